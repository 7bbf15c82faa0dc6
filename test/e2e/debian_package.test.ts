// The Debian package on fresh Debian 13 and Debian 12 machines: built by `npm run package`,
// installed with apt into a minimal root of each (Debian 12's with its own Node 18) that boots its
// own systemd (systemd-nspawn) in a network namespace of the test's own, where the local service
// and a content server run on the namespace's loopback. The machine trusts the service's CA by
// the README's recipe for a private CA, run as root as it is written there; and its LightDM
// starts Xvfb in place of an X server on a console, which is the only other difference from a
// screen. Nothing inside can reach beyond the namespace.
import type { ChildProcess } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { RESTART_EXIT_CODE } from "../../src/platform/linux/restart.js";
import { cleanUp, stopChild } from "../support/clean_up.js";
import {
  Container,
  executable,
  localServiceCommand,
  packageTestParts,
  packageTestRoot,
  RootCopy,
  RootUnavailable,
  rootUnavailable,
  suiteHasLabwc,
} from "../support/debian_root.js";
import { NetworkNamespace, netnsUnavailable } from "../support/netns.js";
import type { PlayerBuild } from "../support/player_process.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));
// A fresh namespace has every port free.
const PORT = 8443;
const CONTENT_PORT = 8444;
const DATA = "/var/lib/vantora-player";

const machineUnavailable = rootUnavailable() ?? netnsUnavailable();
if (machineUnavailable) console.warn(`skipping the Debian package test: ${machineUnavailable}`);
/** Why the machine of the suite under test cannot be had, once its set-up found out. */
let unavailable = machineUnavailable;

/** The systems the package is installed on, in turn. */
const SUITES = [
  { suite: "trixie", name: "Debian 13", node: /^v20\./ },
  // The oldest Node the package depends on, as Debian 12 has it.
  { suite: "bookworm", name: "Debian 12", node: /^v18\./ },
];
/** The system under test now. */
let system = SUITES[0] as (typeof SUITES)[number];

/** A unit file's settings, in order, each name with all the values given to it. */
function unitSettings(text: string): Map<string, string[]> {
  const settings = new Map<string, string[]>();
  for (const line of text.split("\n")) {
    const match = /^([A-Za-z]+)=(.*)$/.exec(line.trim());
    if (!match) continue;
    const [, name, value] = match as unknown as [string, string, string];
    settings.set(name, [...(settings.get(name) ?? []), value]);
  }
  return settings;
}

const unit = unitSettings(readFileSync(join(ROOT, "deploy", "vantora-player.service"), "utf8"));
const environment = new Map(
  (unit.get("Environment") ?? []).map((entry) => entry.split("=", 2) as [string, string]),
);

// Xvfb as LightDM's X server: the display and the cookie file stay, what only X on a console
// knows (virtual terminals, the seat, the pointer and power options) goes.
const TEST_XSERVER = `#!/bin/sh
display=$1; shift
args=""
while [ $# -gt 0 ]; do
  case "$1" in
    -auth|-nolisten) args="$args $1 $2"; shift ;;
    -s|-seat) shift ;;
  esac
  shift
done
exec Xvfb "$display" -screen 0 1280x720x24 $args
`;

const X_SESSION = "[Seat:seat0]\nautologin-session=vantora-kiosk\nuser-session=vantora-kiosk\n";
const WAYLAND_CHOICE = "etc/lightdm/lightdm.conf.d/60-vantora-player-wayland.conf";

const log = new ServiceEventLog();
let work: string;
let build: PlayerBuild | undefined;
let deb: string;
let ns: NetworkNamespace | undefined;
let service: ChildProcess | undefined;
let serviceOutput = "";
let content: ChildProcess | undefined;
let contentLoads: string[] = [];
let root: RootCopy | undefined;
let machine: Container | undefined;
const timings: string[] = [];

function spawnInside(args: string[], onOutput: (chunk: Buffer) => void): ChildProcess {
  if (!ns) throw new Error("no namespace");
  return ns.spawn(args, onOutput);
}

async function serviceCli(...args: string[]): Promise<Record<string, unknown>> {
  if (!ns) throw new Error("no namespace");
  return ns.serviceCli(join(work, "service"), PORT, ...args);
}

function diagnostics(): string {
  return `\nservice output:\n${serviceOutput.slice(-3000)}\ncontainer output:\n${machine?.output ?? ""}`;
}

async function journal(): Promise<string> {
  const result = await machine?.exec("journalctl", "-u", "vantora-player", "--no-pager", "-n", "60");
  return result ? result.stdout : "";
}

/** The player's process and all below it, as the container sees them. */
async function serviceProcesses(): Promise<{ pid: number; argv: string }[]> {
  if (!machine) throw new Error("not booted");
  const main = Number((await machine.exec("systemctl", "show", "-P", "MainPID", "vantora-player")).stdout);
  if (!(main > 0)) return [];
  const listing = (await machine.exec("ps", "-e", "-o", "pid=,ppid=,args=")).stdout;
  const all = listing
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((match) => match !== null)
    .map(([, pid, ppid, argv]) => ({ pid: Number(pid), ppid: Number(ppid), argv: argv as string }));
  const tree = new Set([main]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const { pid, ppid } of all) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
    }
  }
  return all.filter(({ pid }) => tree.has(pid)).map(({ pid, argv }) => ({ pid, argv }));
}

async function processFacts(pid: number): Promise<{ status: string; userNs: string; pidNs: string }> {
  if (!machine) throw new Error("not booted");
  const status = (await machine.exec("cat", `/proc/${pid}/status`)).stdout;
  const userNs = (await machine.exec("readlink", `/proc/${pid}/ns/user`)).stdout.trim();
  const pidNs = (await machine.exec("readlink", `/proc/${pid}/ns/pid`)).stdout.trim();
  return { status, userNs, pidNs };
}

/** Properties of the player's unit as systemd has them now. */
async function unitState(...names: string[]): Promise<Record<string, string>> {
  if (!machine) throw new Error("not booted");
  const args = names.flatMap((name) => ["-p", name]);
  const { stdout } = await machine.exec("systemctl", "show", ...args, "vantora-player");
  return Object.fromEntries(
    stdout
      .trim()
      .split("\n")
      .map((line) => line.split(/=(.*)/s, 2) as [string, string]),
  );
}

const field = (status: string, name: string) => new RegExp(`^${name}:\\s*(.*)$`, "m").exec(status)?.[1];

/**
 * Boots the machine. systemd-nspawn lays a boot id of the container's own over
 * /proc/sys/kernel/random/boot_id; Debian 12's systemd gives a unit with ProtectProc= a procfs of
 * its own, without that layer, so the player would read the kernel's boot id and its status
 * command the container's, and take the running player for one of an earlier boot. On a screen
 * there is one boot id: where the two differ, the container's layer goes.
 */
async function boot(copy: RootCopy, netns: string): Promise<Container> {
  const booted = await Container.boot(copy, netns);
  const BOOT_ID = "/proc/sys/kernel/random/boot_id";
  const inUnit = await booted.exec(
    "systemd-run",
    "--wait",
    "--pipe",
    "--quiet",
    "-p",
    "ProtectProc=invisible",
    "cat",
    BOOT_ID,
  );
  const outside = await booted.exec("cat", BOOT_ID);
  if (inUnit.code === 0 && inUnit.stdout !== outside.stdout) {
    const unmounted = await booted.exec("umount", BOOT_ID);
    expect(unmounted.code, unmounted.stderr).toBe(0);
  }
  return booted;
}

/** The README's lines that make a screen trust a private CA. */
function privateCaRecipe(): string {
  const readme = readFileSync(join(ROOT, "README.md"), "utf8");
  const recipe = /uses a private CA[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!recipe) throw new Error("the README has no private-CA recipe");
  return recipe;
}

/** The machine of `suite`, booted, with the service and the content page beside it. */
async function setUp(under: (typeof SUITES)[number]): Promise<void> {
  system = under;
  const { suite } = under;
  unavailable = machineUnavailable;
  if (unavailable) return;
  serviceOutput = "";
  contentLoads = [];
  work = mkdtempSync(join(tmpdir(), "vantora-debian-package-"));
  const started = Date.now();
  const { made, build: built } = await packageTestParts(work, PORT, packageTestRoot(suite), { suite });
  build = built;
  if (made instanceof RootUnavailable) {
    unavailable = made.message;
    console.warn(`skipping the Debian package test: ${unavailable}`);
    return;
  }
  timings.push(made.madeInMs > 0 ? `root made in ${made.madeInMs} ms` : "root from the cache");
  // (Its name says the deployment it was built for: vantora-player_1.0.0+localhost_all.deb.)
  deb = join(work, "deb", readdirSync(join(work, "deb"))[0] ?? "none");

  // The network: a namespace with eth0 up, the service and a content page on its loopback.
  ns = await NetworkNamespace.create("deb");
  await ns.setLink("up");
  const events = log.pushLines();
  service = spawnInside(localServiceCommand(build, work, PORT), (chunk) => {
    serviceOutput += chunk.toString("utf8");
    events(chunk);
  });
  const page = `require("node:http").createServer((q, s) => { console.log(q.url); s.setHeader("content-type", "text/html"); s.end("<!DOCTYPE html><title>lobby</title>"); }).listen(${CONTENT_PORT}, "127.0.0.1", () => console.log("listening"));`;
  let contentOutput = "";
  content = spawnInside([process.execPath, "-e", page], (chunk) => {
    contentOutput += chunk.toString("utf8");
    contentLoads = contentOutput.split("\n").filter((line) => line.startsWith("/"));
  });
  await vi.waitFor(
    () => {
      expect(serviceOutput).toContain("console:");
      expect(contentOutput).toContain("listening");
    },
    { timeout: 30_000, interval: 50 },
  );

  // The machine: the cached root as it came, with the service's CA in root's home (which only
  // root may enter), as an operator brings it.
  root = await RootCopy.of(made.dir);
  writeFileSync(root.at("etc/hosts"), "127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n");
  copyFileSync(join(work, "service", "ca.pem"), root.at("root/ca.pem"));
  chmodSync(root.at("root"), 0o700);
  // This machine has no screen: LightDM starts Xvfb where it would start X, and does not wait
  // for a seat with a graphics card.
  mkdirSync(root.at("etc/lightdm/lightdm.conf.d"), { recursive: true });
  writeFileSync(
    root.at("etc/lightdm/lightdm.conf.d/90-test.conf"),
    "[LightDM]\nlogind-check-graphical=false\n[Seat:seat0]\nxserver-command=/usr/local/bin/test-xserver\n",
  );
  // Where labwc is in the root too (for the Wayland session's test), the installation chooses
  // the Wayland session: the operator picks the X one, as the README says.
  if (suiteHasLabwc(suite)) writeFileSync(root.at("etc/lightdm/lightdm.conf.d/70-kiosk.conf"), X_SESSION);
  writeFileSync(root.at("usr/local/bin/test-xserver"), TEST_XSERVER, { mode: 0o755 });
  copyFileSync(deb, root.at(`root/${basename(deb)}`));

  const booting = Date.now();
  machine = await boot(root, ns.name);
  timings.push(`booted in ${Date.now() - booting} ms`, `set up in ${Date.now() - started} ms`);
}

async function tearDown(): Promise<void> {
  if (timings.length > 0) console.log(`Debian package test: ${timings.join(", ")}`);
  await cleanUp([
    () => machine?.stop(),
    () => root?.remove(),
    () => stopChild(service),
    () => stopChild(content),
    () => ns?.remove(),
    () => build?.remove(),
    () => work && rmSync(work, { recursive: true, force: true }),
  ]);
  machine = root = undefined;
  service = content = undefined;
  ns = undefined;
  build = undefined;
  timings.length = 0;
}

for (const under of SUITES) {
  describe.skipIf(machineUnavailable !== undefined)(
    `the Debian package on a fresh ${under.name} machine`,
    () => {
      beforeAll(() => setUp(under), 600_000);
      afterAll(tearDown, 120_000);
      packageCases();
    },
  );
}

/** What the package does on a machine, in the order a screen lives through it. */
function packageCases(): void {
  it("installs with apt, makes its user and enables its service", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root) throw new Error("set-up did not finish");
    const installed = await machine.exec(
      "apt-get",
      "install",
      "--yes",
      "--no-install-recommends",
      `/root/${basename(deb)}`,
    );
    expect(installed.code, `${installed.stdout}\n${installed.stderr}`).toBe(0);
    // With the system's own Node.
    expect((await machine.exec("node", "--version")).stdout).toMatch(system.node);

    const passwd = readFileSync(root.at("etc/passwd"), "utf8");
    const user = passwd.split("\n").find((line) => line.startsWith(`${unit.get("User")?.[0]}:`));
    expect(user, passwd).toBeDefined();
    const [, , uid, , , home, shell] = (user as string).split(":");
    expect(Number(uid)).toBeGreaterThan(0);
    expect(Number(uid)).toBeLessThan(1000);
    // LightDM logs no user in whose shell is nologin.
    expect(shell).toBe("/bin/sh");
    // The unit's home, working and state directories are one: the user's home.
    expect(home).toBe(DATA);
    expect(environment.get("HOME")).toBe(DATA);
    expect(unit.get("WorkingDirectory")).toEqual([DATA]);
    expect(`/var/lib/${unit.get("StateDirectory")?.[0]}`).toBe(DATA);
    const groups = (await machine.exec("id", "-nG", "vantora")).stdout.trim().split(" ");
    expect(groups).toEqual(expect.arrayContaining(["video", "render", "audio"]));

    // What the unit starts is there and runnable.
    const [program, script] = (unit.get("ExecStart")?.[0] ?? "").split(" ");
    expect(executable(root.at(program as string))).toBe(true);
    expect(existsSync(root.at(script as string))).toBe(true);
    expect(executable(root.at("usr/bin/vantora-player"))).toBe(true);
    expect(unit.get("SuccessExitStatus")).toEqual([String(RESTART_EXIT_CODE)]);
    // systemd is told of readiness and watches the player, through a helper of its own.
    expect([unit.get("Type"), unit.get("NotifyAccess"), unit.get("WatchdogSec")]).toEqual([
      ["notify"],
      ["all"],
      ["30"],
    ]);

    const verify = await machine.exec("systemd-analyze", "verify", "vantora-player.service");
    expect(verify.code, verify.stderr).toBe(0);
    expect(verify.stderr.trim()).toBe("");

    expect((await machine.exec("systemctl", "is-enabled", "vantora-player")).stdout.trim()).toBe("enabled");
    if (suiteHasLabwc(system.suite)) {
      // With labwc on the machine, the installation chose the Wayland session.
      expect(readFileSync(root.at(WAYLAND_CHOICE), "utf8")).toMatch(
        /^autologin-session=vantora-kiosk-wayland$/m,
      );
    } else {
      // Without, it left the X session chosen.
      expect(existsSync(root.at(WAYLAND_CHOICE))).toBe(false);
    }
  }, 180_000);

  it("trusts a private CA by the README's lines, run as root where there is no sudo", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root) throw new Error("set-up did not finish");
    expect((await machine.exec("sh", "-c", "command -v sudo")).code).not.toBe(0);
    const recipe = await machine.exec("sh", "-euc", `cd /root\n${privateCaRecipe()}`);
    expect(recipe.code, `${recipe.stdout}\n${recipe.stderr}`).toBe(0);
    const listed = await machine.exec(
      "runuser",
      "-u",
      "vantora",
      "--",
      "certutil",
      "-L",
      "-d",
      `sql:${DATA}/.pki/nssdb`,
    );
    expect(listed.stdout).toMatch(/^vantora\s+C,,\s*$/m);
    expect(statSync(root.at(`${DATA}/.pki/nssdb/cert9.db`)).uid).toBe(
      Number((await machine.exec("id", "-u", "vantora")).stdout),
    );
    const environment = (await machine.exec("systemctl", "show", "-P", "Environment", "vantora-player"))
      .stdout;
    expect(environment).toContain("NODE_EXTRA_CA_CERTS=/usr/local/share/ca-certificates/vantora.crt");
  }, 60_000);

  it("boots into the kiosk session, without a login prompt, and shows its pairing page", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root || !ns) throw new Error("set-up did not finish");
    await machine.stop();
    const from = log.mark();
    machine = await boot(root, ns.name);
    const page = await log
      .waitFor((e) => e.kind === "page", "the pairing page", 60_000, from)
      .catch(async (error) => {
        throw new Error(`${(error as Error).message}\n${await journal()}${diagnostics()}`);
      });
    const identity = readFileSync(root.at(`${DATA}/.local/share/vantora-player/vantora-uuid.txt`), "utf8");
    expect(page).toMatchObject({ deviceCode: identity.trim() });

    // LightDM logged the user in (its cookie for the display is where the unit looks for it),
    // the session keeps Openbox on the display, and the browser shows a window there.
    const sessions = (await machine.exec("ps", "-u", "vantora", "-o", "args=")).stdout;
    expect(sessions).toMatch(/^openbox --config-file \/usr\/lib\/vantora-player\/openbox\/rc\.xml$/m);
    expect(existsSync(root.at(environment.get("XAUTHORITY") ?? "none"))).toBe(true);
    const browser = (await serviceProcesses()).find(({ argv }) => argv.includes("--remote-debugging-pipe"));
    expect(browser?.argv).toBeDefined();
    expect(browser?.argv).not.toContain("--headless");
    // The data directory is the user's own and nobody else's.
    const uid = Number((await machine.exec("id", "-u", "vantora")).stdout);
    const data = statSync(root.at(DATA));
    expect(data.uid).toBe(uid);
    expect(data.mode & 0o777).toBe(0o700);

    // Started means its first frame was up: systemd heard READY=1, and its watchdog runs.
    expect(await unitState("ActiveState", "SubState", "NRestarts", "WatchdogUSec")).toEqual({
      ActiveState: "active",
      SubState: "running",
      NRestarts: "0",
      WatchdogUSec: "30s",
    });
    // An operator's look: the status command finds the service's status file by itself.
    const status = await machine.exec("vantora-player", "status");
    expect(status.code, `${status.stdout}${status.stderr}`).toBe(1);
    expect(status.stdout).toContain("pairing:      waiting to be paired");
    expect(status.stdout).toContain(`status file:  ${DATA}/.local/share/vantora-player/status.json`);
    // The journal has the player's lines at their priorities.
    const journalOf = async (priority: string) =>
      (await machine?.exec("journalctl", "-u", "vantora-player", "-p", priority, "-o", "cat", "--no-pager"))
        ?.stdout ?? "";
    expect(await journalOf("info")).toContain(`identity ready: ${identity.trim().match(/.{4}/g)?.join(" ")}`);
    expect(await journalOf("warning")).not.toContain("identity ready");
  }, 120_000);

  it("runs Chromium as its user with Chromium's own sandbox under the unit's restrictions", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine) throw new Error("set-up did not finish");
    const processes = await serviceProcesses();
    const browser = processes.find(
      ({ argv }) => argv.includes("--remote-debugging-pipe") && !argv.includes("--type="),
    );
    const renderers = processes.filter(({ argv }) => argv.includes("--type=renderer"));
    expect(browser, JSON.stringify(processes)).toBeDefined();
    expect(renderers.length).toBeGreaterThan(0);
    expect(browser?.argv).not.toContain("--no-sandbox");
    const outer = await processFacts((browser as { pid: number }).pid);
    expect(field(outer.status, "NoNewPrivs")).toBe("1");
    for (const renderer of renderers) {
      const inner = await processFacts(renderer.pid);
      // A namespace sandbox (its own user and PID namespaces) and a seccomp filter of Chromium's.
      expect(inner.userNs).not.toBe(outer.userNs);
      expect(inner.pidNs).not.toBe(outer.pidNs);
      expect(field(inner.status, "Seccomp")).toBe("2");
      expect(Number(field(inner.status, "Seccomp_filters"))).toBeGreaterThan(
        Number(field(outer.status, "Seccomp_filters")),
      );
    }
    const security = await machine.exec(
      "systemd-analyze",
      "security",
      "--no-pager",
      "vantora-player.service",
    );
    const exposure = Number(
      /Overall exposure level for vantora-player\.service: ([\d.]+)/.exec(security.stdout)?.[1],
    );
    console.log(`systemd-analyze security: exposure ${exposure}`);
    expect(exposure).toBeLessThan(3);
  }, 60_000);

  it("after pairing and a reboot, starts by itself and shows the content set for it", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root || !ns) throw new Error("set-up did not finish");
    const identity = readFileSync(
      root.at(`${DATA}/.local/share/vantora-player/vantora-uuid.txt`),
      "utf8",
    ).trim();
    const paired = (await serviceCli("pair", identity, "--name", "Lobby")).device as { name: string };
    await serviceCli("set", paired.name, "--url", `http://127.0.0.1:${CONTENT_PORT}/lobby`);

    await machine.stop();
    const from = log.mark();
    machine = await boot(root, ns.name);
    await log.waitFor(
      seen.tokensIssued("authorization_code"),
      "the code exchange after the reboot",
      60_000,
      from,
    );
    await log.waitFor(seen.call("GetCurrentDevice", paired.name), "the record", 30_000, from);
    // Its system information is read under the unit's restrictions (/proc, /sys, statfs) too.
    const upload = await log.waitFor(seen.upload(paired.name), "the upload", 30_000, from);
    expect(upload).toMatchObject({
      fields: ["networkInfo", "storageInfo", "platformInfo", "systemUsageInfo"],
    });
    await vi
      .waitFor(() => expect(contentLoads).toContain("/lobby"), { timeout: 30_000, interval: 200 })
      .catch(async (error) => {
        throw new Error(`${(error as Error).message}\n${await journal()}${diagnostics()}`);
      });
    await vi.waitFor(
      async () => {
        const status = await machine?.exec("vantora-player", "status");
        expect(status?.code, status?.stdout).toBe(0);
      },
      { timeout: 10_000, interval: 250 },
    );
  }, 180_000);

  it("is started again by systemd when it is wedged: its watchdog pings stop", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine) throw new Error("set-up did not finish");
    const { MainPID: wedged } = await unitState("MainPID");
    const loads = contentLoads.length;
    // Frozen as a wedged event loop is: no more pings.
    await machine.exec("kill", "-STOP", String(wedged));
    await vi
      .waitFor(
        async () => {
          const state = await unitState("MainPID", "ActiveState", "NRestarts");
          expect(state.MainPID).not.toBe(wedged);
          expect(state).toMatchObject({ ActiveState: "active", NRestarts: "1" });
        },
        { timeout: 120_000, interval: 1_000 },
      )
      .catch(async (error) => {
        throw new Error(`${(error as Error).message}\n${await journal()}${diagnostics()}`);
      });
    const systemdSaid = await machine.exec("journalctl", "-u", "vantora-player", "-o", "cat", "--no-pager");
    expect(systemdSaid.stdout).toMatch(/^vantora-player\.service: Watchdog timeout \(limit 30s\)!$/m);
    // The new run shows the content again.
    await vi.waitFor(() => expect(contentLoads.length).toBeGreaterThan(loads), {
      timeout: 60_000,
      interval: 200,
    });
  }, 180_000);

  it("stops when removed and keeps the identity; purge takes the data away", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root) throw new Error("set-up did not finish");
    const identityFile = root.at(`${DATA}/.local/share/vantora-player/vantora-uuid.txt`);
    const identity = readFileSync(identityFile, "utf8");
    const removed = await machine.exec("apt-get", "remove", "--yes", "vantora-player");
    expect(removed.code, removed.stderr).toBe(0);
    const state = (await machine.exec("systemctl", "is-active", "vantora-player")).stdout.trim();
    // A stop that did not end within the unit's TimeoutStopSec leaves "failed": say what the player did.
    if (state !== "inactive") {
      const stopped = await machine.exec(
        "journalctl",
        "-u",
        "vantora-player",
        "-o",
        "short-monotonic",
        "-n",
        "60",
      );
      throw new Error(`the service is ${state} after its removal\n${stopped.stdout}${diagnostics()}`);
    }
    expect(await serviceProcesses()).toEqual([]);
    expect((await machine.exec("pgrep", "-c", "chromium")).stdout.trim()).toBe("0");
    expect(readFileSync(identityFile, "utf8")).toBe(identity);
    expect(existsSync(root.at("usr/lib/vantora-player/start.js"))).toBe(false);
    // The session choice goes with the package: LightDM is left to the system's own autologin.
    expect(existsSync(root.at(WAYLAND_CHOICE))).toBe(false);

    const purged = await machine.exec("apt-get", "purge", "--yes", "vantora-player");
    expect(purged.code, purged.stderr).toBe(0);
    expect(existsSync(root.at(DATA))).toBe(false);
  }, 120_000);
}
