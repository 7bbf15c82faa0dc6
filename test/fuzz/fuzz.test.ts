// The fuzz targets with a fixed seed and a short count (VANTORA_FUZZ_COUNT and VANTORA_FUZZ_SEED
// change both; bench/fuzz.ts makes the full runs), and a share of the same inputs over the real
// wire: token answers from a local HTTPS endpoint, device events on a real gRPC stream over TLS.
import { toBinary } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deviceTokenOutcome, refreshAsync, tokenAsync, tokenOutcome } from "../../src/api/services/auth.js";
import { GrpcClient } from "../../src/api/services/device.js";
import type { ResponseStream } from "../../src/api/services/response_stream.js";
import { decodeDeviceEvent } from "../../src/api/services/service_clients.js";
import { deployment } from "../../src/config/deployment.js";
import { Environment } from "../../src/config/environment.js";
import { type DeviceEvent, DeviceEventSchema } from "../../src/gen/devices/v1/service_pb.js";
import { Log } from "../../src/lib/log.js";
import type { ErrorOr } from "../../src/models/auth/error_or.js";
import { DeviceApiServer, RawBytes } from "../support/device_api_server.js";
import { fuzzCount, fuzzSeed, Rng } from "../support/fuzz.js";
import { TokenEndpoint } from "../support/token_endpoint.js";
import { stopWatchingReports, watchReports } from "./content_address.js";
import { TARGETS } from "./targets.js";
import { type GeneratedAnswer, generateAnswer } from "./token_answer.js";
import { closePlayerReader, generateWireBytes } from "./wire_messages.js";

beforeAll(() => {
  watchReports();
});

// The wire targets share one device machine and web player, set up on first use and kept from test
// to test, so they are closed once, after the last test. If no target set them up,
// closePlayerReader returns at once.
afterAll(async () => {
  await closePlayerReader();
  stopWatchingReports();
});

describe("generated inputs", () => {
  for (const target of TARGETS) {
    const count = fuzzCount(target.suiteCount);
    // The time limit grows by a millisecond per input: a count of 20,000 gets 50 seconds.
    it(
      `${target.name}: ${count} inputs`,
      async () => {
        const run = await target.run(count, fuzzSeed());
        expect(run.count).toBe(count);
      },
      30_000 + count,
    );
  }
});

/** The kind of an outcome, or of the failure instead of one. */
async function kindOf(outcome: () => Promise<ErrorOr<unknown>> | ErrorOr<unknown>): Promise<string> {
  // The call sits inside the try and is awaited there, so a synchronous throw and a rejected
  // promise both end up as the error's name.
  try {
    const result = await outcome();
    if (result.isError) return "ErrorResponse";
    // JSON.stringify throws on a bigint, so 5n is written as the text "5n". Two successes are then
    // equal only if their whole results match as text, while failures are compared by kind alone.
    return JSON.stringify(result.result, (_key, value) => (typeof value === "bigint" ? `${value}n` : value));
  } catch (error) {
    return (error as Error).name;
  }
}

/** What Node's HTTP server can send as a header value. */
const SENDABLE = /^[\t\x20-\x7e\x80-\xff]*$/;

describe("generated token answers over HTTPS", () => {
  it("are read on the wire as the reading functions read them, whatever the status", async () => {
    const endpoint = await TokenEndpoint.start();
    try {
      const rng = new Rng(fuzzSeed());
      const answers: GeneratedAnswer[] = [];
      while (answers.length < 150) {
        const answer = generateAnswer(rng);
        // A status below 200 is informational in HTTP and does not complete a request. Skipped
        // answers do not count towards the 150.
        if (
          answer.statusCode < 200 ||
          (answer.contentType !== undefined && !SENDABLE.test(answer.contentType))
        )
          continue;
        answers.push(answer);
      }
      let served: GeneratedAnswer | undefined;
      // The closure reads `served` when a request arrives, so the loop below must set it before it
      // makes a call.
      endpoint.respond = () => {
        const headers: Record<string, string> = {};
        // An absent content type stays absent on the wire, which is a case of its own for the
        // readers.
        if (served?.contentType !== undefined) headers["Content-Type"] = served.contentType;
        return { status: served?.statusCode, headers, body: Buffer.from(served?.body ?? []) };
      };
      const kinds = new Set<string>();
      const quiet = { log: new Log(() => {}) };
      for (const answer of answers) {
        served = answer;
        // These statuses carry no body, whatever the server writes.
        const received = {
          ...answer,
          body: [204, 304].includes(answer.statusCode) ? new Uint8Array() : answer.body,
        };
        // Each answer is served twice, once per request, since the device grant and the refresh
        // have separate reading functions to agree with.
        const grant = await kindOf(() => tokenAsync(quiet, endpoint.url, "fuzz", "challenge"));
        expect(grant, `device token answer ${answers.indexOf(answer)}`).toBe(
          await kindOf(() => deviceTokenOutcome(received)),
        );
        const tokens = await kindOf(() => refreshAsync(quiet, endpoint.url, "vantora-consumer", "rt"));
        expect(tokens, `token answer ${answers.indexOf(answer)}`).toBe(
          await kindOf(() => tokenOutcome(received)),
        );
        // Successes are JSON objects, so a leading brace folds them all into one kind; anything
        // else is already a kind name.
        kinds.add(grant.startsWith("{") ? "grant" : grant).add(tokens.startsWith("{") ? "tokens" : tokens);
      }
      // The inputs reached every kind of outcome.
      expect([...kinds].sort()).toEqual(["ErrorResponse", "ProgrammingError", "grant", "tokens"]);
    } finally {
      await endpoint.close();
    }
  }, 60_000);
});

describe("generated device events on a gRPC stream", () => {
  it("arrive decoded as the decoder reads them, or end the stream with INTERNAL", async () => {
    const server = await DeviceApiServer.start();
    const environment = new Environment({ ...deployment, apiHost: "127.0.0.1", apiPort: server.port });
    const client = new GrpcClient({ environment });
    try {
      const rng = new Rng(fuzzSeed());
      let decoded = 0;
      let refused = 0;
      let opened = 0;
      let stream: ResponseStream<unknown> | undefined;
      let next: ((outcome: { data?: unknown; error?: unknown }) => void) | undefined;
      for (let i = 0; i < 200; i += 1) {
        // The bytes depend on more than the seed: generateWireBytes draws on a corpus per schema
        // that outlives a test, so the targets run earlier influence what comes here.
        const bytes = generateWireBytes(rng, DeviceEventSchema);
        let expected: Uint8Array | undefined;
        // Decoding locally first settles what the stream must do; undefined stands for a refusal.
        try {
          // Comparing encoded bytes also covers unknown fields, and NaN values do not upset it.
          expected = toBytes(decodeDeviceEvent(Buffer.from(bytes)));
        } catch {
          expected = undefined;
        }
        // One stream carries inputs until one is refused. That error ends the call, so the next
        // input opens another.
        if (stream === undefined) {
          stream = client.subscribeDevices("fuzz-token", "groups/fuzz", "devices/fuzz");
          stream.listen({
            // The listeners are attached once per stream but call whatever `next` holds, which is
            // the resolver of the current input.
            onData: (data) => next?.({ data }),
            onError: (error) => next?.({ error }),
            cancelOnError: true,
          });
          opened += 1;
          await server.streamsOpened(opened);
        }
        // The executor runs at once, so `next` is in place before the bytes are written and the
        // outcome cannot be missed.
        const outcome = new Promise<{ data?: unknown; error?: unknown }>((resolve) => {
          next = resolve;
        });
        // `opened` counts from one: the first stream is at index 0.
        server.deviceStreams[opened - 1]?.write(new RawBytes(bytes));
        const { data, error } = await outcome;
        if (expected === undefined) {
          expect(error, `input ${i}`).toMatchObject({ code: status.INTERNAL });
          refused += 1;
          stream = undefined;
        } else {
          // Checked before the data, so that an unexpected error is shown itself rather than a
          // failure to encode undefined.
          expect(error, `input ${i}`).toBeUndefined();
          expect(Buffer.from(toBytes(data)).equals(Buffer.from(expected)), `input ${i}`).toBe(true);
          decoded += 1;
        }
      }
      // Of 200 inputs, more than 50 must go each way, or one branch above would pass nearly
      // untested.
      expect(decoded).toBeGreaterThan(50);
      expect(refused).toBeGreaterThan(50);
    } finally {
      // A stream is still open here when the last input decoded.
      await client.close();
      await server.stop();
    }
  }, 60_000);
});

function toBytes(event: unknown): Uint8Array {
  return toBinary(DeviceEventSchema, event as DeviceEvent);
}
