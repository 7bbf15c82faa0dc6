// The player and the service inside a network namespace of the test's own, where taking eth0
// down and up is a real loss and return of the network. The service and the player talk over
// the namespace's loopback, so only the player's connectivity gate stands between them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanUp, stopChild } from "../support/clean_up.js";
import { faultTitle } from "../support/fault_matrix.js";
import { NetworkNamespace, netnsUnavailable } from "../support/netns.js";
import {
  buildPlayer,
  localDeployment,
  type PlayerBuild,
  PlayerProcess,
  PlayerSandbox,
  runStatusCommand,
  stopPlayers,
} from "../support/player_process.js";
import { alive, commandName, descendants } from "../support/proc.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";
import { trustedServerCert } from "../support/test_certs.js";

// A fresh namespace has every port free.
const PORT = 8443;
const unavailable = netnsUnavailable();
if (unavailable) console.warn(`skipping the network loss tests: ${unavailable}`);

const log = new ServiceEventLog();
let ns: NetworkNamespace | undefined;
let dataDir: string;
let serviceProcess: ChildProcess | undefined;
let serviceOutput = "";
let build: PlayerBuild | undefined;
let sandbox: PlayerSandbox | undefined;
let player: PlayerProcess | undefined;

async function startServiceInside(namespace: NetworkNamespace, entry: string): Promise<void> {
  const child = spawn(
    namespace.exec[0] as string,
    [
      ...namespace.exec.slice(1),
      process.execPath,
      entry,
      ...["--data", dataDir, "--port", String(PORT), "--token-lifetime", "605", "--events"],
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  serviceProcess = child;
  const events = log.pushLines();
  child.stdout?.on("data", (chunk: Buffer) => {
    serviceOutput += chunk.toString("utf8");
    events(chunk);
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    serviceOutput += chunk.toString("utf8");
  });
  await vi.waitFor(
    () => {
      if (child.exitCode !== null) throw new Error(`the service ended:\n${serviceOutput}`);
      expect(serviceOutput).toContain("console:");
    },
    { timeout: 30_000, interval: 50 },
  );
}

beforeAll(async () => {
  if (unavailable) return;
  dataDir = mkdtempSync(join(tmpdir(), "vantora-e2e-netns-service-"));
  ns = await NetworkNamespace.create("loss");
  build = await buildPlayer(localDeployment(PORT));
  await startServiceInside(ns, join(build.dir, "service", "main.js"));
  sandbox = await PlayerSandbox.create({ caFile: join(dataDir, "ca.pem") });
}, 180_000);

afterAll(async () => {
  await cleanUp([
    () => (build ? stopPlayers(build, player ? [player.pid] : []) : undefined),
    () => stopChild(serviceProcess),
    () => ns?.remove(),
    () => build?.remove(),
    () => sandbox?.remove(),
    () => dataDir && rmSync(dataDir, { recursive: true, force: true }),
  ]);
}, 60_000);

function output(): string {
  return `\nplayer output:\n${player?.output ?? ""}\nservice output:\n${serviceOutput.slice(-4000)}`;
}

/** `vantora-player status` once it answers `code` (the file follows each change within moments). */
function statusOnce(code: number): Promise<string> {
  return vi.waitFor(
    async () => {
      if (!build || !sandbox) throw new Error("set-up did not finish");
      const answer = await runStatusCommand(build, sandbox);
      expect(answer.code, answer.stdout).toBe(code);
      return answer.stdout;
    },
    { timeout: 10_000, interval: 200 },
  );
}

describe.skipIf(unavailable !== undefined)(
  "a display that loses its network (in a network namespace)",
  () => {
    it("starts without a network: no pairing page, no token request, no identity yet", async () => {
      if (!build || !sandbox || !ns) throw new Error("set-up did not finish");
      player = PlayerProcess.start(build, sandbox, ns.exec);
      const browser = sandbox;
      await vi.waitFor(() => expect(browser.browserRunning()).toBe(true), { timeout: 30_000, interval: 100 });
      // The gate decides at the first frame, and the status file follows the screen it chose: by
      // the time the status shows the no-network screen, an app let through would have made its
      // identity and asked for its token.
      const status = await vi.waitFor(
        async () => {
          const answer = await statusOnce(1);
          expect(answer).toContain("showing:      the no-network screen");
          return answer;
        },
        { timeout: 30_000, interval: 200 },
      );
      expect(player.running, output()).toBe(true);
      expect(log.events, output()).toEqual([]);
      expect(sandbox.identity()).toBeUndefined();
      // What an operator is told: no network, the screen that says so.
      expect(player.logLines).toContain("<4>no network connection is up");
      expect(status).toContain("network:      offline");
    }, 60_000);

    it(faultTitle("network lost at start"), async () => {
      if (!ns || !sandbox) throw new Error("set-up did not finish");
      await ns.setLink("up");
      // Chromium may cut a load that starts while the link is still settling
      // (ERR_NETWORK_CHANGED); the player's own reload 30 s later brings the page then.
      const page = await log.waitFor((e) => e.kind === "page", `the pairing page${output()}`, 45_000);
      const identity = sandbox.identity();
      expect(identity).toMatch(/^[0-9a-f]{32}$/);
      expect(page).toMatchObject({ deviceCode: identity });
      await log.waitFor(seen.deviceTokenRequest(), "a device token request", 15_000);
      expect(player?.logLines).toContain("<6>network back: ethernet");
    }, 75_000);

    it(faultTitle("network lost while running"), async () => {
      if (!ns) throw new Error("set-up did not finish");
      await ns.setLink("down");
      const from = log.mark();
      // Once the player is up it stays up: the next poll still goes out (over loopback).
      await log.waitFor(seen.deviceTokenRequest(), `the next poll${output()}`, 80_000, from);
      expect(player?.logLines).toContain("<4>network lost: no connection is up");
      expect(await statusOnce(1)).toContain("network:      offline");
    }, 100_000);
  },
);

describe.skipIf(unavailable !== undefined)("a player stopped while its service cannot be reached", () => {
  const names = "api.vantora.example app.vantora.example";
  const cases: Array<{ tag: string; what: string; files: Record<string, string> }> = [
    {
      tag: "dns",
      what: "name lookups that hang: a resolver that never answers, for 30 s a try",
      files: { "resolv.conf": "nameserver 127.0.0.1\noptions timeout:30 attempts:1\n" },
    },
    {
      tag: "connect",
      what: "connects that hang: an address on the link that nobody answers at",
      files: { hosts: `127.0.0.1 localhost\n10.213.0.99 ${names}\n` },
    },
  ];

  it(faultTitle("stop while unreachable"), async () => {
    const dir = mkdtempSync(join(tmpdir(), "vantora-e2e-unreachable-"));
    const caFile = join(dir, "ca.pem");
    writeFileSync(caFile, trustedServerCert().ca);
    // The production names, which only the namespace's resolver and hosts file know of.
    const unreachable = await buildPlayer({
      ...localDeployment(443),
      apiHost: "api.vantora.example",
      appHost: "app.vantora.example",
      makerDomain: "vantora.example",
    });
    const sandboxes: PlayerSandbox[] = [];
    const namespaces: NetworkNamespace[] = [];
    const children: ChildProcess[] = [];
    try {
      for (const { tag, what, files } of cases) {
        const namespace = await NetworkNamespace.create(tag);
        namespaces.push(namespace);
        namespace.setEtcFiles(files);
        await namespace.setLink("up");
        // The resolver that takes queries and never answers (none at all would refuse at once).
        const silent = spawn(
          namespace.exec[0] as string,
          [
            ...namespace.exec.slice(1),
            process.execPath,
            "-e",
            'require("node:dgram").createSocket("udp4").bind(53, "127.0.0.1", () => console.log("bound"))',
          ],
          { stdio: ["ignore", "pipe", "inherit"] },
        );
        children.push(silent);
        await new Promise((resolve) => silent.stdout?.once("data", resolve));
        const home = await PlayerSandbox.create({ caFile });
        sandboxes.push(home);
        const run = PlayerProcess.start(unreachable, home, namespace.exec);
        // Its identity made, its first token request is on its way (and stays there).
        await vi.waitFor(() => expect(run.logLines.join("\n")).toMatch(/identity ready/), {
          timeout: 30_000,
          interval: 100,
        });
        await new Promise((resolve) => setTimeout(resolve, 2_000));
        // `ip netns exec` runs the player in its own place: run.pid is the player itself.
        expect(commandName(run.pid)).toBe("node");
        const left = descendants(run.pid);
        const stoppedAt = Date.now();
        process.kill(run.pid, "SIGTERM");
        const exit = await run.exited;
        const took = Date.now() - stoppedAt;
        const context = `${what}: ${JSON.stringify(exit)} after ${took} ms\n${run.output}`;
        // A clean stop for a service manager: code 0, or the stop's own signal.
        expect(exit.code === 0 || exit.signal === "SIGTERM", context).toBe(true);
        expect(took, context).toBeLessThan(10_000);
        await vi.waitFor(() => expect(left.filter(alive), context).toEqual([]), {
          timeout: 10_000,
          interval: 100,
        });
      }
    } finally {
      await cleanUp([
        () => stopPlayers(unreachable),
        ...children.map((child) => () => stopChild(child)),
        ...namespaces.map((namespace) => () => namespace.remove()),
        ...sandboxes.map((home) => () => home.remove()),
        () => unreachable.remove(),
        () => rmSync(dir, { recursive: true, force: true }),
      ]);
    }
  }, 240_000);
});
