/*
 * Checks how a device's telemetry is gathered from the platform and put into protobuf messages. A
 * fake platform supplies connection kinds, addresses, storage figures, memory and processor
 * reports and clocks, and notes the queries made to it, so both the results and the order of
 * asking can be compared. The parsers for memory and processor text are also run on their own with
 * odd input. At the end the parts are joined in one device record, whose encoded bytes are read
 * back to see which fields it carries. Byte and second counts are bigint, hence the n on the
 * expected figures.
 */
import { fromBinary, toBinary } from "@bufbuild/protobuf";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  bootTimeMillis,
  cpuModelNames,
  getMemory,
  getNetworkInfo,
  getStorageInfo,
  getSystemUsageInfo,
  meminfoBytes,
  ProcessorList,
  updateSystemInfo,
} from "../../src/api/services/system_info.js";
import { DeviceSchema } from "../../src/gen/devices/v1/device_pb.js";
import type { ConnectionKind } from "../../src/platform/platform.js";
import { FakePlatform } from "../support/fake_platform.js";

let fake: FakePlatform;
/** What the functions are handed: the fake platform. */
let uses: { platform: FakePlatform };

// Each test needs a new fake, since it collects queries and calls and tests overwrite its answers.
// The addresses differ between the two links, so a value taken from the wrong link shows up.
beforeEach(() => {
  fake = new FakePlatform();
  uses = { platform: fake };
  fake.addresses = {
    wifi: { gateway: "192.168.1.1", ip: "192.168.1.20", submask: "255.255.255.0", ipv6: "fe80::20" },
    ethernet: { gateway: "10.0.0.1", ip: "10.0.0.7", submask: "255.0.0.0", ipv6: "fe80::7" },
  };
  fake.wifiName = '"Office"';
});

/**
 * The entry expected for a Wi-Fi link. The platform's submask arrives as netmask, and details such
 * as the MAC address are empty texts rather than absent.
 */
const wifiEntry = {
  state: "connected",
  interfaceName: "wlan0",
  internet: true,
  macAddress: "",
  ipAllocationMethod: "",
  ipv4: { ipAddress: "192.168.1.20", netmask: "255.255.255.0", gateway: "192.168.1.1", dns: [] },
  ipv6: { ipAddress: "fe80::20", gateway: "", prefixLength: "", dns: [] },
};
/**
 * Built on the Wi-Fi entry, so state, internet and the empty fields are expected to be alike for
 * both links.
 */
const ethernetEntry = {
  ...wifiEntry,
  interfaceName: "eth0",
  ipv4: { ipAddress: "10.0.0.7", netmask: "255.0.0.0", gateway: "10.0.0.1", dns: [] },
  ipv6: { ipAddress: "fe80::7", gateway: "", prefixLength: "", dns: [] },
};

describe("getNetworkInfo", () => {
  // Internet counts as available unless the platform answers none: even an empty list gives true.
  // Kinds other than Wi-Fi and Ethernet get no entry of their own, and with both of those present
  // one call fills wifi and wired together.
  it.each<[string, ConnectionKind[], boolean, boolean, boolean]>([
    ["no connection", ["none"], false, false, false],
    ["Wi-Fi only", ["wifi"], true, true, false],
    ["Ethernet only", ["ethernet"], true, false, true],
    ["Wi-Fi and Ethernet", ["ethernet", "wifi"], true, true, true],
    ["mobile only", ["mobile"], true, false, false],
    ["VPN and Bluetooth", ["vpn", "bluetooth", "other"], true, false, false],
    ["an empty list", [], true, false, false],
  ])("with %s", async (_label, kinds, internet, wifi, wired) => {
    fake.connectionTypes = kinds;
    const info = await getNetworkInfo(uses);
    expect(info.isInternetConnectionAvailable).toBe(internet);
    // A partial match, because a generated message has further members such as $typeName.
    if (wifi) expect(info.wifi).toMatchObject(wifiEntry);
    else expect(info.wifi).toBeUndefined();
    if (wired) expect(info.wired).toMatchObject(ethernetEntry);
    else expect(info.wired).toBeUndefined();
    // The list of networks holds at most the connected one, with a signal level of 0. The quotes
    // around the name are kept as the platform gives them.
    expect(
      info.wifiList.map(({ ssid, connected, signalLevel }) => ({ ssid, connected, signalLevel })),
    ).toEqual(wifi ? [{ ssid: '"Office"', connected: true, signalLevel: 0 }] : []);
    expect(info.wifi?.stats).toBeUndefined();
    expect(info.wired?.stats).toBeUndefined();
  });

  it("queries each link's addresses in order, then the network name", async () => {
    // Ethernet is listed first here, yet Wi-Fi is asked first: the order of asking is fixed and
    // does not follow this list.
    fake.connectionTypes = ["ethernet", "wifi"];
    await getNetworkInfo(uses);
    expect(fake.queries).toEqual([
      "getGatewayIP wifi",
      "getIP wifi",
      "getSubmask wifi",
      "getIPv6 wifi",
      "getGatewayIP ethernet",
      "getIP ethernet",
      "getSubmask ethernet",
      "getIPv6 ethernet",
      "getWifiName",
    ]);
  });

  it("fills every address and name the platform cannot tell with an empty text", async () => {
    fake.connectionTypes = ["wifi", "ethernet"];
    // Wi-Fi has no address at all and Ethernet has just one, so filling is checked field by field
    // and not per link.
    fake.addresses = { wifi: {}, ethernet: { ip: "10.0.0.7" } };
    fake.wifiName = undefined;
    const info = await getNetworkInfo(uses);
    expect(info.wifi?.ipv4).toMatchObject({ ipAddress: "", netmask: "", gateway: "" });
    expect(info.wifi?.ipv6?.ipAddress).toBe("");
    expect(info.wired?.ipv4).toMatchObject({ ipAddress: "10.0.0.7", netmask: "", gateway: "" });
    expect(info.wifiList[0]?.ssid).toBe("");
  });

  it("lets a failing connectivity query fail the snapshot", async () => {
    // The error reaches the caller of updateSystemInfo; no record lacking its network part is
    // returned instead.
    fake.checkConnectivityFailure = new Error("connectivity service gone");
    await expect(updateSystemInfo(uses, "devices/a")).rejects.toThrow("connectivity service gone");
  });
});

describe("getStorageInfo", () => {
  it("reports one internal unit from three separate queries, above 2^31 without loss", async () => {
    // Total less free would be 58_999_999_999, so the expected 58_000_000_000 shows that used
    // comes from its own query and is not computed.
    fake.storageFigures = { total: 64_000_000_000, free: 5_000_000_001, used: 58_000_000_000 };
    const info = await getStorageInfo(uses);
    expect(fake.queries).toEqual(["getTotalSpace", "getFreeSpace", "getUsedSpace"]);
    expect(info.storageUnits).toHaveLength(1);
    expect(info.storageUnits[0]).toMatchObject({
      id: "internal",
      type: "internal",
      total: 64_000_000_000n,
      free: 5_000_000_001n,
      used: 58_000_000_000n,
    });
    // A round trip through the binary encoding shows that a figure beyond 32 bits survives there
    // as well.
    const device = fromBinary(DeviceSchema, toBinary(DeviceSchema, { ...newDevice(), storageInfo: info }));
    expect(device.storageInfo?.storageUnits[0]?.free).toBe(5_000_000_001n);
  });
});

function newDevice() {
  // Decoding no bytes gives a message with its fields at their defaults.
  return fromBinary(DeviceSchema, new Uint8Array());
}

describe("memory", () => {
  const report = [
    "MemTotal:        4000000 kB",
    "MemFree:         1000000 kB",
    "MemAvailable:    3000000 kB",
    "",
  ].join("\n");

  it("multiplies the KiB figures by 1024 and subtracts free from total", () => {
    fake.meminfo = report;
    // Used is total less MemFree, not less MemAvailable: 4_096_000_000 - 1_024_000_000 =
    // 3_072_000_000, where MemAvailable would give 1_024_000_000.
    const memory = getMemory(uses);
    expect(memory.total).toBe(4_096_000_000n);
    expect(memory.free).toBe(1_024_000_000n);
    expect(memory.used).toBe(3_072_000_000n);
  });

  // A figure that is missing or no number counts as 0 and raises nothing. The key must match up to
  // its colon, so MemFreeish is passed over and MemFree gives 7 * 1024 = 7168. In the last case
  // 2^44 KiB become 2^54 bytes, beyond the range in which a plain number holds every integer,
  // which is why the result is a bigint.
  it.each([
    ["a missing key", "MemTotal: 10 kB\n", "MemFree", 0n],
    ["a value that is no number", "MemFree: lots kB\n", "MemFree", 0n],
    ["a key that only starts the same", "MemFreeish: 5 kB\nMemFree: 7 kB\n", "MemFree", 7168n],
    ["a figure above 2^53 bytes", "MemTotal: 17592186044416 kB\n", "MemTotal", 18014398509481984n],
  ])("reads %s", (_label, text, key, bytes) => {
    expect(meminfoBytes(text, key)).toBe(bytes);
  });

  it("gives zero for an unreadable report", () => {
    // The failed read is absorbed by getMemory, so usage data can still be reported without memory
    // figures.
    fake.meminfo = new Error("EACCES");
    expect(getMemory(uses)).toMatchObject({ total: 0n, free: 0n, used: 0n });
  });
});

describe("cpuModelNames", () => {
  const x86 = [
    "processor\t: 0",
    "vendor_id\t: GenuineIntel",
    "model name\t: Intel(R) Core(TM) i5",
    "",
    "processor\t: 1",
    "model name\t: Intel(R) Core(TM) i5",
    "",
  ].join("\n");
  // Neither core names its model. The capitalised Processor line outside the core groups is then
  // used for each of them, so the expected list holds it twice.
  const arm = [
    "processor\t: 0",
    "BogoMIPS\t: 48.00",
    "",
    "processor\t: 1",
    "BogoMIPS\t: 48.00",
    "",
    "Hardware\t: BCM2835",
    "Processor\t: ARMv7 Processor rev 4 (v7l)",
    "",
  ].join("\n");
  // Cores without blank lines between them: a repeated key starts the next core.
  const packed = "processor: 0\ncpu model: MIPS 24Kc\nprocessor: 1\ncpu model: MIPS 24Kc\n";

  // One name comes back per core, and a report with no cores still gives one empty text. An empty
  // Processor line is skipped in favour of a later one, and model name wins over cpu model even
  // where it comes second.
  it.each([
    ["x86 with model names", x86, ["Intel(R) Core(TM) i5", "Intel(R) Core(TM) i5"]],
    ["ARM without model names", arm, ["ARMv7 Processor rev 4 (v7l)", "ARMv7 Processor rev 4 (v7l)"]],
    ["packed cores with cpu model", packed, ["MIPS 24Kc", "MIPS 24Kc"]],
    ["no core groups", "Hardware: X\n", [""]],
    ["an empty report", "", [""]],
    ["a core without any name", "processor: 0\n", [""]],
    ["an empty Processor before a named one", "Processor:\n\nProcessor: B\n\nprocessor: 0\n", ["B"]],
    ["model name preferred to cpu model", "processor: 0\ncpu model: C\nmodel name: M\n", ["M"]],
  ])("names the cores of %s", (_label, report, names) => {
    expect(cpuModelNames(report)).toEqual(names);
  });
});

describe("getSystemUsageInfo", () => {
  // Both terms are cut to whole milliseconds before the subtraction, which gives
  // 1_699_999_899_136. Subtracting in microseconds and cutting afterwards would end in 135.
  it("computes boot time at millisecond resolution from the boot-time clock", () => {
    // now 1_700_000_000_123_456 µs; uptime 100 s 987_654_321 ns -> 100_987_654 µs -> 100_987 ms
    expect(bootTimeMillis(1_700_000_000_123_456, { seconds: 100, nanoseconds: 987_654_321 })).toBe(
      1_700_000_000_123 - 100_987,
    );
  });

  it("fills time, boot time, memory and processors", () => {
    const now = 1_700_000_000_123_456;
    // A fixed clock makes time and boot time exact. The value is below 2^53, so a plain number
    // holds it without loss.
    vi.spyOn(fake.kernel, "nowMicros").mockReturnValue(now);
    fake.bootTime = { seconds: 100, nanoseconds: 987_654_321 };
    fake.meminfo = "MemTotal: 2 kB\nMemFree: 1 kB\n";
    fake.cpuinfo = "processor: 0\nmodel name: M\n\nprocessor: 1\nmodel name: M\n";
    const processors = new ProcessorList();
    const info = getSystemUsageInfo(uses, processors);
    // The 123_456 µs past the full second become 123_456_000 ns.
    expect(info.time).toMatchObject({ seconds: 1_700_000_000n, nanos: 123_456_000 });
    // This is 1_699_999_899_136 ms split into seconds and nanoseconds; unlike time, it has no
    // microsecond part.
    expect(info.bootTime).toMatchObject({ seconds: 1_699_999_899n, nanos: 136_000_000 });
    expect(info.memory).toMatchObject({ total: 2048n, free: 1024n, used: 1024n });
    expect(info.cpus.map((cpu) => cpu.model)).toEqual(["M", "M"]);
    expect(info.cpus[0]?.times).toBeUndefined();

    // The processor list is read once for its owner; another owner (the next run) reads afresh.
    fake.cpuinfo = "processor: 0\nmodel name: Other\n";
    expect(getSystemUsageInfo(uses, processors).cpus.map((cpu) => cpu.model)).toEqual(["M", "M"]);
    expect(getSystemUsageInfo(uses, new ProcessorList()).cpus.map((cpu) => cpu.model)).toEqual(["Other"]);
  });
});

describe("updateSystemInfo", () => {
  it("makes a record of the name and the four telemetry sub-records only", async () => {
    fake.connectionTypes = ["wifi"];
    fake.deviceInfoAnswer = { brand: "Acme", model: "Signage 3", serialNumber: "SN1" };
    const device = await updateSystemInfo(uses, "devices/abc");
    expect(device.name).toBe("devices/abc");
    expect(device.platformInfo).toMatchObject({
      manufacturer: "Acme",
      modelName: "Signage 3",
      serialNumber: "SN1",
      firmwareVersion: "",
    });
    expect(device.networkInfo?.wifi?.interfaceName).toBe("wlan0");
    expect(device.storageInfo?.storageUnits).toHaveLength(1);
    expect(device.systemUsageInfo?.memory).toBeDefined();
    // Encoding leaves out unset fields, so a further field filled by mistake would add its number
    // to this list.
    const tags = fieldTags(toBinary(DeviceSchema, device));
    expect(tags).toEqual([1, 19, 20, 21, 23]);
  });

  // Unlike the processor list, the device information is not kept between calls: the changed
  // answer shows in the second record, and the platform has been asked twice.
  it("asks for the device information afresh each time", async () => {
    await updateSystemInfo(uses, "devices/a");
    fake.deviceInfoAnswer = { brand: "B2", model: "M2", serialNumber: "S2" };
    const second = await updateSystemInfo(uses, "devices/a");
    expect(second.platformInfo?.manufacturer).toBe("B2");
    expect(fake.calls.filter((call) => call === "getDeviceInfo")).toHaveLength(2);
  });
});

/** The top-level field numbers of an encoded message, in order. */
function fieldTags(bytes: Uint8Array): number[] {
  const tags: number[] = [];
  let at = 0;
  // A varint holds seven bits per byte, lowest first, and a set top bit says that another byte
  // follows: 0x9a 0x01 gives 26 + 1 * 128 = 154.
  const varint = (): number => {
    let value = 0;
    let shift = 0;
    for (;;) {
      // Past the end a 0 is read, which ends the loop instead of letting it run on.
      const byte = bytes[at++] ?? 0;
      // Multiplied rather than shifted, because bit operators would cut the value to 32 bits.
      value += (byte & 0x7f) * 2 ** shift;
      shift += 7;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    // A key is the field number times 8 plus the wire type: 154 is field 19 with type 2.
    tags.push(Math.floor(key / 8));
    // The walk relies on a length coming next, which holds for wire type 2. With another type the
    // following bytes would be misread, so it stops.
    if (key % 8 !== 2) throw new Error(`field ${Math.floor(key / 8)}: only length-delimited fields expected`);
    const length = varint();
    // Jumps over the payload, so fields inside a sub-record are not listed.
    at += length;
  }
  return tags;
}
