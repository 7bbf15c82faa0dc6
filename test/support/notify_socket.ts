// A service manager's notify socket for tests: a unix datagram socket (which Node cannot open)
// made by systemd-socket-activate, whose messages a `cat` reads and hands to the test.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onPath } from "./player_process.js";

/** Why the socket cannot be made here, if it cannot. */
export function notifySocketUnavailable(): string | undefined {
  for (const command of ["systemd-socket-activate", "systemd-notify"]) {
    if (!onPath(command)) return `${command} is missing (Debian package systemd)`;
  }
  return undefined;
}

export class NotifySocket {
  private received = "";

  private constructor(
    readonly path: string,
    private readonly dir: string,
    private readonly child: ChildProcess,
  ) {
    child.stdout?.on("data", (chunk: Buffer) => {
      this.received += chunk.toString("utf8");
    });
  }

  static async open(): Promise<NotifySocket> {
    const dir = mkdtempSync(join(tmpdir(), "vantora-notify-"));
    const path = join(dir, "notify.sock");
    // Datagrams are read whole, one at a time; the descriptor a barrier message carries is
    // dropped with it, which is the answer its sender waits for.
    const child = spawn("systemd-socket-activate", ["--datagram", "-l", path, "sh", "-c", "exec cat <&3"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let said = "";
    await new Promise<void>((resolve, reject) => {
      child.stderr?.on("data", (chunk: Buffer) => {
        said += chunk.toString("utf8");
        if (said.includes("Listening on")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`systemd-socket-activate ended (${code}): ${said}`)));
    });
    return new NotifySocket(path, dir, child);
  }

  /** What came, as one text (datagrams are not told apart, each is VARIABLE=VALUE lines). */
  get text(): string {
    return this.received;
  }

  /** How many times `assignment` came. */
  count(assignment: string): number {
    return this.received.split(assignment).length - 1;
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const ended = new Promise((resolve) => this.child.once("exit", resolve));
      this.child.kill("SIGTERM");
      await ended;
    }
    rmSync(this.dir, { recursive: true, force: true });
  }
}
