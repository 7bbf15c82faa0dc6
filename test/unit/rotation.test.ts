/*
 * Checks the path of a rotation from the server's enum to the preference store and back to a
 * device orientation. saveRotation stores the enum's name, getSavedRotation returns the stored
 * text, rotationFromStoredName turns it into a Rotation, and getDeviceOrientationFromRotation
 * picks the orientation. The tests change the fake platform's store to see which failures are
 * absorbed and which reach the caller.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  getDeviceOrientationFromRotation,
  getSavedRotation,
  ROTATION_KEY,
  rotationFromStoredName,
  saveRotation,
} from "../../src/api/services/rotation.js";
import { ProgrammingError } from "../../src/errors/failure.js";
import { Rotation } from "../../src/gen/devices/v1/device_pb.js";
import { setLogSink } from "../../src/lib/log.js";
import { registerPlatform } from "../../src/platform/registry.js";
import { FakePlatform, systemError } from "../support/fake_platform.js";

let fake: FakePlatform;

beforeEach(() => {
  // A new fake for each test starts with an empty store, which the fresh installation case relies
  // on.
  fake = new FakePlatform();
  registerPlatform(fake);
});

describe("getDeviceOrientationFromRotation", () => {
  // A number outside the enum and a missing rotation both fall back to landscapeLeft, the same as
  // NORMAL.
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

  // The unknown number 42 is stored as GROUP_ROTATION, so the store receives a valid name even
  // then.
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

  // Reading does not validate. Turning an unknown text into a usable rotation is left to
  // rotationFromStoredName.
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
      // Two reads but one warning: both fall back to NORMAL, and the second stays silent.
      expect(await getSavedRotation()).toBe("NORMAL");
      expect(await getSavedRotation()).toBe("NORMAL");
      expect(lines).toEqual([expect.stringMatching(/^<4>preferences cannot be opened \(.*EROFS.*\)/)]);
      // Saving still goes to the store, and its failure to the caller.
      await expect(saveRotation(Rotation.LEFT)).rejects.toMatchObject({ code: "EROFS" });
    } finally {
      // In a finally block, so that a failed expectation does not leave this sink installed for
      // later tests.
      setLogSink(undefined);
    }
  });

  // The fallback to NORMAL covers a system error such as EROFS. A ProgrammingError passes through,
  // so a bug is not hidden behind a default.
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

  // A platform without preferences differs from a store that fails to open: the read rejects and
  // does not fall back to NORMAL.
  it("passes a missing preference store to the caller", async () => {
    fake.preferences = undefined;
    await expect(getSavedRotation()).rejects.toThrow("preferences");
  });
});

describe("rotationFromStoredName", () => {
  // Names match exactly, so lower case or a trailing space gives NORMAL. GROUP_ROTATION also reads
  // as NORMAL, which leaves the orientation unchanged because both map to landscapeLeft.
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
    // The whole round trip: LEFT is stored as "LEFT", read back as that text, turned into
    // Rotation.LEFT again and mapped to portraitUp.
    await saveRotation(Rotation.LEFT);
    const rotation = rotationFromStoredName(await getSavedRotation());
    expect(getDeviceOrientationFromRotation(rotation)).toBe("portraitUp");
  });
});
