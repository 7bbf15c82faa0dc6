// The Debian package on an arm64 machine (the boards of signage screens), emulated: a Debian 13
// arm64 root whose programs run through qemu-user. The package installs there with apt (arm64
// node, Chromium and systemd), its unit passes `systemd-analyze verify`, and the bundled player,
// run by arm64 node as the package's user, pairs, fetches its record and opens its streams with
// the local service in a network namespace of the test's own.
//
// The root is entered with chroot, not booted: systemd as PID 1 under emulation is not what is
// tested here, and the player is started as its unit would start it, headless. Chromium aborts
// under qemu-user (its GPU process is not usable there), so the test's own DevTools peer
// (test/integration/linux/fixtures/fake_chromium.mjs, run by the root's node) stands in for it.
import { type ChildProcess, execFile } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanUp, stopChild } from "../support/clean_up.js";
import {
  foreignArchUnavailable,
  inChroot,
  localServiceCommand,
  packageDependencies,
  packageTestParts,
  ROOT_ENV,
  RootCopy,
  RootUnavailable,
  rootUnavailable,
} from "../support/debian_root.js";
import { NetworkNamespace, netnsUnavailable } from "../support/netns.js";
import type { PlayerBuild } from "../support/player_process.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";

const run = promisify(execFile);
const FAKE_CHROMIUM = fileURLToPath(
  new URL("../integration/linux/fixtures/fake_chromium.mjs", import.meta.url),
);
const PORT = 8443;
const DATA = "/var/lib/vantora-player";
// Built for the local deployment, whose API host the package carries in its version and name.
const DEB = "vantora-player_1.0.0+localhost_all.deb";

let unavailable = rootUnavailable() ?? netnsUnavailable() ?? foreignArchUnavailable("arm64");
if (unavailable) console.warn(`skipping the arm64 package test: ${unavailable}`);

const log = new ServiceEventLog();
let work: string;
let build: PlayerBuild | undefined;
let ns: NetworkNamespace | undefined;
let service: ChildProcess | undefined;
let serviceOutput = "";
let player: ChildProcess | undefined;
let playerOutput = "";
let root: RootCopy | undefined;
const mounted: string[] = [];
const timings: string[] = [];

function spawnInside(args: string[], onOutput: (chunk: Buffer) => void): ChildProcess {
  if (!ns) throw new Error("no namespace");
  return ns.spawn(args, onOutput, ROOT_ENV);
}

async function serviceCli(...args: string[]): Promise<Record<string, unknown>> {
  if (!ns) throw new Error("no namespace");
  return ns.serviceCli(join(work, "service"), PORT, ...args);
}

const diagnostics = () =>
  `\nplayer output:\n${playerOutput.slice(-4000)}\nservice:\n${serviceOutput.slice(-2000)}`;

beforeAll(async () => {
  if (unavailable) return;
  work = mkdtempSync(join(tmpdir(), "vantora-arm64-package-"));
  const { made, build: built } = await packageTestParts(
    work,
    PORT,
    [...packageDependencies(), "ca-certificates", "systemd-sysv"],
    { arch: "arm64" },
  );
  build = built;
  if (made instanceof RootUnavailable) {
    unavailable = made.message;
    console.warn(`skipping the arm64 package test: ${unavailable}`);
    return;
  }
  timings.push(made.madeInMs > 0 ? `arm64 root made in ${made.madeInMs} ms` : "arm64 root from the cache");

  ns = await NetworkNamespace.create("arm64");
  await ns.setLink("up");
  const events = log.pushLines();
  service = spawnInside(localServiceCommand(build, work, PORT), (chunk) => {
    serviceOutput += chunk.toString("utf8");
    events(chunk);
  });
  await vi.waitFor(() => expect(serviceOutput).toContain("console:"), { timeout: 30_000, interval: 50 });

  root = await RootCopy.of(made.dir);
  writeFileSync(root.at("etc/hosts"), "127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n");
  for (const [what, where, how] of [
    ["proc", "proc", ["-t", "proc"]],
    ["/sys", "sys", ["--rbind"]],
    ["/dev", "dev", ["--rbind"]],
  ] as const) {
    await run("mount", [...how, what, root.at(where)]);
    mounted.unshift(root.at(where));
  }
  copyFileSync(join(work, "deb", DEB), root.at(`root/${DEB}`));
  copyFileSync(join(work, "service", "ca.pem"), root.at("usr/local/share/ca-certificates/vantora-test.crt"));
  // The DevTools peer in Chromium's place, first on the search path: one file, with the shared
  // peer it imports bundled in.
  await esbuild.build({
    entryPoints: [FAKE_CHROMIUM],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: root.at("usr/local/bin/chromium"),
    logLevel: "silent",
  });
  chmodSync(root.at("usr/local/bin/chromium"), 0o755);
}, 1_800_000);

afterAll(async () => {
  if (timings.length > 0) console.log(`arm64 package test: ${timings.join(", ")}`);
  await cleanUp([
    () => stopChild(player, 10_000),
    ...mounted.map((path) => () => run("umount", ["--recursive", "--lazy", path]).then(() => {})),
    () => root?.remove(),
    () => stopChild(service),
    () => ns?.remove(),
    () => build?.remove(),
    () => work && rmSync(work, { recursive: true, force: true }),
  ]);
}, 120_000);

describe.skipIf(unavailable !== undefined)("the Debian package on an emulated arm64 Debian 13", () => {
  it("installs with apt, and its unit passes systemd's checks", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!root) throw new Error("set-up did not finish");
    // The root's own programs are arm64 ones, run through qemu-user.
    expect((await inChroot(root, "uname", "-m")).stdout.trim()).toBe("aarch64");
    const started = Date.now();
    const installed = await inChroot(
      root,
      "apt-get",
      "install",
      "--yes",
      "--no-install-recommends",
      `/root/${DEB}`,
    );
    expect(installed.code, `${installed.stdout}\n${installed.stderr}`).toBe(0);
    timings.push(`installed in ${Date.now() - started} ms`);
    // The node the package depends on is the root's arm64 one.
    expect((await inChroot(root, "node", "-p", "process.arch")).stdout.trim()).toBe("arm64");
    expect((await inChroot(root, "id", "-u", "vantora")).code).toBe(0);
    // Without labwc the screen keeps the X session: no Wayland choice is written.
    expect(existsSync(root.at("etc/lightdm/lightdm.conf.d/60-vantora-player-wayland.conf"))).toBe(false);

    const verify = await inChroot(root, "systemd-analyze", "verify", "vantora-player.service");
    expect(verify.code, verify.stderr).toBe(0);
    expect(verify.stderr.trim()).toBe("");
  }, 600_000);

  it("runs the bundled player on arm64 node: it pairs, fetches its record and opens its streams", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!root) throw new Error("set-up did not finish");
    // What the unit gives the player, minus the display (headless here) and the sandbox.
    const made = await inChroot(root, "install", "-d", "-o", "vantora", "-g", "vantora", "-m", "700", DATA);
    expect(made.code, made.stderr).toBe(0);
    const from = log.mark();
    player = spawnInside(
      [
        ...["chroot", root.path, "setpriv", "--reuid=vantora", "--regid=vantora", "--init-groups"],
        ...["env", "-i", `HOME=${DATA}`, "PATH=/usr/local/bin:/usr/bin:/bin", "LANG=C.UTF-8"],
        "NODE_EXTRA_CA_CERTS=/usr/local/share/ca-certificates/vantora-test.crt",
        ...["/usr/bin/node", "/usr/lib/vantora-player/start.js"],
      ],
      (chunk) => {
        playerOutput += chunk.toString("utf8");
      },
    );
    const waitFor = (match: Parameters<typeof log.waitFor>[0], what: string, timeoutMs: number) =>
      log.waitFor(match, what, timeoutMs, from).catch((error) => {
        throw new Error(`${(error as Error).message}${diagnostics()}`);
      });
    const asked = await waitFor(seen.deviceTokenRequest(), "a device token request", 180_000);
    const deviceCode = (asked as { deviceCode?: string }).deviceCode as string;
    const paired = (await serviceCli("pair", deviceCode, "--name", "Board")).device as { name: string };
    await waitFor(seen.tokensIssued("authorization_code"), "the code exchange", 120_000);
    await waitFor(seen.call("GetCurrentDevice", paired.name), "the record", 120_000);
    await waitFor(seen.call("SubscribeDevices", paired.name), "the record stream", 120_000);
    await waitFor(seen.call("SubscribeLifecycleEvents", paired.name), "the lifecycle stream", 120_000);
    expect(playerOutput).toMatch(/^<6>vantora-player 1\.0\.0 starting/m);
    expect(playerOutput).not.toMatch(/^<3>/m);
  }, 600_000);
});
