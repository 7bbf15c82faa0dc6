// The shipped player on the Node.js of the machine running this and on Debian 12's own Node 18
// (the oldest the package depends on, unpacked by .ci/run), in turn: the time from the spawn of
// the process to the pairing page's first paint and to its first device token request, and what
// the node process holds (RSS) after a while at rest on its pairing page. On Node 18 one of the
// player's V8 flags is left out (its V8 lacks it). Debian's node is a small program on a shared
// libnode that only it maps here, so its USS and PSS hold all of that library and are no measure
// against a node whose binary other processes map too: RSS is.
// Run (as root, after .ci/run unpacked Debian 12's Node): npx tsx bench/node_runtimes.ts [runs] [rest seconds]
import { debianNode, type NodeRuntime } from "../test/support/node_runtime.js";
import { alternate, Figures } from "./support/figures.js";
import { LocalStack } from "./support/local_player.js";
import { reenterInOwnNamespace } from "./support/own_netns.js";
import { memoryOf } from "./support/proc.js";

const debian = debianNode();
if ("unavailable" in debian) {
  console.log(`skipped: Debian 12's Node 18: ${debian.unavailable}`);
  process.exit(0);
}
const node18: NodeRuntime = debian;
await reenterInOwnNamespace("node-runtimes");
const runs = Number(process.argv[2] ?? 5);
const restSeconds = Number(process.argv[3] ?? 30);
const stack = await LocalStack.start();

interface Run {
  paint: number;
  token: number;
  rssMiB?: number;
}

/** One start on `node`; with `rest`, also its memory after that long on its pairing page. */
async function run(node: NodeRuntime | undefined, rest = false): Promise<Run> {
  const { player, spawnedAt } = stack.startPlayer(false, [], node);
  try {
    const paint = await stack.pages.until(() => stack.pages.paints.find((p) => p.at >= spawnedAt));
    const token = await stack.untilEvent(
      (e) => e.kind === "token" && e.path === "/oauth2/device/token",
      spawnedAt,
    );
    const result: Run = { paint: paint.at - spawnedAt, token: token.at - spawnedAt };
    if (!rest) return result;
    await new Promise((resolve) => setTimeout(resolve, restSeconds * 1000));
    const memory = memoryOf(player.pid);
    return { ...result, rssMiB: memory.rssMiB };
  } finally {
    await stack.stopPlayers();
  }
}

try {
  const times = await alternate(
    runs,
    () => run(debian),
    () => run(undefined),
  );
  const [oldAtRest, hostAtRest] = [await run(node18, true), await run(undefined, true)];
  const figures = new Figures("node_runtimes");
  const host = `node ${process.versions.node}`;
  const against = (values: number[]) => ({ name: host, value: values });
  figures.add(
    "to the first paint, on Debian 12's Node 18",
    "ms",
    times.player.map((r) => r.paint),
    against(times.anchor.map((r) => r.paint)),
  );
  figures.add(
    "to the first device token request, on Debian 12's Node 18",
    "ms",
    times.player.map((r) => r.token),
    against(times.anchor.map((r) => r.token)),
  );
  figures.add(
    `node's RSS after ${restSeconds} s at rest, on Debian 12's Node 18`,
    "MiB",
    oldAtRest.rssMiB ?? Number.NaN,
    against([hostAtRest.rssMiB ?? Number.NaN]),
  );
  figures.write();
} finally {
  await stack.close();
}
