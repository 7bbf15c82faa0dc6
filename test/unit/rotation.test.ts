import { beforeEach, describe, expect, it } from "vitest";
import {
  applyRotation,
  getDeviceOrientationFromRotation,
  getSavedRotation,
  ROTATION_KEY,
  rotationFromStoredName,
  saveRotation,
} from "../../src/api/services/rotation.js";
import { ProgrammingError } from "../../src/errors/failure.js";
import { Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { setLogSink } from "../../src/lib/log.js";
import { playerStatus } from "../../src/lib/status.js";
import type { OrientationOutcome } from "../../src/platform/platform.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { FakePlatform, systemError } from "../support/fake_platform.js";

let fake: FakePlatform;

beforeEach(() => {
  fake = new FakePlatform();
  registerPlatform(fake);
});

describe("getDeviceOrientationFromRotation", () => {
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
    expect(await getSavedRotation()).toBe("NORMAL");
  });

  it.each([
    [Rotation.GROUP_ROTATION, "GROUP_ROTATION"],
    [Rotation.NORMAL, "NORMAL"],
    [Rotation.RIGHT, "RIGHT"],
    [Rotation.INVERTED, "INVERTED"],
    [Rotation.LEFT, "LEFT"],
    [42 as Rotation, "GROUP_ROTATION"],
  ])("stores %s under its name %s", async (rotation, name) => {
    await saveRotation(rotation);
    expect([...fake.prefs.values]).toEqual([["rotation.stored.v1", name]]);
    expect(await getSavedRotation()).toBe(name);
  });

  it("returns a stored text as it stands, even one that names no rotation", async () => {
    fake.prefs.values.set(ROTATION_KEY, "sideways");
    expect(await getSavedRotation()).toBe("sideways");
  });

  it("reads NORMAL from a store that cannot be opened, and says so once", async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    try {
      fake.preferences = {
        getInstance: async () => {
          throw systemError("EROFS", "mkdir");
        },
      };
      expect(await getSavedRotation()).toBe("NORMAL");
      expect(await getSavedRotation()).toBe("NORMAL");
      expect(lines).toEqual([expect.stringMatching(/^<4>preferences cannot be opened \(.*EROFS.*\)/)]);
      // Saving still goes to the store, and its failure to the caller.
      await expect(saveRotation(Rotation.LEFT)).rejects.toMatchObject({ code: "EROFS" });
    } finally {
      setLogSink(undefined);
    }
  });

  it("lets a fault of the program in opening the store through", async () => {
    fake.preferences = {
      getInstance: async () => {
        throw new ProgrammingError("store of the wrong type");
      },
    };
    await expect(getSavedRotation()).rejects.toBeInstanceOf(ProgrammingError);
  });

  it("passes a failing write to the caller", async () => {
    fake.prefs.writeFailure = new Error("preference write failed");
    await expect(saveRotation(Rotation.LEFT)).rejects.toThrow("preference write failed");
  });

  it("passes a missing preference store to the caller", async () => {
    fake.preferences = undefined;
    await expect(getSavedRotation()).rejects.toThrow("preferences");
  });
});

describe("rotationFromStoredName", () => {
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

  it("holds the screen as the last saved rotation at the next start", async () => {
    await saveRotation(Rotation.LEFT);
    const rotation = rotationFromStoredName(await getSavedRotation());
    expect(getDeviceOrientationFromRotation(rotation)).toBe("portraitUp");
  });
});

describe("applyRotation", () => {
  // xrandr's complaint as the command runner gives it: over two lines.
  const XRANDR_REFUSAL =
    'Error: Command failed: xrandr --output screen --rotate right\nxrandr: output screen cannot use rotation "right" reflection "none"\n (1)';
  const ONE_LINE =
    'Error: Command failed: xrandr --output screen --rotate right xrandr: output screen cannot use rotation "right" reflection "none" (1)';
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
    const said: string[] = [];
    setLogSink((line) => said.push(line));
    try {
      fake.orientationOutcome = outcome;
      expect((await applyRotation(Rotation.RIGHT, atStart)).kind).toBe(outcome?.kind ?? "applied");
      expect(fake.orientations).toEqual([["portraitDown"]]);
      expect(said).toEqual(lines);
      expect(playerStatus().rotation).toBe(status);
    } finally {
      setLogSink(undefined);
    }
  });

  it("gives the reason a screen cannot be turned here once, then only the rotation", async () => {
    const said: string[] = [];
    setLogSink((line) => said.push(line));
    try {
      fake.orientationOutcome = { kind: "recorded", reason: "no display server to turn" };
      await applyRotation(Rotation.LEFT, true);
      await applyRotation(Rotation.INVERTED);
      expect(said).toEqual([
        "<6>rotation LEFT not applied here: no display server to turn",
        "<7>rotation INVERTED not applied here",
      ]);
      expect(playerStatus().rotation).toBe("INVERTED, not applied here: no display server to turn");
    } finally {
      setLogSink(undefined);
    }
  });
});
