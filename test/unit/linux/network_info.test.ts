/*
 * Checks what the Linux host reports about its wifi and ethernet links: addresses, mask, gateway
 * and network name. The host is built over a fixture tree that stands in for /sys and /proc, with
 * a fixed interface list and a fake command runner. Tests put tool output into `answers` before
 * asking, and read from `commands` what was run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommandRunner } from "../../../src/platform/linux/command.js";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import { parseDefaultGateway } from "../../../src/platform/linux/network_info.js";
import type { NetworkInfoService } from "../../../src/platform/platform.js";
import { addLink, FixtureTree, ipv4, ipv6, runFacilities } from "../../support/linux_fixtures.js";

const ROUTES = `Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT
eth0\t00000000\t0101A8C0\t0003\t0\t0\t100\t00000000\t0\t0\t0
eth0\t0001A8C0\t00000000\t0001\t0\t0\t100\t00FFFFFF\t0\t0\t0
wlan0\t00000000\t010A000A\t0003\t0\t0\t600\t00000000\t0\t0\t0
`;

let tree: FixtureTree;
let commands: string[];
let answers: Record<string, string | Error>;
let info: NetworkInfoService;

beforeEach(() => {
  tree = new FixtureTree();
  addLink(tree, "lo", { type: 772, operstate: "unknown" });
  addLink(tree, "eth0", {});
  addLink(tree, "wlan0", { wireless: true });
  tree.file("proc/net/route", ROUTES);
  commands = [];
  answers = {};
  const run: CommandRunner = async (file, args) => {
    const line = [file, ...args].join(" ");
    // Recorded before the answer is looked up, so commands that fail appear in the list too.
    commands.push(line);
    const answer = answers[file];
    // A program with no answer set fails the way spawning a missing one does, which lets a test
    // leave out a tool by saying nothing about it.
    if (answer === undefined) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
    if (answer instanceof Error) throw answer;
    return answer;
  };
  info = createLinuxHost({
    ...runFacilities(),
    sysRoot: tree.path("sys"),
    procRoot: tree.path("proc"),
    dataHome: tree.path("data"),
    runCommand: run,
    networkInterfaces: () => ({
      eth0: [ipv4("192.168.1.20"), ipv6("fe80::20"), ipv6("2001:db8::20")],
      wlan0: [ipv6("fe80::30"), ipv4("10.0.10.30", "255.255.0.0")],
    }),
  }).core.networkInfo;
});

afterEach(() => tree.dispose());

describe("the addresses of the Linux host", () => {
  it.each([
    ["wifi", "10.0.10.30", "255.255.0.0", "fe80::30", "10.0.10.1"],
    ["ethernet", "192.168.1.20", "255.255.255.0", "2001:db8::20", "192.168.1.1"],
  ] as const)("answers for the %s link", async (link, ip, mask, v6, gateway) => {
    expect(await info.getIP(link)).toBe(ip);
    expect(await info.getSubmask(link)).toBe(mask);
    // The ethernet link lists its fe80 link-local address first, yet the global one is expected.
    // The wifi link has only a link-local address, so that one is given.
    expect(await info.getIPv6(link)).toBe(v6);
    expect(await info.getGatewayIP(link)).toBe(gateway);
  });

  it("answers nothing for a link the machine does not have", async () => {
    // The route table and the interface list still mention wlan0, so its absence from
    // sys/class/net alone must be enough for no answer, and no tool may be started.
    tree.remove("sys/class/net/wlan0");
    expect(await info.getIP("wifi")).toBeUndefined();
    expect(await info.getGatewayIP("wifi")).toBeUndefined();
    expect(await info.getWifiName()).toBeUndefined();
    expect(commands).toEqual([]);
  });

  it("reads only default routes through a gateway that is up", () => {
    // The wlan0 route has a gateway address but flags 0001, so it is passed over. The eth0 row has
    // 0003, and its 0200000A gives 10.0.0.2.
    const table =
      "Iface\tDestination\tGateway\tFlags\nwlan0\t00000000\t0100000A\t0001\neth0\t00000000\t0200000A\t0003\n";
    expect(parseDefaultGateway(table, "wlan0")).toBeUndefined();
    expect(parseDefaultGateway(table, "eth0")).toBe("10.0.0.2");
  });

  it("takes the network name from iw", async () => {
    // The doubled backslashes make iw's escapes literal text here. The two bytes c3 a9 must be
    // joined before decoding, since together they are one UTF-8 letter.
    answers.iw = 'Connected to 02:11:22:33:44:55 (on wlan0)\n\tSSID: Caf\\xc3\\xa9 "guest"\n\tfreq: 2412\n';
    expect(await info.getWifiName()).toBe('Café "guest"');
    expect(commands).toEqual(["iw dev wlan0 link"]);
  });

  it("asks NetworkManager when iw is missing", async () => {
    // With no iw answer set, iw fails first and takes the first place in `commands`. The inactive
    // network is skipped, and the escaped colon belongs to the name rather than separating fields.
    answers.nmcli = "no:Other\nyes:Office\\:5G\n";
    expect(await info.getWifiName()).toBe("Office:5G");
    expect(commands[1]).toBe("nmcli -t -f ACTIVE,SSID device wifi list ifname wlan0 --rescan no");
  });

  it("answers nothing when neither tool can tell", async () => {
    answers.iw = "Not connected.\n";
    answers.nmcli = new Error("NetworkManager is not running");
    expect(await info.getWifiName()).toBeUndefined();
  });
});
