// How records travel: tag order, open enumerations, unknown fields, packed floats, int64.
import { create, fromBinary, toBinary } from "@bufbuild/protobuf";
import { BinaryReader, BinaryWriter, WireType } from "@bufbuild/protobuf/wire";
import { FieldMaskSchema, timestampFromMs } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { readEnum, readMessage } from "../../src/api/wire.js";
import { MetadataSchema } from "../../src/gen/common/metadata_pb.js";
import {
  BoundsSchema,
  CpuInfoSchema,
  DeviceSchema,
  InsetsSchema,
  MetricsSchema,
  NetworkInfoSchema,
  PlatformInfoSchema,
  Rotation,
  RotationSchema,
  StorageInfoSchema,
  StorageUnitSchema,
  SystemUsageInfoSchema,
} from "../../src/gen/devices/v1/device_pb.js";
import { DeviceEventSchema, UpdateDeviceRequestSchema } from "../../src/gen/devices/v1/service_pb.js";
import {
  LifecycleEvent_Action,
  LifecycleEvent_ActionSchema,
  LifecycleEventSchema,
} from "../../src/gen/lifecycle/v1/service_pb.js";
import { EventType, EventTypeSchema } from "../../src/gen/stream/stream_pb.js";

/** The top-level field numbers of an encoded message, in the order they appear. */
function tags(bytes: Uint8Array): number[] {
  // The reader walks the buffer once from the start, so the result keeps wire order and repeats a
  // number when a repeated field is written several times. Empty input skips the loop and gives an
  // empty list.
  const reader = new BinaryReader(bytes);
  const seen: number[] = [];
  while (reader.pos < reader.len) {
    const [fieldNo, wireType] = reader.tag();
    seen.push(fieldNo);
    // Skipping by wire type jumps over the payload, so the next tag() starts on a field boundary.
    // A nested message is skipped whole, which is why its inner field numbers never show up in the
    // result.
    reader.skip(wireType);
  }
  return seen;
}

/**
 * Encodes a single varint field. Enum values share this encoding with int32, so the tests use it
 * to send numbers an enum does not list. varintField(5, 9) gives the bytes 0x28 0x09, since the
 * tag is 5 * 8 + 0 = 40. The value has to fit in an int32.
 */
function varintField(fieldNo: number, value: number): Uint8Array {
  return new BinaryWriter().tag(fieldNo, WireType.Varint).int32(value).finish();
}

/**
 * Encoded fields placed one after another form a valid message, so a record can be built from
 * separately written pieces.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(parts.flatMap((p) => [...p]));
}

describe("open enumerations and unknown fields", () => {
  it("reads an unlisted rotation as GROUP_ROTATION and encodes it again unchanged", () => {
    // Field 200 is not declared in Device and stands last on purpose: the encoder writes the known
    // fields by number and the unknown ones after them. Placed any earlier, the byte comparison
    // below would fail although nothing was lost.
    const bytes = concat(
      new BinaryWriter().tag(1, WireType.LengthDelimited).string("devices/a").finish(),
      varintField(5, 9),
      new BinaryWriter().tag(200, WireType.LengthDelimited).string("from a newer service").finish(),
    );
    const device = fromBinary(DeviceSchema, bytes);
    expect(device.name).toBe("devices/a");
    // The fallback happens only in the value readEnum returns. The record itself still holds 9, or
    // the next line would not get the same bytes back.
    expect(readEnum(RotationSchema, device.rotation)).toBe(Rotation.GROUP_ROTATION);
    expect(toBinary(DeviceSchema, device)).toEqual(bytes);
  });

  // The event type is field 1 and its listed numbers run from 0 to 4, so 7 is unlisted. An absent
  // field decodes to 0, which is GENERIC as well.
  it.each([
    ["no field", new Uint8Array(), EventType.GENERIC],
    ["an unlisted number", varintField(1, 7), EventType.GENERIC],
    ["DELETE", varintField(1, 3), EventType.DELETE],
  ])("DeviceEvent with %s reads its type as listed or GENERIC", (_case, bytes, expected) => {
    const event = fromBinary(DeviceEventSchema, bytes);
    expect(readEnum(EventTypeSchema, event.eventType)).toBe(expected);
  });

  // The action is field 3 and lists only 0 and 1, so 5 falls back to RESTART. An event without the
  // field also reads as RESTART, because that is the zero value.
  it.each([
    ["no field", new Uint8Array(), LifecycleEvent_Action.RESTART],
    ["an unlisted number", varintField(3, 5), LifecycleEvent_Action.RESTART],
    ["RELOAD", varintField(3, 1), LifecycleEvent_Action.RELOAD],
  ])("LifecycleEvent with %s reads its action as listed or RESTART", (_case, bytes, expected) => {
    const event = fromBinary(LifecycleEventSchema, bytes);
    expect(readEnum(LifecycleEvent_ActionSchema, event.action)).toBe(expected);
  });

  it("reads an absent device of an event as an empty record", () => {
    // The bytes carry only event type 2, so the decoded event has no device at all. The checks
    // below read its fields without a guard, which works only if readMessage returns a record
    // here.
    const device = readMessage(DeviceSchema, fromBinary(DeviceEventSchema, varintField(1, 2)).device);
    expect(device.name).toBe("");
    expect(readEnum(RotationSchema, device.rotation)).toBe(Rotation.GROUP_ROTATION);
    expect(device.networkInfo).toBeUndefined();
  });

  it("decodes an empty record with every field at its default", () => {
    const device = fromBinary(DeviceSchema, new Uint8Array());
    expect([device.name, device.urlOverride, device.rotation, device.audio]).toEqual(["", "", 0, 0]);
    expect(device.extraData).toEqual({});
    // Fields holding their default are left out of the encoding, so an empty record takes zero
    // bytes.
    expect(toBinary(DeviceSchema, device)).toEqual(new Uint8Array());
  });
});

describe("tag order on the wire", () => {
  it("encodes the upload record as tags 1, 19, 20, 21, 23 and nothing else", () => {
    // The initializer names the usage record before the platform record, yet tag 21 must come out
    // before 23: the order follows field numbers, not the order of assignment.
    const device = create(DeviceSchema, {
      name: "devices/abc",
      networkInfo: create(NetworkInfoSchema, { isInternetConnectionAvailable: true }),
      storageInfo: create(StorageInfoSchema, {
        storageUnits: [create(StorageUnitSchema, { id: "internal" })],
      }),
      systemUsageInfo: create(SystemUsageInfoSchema, { time: timestampFromMs(1) }),
      platformInfo: create(PlatformInfoSchema, { manufacturer: "acme" }),
    });
    expect(tags(toBinary(DeviceSchema, device))).toEqual([1, 19, 20, 21, 23]);
  });

  it("puts time and boot time of the usage record under 50 and 51, after the processors and memory", () => {
    // One processor gives one tag 1; a second would add another 1 to the list.
    const usage = create(SystemUsageInfoSchema, {
      cpus: [{ model: "a" }],
      memory: { total: 1n },
      time: timestampFromMs(2),
      bootTime: timestampFromMs(1),
    });
    expect(tags(toBinary(SystemUsageInfoSchema, usage))).toEqual([1, 2, 50, 51]);
  });

  it("numbers Bounds and Insets alphabetically", () => {
    // Distinct values show which number belongs to which side: if height and width swapped tags,
    // 1080 and 1920 would change places. The fields not sent, left and top, read as 0.
    const bounds = fromBinary(BoundsSchema, concat(varintField(1, 1080), varintField(4, 1920)));
    expect([bounds.height, bounds.left, bounds.top, bounds.width]).toEqual([1080, 0, 0, 1920]);
    const insets = fromBinary(InsetsSchema, concat(varintField(1, 1), varintField(2, 2), varintField(3, 3)));
    expect([insets.bottom, insets.left, insets.right, insets.top]).toEqual([1, 2, 3, 0]);
  });

  it("puts the metadata under tag 50 and its creation time under tag 100", () => {
    const metadata = create(MetadataSchema, { createTime: timestampFromMs(5) });
    // The creation time's tag 100 shows only when the metadata is encoded by itself. Inside a
    // device it lies within the payload of field 50, which tags() skips.
    expect(tags(toBinary(MetadataSchema, metadata))).toEqual([100]);
    expect(tags(toBinary(DeviceSchema, create(DeviceSchema, { metadata })))).toEqual([50]);
  });

  it("keeps the order of the field-mask paths", () => {
    // These paths are not in alphabetical order, so a codec that sorted them would move
    // Device.PlatformInfo ahead of Device.StorageInfo and fail.
    const paths = [
      "Device.NetworkInfo",
      "Device.StorageInfo",
      "Device.PlatformInfo",
      "Device.SystemUsageInfo",
    ];
    const request = create(UpdateDeviceRequestSchema, {
      device: { name: "devices/abc" },
      fieldMask: create(FieldMaskSchema, { paths }),
    });
    const decoded = fromBinary(UpdateDeviceRequestSchema, toBinary(UpdateDeviceRequestSchema, request));
    expect(decoded.fieldMask?.paths).toEqual(paths);
  });
});

describe("numbers", () => {
  it("decodes repeated floats packed and unpacked, and encodes them packed", () => {
    // In packed form all elements share one tag and one length. fork() opens the length-delimited
    // part and join() writes its size in front, here 8 for two floats of 4 bytes.
    const packed = new BinaryWriter()
      .tag(6, WireType.LengthDelimited)
      .fork()
      .float(1.5)
      .float(-2)
      .join()
      .finish();
    // In unpacked form each element repeats the tag. Both forms come to 10 bytes here, so only
    // their content tells them apart.
    const unpacked = new BinaryWriter()
      .tag(6, WireType.Bit32)
      .float(1.5)
      .tag(6, WireType.Bit32)
      .float(-2)
      .finish();
    for (const bytes of [packed, unpacked]) {
      const info = fromBinary(CpuInfoSchema, bytes);
      // Both values are exact in 32 bits, so strict equality holds after decoding.
      expect(info.temperatures).toEqual([1.5, -2]);
      expect(toBinary(CpuInfoSchema, info)).toEqual(packed);
    }
  });

  it("keeps int64 values above 2^53", () => {
    // The added 1 is what makes this a test: a detour through a JavaScript number would round 2^60
    // + 1 to 2^60.
    const total = 2n ** 60n + 1n;
    const unit = fromBinary(
      StorageUnitSchema,
      toBinary(StorageUnitSchema, create(StorageUnitSchema, { total })),
    );
    expect(unit.total).toBe(total);
  });

  it("round-trips a record whose metrics carry every field", () => {
    // The fractions, such as 59.5 and 1.25, are exact as 32-bit floats; a value like 0.1 would
    // come back slightly different and break the comparison. Zeros and false values are not sent,
    // but decode to the same defaults.
    const metrics = create(MetricsSchema, {
      cache: { quota: 10n, usage: 5n },
      position: { coords: { latitude: 1.5, longitude: 2.5, altitude: 3.5, accuracy: 4.5 }, timestamp: 7n },
      cpuInfo: {
        numOfProcessors: 4,
        archName: "x86_64",
        modelName: "cpu",
        features: ["sse"],
        processors: [{ usage: { user: 1, kernel: 2, idle: 3, total: 6 } }],
        temperatures: [40.5],
      },
      memoryInfo: { capacity: 8, availableCapacity: 4 },
      manifest: { version: "1", versionName: "one" },
      networkInterfaces: [{ address: "10.0.0.2", name: "eth0", prefixLength: 24 }],
      displays: [
        {
          availableDisplayZoomFactors: [1, 1.25],
          bounds: { height: 1080, left: 0, top: 0, width: 1920 },
          displayZoomFactor: 1,
          dpiX: 96,
          dpiY: 96,
          edid: { manufacturerId: "ACM", productId: "1", yearOfManufacture: 2020 },
          hasTouchSupport: true,
          id: "d1",
          isEnabled: true,
          isInternal: false,
          isPrimary: true,
          mirroringDestinationIds: ["d2"],
          mirroringSourceId: "d0",
          name: "screen",
          rotation: 90,
          workArea: { height: 1040, width: 1920 },
          overscan: { bottom: 1, left: 2, right: 3, top: 4 },
          modes: [{ deviceScaleFactor: 1, height: 1080, isNative: true, refreshRate: 59.5, width: 1920 }],
        },
      ],
      time: timestampFromMs(2000),
      bootTime: timestampFromMs(1000),
    });
    const bytes = toBinary(DeviceSchema, create(DeviceSchema, { metrics }));
    const decoded = fromBinary(DeviceSchema, bytes);
    expect(decoded.metrics).toEqual(metrics);
    expect(toBinary(DeviceSchema, decoded)).toEqual(bytes);
  });
});
