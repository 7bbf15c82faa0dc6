// What one watchdog ping costs: the player sends each through systemd-notify (Node has no unix
// datagram sockets), so a ping is a process started and waited for. Sends N pings to a real
// notify socket and prints the time per ping and the CPU it takes (the player's own and that of
// the systemd-notify processes), and what that makes at the player's rate of one every 10 s.
// Run: npx tsx bench/service_notify_cost.ts [pings]
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { systemdNotify } from "../src/platform/linux/service_notify.js";
import { NotifySocket } from "../test/support/notify_socket.js";

const pings = Number(process.argv[2] ?? 200);
const TICKS_PER_SECOND = 100;

/** The CPU time of this process's waited-for children (utime + stime of those, in ms). */
function childrenCpuMs(): number {
  const stat = readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / TICKS_PER_SECOND;
}

const socket = await NotifySocket.open();
try {
  const notify = systemdNotify({ PATH: process.env.PATH, NOTIFY_SOCKET: socket.path });
  await notify("READY=1");
  const ownBefore = process.cpuUsage();
  const childrenBefore = childrenCpuMs();
  const started = performance.now();
  for (let i = 0; i < pings; i += 1) await notify("WATCHDOG=1");
  const wallMs = (performance.now() - started) / pings;
  const own = process.cpuUsage(ownBefore);
  const ownMs = (own.user + own.system) / 1000 / pings;
  const childMs = (childrenCpuMs() - childrenBefore) / pings;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const received = socket.count("WATCHDOG=1");
  const perHourS = ((ownMs + childMs) * 360) / 1000;
  console.log(`${pings} pings sent, ${received} received`);
  console.log(
    `per ping: ${wallMs.toFixed(1)} ms wall, ${ownMs.toFixed(2)} ms CPU of the player, ${childMs.toFixed(2)} ms CPU of systemd-notify`,
  );
  console.log(
    `at one ping every 10 s: ${perHourS.toFixed(2)} s of CPU an hour (${((perHourS / 3600) * 100).toFixed(3)} % of one core)`,
  );
} finally {
  await socket.close();
}
