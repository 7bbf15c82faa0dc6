// The real player on an X kiosk: Xvfb with Openbox as the window manager, the player's
// Chromium as an X client, the real xrandr and xset, and xwd screenshots of the root window.
// The display was paired before (its identity is on disk and the service knows it), so its
// first start goes straight to the content.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningService, startService } from "../../service/service.js";
import { cleanUp } from "../support/clean_up.js";
import { ContentServer } from "../support/content_server.js";
import { missingPrograms, XSession } from "../support/display_session.js";
import {
  buildPlayer,
  localDeployment,
  onPath,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  stopPlayers,
} from "../support/player_process.js";
import { cornersAndCentre } from "../support/png.js";
import { askAndPair, consoleCall } from "../support/service_clients.js";

const SIZE = { width: 1280, height: 720 };
const TEAL = [0, 160, 160, 255];

const unavailable = missingPrograms(["Xvfb", "openbox", "xwd", "xset", "xrandr", "chromium"]);
if (unavailable) console.warn(`skipping the X kiosk tests: ${unavailable}`);

let x: XSession;
let dataDir: string;
let service: RunningService;
let content: ContentServer;
let build: PlayerBuild;
let sandbox: PlayerSandbox;
let player: PlayerProcess;

beforeAll(async () => {
  if (unavailable) return;
  x = await XSession.start(SIZE);
  dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-service-"));
  service = await startService({ dataDir, port: 0 });
  content = await ContentServer.start({ background: "rgb(0, 160, 160)" });
  build = await buildPlayer(localDeployment(service.port));
  sandbox = await PlayerSandbox.create({
    caFile: service.caFile,
    display: x.env,
    recordedTools: { xrandr: onPath("xrandr") as string, xset: onPath("xset") as string },
  });
  const identity = randomBytes(16).toString("hex");
  sandbox.writeIdentity(identity);
  // As if this display had asked with its code before: the service pairs only codes that asked.
  const paired = await askAndPair(service, identity);
  const id = (paired.json().device as { id: string }).id;
  await consoleCall(service, "PATCH", `/devices/${id}`, { urlOverride: content.url("/x11") });
  player = PlayerProcess.start(build, sandbox);
}, 120_000);

afterAll(async () => {
  await cleanUp([
    () => (build ? stopPlayers(build, player ? [player.pid] : []) : undefined),
    () => service?.close(),
    () => content?.close(),
    () => x?.close(),
    () => build?.remove(),
    () => sandbox?.remove(),
    () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
  ]);
}, 60_000);

describe.skipIf(unavailable)("the player on an X server with a window manager", () => {
  it("fills the whole screen with its content", async () => {
    try {
      await content.waitForLoad("/x11", 60_000);
      await vi.waitFor(
        async () => {
          const shot = await x.screenshot();
          expect([shot.width, shot.height]).toEqual([SIZE.width, SIZE.height]);
          expect(cornersAndCentre(shot)).toEqual(Array(5).fill(TEAL));
        },
        { timeout: 20_000, interval: 200 },
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}\nplayer output:\n${player.output}`);
    }
  }, 90_000);

  it("has switched the screen saver off, and turned nothing that was already right", async () => {
    const query = await x.screenSaver();
    expect(query).toMatch(/prefer blanking:\s+no\b/);
    expect(query).toMatch(/timeout:\s+0\b/);
    const calls = sandbox.screenToolCalls();
    expect(calls).toEqual(expect.arrayContaining(["xset s off -dpms", "xset s noblank", "xrandr --query"]));
    // Xvfb's one output shows the natural landscape, which is the stored rotation (none yet: NORMAL).
    expect(calls.filter((call) => call.includes("--rotate"))).toEqual([]);
  });
});
