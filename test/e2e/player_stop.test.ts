// The real player process told to stop (SIGTERM, as the service manager does) at moments of its
// start-up: it ends cleanly (code 0) and quietly (no stack trace, no "uncaught" line) and takes
// its browser along. What it says at every start when Chromium must run without its sandbox.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SANDBOX_WARNING } from "../../src/platform/linux/chromium/browser_supervisor.js";
import { PairedScreen } from "../support/paired_screen.js";
import type { PlayerProcess } from "../support/player_process.js";
import { until } from "../support/waiting.js";

let screen: PairedScreen;

beforeAll(async () => {
  screen = await PairedScreen.create();
}, 180_000);

afterAll(() => screen?.dispose(), 60_000);

/**
 * What a stop must not leave in the output: a failure that escaped its handler, a stack trace,
 * or a warning or error line (the one about the sandbox aside, which every start gives as root).
 */
function noisyLines(output: string): string[] {
  return output
    .split("\n")
    .filter(
      (line) =>
        /uncaught|start-up failed|^\s+at /i.test(line) ||
        (/^<[34]>/.test(line) && line !== `<4>${SANDBOX_WARNING}`),
    );
}

/** The player's screen asks the service for its pairing page. */
async function pairingPage(player: PlayerProcess, from: number): Promise<void> {
  try {
    await screen.log.waitFor((event) => event.kind === "page", "the pairing page", 30_000, from);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nplayer output:\n${player.output}`);
  }
}

const afterBrowserStarts = (delayMs: number) => async () => {
  await until(() => screen.sandbox.browserRunning(), "the browser", 30_000);
  await new Promise((resolve) => setTimeout(resolve, delayMs));
};

// The browser's start and the shell page's set-up are the moments where commands to the browser
// are pending; they last about a second, so they are swept through.
const MOMENTS: Array<[string, (player: PlayerProcess, from: number) => Promise<void>]> = [
  // The program is loaded and makes its host: the browser profile folder appears.
  [
    "before its browser starts",
    () => until(() => existsSync(join(screen.sandbox.appDir, "chromium")), "the profile", 30_000),
  ],
  ...[0, 150, 300, 450, 600, 750, 900].map((delayMs): [string, () => Promise<void>] => [
    `${delayMs} ms after its browser started`,
    afterBrowserStarts(delayMs),
  ]),
  ["once its pairing page is asked for", (player, from) => pairingPage(player, from)],
];

describe("a player told to stop during its start-up", () => {
  it.each(MOMENTS)(
    "ends cleanly and quietly %s, with its browser",
    async (_moment, moment) => {
      const from = screen.log.mark();
      // Made afresh by each run, so that its making can be seen.
      rmSync(join(screen.sandbox.appDir, "chromium"), { recursive: true, force: true });
      const player = screen.start();
      await moment(player, from);
      process.kill(player.pid, "SIGTERM");
      const exit = await player.exited;
      expect({ exit, noise: noisyLines(player.output) }).toEqual({
        exit: { code: 0, signal: null },
        noise: [],
      });
      await until(() => !screen.sandbox.browserRunning(), "the browser to be gone", 5_000);
    },
    60_000,
  );
});

describe("a player that runs as root", () => {
  it("says at start, in one line, that Chromium runs without its sandbox", async () => {
    const from = screen.log.mark();
    const player = screen.start();
    await pairingPage(player, from);
    process.kill(player.pid, "SIGTERM");
    await player.exited;
    const warnings = player.output.split("\n").filter((line) => line.includes("sandbox"));
    expect(warnings).toEqual(process.getuid?.() === 0 ? [`<4>${SANDBOX_WARNING}`] : []);
  }, 60_000);
});
