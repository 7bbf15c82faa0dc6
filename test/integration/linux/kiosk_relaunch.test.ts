// A browser that dies again soon after every start: the kiosk keeps starting it, ever more slowly.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { Kiosk } from "../../../src/platform/linux/chromium/kiosk.js";
import { eventually } from "../../support/chromium.js";

const FAKE_CHROMIUM = fileURLToPath(new URL("./fixtures/fake_chromium.mjs", import.meta.url));

let dir: string;
let kiosk: Kiosk | undefined;

afterEach(async () => {
  await kiosk?.shutdown();
  kiosk = undefined;
  rmSync(dir, { recursive: true, force: true });
});

function crashingKiosk(lifeMs: number, relaunchDelayMs: number, maxRelaunchDelayMs: number) {
  dir = mkdtempSync(join(tmpdir(), "vantora-kiosk-"));
  const log = join(dir, "starts.log");
  kiosk = new Kiosk({
    launch: {
      executablePath: FAKE_CHROMIUM,
      userDataDir: dir,
      headless: true,
      env: { ...process.env, FAKE_CHROMIUM_LOG: log, FAKE_CHROMIUM_LIFE_MS: String(lifeMs) },
    },
    relaunchDelayMs,
    maxRelaunchDelayMs,
  });
  const starts = () =>
    readFileSync(log, "utf8")
      .trim()
      .split("\n")
      .map((line) => Number(line));
  return { kiosk, starts };
}

describe("restarting a browser that keeps dying", () => {
  it("waits longer before each start while the browser dies soon after starting", async () => {
    const { kiosk, starts } = crashingKiosk(30, 50, 2000);
    await kiosk.start();
    await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(6), 15_000);
    const times = starts();
    // Waits of 50, 100, 200, 400 and 800 ms before the second to the sixth start.
    expect((times[5] ?? 0) - (times[4] ?? 0)).toBeGreaterThanOrEqual(800);
    expect((times[4] ?? 0) - (times[3] ?? 0)).toBeGreaterThanOrEqual(400);
  });

  it("starts a browser that ran a good while again after the first, short wait", async () => {
    const { kiosk, starts } = crashingKiosk(1000, 100, 900);
    await kiosk.start();
    await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(4), 15_000);
    const times = starts();
    const firstGap = (times[1] ?? 0) - (times[0] ?? 0);
    // Carried over, the wait before the fourth start would be 400 ms rather than 100 ms.
    expect((times[3] ?? 0) - (times[2] ?? 0)).toBeLessThan(firstGap + 150);
  });

  it("releases what each wait held: no listener piles up across restarts", async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on("warning", onWarning);
    try {
      const { kiosk, starts } = crashingKiosk(5, 1, 1);
      await kiosk.start();
      await eventually(() => expect(starts().length).toBeGreaterThanOrEqual(14), 15_000);
      expect(
        warnings.filter((warning) => warning.name === "MaxListenersExceededWarning").map((w) => w.message),
      ).toEqual([]);
    } finally {
      process.off("warning", onWarning);
    }
  });
});
