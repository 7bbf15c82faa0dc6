// The tests' own wait: a check that never holds must fail (or a test waiting on it passes on
// nothing), and it must wait on real time while a test's fake clock stands still.
import { setImmediate as realImmediate } from "node:timers";
import { afterEach, describe, expect, it, vi } from "vitest";
import { advanceWithIo, eventually, settle } from "../support/waiting.js";

// Tests here install fake timers without removing them, so this puts the real ones back even after
// a failed assertion. The idle test below relies on a real setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe("eventually", () => {
  it.each<[string, () => unknown]>([
    ["returns false", () => false],
    ["throws", () => expect(1).toBe(2)],
    ["never settles", () => new Promise(() => {})],
  ])("fails, saying what it waited for, when the check %s", async (_what, check) => {
    // The third check's promise never settles, so this rejects only if eventually gives up on an
    // attempt that is still pending.
    const waiting = eventually(check, { timeoutMs: 60, what: "the moon", intervalMs: 5, attemptMs: 20 });
    await expect(waiting).rejects.toThrow(/^timed out after 60 ms waiting for the moon: /);
  });

  it("resolves with what the check gave once it holds, on real time under a fake clock", async () => {
    vi.useFakeTimers();
    let tries = 0;
    const answer = await eventually(
      () => {
        // Tries 1 and 2 give false and the third gives a truthy string, so the answer proves that
        // the check's own value comes back, not just true.
        tries += 1;
        return tries >= 3 ? `try ${tries}` : false;
      },
      { intervalMs: 1 },
    );
    expect(answer).toBe("try 3");
  });

  it("fails within its bound while a fake clock stands still", async () => {
    vi.useFakeTimers();
    // Nothing advances the fake clock, so a bound counted on the faked setTimeout would never be
    // reached.
    await expect(eventually(() => false, { timeoutMs: 40, intervalMs: 5 })).rejects.toThrow(/^timed out/);
  });

  it("takes the bound as a number too", async () => {
    await expect(eventually(() => false, 30)).rejects.toThrow(/^timed out after 30 ms waiting: /);
  });
});

describe("settle", () => {
  it("lets callbacks queued two turns of the event loop deep run, under a fake clock too", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setImmediate"] });
    const done: string[] = [];
    // An immediate queued from within an immediate runs on the following turn, so waiting a single
    // turn would leave done empty.
    realImmediate(() => realImmediate(() => done.push("second turn")));
    await settle();
    expect(done).toEqual(["second turn"]);
  });

  it("with idle, waits for the I/O to end and for the next request that its end starts", async () => {
    // One request open; its answer comes after a real pause and asks for one more.
    let open = 1;
    const done: string[] = [];
    setTimeout(() => {
      open = 0;
      // For one turn open is 0 though more work is coming. Settling at that first idle moment
      // would give an empty done.
      realImmediate(() => {
        open = 1;
        done.push("next asked");
        setTimeout(() => {
          open = 0;
          done.push("next answered");
        }, 10);
      });
    }, 10);
    await settle({ idle: () => open === 0, what: "the requests" });
    expect([done, open]).toEqual([["next asked", "next answered"], 0]);
  });
});

describe("advanceWithIo", () => {
  it("runs the timers due now, and lets I/O through once, when moved on by nothing", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const fired: string[] = [];
    setTimeout(() => fired.push("due"), 0);
    let settled = 0;
    // The callback counts the I/O waits. A loop that made no pass for 0 ms would leave fired empty
    // and settled at 0.
    await advanceWithIo(0, 0, async () => {
      settled += 1;
    });
    expect([fired, settled]).toEqual([["due"], 1]);
  });
});
