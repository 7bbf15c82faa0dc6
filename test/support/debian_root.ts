// A fresh Debian machine for the package test (Debian 13, trixie, unless another suite is asked
// for): a root made with mmdebstrap from the Debian mirror this machine's apt already uses,
// booted with systemd-nspawn inside a network namespace of the test's own. The root is kept under .cache/ of the project between runs (CI
// starts from a clean clone and makes it anew); each run works on an overlay of it, so the
// cached root itself never changes.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { buildPlayer, localDeployment, onPath, type PlayerBuild } from "./player_process.js";
import { commandName, descendants } from "./proc.js";

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL("../..", import.meta.url));
export const SUITE = "trixie";
const CACHE = join(ROOT, ".cache", "debian-root");

/** A clean environment for commands run in the root: nothing of the test run leaks in. */
export const ROOT_ENV: NodeJS.ProcessEnv = {
  PATH: "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin",
  LANG: "C.UTF-8",
  DEBIAN_FRONTEND: "noninteractive",
};

/** The Debian mirror of this machine's apt sources (deb822 or one-line form), if any. */
export function debianMirror(etcApt = "/etc/apt"): string | undefined {
  const files: string[] = [];
  if (existsSync(join(etcApt, "sources.list"))) files.push(join(etcApt, "sources.list"));
  const dir = join(etcApt, "sources.list.d");
  if (existsSync(dir)) {
    for (const name of readdirSync(dir).sort()) {
      if (name.endsWith(".list") || name.endsWith(".sources")) files.push(join(dir, name));
    }
  }
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const uris = file.endsWith(".sources")
      ? [...text.matchAll(/^URIs:\s*(.+)$/gm)].flatMap((m) => (m[1] ?? "").trim().split(/\s+/))
      : [...text.matchAll(/^deb\s+(?:\[[^\]]*\]\s+)?(\S+)/gm)].map((m) => m[1] ?? "");
    const mirror = uris.find((uri) => /^https?:\/\/.+\/debian\/?$/.test(uri));
    if (mirror) return mirror.replace(/\/$/, "");
  }
  return undefined;
}

/** Why a Debian root cannot be made and booted here, or undefined when it can be tried. */
export function rootUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "making and booting a Debian root needs root";
  for (const [command, pkg] of [
    ["mmdebstrap", "mmdebstrap"],
    ["systemd-nspawn", "systemd-container"],
    ["nsenter", "util-linux"],
    ["dpkg-deb", "dpkg"],
    ["certutil", "libnss3-tools"],
    ["ip", "iproute2"],
  ] as const) {
    if (!onPath(command, ROOT_ENV.PATH)) return `${command} is missing (Debian package ${pkg})`;
  }
  if (!debianMirror()) return "apt's sources name no Debian mirror";
  return undefined;
}

/**
 * Why a root of another architecture cannot be made and run here: qemu-user must be registered
 * with the kernel (binfmt_misc), as arch-test checks. Undefined when it can.
 */
export function foreignArchUnavailable(arch: string): string | undefined {
  if (!existsSync("/proc/sys/fs/binfmt_misc/status")) {
    return "binfmt_misc is not mounted (mount -t binfmt_misc binfmt_misc /proc/sys/fs/binfmt_misc)";
  }
  if (!onPath("arch-test", ROOT_ENV.PATH)) return "arch-test is missing (Debian package arch-test)";
  try {
    execFileSync("arch-test", [arch], { stdio: "ignore", env: ROOT_ENV, timeout: 30_000 });
  } catch {
    return `this machine cannot run ${arch} programs (Debian packages qemu-user-static and binfmt-support)`;
  }
  return undefined;
}

/** What apt needs to install the package offline: its dependencies (first of each choice). */
export function packageDependencies(): string[] {
  const control = readFileSync(join(ROOT, "deploy", "debian", "control"), "utf8");
  const depends = /^Depends:(.*)$/m.exec(control)?.[1] ?? "";
  return depends
    .split(",")
    .map((choice) => (choice.split("|")[0] ?? "").replace(/\(.*\)/, "").trim())
    .filter(Boolean);
}

/**
 * The root of the package tests: what the package depends on, and what every Debian machine has
 * besides (its trust store and systemd as init); the kiosk sessions, X (LightDM, Openbox) with
 * Xvfb for the screen this machine does not have, and Wayland (labwc) with grim for pictures
 * and logind sessions for its logins (as Raspberry Pi OS has), where the suite has labwc (from
 * Debian 13 on); and the NSS tools the README's private-CA lines install (the machine has no
 * mirror to get them from).
 */
export function packageTestRoot(suite = SUITE): string[] {
  return [
    ...packageDependencies(),
    ...["ca-certificates", "systemd-sysv", "lightdm", "openbox", "xvfb", "libnss3-tools"],
    ...(suiteHasLabwc(suite) ? ["labwc", "grim", "wlr-randr", "libpam-systemd"] : []),
  ];
}

/** Whether the suite has labwc: Debian 12 (bookworm) does not. */
export function suiteHasLabwc(suite: string): boolean {
  return suite !== "bookworm";
}

/** The root could not be made for a reason of this machine (no mirror reachable). */
export class RootUnavailable extends Error {}

export interface RootOptions {
  /** The Debian suite: trixie (13) unless told. */
  suite?: string;
  /** A Debian architecture other than this machine's (run through qemu-user); see `foreignArchUnavailable`. */
  arch?: string;
}

/**
 * A minimal root of the suite with `packages` installed, from the cache when it was made before.
 * Answers its folder and how long making it took (0 when it came from the cache).
 */
export async function cachedRoot(
  packages: readonly string[],
  { suite = SUITE, arch }: RootOptions = {},
): Promise<{ dir: string; madeInMs: number }> {
  const mirror = debianMirror();
  if (!mirror) throw new RootUnavailable("apt's sources name no Debian mirror");
  const list = [...new Set(packages)].sort();
  const kind = arch === undefined ? suite : `${suite}-${arch}`;
  const key = createHash("sha256")
    .update(`${kind}\n${list.join(",")}`)
    .digest("hex")
    .slice(0, 16);
  const name = `${kind}-${key}`;
  const dir = join(CACHE, name);
  if (existsSync(join(dir, "etc", "os-release"))) return { dir, madeInMs: 0 };

  mkdirSync(CACHE, { recursive: true });
  const partial = `${dir}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  const started = Date.now();
  try {
    await run(
      "mmdebstrap",
      [
        "--variant=minbase",
        ...(arch === undefined ? [] : [`--arch=${arch}`]),
        `--include=${list.join(",")}`,
        suite,
        partial,
        `deb ${mirror} ${suite} main`,
      ],
      // Unpacking and configuring through qemu-user takes several times longer.
      {
        env: { ...ROOT_ENV },
        maxBuffer: 64 * 1024 * 1024,
        timeout: arch === undefined ? 600_000 : 1_500_000,
      },
    );
  } catch (error) {
    rmSync(partial, { recursive: true, force: true });
    const text = String((error as { stderr?: string }).stderr ?? error);
    if (
      /Could not resolve|Failed to fetch|Temporary failure|Unable to connect|Network is unreachable/.test(
        text,
      )
    ) {
      throw new RootUnavailable(
        `the Debian mirror cannot be reached: ${text.split("\n").slice(-3).join(" ")}`,
      );
    }
    throw new Error(`mmdebstrap failed:\n${text.slice(-4000)}`);
  }
  // One root of each kind is kept: those made for other package lists are a gigabyte each.
  for (const other of readdirSync(CACHE)) {
    if (
      other !== name &&
      /^[0-9a-f]{16}$/.test(other.slice(kind.length + 1)) &&
      other.startsWith(`${kind}-`)
    ) {
      rmSync(join(CACHE, other), { recursive: true, force: true });
    }
  }
  try {
    renameSync(partial, dir);
  } catch (error) {
    // Another run made it meanwhile.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(dir)) throw error;
  }
  return { dir, madeInMs: Date.now() - started };
}

const COPY_PREFIX = "vantora-debian-root-";

/** Copies left behind by test runs that died before they could remove them. */
async function removeStaleCopies(): Promise<void> {
  for (const name of readdirSync(tmpdir())) {
    const owner = Number(name.startsWith(COPY_PREFIX) ? name.slice(COPY_PREFIX.length).split("-")[0] : NaN);
    if (!Number.isInteger(owner) || existsSync(`/proc/${owner}`)) continue;
    const work = join(tmpdir(), name);
    await run("umount", [join(work, "root")]).catch(() => {});
    // Still mounted (a container of that run still up): leave it alone.
    if (readFileSync("/proc/mounts", "utf8").includes(` ${join(work, "root")} `)) continue;
    rmSync(work, { recursive: true, force: true });
  }
}

/** A writable view of a root: an overlay on it, or a copy where overlays cannot be mounted. */
/**
 * What a package test starts from, made side by side: the root (or why it cannot be had), the
 * package built for the local deployment at `port` into `work`/deb, and the same player's bundle
 * (its service runs the test's local vantora service).
 */
export async function packageTestParts(
  work: string,
  port: number,
  packages: readonly string[],
  options: RootOptions = {},
): Promise<{ made: { dir: string; madeInMs: number } | RootUnavailable; build: PlayerBuild }> {
  const deployment = join(work, "deployment.json");
  writeFileSync(deployment, JSON.stringify(localDeployment(port)));
  const [made, , build] = await Promise.all([
    cachedRoot(packages, options).catch((error: unknown) => {
      if (error instanceof RootUnavailable) return error;
      throw error;
    }),
    run(process.execPath, [
      ...[join(ROOT, "scripts", "package.mjs"), "--deployment", deployment],
      ...["--out", join(work, "deb")],
    ]),
    buildPlayer(localDeployment(port)),
  ]);
  return { made, build };
}

/** The command line of the local service of `build`, its data in `work`/service, telling its events. */
export function localServiceCommand(build: PlayerBuild, work: string, port: number): string[] {
  return [
    ...[process.execPath, join(build.dir, "service", "main.js"), "--data", join(work, "service")],
    ...["--port", String(port), "--events"],
  ];
}

export class RootCopy {
  private constructor(
    readonly path: string,
    private readonly _work: string,
    private readonly _mounted: boolean,
  ) {}

  static async of(lower: string): Promise<RootCopy> {
    await removeStaleCopies();
    const work = mkdtempSync(join(tmpdir(), `${COPY_PREFIX}${process.pid}-`));
    const path = join(work, "root");
    for (const name of ["upper", "work", "root"]) mkdirSync(join(work, name));
    try {
      await run("mount", [
        "-t",
        "overlay",
        "overlay",
        "-o",
        `lowerdir=${lower},upperdir=${join(work, "upper")},workdir=${join(work, "work")}`,
        path,
      ]);
      return new RootCopy(path, work, true);
    } catch {
      await run("cp", ["-a", `${lower}/.`, path]);
      return new RootCopy(path, work, false);
    }
  }

  /** A path inside the root. */
  at(path: string): string {
    return join(this.path, path);
  }

  async remove(): Promise<void> {
    if (this._mounted) await run("umount", [this.path]);
    rmSync(this._work, { recursive: true, force: true });
  }
}

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

async function outcome(command: string, args: string[]): Promise<CommandResult> {
  try {
    const { stdout, stderr } = await run(command, args, {
      env: ROOT_ENV,
      maxBuffer: 16 * 1024 * 1024,
      timeout: 300_000,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failure = error as { code?: number | string; stdout?: string; stderr?: string };
    if (typeof failure.code !== "number") throw error;
    return { code: failure.code, stdout: failure.stdout ?? "", stderr: failure.stderr ?? "" };
  }
}

/** Runs a command in the root without booting it. */
export function inChroot(root: RootCopy, ...args: string[]): Promise<CommandResult> {
  return outcome("chroot", [root.path, ...args]);
}

/** The root booted with its own systemd, in the given network namespace. */
export class Container {
  private _output = "";

  private constructor(
    private readonly _nspawn: ChildProcess,
    readonly initPid: number,
  ) {
    const keep = (chunk: Buffer) => {
      this._output = (this._output + chunk.toString("utf8")).slice(-20_000);
    };
    _nspawn.stdout?.on("data", keep);
    _nspawn.stderr?.on("data", keep);
  }

  static async boot(root: RootCopy, netns: string, timeoutMs = 60_000): Promise<Container> {
    // No host systemd to register with or to run the container in a scope of.
    const nspawn = spawn(
      "systemd-nspawn",
      [
        "--quiet",
        "--boot",
        `--directory=${root.path}`,
        "--register=no",
        "--keep-unit",
        "--console=passive",
        `--network-namespace-path=/run/netns/${netns}`,
      ],
      { env: ROOT_ENV, stdio: ["ignore", "pipe", "pipe"] },
    );
    let output = "";
    nspawn.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    nspawn.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    const deadline = Date.now() + timeoutMs;
    let init: number | undefined;
    while (Date.now() < deadline) {
      if (nspawn.exitCode !== null) throw new Error(`systemd-nspawn ended (${nspawn.exitCode}):\n${output}`);
      init ??= descendantNamed(nspawn.pid ?? -1, "systemd");
      if (init !== undefined) {
        const state = await outcome("nsenter", ["-t", String(init), "-a", "systemctl", "is-system-running"]);
        const answer = state.stdout.trim();
        if (answer === "running" || answer === "degraded") {
          const container = new Container(nspawn, init);
          container._output = output;
          return container;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    nspawn.kill("SIGKILL");
    throw new Error(`the container did not finish booting within ${timeoutMs} ms:\n${output}`);
  }

  /** Runs a command inside, in all of the container's namespaces. */
  exec(...args: string[]): Promise<CommandResult> {
    return outcome("nsenter", ["-t", String(this.initPid), "-a", ...args]);
  }

  get output(): string {
    return this._output;
  }

  /** Shuts the container down as `poweroff` would; killed when it does not end in time. */
  async stop(timeoutMs = 30_000): Promise<void> {
    if (this._nspawn.exitCode !== null || this._nspawn.signalCode !== null) return;
    const ended = new Promise((resolve) => this._nspawn.once("exit", resolve));
    await this.exec("systemctl", "poweroff").catch(() => {});
    const timer = setTimeout(() => this._nspawn.kill("SIGKILL"), timeoutMs);
    await ended;
    clearTimeout(timer);
  }
}

/** The first process below `pid`, nearest first, whose command name is `name`. */
function descendantNamed(pid: number, name: string): number | undefined {
  return descendants(pid).find((below) => commandName(below) === name);
}

/** Whether `path` is an executable file. */
export function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
