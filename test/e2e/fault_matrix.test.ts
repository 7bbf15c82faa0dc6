// The rows of the fault matrix that live in the player process, its browser or its files at start:
// each runs a real player (the bundle that ships) with its real headless Chromium against a local
// service of its own, brings the fault about from outside (a signal, the service stopped, a file
// on disk) and checks from outside that the screen came back and that nothing was lost: what the
// service sees, what the content server is asked for, what is on disk. The rows share nothing
// and run side by side; the player's own timers are real, so a row takes as long as the
// recovery it proves.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, type ExpectStatic, it } from "vitest";
import type { ServiceEvent } from "../../service/service_events.js";
import { sleep } from "../../src/lib/time.js";
import { procMemoryReader, RENDERER_SHARE } from "../../src/platform/linux/chromium/memory_bound.js";
import { LinuxDeviceInfo } from "../../src/platform/linux/device_info.js";
import { killRenderers } from "../support/chromium.js";
import { missingPrograms, XSession } from "../support/display_session.js";
import { type FaultsOf, faultTitle } from "../support/fault_matrix.js";
import { MemoryCgroup, memoryCgroupUnavailable } from "../support/memory_cgroup.js";
import { NotifySocket, notifySocketUnavailable } from "../support/notify_socket.js";
import { PairedScreen, type PairedScreenOptions, UNCAUGHT } from "../support/paired_screen.js";
import { runStatusCommand } from "../support/player_process.js";
import { brightRows } from "../support/png.js";
import { alive, commandName, descendants } from "../support/proc.js";
import { consoleCall } from "../support/service_clients.js";
import { seen } from "../support/service_event_log.js";
import type { TcpRelay } from "../support/tcp_relay.js";
import { eventually } from "../support/waiting.js";

/** Time for a first start to show content: Chromium starts, tokens are issued, the record comes. */
const FIRST_SHOWN = 60_000;
const IDENTITY_FILE = "vantora-uuid.txt";

/** Whether this machine gives the player an identity of its own (a usable /etc/machine-id). */
const machineIdentity = new LinuxDeviceInfo(
  { sysRoot: "/sys", procRoot: "/proc", etcRoot: "/etc", appId: "vantora-player" },
  { log: { warning: () => {} } },
)
  .getAndroidId()
  .then((id) => id !== undefined);

/** Asking `vantora-player status` runs a program: a try may take a while on a loaded machine. */
const STATUS_POLL = { intervalMs: 200, attemptMs: 10_000 };

/**
 * A paired player showing `path` (the page ran in its browser), with both of its streams open;
 * started through `prefix` if given.
 */
async function showing(
  screen: PairedScreen,
  path: string,
  changes: Record<string, unknown> = {},
  prefix: readonly string[] = [],
) {
  const device = await screen.pairedIdentity(path, changes);
  screen.start({}, screen.sandbox, prefix);
  await screen.ran(path, FIRST_SHOWN);
  await screen.next(seen.call("SubscribeDevices"), "the record stream", 15_000);
  await screen.next(seen.call("SubscribeLifecycleEvents"), "the lifecycle stream", 15_000);
  return device;
}

/** What `status` says of the streams: the record stream's state, then the lifecycle stream's. */
async function streamStates(screen: PairedScreen): Promise<{ states: string[]; text: string }> {
  const text = (await runStatusCommand(screen.build, screen.sandbox)).stdout;
  const streams = /streams: +device (\S+), lifecycle (\S+)/.exec(text);
  return { states: streams?.slice(1) ?? [], text };
}

/**
 * Polls `status` until both streams are `state`. The player writes its status at most every
 * 250 ms, so a poll just after a change may still read the state before it.
 */
async function streamsAre(screen: PairedScreen, state: "open" | "opening", timeoutMs: number) {
  let text = "";
  await eventually(
    async () => {
      const read = await streamStates(screen);
      text = read.text;
      return read.states.every((s) => s === state) && read.states.length === 2;
    },
    { ...STATUS_POLL, timeoutMs, what: `the streams ${state}`, detail: () => `${text}\n${screen.output()}` },
  );
}

/** The browser's process id, once one runs (looked for every `intervalMs`). */
async function browserOf(screen: PairedScreen, intervalMs = 100): Promise<number> {
  let pid: number | undefined;
  await eventually(
    () => {
      pid = screen.sandbox.browserPid();
      if (pid === undefined) throw new Error("no browser process");
    },
    { timeoutMs: 15_000, what: "the browser", detail: () => screen.output(), intervalMs },
  );
  return pid as number;
}

/**
 * Nothing was lost since `from`: the device kept its identity and its tokens (no pairing page,
 * no token request), its streams stayed open (unless the service ended them), and no failure
 * went unhandled.
 */
function nothingLost(
  expect: ExpectStatic,
  screen: PairedScreen,
  from: number,
  identity: string,
  streamsEnded = false,
): void {
  const output = screen.output();
  expect(screen.sandbox.identity(), output).toBe(identity);
  const lost = (e: ServiceEvent) =>
    e.kind === "token" || e.kind === "page" || (e.kind === "stream-end" && !streamsEnded);
  expect(screen.log.since(from, lost), output).toEqual([]);
  expect(screen.player?.running, output).toBe(true);
  expect(output).not.toMatch(UNCAUGHT);
}

/** The first run on an empty disk: the identity the player makes for itself, paired at the console. */
async function firstRun(screen: PairedScreen, content: string): Promise<{ identity: string; id: string }> {
  screen.start();
  const page = await screen.next((e) => e.kind === "page", "the first run's pairing page", FIRST_SHOWN);
  const identity = screen.sandbox.identity() ?? "";
  if (page.kind !== "page" || page.deviceCode !== identity) {
    throw new Error(`the pairing page is not the identity's (${identity}): ${JSON.stringify(page)}`);
  }
  await screen.stopPlayer();
  return { identity, id: await screen.pair(identity, content) };
}

interface Row {
  options?: PairedScreenOptions;
  /** The row's whole life on its own screen; `expect` is the test's own (the rows run side by side). */
  run(screen: PairedScreen, expect: ExpectStatic): Promise<void>;
  timeoutMs: number;
}

const STUCK = "addEventListener('load', () => setTimeout(() => { for (;;) {} }, 50));";

const MIB = 1024 * 1024;
/** The memory the player's control group gives it in the memory row: a small board's. */
const SMALL_LIMIT = 768 * MIB;
/** 240 MiB of buffers kept for good, written so they are resident, in 16 MiB steps. */
const LEAK =
  "const kept = []; const grow = setInterval(() => { const b = new Uint8Array(16 << 20); b.fill(7); kept.push(b); if (kept.length === 15) clearInterval(grow); }, 50);";

const rows = {
  "browser hung": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await showing(screen, "/board");
      const hung = await browserOf(screen);
      const from = screen.log.mark();
      const loads = screen.content.loads.length;
      process.kill(hung, "SIGSTOP");
      // The new browser shows the page again, by itself.
      await screen.ran("/board", 60_000, 1);
      expect(alive(hung)).toBe(false);
      expect(screen.sandbox.browserPid()).not.toBe(hung);
      expect(screen.content.loads.slice(loads).map((load) => load.url)).toEqual(["/board"]);
      nothingLost(expect, screen, from, identity);
    },
  },

  "browser killed": {
    timeoutMs: 120_000,
    async run(screen, expect) {
      const { identity } = await showing(screen, "/board");
      const killed = await browserOf(screen);
      const from = screen.log.mark();
      const loads = screen.content.loads.length;
      process.kill(killed, "SIGKILL");
      await screen.ran("/board", 20_000, 1);
      expect(await browserOf(screen)).not.toBe(killed);
      expect(screen.content.loads.slice(loads).map((load) => load.url)).toEqual(["/board"]);
      nothingLost(expect, screen, from, identity);
    },
  },

  "browser hung at start": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await screen.pairedIdentity("/board");
      const from = screen.log.mark();
      screen.start();
      // Stopped before it could answer the player's first question.
      const hung = await browserOf(screen, 5);
      process.kill(hung, "SIGSTOP");
      // The rest of the start-up does not wait for the browser.
      await screen.next(seen.call("GetCurrentDevice"), "the record", FIRST_SHOWN, from);
      await screen.ran("/board", 90_000);
      expect(alive(hung)).toBe(false);
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/board"]);
      expect(screen.sandbox.identity()).toBe(identity);
      expect(screen.player?.running).toBe(true);
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },

  "renderer killed": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await showing(screen, "/board");
      const browser = await browserOf(screen);
      const from = screen.log.mark();
      const loads = screen.content.loads.length;
      const killedAt = Date.now();
      expect(killRenderers(browser)).toBeGreaterThan(0);
      const askedAt = await screen.shows("/board", 60_000, loads);
      // The player's reload, 30 s on, not one of the browser's own.
      expect(askedAt - killedAt).toBeGreaterThanOrEqual(29_500);
      await screen.ran("/board", 10_000, 1);
      expect(screen.sandbox.browserPid()).toBe(browser);
      expect(screen.content.loads.slice(loads).map((load) => load.url)).toEqual(["/board"]);
      nothingLost(expect, screen, from, identity);
    },
  },

  "renderer killed mid-load": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await screen.pairedIdentity("/board");
      // The moment the browser asks for the content, before the page is there: the pairing page
      // shown until then is what the tab holds.
      screen.content.onRequest = (url, load) => {
        const browser = screen.sandbox.browserPid();
        if (url !== "/board" || load !== 1 || browser === undefined) return;
        killRenderers(browser);
      };
      screen.start();
      await screen.shows("/board", FIRST_SHOWN);
      const from = screen.log.mark();
      await screen.ran("/board", 60_000);
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/board", "/board"]);
      // The pairing page was not brought back instead.
      expect(screen.log.since(from, (e) => e.kind === "page")).toEqual([]);
      nothingLost(expect, screen, from, identity);
    },
  },

  "page stuck": {
    // The page's first load runs a script that never ends; the reload gets the page without it.
    options: { script: (url, load) => (url === "/stuck" && load === 1 ? STUCK : undefined) },
    timeoutMs: 180_000,
    async run(screen, expect) {
      const { identity } = await showing(screen, "/stuck");
      const browser = await browserOf(screen);
      const from = screen.log.mark();
      const stuckAt = screen.content.loads[0]?.at ?? 0;
      const reloadedAt = await screen.shows("/stuck", 90_000, 1);
      expect(reloadedAt - stuckAt).toBeGreaterThanOrEqual(30_000);
      await screen.ran("/stuck", 10_000, 1);
      // The browser itself answered all along: only the tab was mended.
      expect(screen.sandbox.browserPid()).toBe(browser);
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/stuck", "/stuck"]);
      nothingLost(expect, screen, from, identity);
    },
  },

  "page outgrows its memory": {
    // The page's first load leaks; the reload gets the page without the leak.
    options: { script: (url, load) => (url === "/leak" && load === 1 ? LEAK : undefined) },
    timeoutMs: 180_000,
    async run(screen, expect) {
      const unavailable = memoryCgroupUnavailable();
      if (unavailable !== undefined) {
        console.warn(`the memory row checks nothing here: ${unavailable}`);
        return;
      }
      // The bound is sized to the memory the player has: its control group's limit, as a board's.
      const group = new MemoryCgroup("matrix-memory", SMALL_LIMIT);
      try {
        const { identity } = await showing(screen, "/leak", {}, group.prefix);
        const browser = await browserOf(screen);
        const from = screen.log.mark();
        // Made small, as on a board of that size.
        const argv = readFileSync(`/proc/${browser}/cmdline`, "utf8").split("\0");
        expect(argv).toContain("--enable-low-end-device-mode");
        // Its network service runs in the browser's own process (the page came over HTTPS all the same).
        const utilities = descendants(browser).flatMap((pid) => {
          try {
            // A child of the zygote writes its whole command line as one string.
            const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
            return cmdline.match(/--utility-sub-type=[\w.]+/g) ?? [];
          } catch {
            return []; // ended meanwhile
          }
        });
        expect(utilities).toContain("--utility-sub-type=storage.mojom.StorageService");
        expect(utilities).not.toContain("--utility-sub-type=network.mojom.NetworkService");
        await screen.ran("/leak", 90_000, 1);
        const bound = Math.round((SMALL_LIMIT * RENDERER_SHARE) / MIB);
        const lines = screen.player?.logLines ?? [];
        const reloads = lines.filter((line) => line.includes("reloading the content"));
        expect(reloads, screen.output()).toEqual([
          expect.stringMatching(
            new RegExp(
              `^<6>the content's renderer holds \\d+ MiB, over its bound of ${bound} MiB; reloading the content$`,
            ),
          ),
        ]);
        const held = Number(/holds (\d+) MiB/.exec(reloads[0] as string)?.[1]);
        expect(held).toBeGreaterThan(bound);
        // The same browser: a reload, not a relaunch, and not the kernel's doing.
        expect(screen.sandbox.browserPid()).toBe(browser);
        expect(lines.filter((line) => line.includes("starting the browser again"))).toEqual([]);
        expect(group.oomKills).toBe(0);
        expect(screen.content.loads.map((load) => load.url)).toEqual(["/leak", "/leak"]);
        // The memory came back: the next check finds the renderer under its bound.
        const read = procMemoryReader(() => browser);
        await eventually(() => expect(read()?.largestRenderer).toBeLessThan(bound * MIB), {
          timeoutMs: 20_000,
          what: "the renderer's memory given back",
          detail: () => screen.output(),
          intervalMs: 500,
        });
        nothingLost(expect, screen, from, identity);
      } finally {
        await screen.stopPlayer();
        group.remove();
      }
    },
  },

  "player killed": {
    timeoutMs: 120_000,
    async run(screen, expect) {
      // A service manager's socket, so that the notify sender runs too (where one can be made).
      const socket = notifySocketUnavailable() === undefined ? await NotifySocket.open() : undefined;
      try {
        if (socket !== undefined) screen.sandbox.env.NOTIFY_SOCKET = socket.path;
        await showing(screen, "/board");
        const player = screen.player?.pid ?? -1;
        let children: number[] = [];
        const wanted = ["chromium", "ip", ...(socket === undefined ? [] : ["perl"])];
        await eventually(
          () => {
            children = descendants(player);
            const names = children.map(commandName);
            for (const name of wanted) expect(names, `${name} among ${names}`).toContain(name);
          },
          { timeoutMs: 15_000, what: "the player's children", detail: () => screen.output() },
        );
        process.kill(player, "SIGKILL");
        await screen.player?.exited;
        await eventually(
          () => expect(children.filter(alive).map((pid) => `${pid} ${commandName(pid)}`)).toEqual([]),
          { timeoutMs: 10_000, what: "the children of the killed player", detail: () => screen.output() },
        );
      } finally {
        await socket?.close();
      }
    },
  },

  "rotation the screen cannot make": {
    timeoutMs: 120_000,
    async run(screen, expect) {
      const missing = missingPrograms(["Xvfb", "openbox", "xrandr"]);
      if (missing !== undefined) {
        console.warn(`the unmakeable rotation row checks nothing here: ${missing}`);
        return;
      }
      // A real X server and its real xrandr; the browser itself stays headless.
      const x = await XSession.start({ width: 1280, height: 720 });
      try {
        screen.sandbox.env.DISPLAY = x.display;
        await showing(screen, "/board", { rotation: "RIGHT" });
        const refused = /rotation: +RIGHT, not applied: .*cannot use rotation "right"/;
        await eventually(
          async () => expect((await runStatusCommand(screen.build, screen.sandbox)).stdout).toMatch(refused),
          {
            ...STATUS_POLL,
            timeoutMs: 15_000,
            what: "RIGHT refused in the status",
            detail: () => screen.output(),
          },
        );
        const lines = screen.player?.logLines ?? [];
        expect(lines.filter((line) => line.includes("rotation RIGHT"))).toEqual([
          expect.stringMatching(
            /^<4>rotation RIGHT not applied: .*cannot use rotation "right".*; the content shows unturned$/,
          ),
        ]);
        expect(lines.some((line) => / applied( |$)/.test(line) && !line.includes("not applied"))).toBe(false);
        expect(screen.output()).not.toMatch(UNCAUGHT);
      } finally {
        await x.close();
      }
    },
  },

  "unshowable address at start": {
    timeoutMs: 120_000,
    async run(screen, expect) {
      const { identity, id } = await screen.pairedIdentity("/board");
      // The service refuses such an address from the operator; another writer of the record did not.
      const address = `https://localhost:99999/board`;
      await screen.stopService();
      await screen.startService((state) => {
        for (const device of state.devices) device.record.urlOverride = address;
      });
      screen.start();
      const fetched = await screen.next(seen.call("GetCurrentDevice"), "the record", FIRST_SHOWN);
      // The pairing page in place of the address, which the journal names.
      await screen.next(seen.page(identity), "the pairing page", 20_000);
      await eventually(() => expect(screen.output()).toContain(address), {
        timeoutMs: 10_000,
        what: "the journal line of the address",
        detail: () => screen.output(),
      });
      expect(screen.content.loads).toEqual([]);

      // The player goes on following the record: a good address is shown.
      await screen.change(id, { urlOverride: screen.content.url("/good") });
      await screen.ran("/good", 20_000);
      const output = screen.output();
      // Said once, however often the screens were built with it.
      expect(output.split("\n").filter((line) => line.includes(address))).toHaveLength(1);
      expect(screen.log.since(screen.log.events.indexOf(fetched), (e) => e.kind === "token")).toEqual([]);
      expect(screen.sandbox.identity()).toBe(identity);
      expect(screen.player?.running).toBe(true);
      expect(output).not.toMatch(UNCAUGHT);
    },
  },

  "service down at start": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await screen.pairedIdentity("/board");
      await screen.stopService();
      const player = screen.start();
      // The outage is the fault under test: the service is back some 10 s after the start.
      await sleep(8_000);
      expect(player.running, screen.output()).toBe(true);
      const from = screen.log.mark();
      await screen.startService();
      await screen.next(seen.tokensIssued("authorization_code"), "the code exchange", 75_000, from);
      await screen.ran("/board", 20_000);
      expect(screen.sandbox.identity()).toBe(identity);
      // Paired all along: the device asked with its code and got tokens, as the same device (a
      // request that met the service still coming up is asked again, so there may be two).
      const asked = screen.log
        .since(from, seen.deviceTokenRequest())
        .map((e) => e.kind === "token" && e.deviceCode);
      expect(asked.length).toBeGreaterThan(0);
      expect(new Set(asked)).toEqual(new Set([identity]));
      expect(player.running).toBe(true);
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },

  "pairing page unreachable": {
    options: { appPortClosed: true },
    timeoutMs: 150_000,
    async run(screen, expect) {
      const missing = missingPrograms(["Xvfb", "openbox", "xwd"]);
      if (missing !== undefined) {
        console.warn(`the unreachable pairing page row checks nothing here: ${missing}`);
        return;
      }
      // A real screen to look at: Chromium's window on an X server of the row's own.
      const x = await XSession.start({ width: 1280, height: 720 });
      try {
        screen.sandbox.showOn(x.env);
        screen.start();
        const status = (pattern: RegExp, what: string) =>
          eventually(
            async () =>
              expect((await runStatusCommand(screen.build, screen.sandbox)).stdout).toMatch(pattern),
            { ...STATUS_POLL, timeoutMs: 60_000, what, detail: () => screen.output() },
          );
        await status(
          /showing: +its code \(the pairing page failed; reloading\)/,
          "the code screen in the status",
        );
        const identity = screen.sandbox.identity() ?? "";
        const page = `https://localhost:${screen.appPort}/${identity}`;
        expect(screen.output()).toContain(`page load failed (net::ERR_CONNECTION_REFUSED): ${page}`);
        // White texts on the black screen where the page would be: the sentence, two lines of
        // code and the line of what fails (plain black has none).
        await eventually(
          async () => expect(brightRows(await x.screenshot()).length).toBeGreaterThanOrEqual(60),
          {
            timeoutMs: 20_000,
            intervalMs: 250,
            attemptMs: 10_000,
            what: "the code screen's texts",
            detail: () => screen.output(),
          },
        );
        // Nothing was asked of the service for a page meanwhile: the code screen is the player's own.
        expect(screen.log.since(0, (e) => e.kind === "page")).toEqual([]);

        // The web app answers again: its page takes the screen at the next reload.
        const from = screen.log.mark();
        await screen.forwardApp();
        await screen.next(seen.page(identity), "the pairing page", 45_000, from);
        await status(/showing: +its pairing page/, "the pairing page in the status");
        expect(screen.output()).not.toMatch(UNCAUGHT);
      } finally {
        await x.close();
      }
    },
  },

  "service down mid-stream": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity, id } = await showing(screen, "/board");
      const from = screen.log.mark();
      await screen.stopService();
      // The outage is the fault under test: 5 s.
      await sleep(5_000);
      await screen.startService();
      await screen.next(seen.call("SubscribeDevices"), "the record stream again", 45_000, from);
      await screen.next(seen.call("SubscribeLifecycleEvents"), "the lifecycle stream again", 45_000, from);
      // The reopened streams carry the service's news: a change of content, and a command.
      await screen.change(id, { urlOverride: screen.content.url("/after") });
      await screen.ran("/after", 15_000);
      expect(await screen.command(id, "reload")).toBe(1);
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/board", "/after"]);
      // No new token: the streams came back with the one they had.
      nothingLost(expect, screen, from, identity, true);
    },
  },

  "change while the service is down": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await showing(screen, "/board");
      const from = screen.log.mark();
      await screen.stopService();
      // The operator's change lands while nothing can tell the screen.
      await screen.startService((state) => {
        for (const device of state.devices) device.record.urlOverride = screen.content.url("/while-down");
      });
      const back = await screen.next(seen.call("SubscribeDevices"), "the record stream again", 75_000, from);
      const shownAt = await screen.ran("/while-down", 15_000);
      expect(shownAt - back.at, screen.output()).toBeLessThanOrEqual(5_000);
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/board", "/while-down"]);
      nothingLost(expect, screen, from, identity, true);
    },
  },

  "streams taken but not answered": {
    options: { relayed: true },
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity, id } = await showing(screen, "/board");
      const journal = (from: number) => (screen.player?.logLines ?? []).slice(from);
      const saidBack = (from: number) => journal(from).filter((line) => / stream back$/.test(line));
      await streamsAre(screen, "open", 15_000);
      const from = screen.log.mark();
      const logFrom = journal(0).length;
      screen.relay.silence();
      // Both streams end, and are opened again into a connection that is taken and never answered.
      const ends = ["SubscribeDevices", "SubscribeLifecycleEvents"].map((method) =>
        screen.next(seen.streamEnd(method), `the end of ${method}`, 15_000, from),
      );
      await Promise.all(ends);
      const taken = (relay: TcpRelay) => relay.held.some((held) => held.bytes > 0 && !held.closed);
      await screen.relay.waitFor(taken, "the reopened streams' connection", 20_000);
      await streamsAre(screen, "opening", 15_000);
      // The operator's change meanwhile goes to no stream.
      await screen.change(id, { urlOverride: screen.content.url("/while-silent") });
      // Still opening, not open (a status written since the last one read), never said back.
      const output = screen.output();
      expect((await streamStates(screen)).states, output).toEqual(["opening", "opening"]);
      const ended = journal(logFrom).filter((line) => / stream ended /.test(line));
      expect(ended.length, output).toBeGreaterThan(0);
      expect(saidBack(logFrom), output).toEqual([]);
      // Nothing reached the service.
      expect(
        screen.log.since(from, (e) => e.kind === "grpc"),
        output,
      ).toEqual([]);

      screen.relay.forward();
      const back = await screen.next(seen.call("SubscribeDevices"), "the record stream", 20_000, from);
      await screen.next(seen.call("SubscribeLifecycleEvents"), "the lifecycle stream", 20_000, from);
      const shownAt = await screen.ran("/while-silent", 15_000);
      expect(shownAt - back.at, screen.output()).toBeLessThanOrEqual(5_000);
      // It came with the record fetched once they were answered: no stream was there to push it.
      expect(screen.log.since(from, (e) => e.kind === "sent")[0]).toMatchObject({ via: "GetCurrentDevice" });
      await streamsAre(screen, "open", 15_000);
      // The streams answered carry the service's news, and are back from their first message.
      await screen.change(id, { urlOverride: screen.content.url("/after") });
      await screen.ran("/after", 15_000);
      expect(await screen.command(id, "reload")).toBe(1);
      await eventually(
        () => expect(saidBack(logFrom).sort()).toEqual(["<6>device stream back", "<6>lifecycle stream back"]),
        { timeoutMs: 10_000, what: "the streams said back", detail: () => screen.output() },
      );
      expect(screen.content.loads.map((load) => load.url)).toEqual(["/board", "/while-silent", "/after"]);
      nothingLost(expect, screen, from, identity, true);
    },
  },

  "device removed and paired again": {
    timeoutMs: 240_000,
    async run(screen, expect) {
      const { identity, id } = await showing(screen, "/board");
      const from = screen.log.mark();
      const removed = await consoleCall(screen.service, "POST", `/devices/${id}/remove`, {
        confirm: `devices/${id}`,
      });
      expect(removed.status, removed.text).toBe(200);
      // The refused token is refreshed at once, the refresh refused: the screen asks to be paired.
      await screen.next(seen.tokensRefused("refresh_token"), "the refused refresh", 15_000, from);
      await screen.next(seen.page(identity), "the pairing page", 20_000, from);
      await screen.next(seen.deviceTokenRequest(), "a device token request", 65_000, from);
      const status = await runStatusCommand(screen.build, screen.sandbox);
      expect(status.stdout).toMatch(/pairing: +waiting/);
      expect(status.stdout).toMatch(/device: +no record/);

      // Paired again at the console: the screen follows without a restart.
      await screen.pair(identity, "/again");
      await screen.ran("/again", 75_000);
      expect(screen.player?.running).toBe(true);
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },

  "corrupt identity": {
    timeoutMs: 150_000,
    async run(screen, expect) {
      const { identity } = await firstRun(screen, "/board");
      const file = join(screen.sandbox.appDir, IDENTITY_FILE);
      writeFileSync(file, Buffer.from([0xff, 0xfe, 0x00, 0x81, 0x0a]));
      const from = screen.log.mark();
      screen.start();
      if (await machineIdentity) {
        // Made again from the machine: the same device, still paired, showing its content.
        await screen.ran("/board", FIRST_SHOWN);
        expect(readFileSync(file, "utf8")).toBe(identity);
        expect(
          screen.log.since(from, seen.deviceTokenRequest()).map((e) => e.kind === "token" && e.deviceCode),
        ).toEqual([identity]);
      } else {
        // Without one, the new identity is a random one: a new device, shown for pairing.
        const page = await screen.next((e) => e.kind === "page", "the pairing page", FIRST_SHOWN, from);
        const made = readFileSync(file, "utf8");
        expect(made).toMatch(/^[0-9a-f]{32}$/);
        expect(page).toMatchObject({ deviceCode: made });
      }
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },

  "data directory unwritable": {
    timeoutMs: 200_000,
    async run(screen, expect) {
      const { identity } = await firstRun(screen, "/board");
      // A file where a directory of the path must be: nobody, root included, can make the rest.
      const blocked = join(screen.sandbox.dir, "blocked");
      writeFileSync(blocked, "");
      const dataHome = join(blocked, "data");
      const stored = join(dataHome, "vantora-player", IDENTITY_FILE);
      const tmp = join(screen.sandbox.dir, "tmp");
      mkdirSync(tmp);
      const from = screen.log.mark();
      // The browser's profile goes to a private temporary folder meanwhile: keep it in the sandbox.
      screen.start({ XDG_DATA_HOME: dataHome, TMPDIR: tmp });
      if (await machineIdentity) {
        await screen.ran("/board", FIRST_SHOWN);
        expect(
          screen.log.since(from, seen.deviceTokenRequest()).map((e) => e.kind === "token" && e.deviceCode),
        ).toEqual([identity]);
        // Once the directory can be made, a later tick stores the identity in use.
        rmSync(blocked);
        await eventually(
          () => {
            if (readFileSync(stored, "utf8") !== identity) throw new Error("another identity stored");
          },
          { timeoutMs: 75_000, what: "the identity file", detail: () => screen.output() },
        );
      } else {
        // Without a machine identity nothing can be shown; the identity comes with the directory.
        // The player says when its identity step has failed: a request could only follow an
        // identity, and the step is over.
        await eventually(() => expect(screen.output()).toMatch(/<4>no identity yet \(/), {
          timeoutMs: FIRST_SHOWN,
          what: "the identity step to fail",
          detail: () => screen.output(),
        });
        expect(screen.log.since(from)).toEqual([]);
        rmSync(blocked);
        const page = await screen.next((e) => e.kind === "page", "the pairing page", 75_000, from);
        expect(page).toMatchObject({ deviceCode: readFileSync(stored, "utf8") });
      }
      expect(screen.player?.running).toBe(true);
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },

  "corrupt preferences": {
    timeoutMs: 120_000,
    async run(screen, expect) {
      const damaged = '{"rotation.stored.v1": "RIG';
      const file = join(screen.sandbox.appDir, "preferences.json");
      mkdirSync(screen.sandbox.appDir, { recursive: true });
      writeFileSync(file, damaged);
      const { identity } = await showing(screen, "/board", { rotation: "LEFT" });
      await eventually(
        () => {
          if (screen.sandbox.preferences()["rotation.stored.v1"] !== "LEFT") throw new Error("not stored");
        },
        { timeoutMs: 15_000, what: "the rotation stored", detail: () => screen.output() },
      );
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ "rotation.stored.v1": "LEFT" });
      // What was there is kept for a person to look at.
      expect(readFileSync(`${file}.corrupt`, "utf8")).toBe(damaged);
      expect(screen.sandbox.identity()).toBe(identity);
      expect(screen.output()).not.toMatch(UNCAUGHT);
    },
  },
} satisfies Record<FaultsOf<"test/e2e/fault_matrix.test.ts">, Row>;

describe.concurrent("the fault matrix: a real player and its browser", () => {
  for (const [name, row] of Object.entries(rows) as [keyof typeof rows, Row][]) {
    it(
      faultTitle(name),
      async ({ expect }) => {
        const screen = await PairedScreen.create(row.options);
        try {
          await row.run(screen, expect);
        } finally {
          await screen.dispose();
        }
      },
      row.timeoutMs,
    );
  }
});
