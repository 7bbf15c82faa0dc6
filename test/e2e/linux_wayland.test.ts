// The real player on a Wayland kiosk: sway (on wlroots' headless backend, with the kiosk
// configuration shipped in deploy/) as the compositor, the player's Chromium as a Wayland
// client, and grim screenshots of the output. The player shows its pairing page, then, paired
// and started again as the service manager would, its content over the whole output; a new
// rotation turns the output.

import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServiceEvent } from "../../service/service_events.js";
import { wlrOutputs } from "../../src/platform/linux/display_server.js";
import { cleanUp } from "../support/clean_up.js";
import { missingPrograms, SwaySession, type SwayView } from "../support/display_session.js";
import { PairedScreen } from "../support/paired_screen.js";
import type { PlayerProcess } from "../support/player_process.js";
import { brightRows, cornersAndCentre, type Picture, pixelAt } from "../support/png.js";
import { consoleCall } from "../support/service_clients.js";

const SIZE = { width: 1280, height: 720 };
const ORANGE = [255, 136, 0, 255];
const KIOSK_CONFIG = fileURLToPath(new URL("../../deploy/sway-kiosk.config", import.meta.url));
const WLR_RANDR = fileURLToPath(new URL("../support/wlr_randr_on_sway.mjs", import.meta.url));

const unavailable = missingPrograms(["sway", "swaymsg", "grim", "wlr-randr", "setpriv", "chromium"], true);
if (unavailable) console.warn(`skipping the Wayland kiosk tests: ${unavailable}`);

let sway: SwaySession;
let screen: PairedScreen;
/** The player's run now. */
const player = () => screen.player as PlayerProcess;

beforeAll(async () => {
  if (unavailable) return;
  sway = await SwaySession.start(SIZE, readFileSync(KIOSK_CONFIG, "utf8"));
  screen = await PairedScreen.create({
    content: { background: "rgb(255, 136, 0)", beacon: false },
    sandbox: {
      display: sway.env,
      recordedTools: { "wlr-randr": `env SWAYSOCK=${sway.ipcSocket} ${process.execPath} ${WLR_RANDR}` },
    },
  });
  screen.start();
}, 120_000);

afterAll(() => cleanUp([() => screen?.dispose(), () => sway?.close()]), 60_000);

/** The first matching event; fails at once when the player ends before it. */
async function next(match: (event: ServiceEvent) => boolean, what: string, timeoutMs: number, from = 0) {
  try {
    const ended = player().exited.then((exit) => {
      throw new Error(`the player ended (${JSON.stringify(exit)}) before ${what}`);
    });
    return await Promise.race([screen.log.waitFor(match, what, timeoutMs, from), ended]);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nplayer output:\n${player().output}`);
  }
}

/** The screenshot once it passes the check; the player's and sway's output when it never does. */
async function screenWhere(check: (shot: Picture) => void, timeoutMs = 20_000): Promise<Picture> {
  try {
    return await vi.waitFor(
      async () => {
        const shot = await sway.screenshot();
        check(shot);
        return shot;
      },
      { timeout: timeoutMs, interval: 200 },
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}\nplayer output:\n${player().output}\nsway:\n${sway.output}`);
  }
}

async function playerWindow(): Promise<SwayView> {
  return vi.waitFor(
    async () => {
      const windows = (await sway.views()).filter((view) => view.app_id === "chromium");
      expect(windows).toHaveLength(1);
      return windows[0] as SwayView;
    },
    { timeout: 10_000, interval: 100 },
  );
}

/** Pixels of exactly this colour. */
function count(shot: Picture, rgb: number[]): number {
  let found = 0;
  for (let y = 0; y < shot.height; y++) {
    for (let x = 0; x < shot.width; x++) {
      if (pixelAt(shot, x, y).slice(0, 3).join() === rgb.join()) found += 1;
    }
  }
  return found;
}

describe.skipIf(unavailable)("the player on a Wayland compositor", () => {
  it("opens one full-screen window without decorations that keeps the screen awake", async () => {
    await next((e) => e.kind === "page", "the pairing page", 60_000);
    const window = await playerWindow();
    expect(window.fullscreen_mode).toBe(1);
    expect(window.rect).toEqual({ x: 0, y: 0, ...SIZE });
    // The kiosk configuration's idle inhibitor holds for the player's window.
    expect(window.inhibit_idle).toBe(true);
    // Start-up held the output in the stored rotation (none yet: NORMAL), which it showed already.
    expect(screen.sandbox.screenToolCalls()).toEqual(["wlr-randr"]);
    expect(player().output).toContain("<6>Under Wayland the compositor decides when the screen blanks");
  }, 90_000);

  it("shows its pairing page on the whole output", async () => {
    await screenWhere((shot) => {
      expect([shot.width, shot.height]).toEqual([SIZE.width, SIZE.height]);
      // Black from edge to edge, the code in large white type across the middle, and the
      // status box under it.
      expect(cornersAndCentre(shot).slice(0, 4)).toEqual(Array(4).fill([0, 0, 0, 255]));
      const white = brightRows(shot, 250);
      expect(white.length).toBeGreaterThan(100);
      expect(Math.min(...white)).toBeGreaterThan(SIZE.height * 0.3);
      expect(Math.max(...white)).toBeLessThan(SIZE.height * 0.85);
      expect(count(shot, [0x33, 0x33, 0x33])).toBeGreaterThan(2000);
    });
  }, 30_000);

  it("shows its content over the whole output once paired and started again", async () => {
    const identity = screen.sandbox.identity() ?? "";
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    const paired = await consoleCall(screen.service, "POST", "/pair", { deviceCode: identity });
    expect(paired.status).toBe(201);
    const id = (paired.json().device as { id: string }).id;
    const changed = await consoleCall(screen.service, "PATCH", `/devices/${id}`, {
      urlOverride: screen.content.url("/wayland"),
    });
    expect(changed.status).toBe(200);

    // The player asks again only once a minute; the service manager's restart asks at once.
    await screen.stopPlayer();
    screen.start();
    await screen.content.waitForLoad("/wayland", 60_000);
    await screenWhere((shot) => {
      expect(cornersAndCentre(shot)).toEqual(Array(5).fill(ORANGE));
    });
    expect((await playerWindow()).fullscreen_mode).toBe(1);
  }, 90_000);

  it("turns the output when the rotation changes, and the content fills it again", async () => {
    const { devices } = (await consoleCall(screen.service, "GET", "/devices")).json() as {
      devices: Array<{ id: string }>;
    };
    const id = devices[0]?.id as string;
    const turned = await consoleCall(screen.service, "PATCH", `/devices/${id}`, { rotation: "LEFT" });
    expect(turned.status).toBe(200);
    await vi.waitFor(
      () => {
        expect(screen.sandbox.screenToolCalls()).toContain("wlr-randr --output HEADLESS-1 --transform 90");
        expect(screen.sandbox.preferences()).toMatchObject({ "rotation.stored.v1": "LEFT" });
      },
      { timeout: 15_000, interval: 100 },
    );
    await vi.waitFor(
      async () => {
        expect((await sway.outputs())[0]).toMatchObject({
          transform: "90",
          rect: { width: 720, height: 1280 },
        });
      },
      { timeout: 5_000, interval: 100 },
    );
    await screenWhere((shot) => {
      expect([shot.width, shot.height]).toEqual([SIZE.height, SIZE.width]);
      expect(cornersAndCentre(shot)).toEqual(Array(5).fill(ORANGE));
    });
    // Turned once: the second run's start-up found NORMAL shown already, as stored.
    expect(screen.sandbox.screenToolCalls().filter((call) => call.includes("--transform"))).toEqual([
      "wlr-randr --output HEADLESS-1 --transform 90",
    ]);
  }, 60_000);

  it("reads the outputs as the real wlr-randr lists them", async () => {
    const { stdout } = await promisify(execFile)("wlr-randr", [], { env: { ...process.env, ...sway.env } });
    const listed = wlrOutputs(stdout);
    const outputs = await sway.outputs();
    expect(listed.map((output) => output.name)).toEqual(outputs.map((output) => output.name));
    // sway 1.7 lists an output with a custom mode (as every headless one has) as off; where it
    // lists one as on, its transform is the one sway shows.
    for (const output of listed.filter((head) => head.active)) {
      expect(output.rotation).toBe(outputs.find((shown) => shown.name === output.name)?.transform);
    }
  });
});
