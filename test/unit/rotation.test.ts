/*
 * Checks how a rotation is stored, read back, turned into a screen orientation and applied.
 * saveRotation writes the rotation's name to the preference store, getSavedRotation returns the
 * stored text, rotationFromStoredName makes a Rotation of it, and applyRotation asks the platform
 * for the matching orientation. Each test starts with a new fake platform, log and status board,
 * handed over together in uses. A RotationNotes shared between calls keeps them from repeating
 * what has been said.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  applyRotation,
  getDeviceOrientationFromRotation,
  getSavedRotation,
  ROTATION_KEY,
  RotationNotes,
  rotationFromStoredName,
  saveRotation,
} from "../../src/api/services/rotation.js";
import { ProgrammingError } from "../../src/errors/failure.js";
import { Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { Log } from "../../src/lib/log.js";
import { StatusBoard } from "../../src/lib/status.js";
import type { OrientationOutcome } from "../../src/platform/platform.js";
import { FakePlatform, systemError } from "../support/fake_platform.js";

let fake: FakePlatform;
let said: string[];
/** What the functions are handed: the fake platform, a log into `said`, a status board. */
let uses: { platform: FakePlatform; log: Log; status: StatusBoard };

beforeEach(() => {
  fake = new FakePlatform();
  said = [];
  const status = new StatusBoard();
  // The log is given the same status board as the functions under test, so both work on the one
  // that the tests read.
  uses = { platform: fake, log: new Log((line) => said.push(line), status), status };
});

describe("getDeviceOrientationFromRotation", () => {
  // A number outside the enum, undefined and GROUP_ROTATION share the orientation of NORMAL, so a
  // caller gets a usable orientation for these too.
  it.each([
    [Rotation.GROUP_ROTATION, "landscapeLeft"],
    [Rotation.NORMAL, "landscapeLeft"],
    [Rotation.RIGHT, "portraitDown"],
    [Rotation.INVERTED, "landscapeRight"],
    [Rotation.LEFT, "portraitUp"],
    [99 as Rotation, "landscapeLeft"],
    [undefined, "landscapeLeft"],
  ])("maps %s to %s", (rotation, orientation) => {
    expect(getDeviceOrientationFromRotation(rotation)).toBe(orientation);
  });
});

describe("stored rotation", () => {
  it("reads NORMAL on a fresh installation", async () => {
    expect(await getSavedRotation(uses)).toBe("NORMAL");
  });

  // 42 is no member of the enum. It is stored as GROUP_ROTATION, which rotationFromStoredName
  // later reads as NORMAL.
  it.each([
    [Rotation.GROUP_ROTATION, "GROUP_ROTATION"],
    [Rotation.NORMAL, "NORMAL"],
    [Rotation.RIGHT, "RIGHT"],
    [Rotation.INVERTED, "INVERTED"],
    [Rotation.LEFT, "LEFT"],
    [42 as Rotation, "GROUP_ROTATION"],
  ])("stores %s under its name %s", async (rotation, name) => {
    await saveRotation(uses, rotation);
    // Comparing the whole map shows that saving writes this one entry and nothing beside it. The
    // key is spelled out instead of taken from ROTATION_KEY, so renaming it, which would lose the
    // rotations already stored, fails here.
    expect([...fake.prefs.values]).toEqual([["rotation.stored.v1", name]]);
    expect(await getSavedRotation(uses)).toBe(name);
  });

  // Reading does not check the text. Unknown names are dealt with one step later, in
  // rotationFromStoredName.
  it("returns a stored text as it stands, even one that names no rotation", async () => {
    fake.prefs.values.set(ROTATION_KEY, "sideways");
    expect(await getSavedRotation(uses)).toBe("sideways");
  });

  it("reads NORMAL from a store that cannot be opened, and says so once for the notes' owner", async () => {
    // The whole facility is replaced because the failure lies in opening the store, before any
    // value is read.
    fake.preferences = {
      getInstance: async () => {
        throw systemError("EROFS", "mkdir");
      },
    };
    // Passing the same notes to both calls is what keeps the second one silent; the fallback to
    // NORMAL works either way.
    const notes = new RotationNotes(uses.log);
    expect(await getSavedRotation(uses, notes)).toBe("NORMAL");
    expect(await getSavedRotation(uses, notes)).toBe("NORMAL");
    const line = expect.stringMatching(/^<4>preferences cannot be opened \(.*EROFS.*\)/);
    expect(said).toEqual([line]);
    // Notes of their own (another run) say it again.
    expect(await getSavedRotation(uses, new RotationNotes(uses.log))).toBe("NORMAL");
    expect(said).toEqual([line, line]);
    // Saving still goes to the store, and its failure to the caller.
    await expect(saveRotation(uses, Rotation.LEFT)).rejects.toMatchObject({ code: "EROFS" });
  });

  // A system error such as EROFS at this point falls back to NORMAL, but a ProgrammingError
  // rejects, so a mistake in the code is not hidden behind a default.
  it("lets a fault of the program in opening the store through", async () => {
    fake.preferences = {
      getInstance: async () => {
        throw new ProgrammingError("store of the wrong type");
      },
    };
    await expect(getSavedRotation(uses)).rejects.toBeInstanceOf(ProgrammingError);
  });

  it("passes a failing write to the caller", async () => {
    fake.prefs.writeFailure = new Error("preference write failed");
    await expect(saveRotation(uses, Rotation.LEFT)).rejects.toThrow("preference write failed");
  });

  // A platform without preferences differs from a store that cannot be opened: there is no
  // fallback to NORMAL, and the error names the facility.
  it("passes a missing preference store to the caller", async () => {
    fake.preferences = undefined;
    await expect(getSavedRotation(uses)).rejects.toThrow("preferences");
  });
});

describe("rotationFromStoredName", () => {
  // The match is exact. Lower case or a trailing space is enough to miss, and a text that misses,
  // the empty one included, gives NORMAL.
  it.each([
    ["INVERTED", Rotation.INVERTED],
    ["LEFT", Rotation.LEFT],
    ["RIGHT", Rotation.RIGHT],
    ["NORMAL", Rotation.NORMAL],
    ["GROUP_ROTATION", Rotation.NORMAL],
    ["left", Rotation.NORMAL],
    ["", Rotation.NORMAL],
    ["LEFT ", Rotation.NORMAL],
  ])("reads %j as %s", (name, rotation) => {
    expect(rotationFromStoredName(name)).toBe(rotation);
  });

  // Follows the whole path of a restart: LEFT is stored by name, read back as text, turned into
  // Rotation.LEFT again and mapped to portraitUp.
  it("holds the screen as the last saved rotation at the next start", async () => {
    await saveRotation(uses, Rotation.LEFT);
    const rotation = rotationFromStoredName(await getSavedRotation(uses));
    expect(getDeviceOrientationFromRotation(rotation)).toBe("portraitUp");
  });
});

describe("applyRotation", () => {
  // xrandr's complaint as the command runner gives it: over two lines.
  const XRANDR_REFUSAL =
    'Error: Command failed: xrandr --output screen --rotate right\nxrandr: output screen cannot use rotation "right" reflection "none"\n (1)';
  const ONE_LINE =
    'Error: Command failed: xrandr --output screen --rotate right xrandr: output screen cannot use rotation "right" reflection "none" (1)';
  // Each row holds the platform's outcome, whether the call comes at start, the log lines and the
  // status text. An undefined outcome counts as applied. The applied row at start expects no line,
  // while a refusal is a warning at start as well. A line break in the reason, with any space
  // after it, becomes one space, so a reason never splits a log entry.
  it.each<[string, OrientationOutcome | undefined, boolean, string[], string]>([
    ["a platform that always turns", undefined, false, ["<6>rotation RIGHT applied"], "RIGHT, applied"],
    [
      "outputs turned",
      { kind: "applied", detail: "HDMI-1 turned" },
      false,
      ["<6>rotation RIGHT applied"],
      "RIGHT, applied (HDMI-1 turned)",
    ],
    ["a screen that stands so already, at start", { kind: "applied" }, true, [], "RIGHT, applied"],
    [
      "a turn the X server refuses",
      { kind: "failed", reason: XRANDR_REFUSAL },
      false,
      [`<4>rotation RIGHT not applied: ${ONE_LINE}; the content shows unturned`],
      `RIGHT, not applied: ${ONE_LINE}`,
    ],
    [
      "a refused turn at start",
      { kind: "failed", reason: "no active output to turn" },
      true,
      ["<4>rotation RIGHT not applied: no active output to turn; the content shows unturned"],
      "RIGHT, not applied: no active output to turn",
    ],
  ])("says what came of %s, in the service's name", async (_case, outcome, atStart, lines, status) => {
    fake.orientationOutcome = outcome;
    expect((await applyRotation(uses, Rotation.RIGHT, atStart)).kind).toBe(outcome?.kind ?? "applied");
    // The platform is asked once, for one orientation, whatever it answers; a refusal brings no
    // second try.
    expect(fake.orientations).toEqual([["portraitDown"]]);
    expect(said).toEqual(lines);
    expect(uses.status.current.rotation).toBe(status);
  });

  it("gives the reason a screen cannot be turned here once, then only the rotation", async () => {
    fake.orientationOutcome = { kind: "recorded", reason: "no display server to turn" };
    const notes = new RotationNotes(uses.log);
    // The first call gives the reason at info priority. The second shares its notes, so it drops
    // to debug priority and leaves the reason out.
    await applyRotation(uses, Rotation.LEFT, true, notes);
    await applyRotation(uses, Rotation.INVERTED, false, notes);
    expect(said).toEqual([
      "<6>rotation LEFT not applied here: no display server to turn",
      "<7>rotation INVERTED not applied here",
    ]);
    // The status holds only the latest rotation and is read without the log, so it repeats the
    // reason that the second log line omits.
    expect(uses.status.current.rotation).toBe("INVERTED, not applied here: no display server to turn");
  });
});
