// Benchmarks that run a player against the local service do so in a network namespace of their
// own (loopback, and one veth link with an address and no way out), so the service can take its
// usual port, nothing reaches another machine and no link of the machine stirs the player's
// connectivity watch. The benchmark process runs itself again inside it; without root or
// `ip netns` it runs where it is.
import { spawn } from "node:child_process";
import { NetworkNamespace, netnsUnavailable } from "../../test/support/netns.js";

const MARK = "VANTORA_BENCH_NETNS";

/** True inside the benchmark's own namespace. */
export function inOwnNamespace(): boolean {
  return process.env[MARK] !== undefined;
}

/**
 * Runs this process again inside a fresh namespace and exits with its code; returns (doing
 * nothing) inside it, or where namespaces are not available (saying so).
 */
export async function reenterInOwnNamespace(tag: string): Promise<void> {
  if (inOwnNamespace()) return;
  const why = netnsUnavailable();
  if (why !== undefined) {
    console.log(`(no network namespace of its own: ${why}; running in the machine's)`);
    return;
  }
  const ns = await NetworkNamespace.create(tag);
  let code = 1;
  try {
    await ns.setLink("up");
    const child = spawn(
      ns.exec[0] as string,
      [...ns.exec.slice(1), process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      {
        stdio: "inherit",
        env: { ...process.env, [MARK]: ns.name },
      },
    );
    const stop = () => child.kill("SIGTERM");
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
    code = await new Promise<number>((resolve) => child.once("exit", (c) => resolve(c ?? 1)));
  } finally {
    await ns.remove().catch(() => {});
  }
  process.exit(code);
}
