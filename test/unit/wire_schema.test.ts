// The wire schema as the device API speaks it: every message's fields (tag, name, type,
// label), every enumeration and every method, checked against both the generated code and a
// fresh compile of proto/, so that a changed tag or type fails here.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createFileRegistry,
  createRegistry,
  type DescField,
  type DescFile,
  type DescMessage,
  fromBinary,
  type Registry,
  ScalarType,
} from "@bufbuild/protobuf";
import { FileDescriptorSetSchema } from "@bufbuild/protobuf/wkt";
import { describe, expect, it } from "vitest";
import { file_common_metadata } from "../../src/gen/common/metadata_pb.js";
import { file_common_schedule } from "../../src/gen/common/schedule_pb.js";
import { file_devices_v1_device } from "../../src/gen/devices/v1/device_pb.js";
import { file_devices_v1_service } from "../../src/gen/devices/v1/service_pb.js";
import { file_lifecycle_v1_service } from "../../src/gen/lifecycle/v1/service_pb.js";
import { file_stream_stream } from "../../src/gen/stream/stream_pb.js";

/**
 * Expected fields by full message name. Each string has the form describeField produces: number,
 * JSON name, an optional "repeated", then the type, with "enum" in front of enumeration types. The
 * strings are compared as an ordered list, so they must stand in the order the descriptor lists
 * the fields. Gaps in the numbers count too: Device has no 7, and a field added there would fail.
 * Map entry messages have no key of their own here.
 */
const MESSAGES: Record<string, string[]> = {
  "vantora.devices.v1.SubscribeDevicesRequest": [
    "1 name string",
    "2 parent string",
    "3 includeParents bool",
    "4 includeChildren bool",
  ],
  "vantora.devices.v1.DeviceEvent": [
    "1 eventType enum vantora.stream.EventType",
    "2 device vantora.devices.v1.Device",
  ],
  "vantora.devices.v1.UpdateDeviceRequest": [
    "1 device vantora.devices.v1.Device",
    "2 fieldMask google.protobuf.FieldMask",
  ],
  "vantora.lifecycle.v1.SubscribeLifecycleEventsRequest": ["1 name string", "2 parent string"],
  "vantora.lifecycle.v1.LifecycleEvent": [
    "1 name string",
    "2 parent string",
    "3 action enum vantora.lifecycle.v1.LifecycleEvent.Action",
  ],
  "vantora.devices.v1.Device": [
    "1 name string",
    "2 deviceName string",
    "3 description string",
    "4 audio enum vantora.devices.v1.Audio",
    "5 rotation enum vantora.devices.v1.Rotation",
    "6 deviceCode string",
    "8 urlOverride string",
    "9 layout string",
    "10 playlists repeated string",
    "11 group string",
    "12 language string",
    "15 settings vantora.devices.v1.Settings",
    "16 override vantora.devices.v1.Override",
    "17 versionInfo vantora.devices.v1.VersionInfo",
    "18 audioStreamUrl string",
    "19 networkInfo vantora.devices.v1.NetworkInfo",
    "20 storageInfo vantora.devices.v1.StorageInfo",
    "21 platformInfo vantora.devices.v1.PlatformInfo",
    "22 sensorValues vantora.devices.v1.SensorValues",
    "23 systemUsageInfo vantora.devices.v1.SystemUsageInfo",
    "24 url string",
    "25 displayInfo vantora.devices.v1.DisplayInfoV2",
    "26 tags repeated string",
    "27 systemLogs repeated string",
    "28 smartData repeated string",
    "29 extraData map<string, string>",
    "48 enterprise vantora.devices.v1.Enterprise",
    "49 metrics vantora.devices.v1.Metrics",
    "50 metadata vantora.common.Metadata",
    "51 parent string",
    "52 latestScreenshotUrl string",
  ],
  "vantora.devices.v1.Settings": [
    "1 idleReset bool",
    "2 idleDetectionInterval int32",
    "3 clearCache bool",
    "4 schedule vantora.common.Schedule",
    "5 serviceWindow vantora.devices.v1.ServiceWindow",
    "6 resolution vantora.devices.v1.Resolution",
    "7 dismount enum vantora.devices.v1.Dismount",
    "8 debug bool",
    "9 livestream bool",
    "10 aptUpgrade bool",
    "11 aptUpgrades repeated string",
    "12 disableErrorReporting bool",
  ],
  "vantora.common.Schedule": [
    "1 startDate string",
    "2 endDate string",
    "3 startTime int32",
    "4 endTime int32",
    "5 weekdays vantora.common.Schedule.Weekdays",
    "6 active bool",
  ],
  "vantora.common.Schedule.Weekdays": [
    "1 monday bool",
    "2 tuesday bool",
    "3 wednesday bool",
    "4 thursday bool",
    "5 friday bool",
    "6 saturday bool",
    "7 sunday bool",
  ],
  "vantora.devices.v1.ServiceWindow": ["1 start int32", "2 end int32"],
  "vantora.devices.v1.Resolution": ["1 width int32", "2 height int32"],
  "vantora.devices.v1.Override": [
    "1 type enum vantora.devices.v1.OverrideType",
    "2 name string",
    "3 loop bool",
    "4 start google.protobuf.Timestamp",
    "5 end google.protobuf.Timestamp",
  ],
  "vantora.devices.v1.VersionInfo": ["1 appVersion string", "2 userAgent string"],
  "vantora.common.Metadata": [
    "1 createdBy string",
    "2 owner string",
    "3 deleted bool",
    "4 updatedBy string",
    "5 deletedBy string",
    "10 managedBy string",
    "20 generatedBy string",
    "100 createTime google.protobuf.Timestamp",
    "101 updateTime google.protobuf.Timestamp",
    "102 deleteTime google.protobuf.Timestamp",
  ],
  "vantora.devices.v1.Enterprise": [
    "1 directoryDeviceId string",
    "2 deviceSerialNumber string",
    "3 deviceAssetId string",
    "4 deviceAnnotatedLocation string",
  ],
  "vantora.devices.v1.NetworkInfo": [
    "1 isInternetConnectionAvailable bool",
    "2 wired vantora.devices.v1.Network",
    "3 wifi vantora.devices.v1.Network",
    "4 wifiList repeated vantora.devices.v1.Wifi",
  ],
  "vantora.devices.v1.Network": [
    "1 state string",
    "2 interfaceName string",
    "3 macAddress string",
    "4 ipv4 vantora.devices.v1.IPv4",
    "5 ipv6 vantora.devices.v1.IPv6",
    "6 internet bool",
    "7 ipAllocationMethod string",
    "8 stats vantora.devices.v1.NetworkStats",
  ],
  "vantora.devices.v1.IPv4": [
    "1 ipAddress string",
    "2 netmask string",
    "3 gateway string",
    "4 dns repeated string",
  ],
  "vantora.devices.v1.IPv6": [
    "1 ipAddress string",
    "2 gateway string",
    "3 prefixLength string",
    "4 dns repeated string",
  ],
  "vantora.devices.v1.Wifi": ["1 ssid string", "2 signalLevel int32", "3 connected bool"],
  "vantora.devices.v1.NetworkStats": ["1 rxBytes int64", "2 txBytes int64"],
  "vantora.devices.v1.StorageInfo": ["1 storageUnits repeated vantora.devices.v1.StorageUnit"],
  "vantora.devices.v1.StorageUnit": [
    "1 id string",
    "2 type string",
    "3 total int64",
    "4 free int64",
    "5 used int64",
  ],
  "vantora.devices.v1.PlatformInfo": [
    "1 manufacturer string",
    "2 modelName string",
    "3 serialNumber string",
    "4 firmwareVersion string",
  ],
  "vantora.devices.v1.SensorValues": ["1 sensors map<string, string>"],
  "vantora.devices.v1.SystemUsageInfo": [
    "1 cpus repeated vantora.devices.v1.CPU",
    "2 memory vantora.devices.v1.Memory",
    "50 time google.protobuf.Timestamp",
    "51 bootTime google.protobuf.Timestamp",
  ],
  "vantora.devices.v1.CPU": ["1 model string", "2 times vantora.devices.v1.CPUTimes"],
  "vantora.devices.v1.CPUTimes": ["1 user int64", "2 sys int64", "3 idle int64", "4 total int64"],
  "vantora.devices.v1.Memory": ["1 total int64", "2 free int64", "3 used int64"],
  "vantora.devices.v1.DisplayInfoV2": ["1 displays repeated vantora.devices.v1.DisplayV2"],
  "vantora.devices.v1.DisplayV2": [
    "1 name string",
    "2 index int32",
    "3 width int32",
    "4 height int32",
    "5 modes repeated vantora.devices.v1.DisplayModeV2",
    "6 native vantora.devices.v1.DisplayModeV2",
    "7 current vantora.devices.v1.DisplayModeV2",
    "8 connected bool",
  ],
  "vantora.devices.v1.DisplayModeV2": ["1 width int32", "2 height int32", "3 rate int32"],
  "vantora.devices.v1.Metrics": [
    "1 cache vantora.devices.v1.Cache",
    "2 position vantora.devices.v1.Position",
    "4 cpuInfo vantora.devices.v1.CpuInfo",
    "5 memoryInfo vantora.devices.v1.MemoryInfo",
    "6 manifest vantora.devices.v1.Manifest",
    "7 networkInterfaces repeated vantora.devices.v1.NetworkInterface",
    "9 displays repeated vantora.devices.v1.DisplayInfo",
    "50 time google.protobuf.Timestamp",
    "51 bootTime google.protobuf.Timestamp",
  ],
  "vantora.devices.v1.Cache": ["1 quota int64", "2 usage int64"],
  "vantora.devices.v1.Position": ["1 coords vantora.devices.v1.Coordinates", "2 timestamp int64"],
  "vantora.devices.v1.Coordinates": [
    "1 latitude float",
    "2 longitude float",
    "3 altitude float",
    "4 accuracy float",
  ],
  "vantora.devices.v1.CpuInfo": [
    "1 numOfProcessors int32",
    "2 archName string",
    "3 modelName string",
    "4 features repeated string",
    "5 processors repeated vantora.devices.v1.ProcessorInfo",
    "6 temperatures repeated float",
  ],
  "vantora.devices.v1.ProcessorInfo": ["1 usage vantora.devices.v1.ProcessorUsage"],
  "vantora.devices.v1.ProcessorUsage": ["1 user float", "2 kernel float", "3 idle float", "4 total float"],
  "vantora.devices.v1.MemoryInfo": ["1 capacity float", "2 availableCapacity float"],
  "vantora.devices.v1.Manifest": ["1 version string", "2 versionName string"],
  "vantora.devices.v1.NetworkInterface": ["1 address string", "2 name string", "3 prefixLength int32"],
  "vantora.devices.v1.DisplayInfo": [
    "1 availableDisplayZoomFactors repeated float",
    "2 bounds vantora.devices.v1.Bounds",
    "3 displayZoomFactor float",
    "4 dpiX float",
    "5 dpiY float",
    "6 edid vantora.devices.v1.Edid",
    "7 hasTouchSupport bool",
    "8 id string",
    "9 isEnabled bool",
    "10 isInternal bool",
    "11 isPrimary bool",
    "12 mirroringDestinationIds repeated string",
    "13 mirroringSourceId string",
    "14 name string",
    "15 rotation int32",
    "16 workArea vantora.devices.v1.Bounds",
    "17 overscan vantora.devices.v1.Insets",
    "18 modes repeated vantora.devices.v1.DisplayMode",
  ],
  "vantora.devices.v1.DisplayMode": [
    "1 deviceScaleFactor float",
    "2 height int32",
    "3 heightInNativePixels int32",
    "4 isNative bool",
    "5 isSelected bool",
    "6 refreshRate float",
    "7 width int32",
    "8 widthInNativePixels int32",
  ],
  "vantora.devices.v1.Bounds": ["1 height int32", "2 left int32", "3 top int32", "4 width int32"],
  "vantora.devices.v1.Edid": ["1 manufacturerId string", "2 productId string", "3 yearOfManufacture int32"],
  "vantora.devices.v1.Insets": ["1 bottom int32", "2 left int32", "3 right int32", "4 top int32"],
};

/**
 * Expected values by full enumeration name, each as number and name, compared in order. The value
 * numbered 0 is what an absent field decodes to, so renumbering it would change the meaning of
 * records that omit the field.
 */
const ENUMS: Record<string, string[]> = {
  "vantora.devices.v1.Rotation": ["0 GROUP_ROTATION", "1 NORMAL", "2 RIGHT", "3 INVERTED", "4 LEFT"],
  "vantora.devices.v1.Audio": ["0 GROUP_AUDIO", "1 ON", "2 OFF"],
  "vantora.devices.v1.Dismount": ["0 PRELOAD", "1 ROLLING", "2 ALWAYS", "3 NEVER"],
  "vantora.devices.v1.OverrideType": ["0 NONE", "1 SLIDE", "2 PLAYLIST", "3 DEVICE", "4 LAYOUT"],
  "vantora.stream.EventType": ["0 GENERIC", "1 CREATE", "2 UPDATE", "3 DELETE", "4 UNDELETE"],
  "vantora.lifecycle.v1.LifecycleEvent.Action": ["0 RESTART", "1 RELOAD"],
};

/**
 * Expected methods as path, kind, request type and response type. The order matters: the device
 * service comes first and the lifecycle service second, as the test below looks them up, and
 * within a service the methods follow their descriptor order.
 */
const METHODS = [
  "/vantora.devices.v1.DeviceService/GetCurrentDevice unary google.protobuf.Empty -> vantora.devices.v1.Device",
  "/vantora.devices.v1.DeviceService/UpdateDevice unary vantora.devices.v1.UpdateDeviceRequest -> vantora.devices.v1.Device",
  "/vantora.devices.v1.DeviceService/SubscribeDevices server_streaming vantora.devices.v1.SubscribeDevicesRequest -> vantora.devices.v1.DeviceEvent",
  "/vantora.lifecycle.v1.LifecycleService/SubscribeLifecycleEvents server_streaming vantora.lifecycle.v1.SubscribeLifecycleEventsRequest -> vantora.lifecycle.v1.LifecycleEvent",
];

/**
 * Names the type of a value or list element. The kind is passed separately because a list field
 * carries it in listKind and a singular one in fieldKind; the compiler cannot link that argument
 * to the shape of the field, hence the casts. A caller must pass the kind that belongs to the
 * field, or the property read here is missing.
 */
function typeOf(kind: "scalar" | "enum" | "message", field: DescField): string {
  // ScalarType is a numeric enum, so indexing it with a number gives the member name:
  // ScalarType.INT64 becomes "INT64" and then "int64".
  if (kind === "scalar") return ScalarType[(field as { scalar: ScalarType }).scalar].toLowerCase();
  if (kind === "enum") return `enum ${(field as { enum: { typeName: string } }).enum.typeName}`;
  return (field as { message: { typeName: string } }).message.typeName;
}

/**
 * Turns a field descriptor into the notation of MESSAGES. Field 26 of Device is a list with
 * listKind "scalar" and type STRING, so it becomes "26 tags repeated string"; field 5 is a
 * singular enum and becomes "5 rotation enum vantora.devices.v1.Rotation".
 */
function describeField(field: DescField): string {
  const head = `${field.number} ${field.jsonName}`;
  switch (field.fieldKind) {
    case "list":
      return `${head} repeated ${typeOf(field.listKind, field)}`;
    case "map": {
      // Only scalar map values are spelled out by type. For an enum or message value the text
      // holds just the kind, as in map<string, message>, so such a map would need more detail here
      // before its value type is checked.
      const value = field.mapKind === "scalar" ? ScalarType[field.scalar].toLowerCase() : field.mapKind;
      return `${head} map<${ScalarType[field.mapKey].toLowerCase()}, ${value}>`;
    }
    // What remains is scalar, enum or message, the three kinds typeOf accepts.
    default:
      return `${head} ${typeOf(field.fieldKind, field)}`;
  }
}

/**
 * Two views of one schema: files lets ownMessages walk everything that is declared, while registry
 * finds a type by its full name.
 */
interface Schema {
  files: DescFile[];
  registry: Registry;
}

/**
 * Collects the messages declared in the given files at every nesting depth, so that
 * Schedule.Weekdays is found as well as Schedule. The order is that of the files, with a parent
 * ahead of its nested messages.
 */
function ownMessages(files: DescFile[]): DescMessage[] {
  const messages: DescMessage[] = [];
  for (const file of files) {
    // The compiled image also contains imported files such as the one for
    // google.protobuf.Timestamp. Without this check their messages would count as unlisted.
    if (file.proto.package.startsWith("google.")) continue;
    const walk = (list: DescMessage[]) => {
      for (const m of list) {
        // Map entries are checked through the map field that owns them.
        if (!m.proto.options?.mapEntry) messages.push(m);
        walk(m.nestedMessages);
      }
    };
    walk(file.messages);
  }
  return messages;
}

/**
 * Builds the schema from the descriptors embedded in the generated modules. The list is kept by
 * hand: a newly generated file has to be added here, or its messages are neither found by name nor
 * seen by ownMessages.
 */
function generatedSchema(): Schema {
  const files = [
    file_common_metadata,
    file_common_schedule,
    file_stream_stream,
    file_devices_v1_device,
    file_devices_v1_service,
    file_lifecycle_v1_service,
  ];
  return { files, registry: createRegistry(...files) };
}

// A fresh compile of proto/ (offline), so that a .proto edited without regenerating also fails.
function compiledSchema(): Schema {
  // Each call gets a directory of its own, so parallel runs cannot overwrite each other's image.
  const dir = mkdtempSync(join(tmpdir(), "vantora-schema-"));
  try {
    const out = join(dir, "image.binpb");
    // The path to buf is relative, so the tests have to run from the project root with the
    // dependencies installed. A non-zero exit throws, and piping keeps the tool's output out of
    // the test report while still attaching it to the error.
    execFileSync(join("node_modules", ".bin", "buf"), ["build", "-o", out], { stdio: "pipe" });
    // The image buf writes can be decoded as a FileDescriptorSet. It is read fully into memory
    // here, so the directory may be deleted before the registry is used.
    const registry = createFileRegistry(fromBinary(FileDescriptorSetSchema, readFileSync(out)));
    return { files: [...registry.files], registry };
  } finally {
    // Runs after a failed compile too, so no directory is left behind. With force, a path that is
    // already gone is no error.
    rmSync(dir, { recursive: true, force: true });
  }
}

// The table holds the loader functions rather than their results, so both sources go through the
// same tests and each is loaded by its own block.
describe.each([
  ["generated code", generatedSchema],
  ["proto sources", compiledSchema],
])("wire schema in the %s", (_source, load) => {
  // Loading happens while tests are being collected, not inside a test. A failed compile therefore
  // shows up as an error of the whole file. The result is shared by the tests of this block, which
  // only read it.
  const { files, registry } = load();

  it.each(Object.entries(MESSAGES))("%s has exactly its listed fields", (name, fields) => {
    const message = registry.getMessage(name);
    // The name is passed along so that a failure says which message is missing. The optional
    // chaining below is there for the type checker, as this line already fails on undefined.
    expect(message, name).toBeDefined();
    expect(message?.fields.map(describeField)).toEqual(fields);
    // describeField does not show whether a field belongs to a oneof, so moving one into a group
    // would pass the line above and is caught here.
    expect(message?.oneofs).toEqual([]);
  });

  it("declares no message beyond the listed ones", () => {
    // The test above looks up listed names only, so a new message would go unnoticed without this
    // comparison. Both sides are sorted because files are walked in a different order from the
    // keys of MESSAGES.
    expect(
      ownMessages(files)
        .map((m) => m.typeName)
        .sort(),
    ).toEqual(Object.keys(MESSAGES).sort());
  });

  it("names the map entry messages as the service does", () => {
    // Reads the type name from the raw descriptor, where it is fully qualified and starts with a
    // dot. An unknown message or field gives undefined, which fails the comparison.
    const entryOf = (message: string, field: string) =>
      registry.getMessage(message)?.fields.find((f) => f.jsonName === field)?.proto.typeName;
    // Entry messages are left out of ownMessages, so their names are checked here. Protobuf
    // derives them from the field name, as extraData leads to ExtraDataEntry.
    expect(entryOf("vantora.devices.v1.Device", "extraData")).toBe(
      ".vantora.devices.v1.Device.ExtraDataEntry",
    );
    expect(entryOf("vantora.devices.v1.SensorValues", "sensors")).toBe(
      ".vantora.devices.v1.SensorValues.SensorsEntry",
    );
  });

  it.each(Object.entries(ENUMS))("enumeration %s", (name, values) => {
    const en = registry.getEnum(name);
    // An enumeration that is not found gives undefined, which does not equal the expected list.
    expect(en?.values.map((v) => `${v.number} ${v.name}`)).toEqual(values);
  });

  it("offers the four operations under their full method paths", () => {
    const methods = ["vantora.devices.v1.DeviceService", "vantora.lifecycle.v1.LifecycleService"].flatMap(
      (name) => {
        const service = registry.getService(name);
        // A service that is not found adds nothing to the list, so the comparison with METHODS
        // fails instead of this callback throwing.
        return (service?.methods ?? []).map(
          (m) =>
            `/${service?.typeName}/${m.name} ${m.methodKind} ${m.input.typeName} -> ${m.output.typeName}`,
        );
      },
    );
    expect(methods).toEqual(METHODS);
  });

  it("encodes repeated floats packed", () => {
    // Picks out the repeated float fields of the two messages; singular floats are dropped, as
    // packing applies only to lists. The result follows the order of the names here, so
    // temperatures comes before availableDisplayZoomFactors.
    const fields = ["vantora.devices.v1.CpuInfo", "vantora.devices.v1.DisplayInfo"].flatMap(
      (name) =>
        registry
          .getMessage(name)
          ?.fields.filter((f) => f.fieldKind === "list" && f.scalar === ScalarType.FLOAT) ?? [],
    );
    // Checking name and flag together also fails when a repeated float is added to or removed from
    // either message.
    expect(fields.map((f) => [f.jsonName, f.packed])).toEqual([
      ["temperatures", true],
      ["availableDisplayZoomFactors", true],
    ]);
  });
});
