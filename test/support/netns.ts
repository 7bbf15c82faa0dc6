// A network namespace of the test's own: loopback up and a veth pair eth0/eth1 with an address
// on eth0 and no route out of the namespace. Setting eth0 down and up there is a real loss and
// return of the network for whatever runs inside, and nothing inside can reach another machine.
import { type ChildProcess, execFile, execFileSync, spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const PROJECT_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const PREFIX = "vantora-e2e-";

/** Why namespaces cannot be used here, or undefined when they can. */
export function netnsUnavailable(): string | undefined {
  if (process.getuid?.() !== 0) return "network namespaces need root";
  const probe = `${PREFIX}probe-${process.pid}`;
  try {
    execFileSync("ip", ["netns", "add", probe], { stdio: "ignore" });
  } catch {
    return "`ip netns add` is not available (iproute2 missing, or no permission to make namespaces)";
  }
  execFileSync("ip", ["netns", "delete", probe], { stdio: "ignore" });
  return undefined;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Namespaces left behind by test runs that died before they could delete them. */
async function removeStale(): Promise<void> {
  const { stdout } = await run("ip", ["netns", "list"]);
  for (const line of stdout.split("\n")) {
    const name = line.split(" ")[0] ?? "";
    const owner = Number(/^vantora-e2e-(?:probe-)?(\d+)(?:-|$)/.exec(name)?.[1]);
    if (name.startsWith(PREFIX) && Number.isInteger(owner) && !pidAlive(owner)) {
      await run("ip", ["netns", "delete", name]).catch(() => {});
    }
  }
}

export class NetworkNamespace {
  private constructor(readonly name: string) {}

  /** Made with eth0 down: whatever starts inside starts without a network. */
  static async create(tag: string): Promise<NetworkNamespace> {
    await removeStale();
    const name = `${PREFIX}${process.pid}-${tag}`;
    await run("ip", ["netns", "add", name]);
    const ns = new NetworkNamespace(name);
    try {
      await ns.ip("link", "set", "lo", "up");
      await ns.ip("link", "add", "eth0", "type", "veth", "peer", "name", "eth1");
      await ns.ip("addr", "add", "10.213.0.1/24", "dev", "eth0");
      await ns.ip("link", "set", "eth1", "up");
    } catch (error) {
      await ns.remove();
      throw error;
    }
    return ns;
  }

  /** The command prefix that runs a program inside. */
  get exec(): string[] {
    return ["ip", "netns", "exec", this.name];
  }

  /** A program run inside, what it writes on either stream handed to `onOutput`. */
  spawn(args: readonly string[], onOutput: (chunk: Buffer) => void, env?: NodeJS.ProcessEnv): ChildProcess {
    const [command, ...rest] = [...this.exec, ...args];
    const child = spawn(command as string, rest, { stdio: ["ignore", "pipe", "pipe"], env });
    child.stdout?.on("data", onOutput);
    child.stderr?.on("data", onOutput);
    return child;
  }

  /**
   * The local service's command line, run inside as an operator would from the console, on the
   * service of `dataDir` at `port`: its JSON answer.
   */
  async serviceCli(dataDir: string, port: number, ...args: string[]): Promise<Record<string, unknown>> {
    const cli = [
      ...[process.execPath, "--import", "tsx", join(PROJECT_ROOT, "service", "cli.ts")],
      ...["--data", dataDir, "--port", String(port), "--json"],
      ...args,
    ];
    const [command, ...rest] = [...this.exec, ...cli];
    const { stdout } = await run(command as string, rest, { cwd: PROJECT_ROOT });
    return JSON.parse(stdout);
  }

  setLink(state: "up" | "down"): Promise<void> {
    return this.ip("link", "set", "eth0", state);
  }

  /**
   * Files that replace those of /etc for what runs inside (`ip netns exec` mounts them over the
   * machine's own): resolv.conf, hosts.
   */
  setEtcFiles(files: Record<string, string>): void {
    const dir = join("/etc/netns", this.name);
    mkdirSync(dir, { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  }

  async remove(): Promise<void> {
    rmSync(join("/etc/netns", this.name), { recursive: true, force: true });
    await run("ip", ["netns", "delete", this.name]);
  }

  private async ip(...args: string[]): Promise<void> {
    await run("ip", ["-n", this.name, ...args]);
  }
}
