// What the device API's keep-alive pings cost on the wire while the player sits idle with its
// two streams open: the TLS bytes of one ping and its answer, counted by a TCP relay in front of
// a local grpc-js server, and what that makes per idle hour at the channel's ping interval.
// The production channel is watched first for a while to show that nothing else moves; then a
// channel with the same options but a ping every 250 ms sends enough pings to count them in a
// few seconds (a ping costs the same whatever the interval).
// Run: npx tsx bench/keepalive_wire_cost.ts [seconds]
import setup from "../test/support/global_setup.js";
import { Figures } from "./support/figures.js";

const seconds = Number(process.argv[2] ?? 10);
// The test CA must be in grpc-js's roots before grpc-js is loaded.
const cleanup = setup();
const grpc = await import("@grpc/grpc-js");
const { create, fromBinary, toBinary } = await import("@bufbuild/protobuf");
const { CHANNEL_OPTIONS, KEEPALIVE_TIME_MS } = await import("../src/api/services/device_channel.js");
const { GrpcClient } = await import("../src/api/services/device.js");
const { deployment } = await import("../src/config/deployment.js");
const { Environment } = await import("../src/config/environment.js");
const { DeviceApiServer } = await import("../test/support/device_api_server.js");
const { SubscribeLifecycleEventsRequestSchema, LifecycleEventSchema } = await import(
  "../src/gen/lifecycle/v1/service_pb.js"
);

const server = await DeviceApiServer.start();
const environment = new Environment({ ...deployment, apiHost: "localhost", apiPort: server.port });

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing has moved for a moment; the counters then. */
async function quiet(): Promise<{ up: number; down: number }> {
  let last = server.bytes;
  for (;;) {
    await delay(200);
    const now = server.bytes;
    if (now.up === last.up && now.down === last.down) return now;
    last = now;
  }
}

// 1. The player's own client, idle with its two streams.
const client = new GrpcClient({ environment });
const streams = [
  client.subscribeDevices("tok", "groups/g1", "devices/bench"),
  client.subscribeLifecycleEvents("tok", "groups/g1", "devices/bench"),
];
for (const stream of streams) stream.listen({ onData: () => {}, onError: () => {} });
await server.streamsOpened(2);
const idleFrom = await quiet();
await delay(seconds * 1_000);
const idleTo = await quiet();
for (const stream of streams) await stream.cancel();
await client.close();
await server.connectionsDownTo(0);

// 2. The same options with a short ping interval, and one stream open, to count pings.
const PING_MS = 250;
const channel = new grpc.Channel(`localhost:${server.port}`, grpc.credentials.createSsl(), {
  ...CHANNEL_OPTIONS,
  "grpc.keepalive_time_ms": PING_MS,
});
const stub = new grpc.Client(`localhost:${server.port}`, grpc.credentials.createSsl(), {
  channelOverride: channel,
});
const call = stub.makeServerStreamRequest(
  "/vantora.lifecycle.v1.LifecycleService/SubscribeLifecycleEvents",
  (message: ReturnType<typeof create<typeof SubscribeLifecycleEventsRequestSchema>>) =>
    Buffer.from(toBinary(SubscribeLifecycleEventsRequestSchema, message)),
  (bytes: Buffer) => fromBinary(LifecycleEventSchema, bytes),
  create(SubscribeLifecycleEventsRequestSchema, { name: "devices/bench", parent: "groups/g1" }),
  new grpc.Metadata(),
  {},
);
call.on("error", () => {});
await server.streamsOpened(3);
const pingFrom = await quiet();
const started = performance.now();
await delay(seconds * 1_000);
const pingTo = server.bytes;
const elapsed = performance.now() - started;
call.cancel();
channel.close();

const pings = Math.floor(elapsed / PING_MS);
const upPerPing = (pingTo.up - pingFrom.up) / pings;
const downPerPing = (pingTo.down - pingFrom.down) / pings;
const pingsPerHour = 3_600_000 / KEEPALIVE_TIME_MS;
// One segment each way per ping plus the client's ACK of the answer, each with 20 bytes of
// IPv4 and 32 of TCP header (with timestamps).
const HEADERS_PER_PING = 3 * 52;

console.log(`idle with two streams, production channel, ${seconds} s:`);
console.log(`  ${idleTo.up - idleFrom.up} bytes up, ${idleTo.down - idleFrom.down} bytes down`);
console.log(`one keep-alive ping (about ${pings} counted over ${(elapsed / 1000).toFixed(1)} s):`);
console.log(`  ${upPerPing.toFixed(1)} TLS bytes up, ${downPerPing.toFixed(1)} TLS bytes down`);
console.log(`pings per idle hour at ${KEEPALIVE_TIME_MS / 1000} s: ${pingsPerHour}`);
console.log(
  `idle-hour cost: ${Math.round(pingsPerHour * (upPerPing + downPerPing))} TLS bytes, ` +
    `about ${Math.round(pingsPerHour * (upPerPing + downPerPing + HEADERS_PER_PING))} bytes with TCP/IPv4 headers`,
);

const figures = new Figures("keepalive_wire_cost");
figures.add(
  "wire per idle hour: keep-alive pings (TLS bytes)",
  "B",
  Math.round(pingsPerHour * (upPerPing + downPerPing)),
);
figures.add(
  "wire while idle with two streams, production channel",
  "B",
  idleTo.up - idleFrom.up + idleTo.down - idleFrom.down,
  undefined,
  `over ${seconds} s`,
);
figures.write({ pingsPerHour, upPerPing, downPerPing });

await server.stop();
cleanup();
