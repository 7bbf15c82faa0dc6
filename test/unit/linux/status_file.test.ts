/*
 * Runs `StatusFile` against a real temporary folder and a `StatusBoard`, and reads back the JSON
 * it leaves there. A change on the board makes a write due, fake timers decide when it runs, and
 * the file operations themselves are real, so tests must let both finish before they look. All
 * tests share the variables set up afresh before each one, among them a counter of how often the
 * file asked for its folder.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/lib/log.js";
import { StatusBoard } from "../../../src/lib/status.js";
import { STATUS_FILE_NAME, StatusFile } from "../../../src/platform/linux/status_file.js";
import { advanceWithIo } from "../../support/waiting.js";

let dir: string;
let file: StatusFile;
/**
 * Counts calls of the `directory` callback, which stands for one write each time.
 */
let writes: number;
let status: StatusBoard;

const read = () => JSON.parse(readFileSync(join(dir, STATUS_FILE_NAME), "utf8"));

beforeEach(() => {
  // Just these timers and the date are faked. Other scheduling stays real, so that the real file
  // operations can complete while the test moves the clock.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  dir = mkdtempSync(join(tmpdir(), "vantora-status-"));
  status = new StatusBoard();
  writes = 0;
  file = new StatusFile({
    directory: async () => {
      writes += 1;
      return dir;
    },
    mark: { pid: 4242, bootId: "boot-1", startTicks: 77 },
    status,
    log: new Log(() => {}),
  });
});

afterEach(async () => {
  // A write still under way has to end before its folder is removed, and before the real timers
  // return.
  await file.flushed();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** Lets the write that is due run to its end (its file operations are real), and counts the writes. */
async function expectWrites(count: number, afterMs = 250): Promise<void> {
  await advanceWithIo(afterMs, afterMs, () => file.flushed());
  expect(writes).toBe(count);
}

describe("the status file", () => {
  it("is written at each change, at most once per interval, with the latest status, owner-only", async () => {
    status.update({ identity: "ba78 16bf", pairing: "waiting" });
    // The first change is written at once.
    await expectWrites(1, 0);
    expect(read()).toMatchObject({
      pid: 4242,
      bootId: "boot-1",
      startTicks: 77,
      identity: "ba78 16bf",
      pairing: "waiting",
    });
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(join(dir, STATUS_FILE_NAME)).mode & 0o777).toBe(0o600);

    // A burst of changes within the interval: one more write, of the last of them.
    status.update({ pairing: "paired" });
    status.update({ record: "devices/abc", deviceName: "Lobby" });
    status.shown("content", "https://example.com/lobby");
    // 100 ms here and 150 ms below make up the 250 ms interval: nothing may be written at the
    // first point, one write at the second.
    await vi.advanceTimersByTimeAsync(100);
    expect(writes).toBe(1);
    await expectWrites(2, 150);
    expect(read()).toMatchObject({
      pairing: "paired",
      record: "devices/abc",
      shown: "content",
      address: "https://example.com/lobby",
    });
  });

  it("is not written while nothing changes, nor for a change to the same values", async () => {
    status.update({ network: "online" });
    await expectWrites(1);
    // Repeating the network value adds nothing; the one further write comes from the `shown` call
    // after it, which does change the board.
    status.update({ network: "online" });
    status.shown("nothing yet");
    await expectWrites(2);
    status.shown("nothing yet");
    // An hour on the fake clock would bring out a periodic write or a late one for the repeated
    // value.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(writes).toBe(2);
  });

  it("says when the player stopped, with its last status, and is written no more", async () => {
    status.update({ identity: "ba78 16bf" });
    await expectWrites(1);
    await file.close();
    expect(read()).toMatchObject({ identity: "ba78 16bf", stoppedAt: expect.any(String) });
    status.update({ identity: "other" });
    // Four times the interval, enough for a write to fall due if closing had left the file
    // listening to the board.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(read().identity).toBe("ba78 16bf");
  });
});
