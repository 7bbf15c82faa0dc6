// Fuzzing what the player reads off the device API: random valid `Device`, `DeviceEvent` and
// `LifecycleEvent` messages (every field of the schema, enumeration numbers it lists and ones it
// does not, unknown fields), mutated on the byte level, and random bytes. Each goes through the
// decoder the client hands grpc-js; what decodes goes on into a real device state machine (with
// the in-memory device API and the fake platform) and a web player on a fake display, and must
// do there exactly what the record, the event type or the action says.
import {
  create,
  type DescEnum,
  type DescField,
  type DescMessage,
  equals,
  fromBinary,
  type MessageShape,
  ScalarType,
  toBinary,
} from "@bufbuild/protobuf";
import { getSavedRotation, rotationName } from "../../src/api/services/rotation.js";
import {
  decodeDevice,
  decodeDeviceEvent,
  decodeLifecycleEvent,
} from "../../src/api/services/service_clients.js";
import { readEnum, readMessage } from "../../src/api/wire.js";
import { DeviceBloc } from "../../src/bloc/device/device_bloc.js";
import { AuthenticatedEvent } from "../../src/bloc/device/device_event.js";
import { Environment } from "../../src/config/environment.js";
import { isOrdinaryFailure } from "../../src/errors/failure.js";
import { type Device, DeviceSchema, RotationSchema } from "../../src/gen/devices/v1/device_pb.js";
import { type DeviceEvent, DeviceEventSchema } from "../../src/gen/devices/v1/service_pb.js";
import {
  type LifecycleEvent,
  LifecycleEvent_ActionSchema,
  LifecycleEventSchema,
} from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventTypeSchema } from "../../src/gen/stream/stream_pb.js";
import { Log } from "../../src/lib/log.js";
import { canShowAddress } from "../../src/platform/web_address.js";
import { WebView, type WebViewProps } from "../../src/ui/player.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakeDeviceApi } from "../support/fake_device_api.js";
import { FakePlatform } from "../support/fake_platform.js";
import { concat, type FuzzTarget, mutateBytes, type Rng } from "../support/fuzz.js";
import { type Hosted, host } from "../support/host.js";
import { settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

// ---- Random messages of any schema ----

const INT32_EDGES = [0, 1, -1, 2, 127, 128, 2 ** 31 - 1, -(2 ** 31)];
/**
 * 2n ** 53n + 1n is the first integer a double cannot hold, so a path that turned an int64 into a
 * number would give back a different value.
 */
const INT64_EDGES = [0n, 1n, -1n, 2n ** 53n + 1n, 2n ** 63n - 1n, -(2n ** 63n)];
/**
 * 2n ** 32n is the smallest value that needs the upper 32-bit word, and 2n ** 64n - 1n sets all 64
 * bits, which a signed reading would show as -1.
 */
const UINT64_EDGES = [0n, 1n, 2n ** 32n, 2n ** 64n - 1n];
const DOUBLE_EDGES = [
  0,
  -0,
  1.5,
  -2.25,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  5e-324,
  1.7976931348623157e308,
];

/**
 * Joins 32-bit draws into one number, masks it to the wanted width and, for signed types, reads
 * the same bits as two's complement. With 64 bits that takes two draws; if all bits come out set,
 * the unsigned result is 2^64 - 1 and the signed one is -1.
 */
function randomBigInt(rng: Rng, bits: number, signed: boolean): bigint {
  let value = 0n;
  for (let i = 0; i < bits; i += 32) value = (value << 32n) | BigInt(rng.u32());
  // Whole words are drawn, so a width that is no multiple of 32 overshoots: 40 bits take two
  // words, and the mask keeps the low 40.
  value &= (1n << BigInt(bits)) - 1n;
  return signed ? BigInt.asIntN(bits, value) : value;
}

function randomScalar(rng: Rng, type: ScalarType): unknown {
  switch (type) {
    case ScalarType.DOUBLE:
      // The random power of ten spreads values over many magnitudes; a plain rng.float() would
      // keep nearly all of them close to one size.
      return rng.chance(0.3) ? rng.pick(DOUBLE_EDGES) : (rng.float() - 0.5) * 10 ** rng.range(-5, 12);
    case ScalarType.FLOAT:
      // A float field carries single precision, so the value is rounded before it enters the
      // message. Of the edge values, 1.7976931348623157e308 becomes Infinity and 5e-324 becomes 0.
      return Math.fround(
        rng.chance(0.3) ? rng.pick(DOUBLE_EDGES) : (rng.float() - 0.5) * 10 ** rng.range(-3, 8),
      );
    case ScalarType.INT32:
    case ScalarType.SINT32:
    case ScalarType.SFIXED32:
      // The bitwise OR reads the unsigned draw as a signed 32-bit number: 4294967295 becomes -1.
      return rng.chance(0.3) ? rng.pick(INT32_EDGES) : rng.u32() | 0;
    case ScalarType.UINT32:
    case ScalarType.FIXED32:
      return rng.chance(0.3) ? rng.pick([0, 1, 2 ** 32 - 1]) : rng.u32();
    case ScalarType.INT64:
    case ScalarType.SINT64:
    case ScalarType.SFIXED64:
      return rng.chance(0.3) ? rng.pick(INT64_EDGES) : randomBigInt(rng, 64, true);
    case ScalarType.UINT64:
    case ScalarType.FIXED64:
      return rng.chance(0.3) ? rng.pick(UINT64_EDGES) : randomBigInt(rng, 64, false);
    case ScalarType.BOOL:
      return rng.chance(0.5);
    case ScalarType.STRING:
      return randomText(rng);
    case ScalarType.BYTES:
      return rng.bytes(rng.size(48));
  }
}

/** Texts of any kind, with the shapes that records carry now and then. */
function randomText(rng: Rng): string {
  const roll = rng.float();
  if (roll < 0.15) return `devices/${rng.text("abcdef0123456789", rng.size(32))}`;
  if (roll < 0.25)
    return rng.pick([
      "https://vantora.example",
      "https://app.vantora.example/",
      "mailto:a@b",
      "file:///etc/passwd",
      "javascript:alert(1)",
      "http://[::1]:8080/x",
      "https://例え.jp/",
    ]);
  return rng.unicode(rng.size(40));
}

/**
 * Four draws in five take a listed number. The rest split between numbers from the count of values
 * upwards, which lie just past the end of an enumeration numbered from 0 without gaps, and
 * arbitrary signed 32-bit numbers.
 */
function randomEnum(rng: Rng, desc: DescEnum): number {
  if (rng.chance(0.8)) return rng.pick(desc.values).number;
  // With values 0 to 3 the count is 4, so the first branch starts at 4, the nearest number the
  // schema does not list. The second branch can also give negative numbers.
  return rng.chance(0.5) ? rng.range(desc.values.length, desc.values.length + 10) : rng.u32() | 0;
}

/**
 * Makes one list element or one map value. The kind must be the field's own listKind or mapKind:
 * the casts below rely on it to know which of scalar, enum and message the descriptor has filled
 * in.
 */
function randomValue(
  rng: Rng,
  field: DescField,
  kind: "scalar" | "enum" | "message",
  depth: number,
): unknown {
  if (kind === "scalar") return randomScalar(rng, field.scalar as ScalarType);
  if (kind === "enum") return randomEnum(rng, field.enum as DescEnum);
  // An element sits one level below the message that holds the list or map, so the depth limit in
  // randomMessage counts it like a directly nested record.
  return randomMessage(rng, field.message as DescMessage, depth + 1);
}

/**
 * Map fields are plain objects here, whose keys are strings, so 64-bit and boolean keys are turned
 * into their text, such as "true" or "-1".
 */
function randomMapKey(rng: Rng, type: ScalarType): string | number | bigint | boolean {
  const key = randomScalar(rng, type);
  return typeof key === "bigint" || typeof key === "boolean" ? String(key) : (key as string | number);
}

/** A message with a random selection of its fields set, sub-records fewer the deeper they sit. */
export function randomMessage<Desc extends DescMessage>(
  rng: Rng,
  schema: Desc,
  depth = 0,
): MessageShape<Desc> {
  const init: Record<string, unknown> = {};
  // The chance of setting a field falls with depth: 0.7 at the top, then 0.5, 0.25, about 0.17 and
  // 0.125 at depth 4. This keeps messages with many nested records from growing explosively.
  const share = depth === 0 ? 0.7 : 0.5 / depth;
  for (const field of schema.fields) {
    if (!rng.chance(share)) continue;
    switch (field.fieldKind) {
      case "scalar":
        init[field.localName] = randomScalar(rng, field.scalar);
        break;
      case "enum":
        init[field.localName] = randomEnum(rng, field.enum);
        break;
      case "message":
        // A message at depth 4 gets no sub-records, which ends the recursion even for a schema
        // that contains itself. The field then stays unset, as if it had not been chosen.
        if (depth < 4) init[field.localName] = randomMessage(rng, field.message, depth + 1);
        break;
      case "list": {
        // Lists of scalars and enumerations are still filled at depth 4; the limit concerns just
        // those that would nest further.
        if (field.listKind === "message" && depth >= 4) break;
        init[field.localName] = Array.from({ length: rng.size(5) }, () =>
          randomValue(rng, field, field.listKind, depth),
        );
        break;
      }
      case "map": {
        if (field.mapKind === "message" && depth >= 4) break;
        const entries: Record<string, unknown> = {};
        const count = rng.size(4);
        for (let i = 0; i < count; i += 1) {
          // Two equal keys overwrite each other, so the map can end up with fewer entries than
          // count.
          entries[String(randomMapKey(rng, field.mapKey))] = randomValue(rng, field, field.mapKind, depth);
        }
        init[field.localName] = entries;
        break;
      }
    }
  }
  // The object is put together by field name at run time, which the compiler cannot match to the
  // schema, hence the cast. Fields left out of it take the defaults that create gives them.
  return create(schema, init as never);
}

// ---- Byte-level damage that protobuf decoders meet ----

function varint(value: bigint): Uint8Array {
  const out: number[] = [];
  // Taking the value modulo 2^64 makes a negative number finite: shifting a negative bigint right
  // ends at -1 and never at 0, so the loop would not stop. For 300 the loop writes 0xac (low seven
  // bits 44 plus the continuation bit) and then 0x02.
  let v = BigInt.asUintN(64, value);
  // The body runs before the test so that 0 still gives one byte, 0x00.
  do {
    let byte = Number(v & 0x7fn);
    v >>= 7n;
    if (v !== 0n) byte |= 0x80;
    out.push(byte);
  } while (v !== 0n);
  return Uint8Array.from(out);
}

/**
 * The field number sits above three bits of wire type: field 1 with wire type 2 is 10, or 0x0a.
 * BigInt is used because a large field number shifted by three no longer fits the signed 32-bit
 * range of number shifts.
 */
function tag(field: number, wireType: number): Uint8Array {
  return varint((BigInt(field) << 3n) | BigInt(wireType));
}

/** A field the schema may or may not know, of any wire type, well or badly formed. */
function strayField(rng: Rng, knownTags: readonly number[]): Uint8Array {
  // A known number gets whatever wire type the switch below picks, so it can contradict the type
  // the schema declares. Otherwise the number comes from protobuf's field range, which starts at 1
  // and ends at 2^29 - 1.
  const field = rng.chance(0.3) && knownTags.length > 0 ? rng.pick(knownTags) : rng.range(1, 2 ** 29 - 1);
  // Mostly well formed: those must decode.
  switch (rng.chance(0.7) ? rng.int(4) : rng.int(7)) {
    // Cases 0 to 3 write complete fields of wire types 0, 1, 2 and 5. The later cases are reached
    // by the wider draw of seven alone.
    case 0:
      return concat(tag(field, 0), varint(randomBigInt(rng, 64, false)));
    case 1:
      return concat(tag(field, 1), rng.bytes(8));
    case 2: {
      const payload = rng.bytes(rng.size(32));
      return concat(tag(field, 2), varint(BigInt(payload.length)), payload);
    }
    case 3:
      return concat(tag(field, 5), rng.bytes(4));
    case 4: {
      // A group, possibly nested deeply, possibly never closed.
      const depth = 1 + (rng.chance(0.05) ? rng.int(20_000) : rng.size(8));
      const open = tag(field, 3);
      const close = tag(field, 4);
      const parts: Uint8Array[] = [];
      for (let i = 0; i < depth; i += 1) parts.push(open);
      // In one case out of five the end tags are missing, so the decoder meets the end of the
      // input, or the next stray field, while still inside the groups.
      if (rng.chance(0.8)) for (let i = 0; i < depth; i += 1) parts.push(close);
      return concat(...parts);
    }
    // Tag and length are written without a payload, so the decoder is asked for bytes that this
    // field does not bring.
    case 5:
      // A length far beyond the message.
      return concat(tag(field, 2), varint(rng.chance(0.5) ? 2n ** 31n : randomBigInt(rng, 64, false)));
    // A 64-bit varint takes at most ten bytes. Here at least ten bytes have the continuation bit
    // set and the closing 0x01 comes after them.
    default:
      // An overlong varint.
      return concat(tag(field, 0), new Uint8Array(rng.range(10, 14)).fill(0xff), Uint8Array.of(0x01));
  }
}

function tagsOf(schema: DescMessage): number[] {
  return schema.fields.map((f) => f.number);
}

// Valid messages to start from, per schema; one in ten inputs adds a fresh one.
const corpora = new Map<DescMessage, Uint8Array[]>();
/**
 * Upper limit for each schema, so memory stays bounded however long the run is.
 */
const CORPUS_SIZE = 256;

/**
 * Gives the encoding of a valid message. The first 256 calls for a schema all build a new one and
 * fill its corpus; after that one call in ten replaces a random entry and the others reuse one.
 * The array returned is the corpus entry itself, so a caller that wrote into it would change later
 * inputs.
 */
function validMessage(rng: Rng, schema: DescMessage): Uint8Array {
  let corpus = corpora.get(schema);
  if (corpus === undefined) {
    corpus = [];
    corpora.set(schema, corpus);
  }
  if (corpus.length < CORPUS_SIZE || rng.chance(0.1)) {
    const fresh = toBinary(schema, randomMessage(rng, schema));
    if (corpus.length < CORPUS_SIZE) corpus.push(fresh);
    else corpus[rng.int(CORPUS_SIZE)] = fresh;
    return fresh;
  }
  return rng.pick(corpus);
}

/**
 * Mixes the inputs: 5 % random bytes, 30 % valid messages as they are, 25 % valid messages with
 * stray fields appended and 40 % valid messages with mutated bytes. The valid share matters
 * because the checks behind the decoder run just for inputs that decode.
 */
export function generateWireBytes(rng: Rng, schema: DescMessage): Uint8Array {
  const roll = rng.float();
  if (roll < 0.05) return rng.bytes(rng.size(128));
  const valid = validMessage(rng, schema);
  if (roll < 0.35) return valid;
  if (roll < 0.6) {
    // Unknown or unlisted on top of a valid message: it must still decode.
    const extra: Uint8Array[] = [];
    // The count goes down to 0 inclusive, so a draw of 0 still adds one field and a draw of 2 adds
    // three.
    for (let i = rng.size(3); i >= 0; i -= 1) extra.push(strayField(rng, tagsOf(schema)));
    // A protobuf message is a plain sequence of fields in any order, so appending fields yields
    // one longer message.
    return concat(valid, ...extra);
  }
  return mutateBytes(rng, valid);
}

// ---- The player reading what decoded ----

const IDENTITY = "0123456789abcdef0123456789abcdef";
/**
 * The numbers readEnum may answer with. An unlisted number on the wire has to be read as one of
 * these.
 */
const EVENT_TYPES = EventTypeSchema.values.map((v) => v.number);

interface Reader {
  platform: FakePlatform;
  api: FakeDeviceApi;
  bloc: DeviceBloc;
  hosted: Hosted<WebViewProps>;
  uncaught: unknown[];
  reporter: RecordingCrashReporter;
  /** What the device machine was handed. */
  facilities: TestFacilities;
  /** The effective content address the player last saw. */
  shownOverride: string;
  inputs: number;
}

/**
 * Module-level, so the three targets at the end share one machine and one player. The checks
 * compare counts from before and after an await, so inputs have to run one at a time.
 */
let reader: Reader | undefined;

/** One device machine and web player for a whole run: set up on first use. */
async function playerReader(): Promise<Reader> {
  if (reader !== undefined) return reader;
  const platform = new FakePlatform();
  const reporter = new RecordingCrashReporter();
  const uncaught: unknown[] = [];
  catchUncaught(uncaught);
  const api = new FakeDeviceApi();
  api.currentDevice = [create(DeviceSchema, { name: "devices/fuzz", parent: "groups/fuzz" })];
  // Thousands of inputs: their lines are not kept.
  const facilities: TestFacilities = { ...testFacilities(platform, { reporter }), log: new Log(() => {}) };
  const bloc = new DeviceBloc(api, facilities);
  const hosted = host(WebView, { identity: IDENTITY, device: undefined }, platform.display, facilities);
  bloc.listen((state) => hosted.show({ identity: IDENTITY, device: state.device }));
  bloc.add(new AuthenticatedEvent("fuzz-token"));
  await settle();
  reader = {
    platform,
    api,
    bloc,
    hosted,
    uncaught,
    reporter,
    facilities,
    shownOverride: "fuzz-initial",
    inputs: 0,
  };
  await settle();
  if (api.deviceStreams.length !== 1 || api.lifecycleStreams.length !== 1) {
    throw new Error("the device machine did not open its streams");
  }
  reader.shownOverride = "";
  return reader;
}

/** Ends the shared reader (after a run). */
export async function closePlayerReader(): Promise<void> {
  const current = reader;
  reader = undefined;
  if (current === undefined) return;
  current.hosted.screen.dispose();
  await current.bloc.close();
  releaseUncaught();
}

function pairingPage(): string {
  return `${new Environment().getConfig().appUrl}/${IDENTITY}`;
}

/** What the player must make of a record it was handed: its address and its rotation. */
async function checkRecordEffects(r: Reader, device: Device | undefined, loadsBefore: number): Promise<void> {
  const controller = r.platform.controllers[0];
  if (controller === undefined) throw new Error("the player made no web view");
  if (device !== undefined) {
    const stored = await getSavedRotation(r.facilities);
    if (stored !== rotationName(device.rotation)) {
      throw new Error(`stored rotation ${stored} for a record naming ${device.rotation}`);
    }
  }
  const override = device?.urlOverride ?? "";
  const loads = controller.loads.length - loadsBefore;
  if (override === r.shownOverride) {
    if (loads !== 0)
      throw new Error(`the player loaded a page although the address stayed ${JSON.stringify(override)}`);
    return;
  }
  r.shownOverride = override;
  if (loads !== 1) throw new Error(`a new content address led to ${loads} loads`);
  const loaded = controller.loads.at(-1) as string;
  if (loaded !== new URL(pairingPage()).href && !canShowAddress(loaded)) {
    throw new Error(`the player loaded ${JSON.stringify(loaded)}, which the web view cannot show`);
  }
}

/** Nothing uncaught; reports only of ordinary failures (an address the player cannot show). */
function checkNothingEscaped(r: Reader): void {
  // The first error is thrown on as it is, which keeps its own stack trace for the fuzz report.
  if (r.uncaught.length > 0) throw r.uncaught[0];
  const odd = r.reporter.exceptions.find((error) => !isOrdinaryFailure(error));
  if (odd !== undefined) throw new Error(`reported: ${String(odd)}`);
}

/** Keeps what the fakes record from piling up over a long run. */
function trim(r: Reader): void {
  r.inputs += 1;
  if (r.inputs % 1_000 !== 0) return;
  r.platform.calls.length = 0;
  r.platform.orientations.length = 0;
  r.platform.display.frames.length = 0;
  r.api.log.length = 0;
  r.reporter.users.length = 0;
  r.reporter.reports.length = 0;
  for (const controller of r.platform.controllers) controller.loads.length = 0;
}

/**
 * Takes the state and the counts, pushes the event, lets the machine and the player settle, and
 * compares. Type 2 must publish the record and set one user, type 3 must clear the record, and any
 * other type must leave the state alone.
 */
async function readDeviceEvent(event: DeviceEvent): Promise<void> {
  const r = await playerReader();
  const stream = r.api.deviceStreams.at(-1);
  if (stream === undefined || !stream.live) throw new Error("the device stream is not live");
  // Kept as a reference, because the default case below tests for the same object and so notices
  // even a new state with equal contents.
  const before = r.bloc.state;
  const loadsBefore = r.platform.controllers[0]?.loads.length ?? 0;
  const usersBefore = r.reporter.users.length;
  stream.push(event);
  await settle();
  checkNothingEscaped(r);
  const type = readEnum(EventTypeSchema, event.eventType);
  if (!EVENT_TYPES.includes(type)) throw new Error(`event type read as ${type}`);
  const record = readMessage(DeviceSchema, event.device);
  switch (type) {
    case 2: {
      const shown = r.bloc.state.device;
      // Without a record in the event the machine has to make one itself, so it can be compared by
      // contents alone. A record that was sent must be published as the very same object.
      const published =
        event.device === undefined
          ? shown !== undefined && equals(DeviceSchema, shown, record)
          : shown === event.device;
      if (!published || shown === undefined) throw new Error("an UPDATE did not publish its record");
      const user = r.reporter.users.at(-1);
      if (r.reporter.users.length !== usersBefore + 1 || user === undefined)
        throw new Error("an UPDATE set no user");
      // The user's id is the name without its prefix: "devices/ab12" gives "ab12", while the full
      // "devices/ab12" stays as the name.
      if (
        user.id !== record.name.replaceAll("devices/", "") ||
        user.name !== record.name ||
        user.username !== record.deviceName
      ) {
        throw new Error(`user ${JSON.stringify(user)} for the record named ${JSON.stringify(record.name)}`);
      }
      await checkRecordEffects(r, shown, loadsBefore);
      break;
    }
    case 3:
      if (r.bloc.state.device !== undefined) throw new Error("a DELETE left a record");
      // With the record gone the override falls back to its default, so a player that was showing
      // content must load once more.
      await checkRecordEffects(r, undefined, loadsBefore);
      break;
    default:
      if (r.bloc.state !== before) throw new Error(`event type ${event.eventType} changed the state`);
  }
  trim(r);
}

async function readLifecycleEvent(event: LifecycleEvent): Promise<void> {
  const r = await playerReader();
  const stream = r.api.lifecycleStreams.at(-1);
  if (stream === undefined || !stream.live) throw new Error("the lifecycle stream is not live");
  const restarts = r.platform.restarts;
  stream.push(event);
  await settle();
  checkNothingEscaped(r);
  const action = readEnum(LifecycleEvent_ActionSchema, event.action);
  // RESTART is the zero value: an absent or unlisted action restarts as well.
  const expected = action === 1 ? 0 : 1;
  // The fake's counter runs through all inputs, so the difference counts: 0 when the action reads
  // as 1, and 1 for any other reading.
  if (r.platform.restarts - restarts !== expected) {
    throw new Error(`action ${event.action} restarted ${r.platform.restarts - restarts} times`);
  }
  trim(r);
}

/** A record as GetCurrentDevice or UpdateDevice answer it: it goes the way of an UPDATE. */
async function readRecord(device: Device): Promise<void> {
  // Checked ahead of the player, because the number in the record stays as it came and it is
  // readEnum that must turn an unlisted one into a listed rotation.
  if (!RotationSchema.values.some((v) => v.number === readEnum(RotationSchema, device.rotation))) {
    throw new Error(`rotation read as ${device.rotation}`);
  }
  await readDeviceEvent(create(DeviceEventSchema, { eventType: 2, device }));
}

/** Re-encoding what decoded must work and be stable: the record goes back out in uploads. */
function checkReencoding<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): void {
  const once = toBinary(schema, message);
  const twice = toBinary(schema, fromBinary(schema, once));
  if (Buffer.compare(Buffer.from(once), Buffer.from(twice)) !== 0)
    throw new Error("re-encoding is not stable");
}

function wireTarget<Desc extends DescMessage>(
  name: string,
  schema: Desc,
  decode: (bytes: Buffer) => MessageShape<Desc>,
  read: (message: MessageShape<Desc>) => Promise<void>,
): FuzzTarget<Uint8Array> {
  return {
    name,
    generate: (rng) => generateWireBytes(rng, schema),
    async check(bytes) {
      let message: MessageShape<Desc>;
      try {
        // A Buffer over the same memory, without copying. Offset and length are needed because the
        // array may be a window into a larger buffer.
        message = decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      } catch (error) {
        // grpc-js ends the call with INTERNAL when the decoder throws; anything else than an
        // Error would not be reported as the call's failure.
        if (!(error instanceof Error)) throw new Error(`the decoder threw ${String(error)}`);
        return;
      }
      // Done before read, so the encoding is judged on the message just as the decoder left it.
      checkReencoding(schema, message);
      await read(message);
    },
    // Two hex digits stand for one byte, so a failing input is printed up to its first 4,000
    // bytes.
    show: (bytes) => Buffer.from(bytes).toString("hex").slice(0, 8_000),
  };
}

export const deviceTarget = wireTarget("Device records", DeviceSchema, decodeDevice, readRecord);
export const deviceEventTarget = wireTarget(
  "DeviceEvent messages",
  DeviceEventSchema,
  decodeDeviceEvent,
  readDeviceEvent,
);
export const lifecycleEventTarget = wireTarget(
  "LifecycleEvent messages",
  LifecycleEventSchema,
  decodeLifecycleEvent,
  readLifecycleEvent,
);
