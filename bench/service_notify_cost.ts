// What one watchdog ping costs. Node has no unix datagram sockets, so the player hands each ping
// to its long-lived Perl sender (a pipe write); where there is no Perl, each ping is a
// systemd-notify process started and waited for. Sends N pings both ways to a real notify socket
// and prints the time per ping and the CPU it takes (the player's own and that of the sending
// processes), and what that makes at the player's rate of one every 10 s.
// Run: npx tsx bench/service_notify_cost.ts [pings]
import { readdirSync, readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { datagramSender, type NotifySink, systemdNotify } from "../src/platform/linux/service_notify.js";
import { NotifySocket } from "../test/support/notify_socket.js";

const pings = Number(process.argv[2] ?? 200);
const TICKS_PER_SECOND = 100;

/** utime + stime of a /proc stat line, and optionally of the waited-for children, in ms. */
function cpuMs(stat: string, withChildren: boolean): number {
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const ticks = Number(fields[11]) + Number(fields[12]);
  const children = withChildren ? Number(fields[13]) + Number(fields[14]) : 0;
  return (((withChildren ? 0 : ticks) + children) * 1000) / TICKS_PER_SECOND;
}

/** CPU of the processes that send: the waited-for children, plus the living Perl children. */
function sendersCpuMs(): number {
  let total = cpuMs(readFileSync("/proc/self/stat", "utf8"), true);
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === process.pid && stat.includes("(perl)")) total += cpuMs(stat, false);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

async function measure(name: string, notify: NotifySink, socket: NotifySocket): Promise<void> {
  await notify("READY=1");
  const before = socket.count("WATCHDOG=1");
  const ownBefore = process.cpuUsage();
  const sendersBefore = sendersCpuMs();
  const started = performance.now();
  for (let i = 0; i < pings; i += 1) await notify("WATCHDOG=1");
  const wallMs = (performance.now() - started) / pings;
  const own = process.cpuUsage(ownBefore);
  const ownMs = (own.user + own.system) / 1000 / pings;
  const sendersMs = (sendersCpuMs() - sendersBefore) / pings;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const received = socket.count("WATCHDOG=1") - before;
  const perHourS = ((ownMs + sendersMs) * 360) / 1000;
  console.log(
    `${name}: ${received} of ${pings} pings received; per ping ${wallMs.toFixed(2)} ms wall, ` +
      `${ownMs.toFixed(3)} ms CPU of the player, ${sendersMs.toFixed(3)} ms CPU of the sender; ` +
      `at one ping every 10 s: ${perHourS.toFixed(3)} s of CPU an hour (${((perHourS / 3600) * 100).toFixed(4)} % of one core)`,
  );
}

const socket = await NotifySocket.open();
try {
  const env = { PATH: process.env.PATH, NOTIFY_SOCKET: socket.path };
  await measure("long-lived Perl sender", datagramSender(env), socket);
  await measure("systemd-notify per ping", systemdNotify(env), socket);
} finally {
  await socket.close();
}
