// The real player process, its real (headless) Chromium and the local service, watched from
// outside: what the service sees of the display, what a content server on loopback is asked
// for, and what the player keeps on disk. One player runs through the cases in order, as a
// display lives through them; the service hands out tokens for 605 s, so each 60 s poll of the
// player refreshes them and starts the device chain again.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { OAuthService } from "../../service/oauth.js";
import { groupedCode } from "../../service/pairing_page.js";
import type { ServiceEvent } from "../../service/service_events.js";
import { cleanUp } from "../support/clean_up.js";
import { ConsoleBrowser } from "../support/console_browser.js";
import { PairedScreen } from "../support/paired_screen.js";
import { type PlayerProcess, playerPids, runStatusCommand, stopPlayers } from "../support/player_process.js";
import { descendants } from "../support/proc.js";
import { seen } from "../support/service_event_log.js";

const TOKEN_LIFETIME = 605;
/** One poll period of the player and room for a slow machine. */
const NEXT_POLL = 80_000;
const UPLOAD_PATHS = ["networkInfo", "storageInfo", "platformInfo", "systemUsageInfo"];

let screen: PairedScreen;
/** The player's first run (a RESTART starts the next as its child). */
let player: PlayerProcess;
let operator: ConsoleBrowser;
/** What the first start made and the operator named. */
let identity: string;
let deviceName: string;
const shownName = "Lobby screen";
/** Where the loads and the log stood when the same record had come again. */
let sameRecordSeen: { lines: number; loads: number } | undefined;
/** How far the service's clock is ahead of the real one: the test moves it to skip a wait. */
let clockAhead = 0;
// What the token endpoint hands out and is handed (it keeps only hashes): none may be logged.
const deviceTokenAnswers = vi.spyOn(OAuthService.prototype, "deviceToken");
const tokenAnswers = vi.spyOn(OAuthService.prototype, "token");

beforeAll(async () => {
  screen = await PairedScreen.create({
    content: { beacon: false },
    sandbox: { fakeX11: true },
    tokenLifetime: TOKEN_LIFETIME,
    clock: () => Date.now() + clockAhead,
  });
  operator = await ConsoleBrowser.open(screen.service.consoleUrl);
  player = screen.start();
}, 180_000);

afterAll(async () => {
  vi.restoreAllMocks();
  // Whatever failed, nothing the suite started outlives it.
  await cleanUp([() => screen?.stopPlayer(), () => operator?.close(), () => screen?.dispose()]);
}, 60_000);

/** `vantora-player status` once it answers `code` (the file follows each change within moments). */
async function statusOnce(code: number): Promise<string> {
  return vi.waitFor(
    async () => {
      const answer = await runStatusCommand(screen.build, screen.sandbox);
      expect(answer.code, answer.stdout).toBe(code);
      return answer.stdout;
    },
    { timeout: 10_000, interval: 200 },
  );
}

/** The first matching event after `from`, with the player's output attached when it never comes. */
async function next(match: (event: ServiceEvent) => boolean, what: string, timeoutMs: number, from: number) {
  try {
    return await screen.log.waitFor(match, what, timeoutMs, from);
  } catch (error) {
    throw new Error(`${(error as Error).message}\nplayer output:\n${player.output}`);
  }
}

describe("a display's life with the service", () => {
  it("shows its pairing page at its first start and asks to be paired", async () => {
    const page = await next((e) => e.kind === "page", "the pairing page", 60_000, 0);
    identity = screen.sandbox.identity() ?? "";
    expect(identity).toMatch(/^[0-9a-f]{32}$/);
    expect(page).toMatchObject({ deviceCode: identity });
    await next(seen.deviceTokenRequest(), "a device token request", 10_000, 0);
    expect(screen.log.events.filter((e) => e.kind === "token")).toEqual([
      expect.objectContaining({ path: "/oauth2/device/token", status: 400, error: "authorization_pending" }),
    ]);
    // Start-up held the screen in the stored rotation (none yet: NORMAL), which the output
    // showed already, so it was not turned; and it kept the screen awake.
    const calls = screen.sandbox.screenToolCalls();
    expect(calls).toEqual(expect.arrayContaining(["xrandr --query", "xset s off -dpms"]));
    expect(calls.filter((call) => call.includes("--rotate"))).toEqual([]);

    // Asked by an operator: not showing content yet. The page counts as shown once the browser
    // has put it up, a moment after the service answered its request.
    await vi.waitFor(
      async () => {
        const status = await statusOnce(1);
        expect(status).toContain(`identity:     ${groupedCode(identity)}`);
        expect(status).toContain("pairing:      waiting to be paired");
        expect(status).toMatch(/showing: {6}its pairing page https:\/\/localhost:\d+\/[0-9a-f]{32}, since /);
      },
      { timeout: 10_000, interval: 200 },
    );
  }, 90_000);

  it("is paired by the code on its screen and fetches and uploads its record", async () => {
    await operator.waitForPending(identity, 20_000);
    const from = screen.log.mark();
    deviceName = await operator.pair(groupedCode(identity), shownName);
    expect(deviceName).toMatch(/^devices\/[0-9a-f]+$/);

    // The next poll gets the code; the player exchanges it and starts the device chain.
    await next(seen.tokensIssued("authorization_code"), "the code exchange", NEXT_POLL, from);
    const fetched = screen.log.events.indexOf(
      await next(seen.call("GetCurrentDevice", deviceName), "GetCurrentDevice", 15_000, from),
    );
    const upload = await next(seen.upload(deviceName), "the upload", 15_000, fetched);
    expect(upload).toMatchObject({ fields: UPLOAD_PATHS });
    await next(seen.call("UpdateDevice", deviceName), "UpdateDevice", 15_000, fetched);
    await next(seen.call("SubscribeDevices", deviceName), "SubscribeDevices", 15_000, fetched);
    await next(
      seen.call("SubscribeLifecycleEvents", deviceName),
      "SubscribeLifecycleEvents",
      15_000,
      fetched,
    );

    // What the operator sees of it.
    await operator.waitForStatus(shownName, "online", 10_000);
    const facts = await operator.facts(shownName);
    expect(facts["last upload"]).toMatch(/: networkInfo, storageInfo, platformInfo, systemUsageInfo$/);
    expect(facts["open streams"]).toBe("records 1, lifecycle 1");
    expect(facts["last sent"]).toMatch(/^its pairing page, rotation NORMAL, /);
    expect(Number(/^(\d+)/.exec(facts.processors ?? "")?.[1])).toBeGreaterThan(0);
  }, 120_000);

  it("shows a new content address as soon as the operator sets it", async () => {
    await operator.edit(shownName, { urlOverride: screen.content.url("/lobby") });
    await screen.content.waitForLoad("/lobby", 20_000);
    const status = await statusOnce(0);
    expect(status).toContain(`showing:      content ${screen.content.url("/lobby")}, since `);
    expect(status).toContain(`device:       "${shownName}" (${deviceName})`);
    expect(status).toContain("streams:      device open, lifecycle open");
    expect(status).toMatch(/browser: {6}pid \d+, up .*, relaunched 0 times/);
  }, 30_000);

  it("stores a new rotation and turns the screen to it", async () => {
    await operator.edit(shownName, { rotation: "LEFT" });
    await vi.waitFor(
      () => {
        expect(screen.sandbox.preferences()).toMatchObject({ "rotation.stored.v1": "LEFT" });
        expect(screen.sandbox.screenToolCalls()).toContain("xrandr --output HDMI-1 --rotate left");
        expect(player.logLines).toContain("<6>rotation LEFT applied");
      },
      { timeout: 15_000, interval: 100 },
    );
  }, 30_000);

  it("does not load the content again when the same record comes again", async () => {
    // The next poll refreshes the tokens: the record is fetched and uploaded again, and the
    // streams are opened anew. Each of these hands the player the same content address.
    const from = screen.log.mark();
    const linesFrom = player.logLines.length;
    await next(seen.tokensIssued("refresh_token"), "the token refresh", NEXT_POLL, from);
    await next(seen.call("GetCurrentDevice", deviceName), "GetCurrentDevice after the refresh", 15_000, from);
    await next(seen.call("UpdateDevice", deviceName), "UpdateDevice after the refresh", 15_000, from);
    await next(seen.call("SubscribeDevices", deviceName), "SubscribeDevices after the refresh", 15_000, from);
    // Streams of the old token are given up for those of the new one.
    await next(seen.streamEnd("SubscribeDevices"), "the old record stream's end", 15_000, from);
    expect(screen.content.loadsOf("/lobby")).toHaveLength(1);
    expect(screen.content.loads).toHaveLength(1);
    // A healthy minute of a screen says what changed and nothing else: its probes, polls,
    // uploads and the streams given up for new ones write no line.
    expect(player.logLines.slice(linesFrom)).toEqual([
      "<6>tokens refreshed, valid for 10 min",
      `<6>record fetched: ${deviceName} (${JSON.stringify(shownName)})`,
    ]);
    // A load of it would follow within moments: the next load the player makes (of the next
    // address, in the next case) shows that none came meanwhile.
    sameRecordSeen = { lines: linesFrom, loads: screen.content.loads.length };
  }, 120_000);

  it("goes on after the service restarts under its open streams", async () => {
    const from = screen.log.mark();
    await screen.stopService();
    await screen.startService();

    // The streams broke and come back by themselves; the next poll's refresh also brings a new
    // token, the record and new streams.
    await next(seen.tokensIssued("refresh_token"), "the token refresh after the restart", NEXT_POLL, from);
    await next(seen.call("GetCurrentDevice", deviceName), "GetCurrentDevice after the restart", 15_000, from);
    await next(seen.call("SubscribeDevices", deviceName), "SubscribeDevices after the restart", 15_000, from);
    await next(
      seen.call("SubscribeLifecycleEvents", deviceName),
      "SubscribeLifecycleEvents after the restart",
      15_000,
      from,
    );

    // The new stream carries the next change: a bare page of the maker's domain gets the code.
    await operator.edit(shownName, { urlOverride: screen.content.url("/", "localhost") });
    await screen.content.waitForLoad(`/?device_code=${identity}`, 20_000);
    // The record that came again at the refresh before loaded nothing: this is the first load
    // after it (the restart brought the same record again too, and loaded nothing either).
    const since = sameRecordSeen ?? { lines: 0, loads: 0 };
    expect(screen.content.loads.slice(since.loads).map((load) => load.url)).toEqual([
      `/?device_code=${identity}`,
    ]);
    expect(player.logLines.slice(since.lines)).not.toContain(
      `<6>showing content: ${screen.content.url("/lobby")}`,
    );
  }, 120_000);

  it("runs its whole start-up again in a new process on RESTART, as the same device", async () => {
    const first = player.pid;
    const from = screen.log.mark();
    const loadsBefore = screen.content.loads.length;
    const toolCallsBefore = screen.sandbox.screenToolCalls().length;
    // The screen came back in its natural landscape meanwhile (as after a reboot).
    screen.sandbox.setFakeRotation("normal");
    expect(await operator.restart(shownName)).toBeGreaterThanOrEqual(1);

    const again = await vi.waitFor(
      () => {
        const pids = playerPids(screen.build).filter((pid) => pid !== first);
        expect(pids).toHaveLength(1);
        return pids[0] as number;
      },
      { timeout: 15_000, interval: 100 },
    );
    expect(again).not.toBe(first);
    // Started by hand, the first run stays in the foreground, waiting for the new one, its child.
    expect(player.running).toBe(true);
    expect(descendants(first)).toContain(again);
    // A new start: at once the device token request for the same identity, which the service
    // answers for the paired device, then the code exchange and the record with its content.
    // (The pairing page may be replaced by the content before it is even requested.)
    await next(
      (e) => seen.deviceTokenRequest()(e) && e.kind === "token" && e.status === 200,
      "the new run's device token request",
      60_000,
      from,
    );
    await next(seen.tokensIssued("authorization_code"), "the new run's code exchange", 30_000, from);
    await next(seen.call("GetCurrentDevice", deviceName), "the new run's GetCurrentDevice", 15_000, from);
    await screen.content.waitForLoad(`/?device_code=${identity}`, 20_000, loadsBefore);
    await next(seen.call("SubscribeDevices", deviceName), "the new run's SubscribeDevices", 15_000, from);
    expect(screen.sandbox.identity()).toBe(identity);
    // The new run turned the screen to the stored rotation at start-up; the record agrees with
    // it, and the output shows it now, so nothing turned it again.
    const turns = screen.sandbox
      .screenToolCalls()
      .slice(toolCallsBefore)
      .filter((call) => call.includes("--rotate"));
    expect(turns).toEqual(["xrandr --output HDMI-1 --rotate left"]);
  }, 120_000);

  it("goes back to its pairing page when the record is deleted", async () => {
    const from = screen.log.mark();
    await operator.delete(shownName);
    await next(seen.page(identity), "the pairing page after the deletion", 20_000, from);
  }, 30_000);

  it("is listed as a deleted screen waiting, and shows its content again within seconds of pairing", async () => {
    // The player keeps its token and streams: nothing but its pairing page tells it is there.
    await operator.waitForWaiting(identity, "deleted, screen waiting", 10_000);
    const from = screen.log.mark();
    const loadsBefore = screen.content.loads.length;
    expect(await operator.pairWaiting(identity)).toBe(deviceName);
    await screen.content.waitForLoad(`/?device_code=${identity}`, 5_000, loadsBefore);
    expect(screen.log.since(from, (e) => e.kind === "sent").slice(0, 2)).toEqual([
      expect.objectContaining({ via: "UNDELETE", device: deviceName, streams: 1 }),
      expect.objectContaining({ via: "UPDATE", device: deviceName, streams: 1 }),
    ]);
    await operator.waitForStatus(shownName, "online", 10_000);
  }, 30_000);

  it("shows offline in the console once the player has stopped", async () => {
    const from = screen.log.mark();
    await stopPlayers(screen.build);
    await next(seen.streamEnd("SubscribeDevices"), "the record stream's end", 15_000, from);
    await next(seen.streamEnd("SubscribeLifecycleEvents"), "the lifecycle stream's end", 15_000, from);
    // Its last call counts for two minutes; the service's clock skips them.
    clockAhead += 2 * 60_000 + 5_000;
    await operator.waitForStatus(shownName, "offline", 10_000);
    expect((await operator.facts(shownName))["last seen"]).toMatch(/\(2 min ago\)$/);
    // And on the screen, to an operator: no player runs; what the last one said stays readable.
    const status = await statusOnce(2);
    expect(status).toMatch(/^no player is running: the last one \(pid \d+\) is stopped /);
    expect(status).toContain(`identity:     ${groupedCode(identity)}`);
  }, 60_000);

  it("told its operator what it did, in order, at each event's priority, and never a secret", () => {
    const lines = player.logLines;
    expect(lines.filter((line) => !/^<[3467]>/.test(line))).toEqual([]);
    // Nothing went wrong that was the player's own fault, and its journal is not flooded.
    expect(lines.filter((line) => line.startsWith("<3>"))).toEqual([]);
    expect(lines.length).toBeLessThan(80);

    const code = groupedCode(identity);
    const lobby = screen.content.url("/lobby");
    const coded = `${screen.content.url("/", "localhost")}?device_code=${identity}`;
    const pairingPage = `https://localhost:${screen.service.port}/${identity}`;
    const run = ["<6>vantora-player 1.0.0 starting; service localhost", `<6>identity ready: ${code}`];
    expectInOrder(lines, [
      ...run,
      `<6>waiting to be paired: the screen shows the code ${code}`,
      "<6>paired: tokens received, valid for 10 min",
      `<6>record fetched: ${deviceName} (${JSON.stringify(shownName)})`,
      `<6>device stream open for ${deviceName}`,
      "<6>system information uploaded",
      `<6>showing content: ${lobby}`,
      "<6>rotation LEFT applied",
      "<6>tokens refreshed, valid for 10 min",
      // The service's restart broke the streams: a warning each, and they came back (with one
      // try when they ended together).
      /^<4>device stream ended \(.+\); reopening (in \d+\.\d s|with the lifecycle stream)$/,
      `<6>showing content: ${coded}`,
      "<6>restart asked by the service; starting again",
      ...run,
      "<6>paired: tokens received, valid for 10 min",
      `<6>showing content: ${coded}`,
      "<6>record deleted by the service; showing the pairing page",
      `<6>showing the pairing page (${pairingPage})`,
      `<6>showing content: ${coded}`,
    ]);
    expectInOrder(lines, [
      ...run,
      `<6>showing the pairing page (${pairingPage})`,
      "<6>paired: tokens received, valid for 10 min",
    ]);
    // Said once, though the screen asked at every poll until it was paired.
    expect(lines.filter((line) => line.includes("waiting to be paired"))).toHaveLength(1);
    expect(lines.filter((line) => line.includes("system information uploaded"))).toHaveLength(2);

    const secrets = [
      ...deviceTokenAnswers.mock.results.flatMap((result) =>
        result.type === "return" ? [result.value.authorization_code] : [],
      ),
      ...tokenAnswers.mock.results.flatMap((result) =>
        result.type === "return" ? [result.value.access_token, result.value.refresh_token] : [],
      ),
      ...tokenAnswers.mock.calls.flatMap(([form]) => [form.get("code"), form.get("code_verifier")]),
    ].filter((secret): secret is string => typeof secret === "string" && secret !== "");
    // Two runs' codes, verifiers and tokens, and every refresh's.
    expect(secrets.length).toBeGreaterThanOrEqual(12);
    const written = `${lines.join("\n")}\n${readFileSync(join(screen.sandbox.appDir, "status.json"), "utf8")}`;
    expect(secrets.filter((secret) => written.includes(secret))).toEqual([]);
  });
});

/** Each expected line (or pattern) comes after the one before it. */
function expectInOrder(lines: readonly string[], expected: readonly (string | RegExp)[]): void {
  let at = -1;
  for (const want of expected) {
    const found = lines.findIndex(
      (line, i) => i > at && (typeof want === "string" ? line === want : want.test(line)),
    );
    expect(found, `${String(want)} after line ${at} of:\n${lines.join("\n")}`).toBeGreaterThan(at);
    at = found;
  }
}
