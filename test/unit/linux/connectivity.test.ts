import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../../../src/lib/log.js";
import { playerStatus, resetStatus } from "../../../src/lib/status.js";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import type { ConnectionKind, PlatformCore } from "../../../src/platform/platform.js";
import { setUncaughtHandler } from "../../../src/platform/uncaught.js";
import { addLink, FixtureTree, ipv4, ipv6, type LinkFixture } from "../../support/linux_fixtures.js";

let tree: FixtureTree;
let addresses: Record<string, ReturnType<typeof ipv4>[]>;
let core: PlatformCore;

beforeEach(() => {
  tree = new FixtureTree();
  addLink(tree, "lo", { type: 772, operstate: "unknown", carrier: "1" });
  addresses = { lo: [{ ...ipv4("127.0.0.1", "255.0.0.0"), internal: true }] };
  core = createLinuxHost({
    sysRoot: tree.path("sys"),
    procRoot: tree.path("proc"),
    dataHome: tree.path("data"),
    networkInterfaces: () => addresses,
  }).core;
});

afterEach(() => {
  vi.useRealTimers();
  setUncaughtHandler(undefined);
  tree.dispose();
});

describe("the connections of the Linux host", () => {
  it.each<[string, string, LinkFixture, ConnectionKind[]]>([
    ["a wireless link", "wlan0", { wireless: true }, ["wifi"]],
    ["a wireless link known by its device type", "wlp2s0", { devtype: "wlan" }, ["wifi"]],
    ["a wired link", "enp3s0", {}, ["ethernet"]],
    ["a veth named eth0 in a namespace", "eth0", {}, ["ethernet"]],
    [
      "a wired link of unknown state with carrier",
      "eth1",
      { operstate: "unknown", carrier: "1" },
      ["ethernet"],
    ],
    ["a modem", "wwan0", { type: 519, devtype: "wwan", operstate: "unknown", carrier: "1" }, ["mobile"]],
    ["a tunnel", "tun0", { type: 65534, operstate: "unknown", carrier: "1", tun: true }, ["vpn"]],
    [
      "a WireGuard link",
      "wg0",
      { type: 65534, devtype: "wireguard", operstate: "unknown", carrier: "1" },
      ["vpn"],
    ],
    ["Bluetooth tethering", "bnep0", { devtype: "bluetooth" }, ["bluetooth"]],
    ["a point-to-point link", "ppp0", { type: 512, operstate: "unknown", carrier: "1" }, ["other"]],
    ["a container bridge", "docker0", {}, ["none"]],
    ["the host side of a container link", "veth12ab", {}, ["none"]],
    ["a wired link that is down", "eth0", { operstate: "down" }, ["none"]],
    ["a link of unknown state without carrier", "eth0", { operstate: "unknown", carrier: "0" }, ["none"]],
  ])("counts %s (%s)", async (_what, name, link, expected) => {
    addLink(tree, name, link);
    addresses[name] = [ipv4("192.168.7.20")];
    expect(await core.connectivity.checkConnectivity()).toEqual(expected);
  });

  it.each([
    ["no address", []],
    ["only link-local addresses", [ipv6("fe80::1"), ipv4("169.254.3.4")]],
  ])("does not count an up link with %s", async (_what, table) => {
    addLink(tree, "eth0", {});
    addresses.eth0 = table;
    expect(await core.connectivity.checkConnectivity()).toEqual(["none"]);
  });

  it("lists each kind once, Wi-Fi first", async () => {
    for (const name of ["eth0", "eth1"]) addLink(tree, name, {});
    addLink(tree, "wlan0", { wireless: true });
    for (const name of ["eth0", "eth1", "wlan0"]) addresses[name] = [ipv6("2001:db8::5")];
    expect(await core.connectivity.checkConnectivity()).toEqual(["wifi", "ethernet"]);
  });

  it("fails the check when the links cannot be read", async () => {
    tree.remove("sys/class/net");
    await expect(core.connectivity.checkConnectivity()).rejects.toThrow(/ENOENT/);
  });

  it("sends a change event only when the set of connections changes", async () => {
    vi.useFakeTimers();
    addLink(tree, "eth0", {});
    addresses.eth0 = [ipv4("10.1.2.3")];
    const events: ConnectionKind[][] = [];
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    resetStatus();
    const subscription = core.connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));

    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([]);
    expect(playerStatus().network).toBe("online");

    addLink(tree, "eth0", { operstate: "down" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"]]);

    addLink(tree, "wlan0", { wireless: true });
    addresses.wlan0 = [ipv4("10.9.9.9")];
    await vi.advanceTimersByTimeAsync(2000);
    addLink(tree, "eth0", {});
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"], ["wifi"], ["wifi", "ethernet"]]);
    // The operator hears of the loss and the return, not of every change of links.
    expect(lines).toEqual(["<4>network lost: no connection is up", "<6>network back: wifi"]);
    expect(playerStatus().network).toBe("online");
    setLogSink(undefined);

    await subscription.cancel();
    addLink(tree, "eth0", { operstate: "down" });
    await vi.advanceTimersByTimeAsync(4000);
    expect(events).toHaveLength(3);
  });

  it("reports a failing poll once to the error handler, then carries on", async () => {
    vi.useFakeTimers();
    addLink(tree, "eth0", {});
    addresses.eth0 = [ipv4("10.1.2.3")];
    const events: ConnectionKind[][] = [];
    const errors: unknown[] = [];
    const uncaught: unknown[] = [];
    setUncaughtHandler((error) => uncaught.push(error));
    core.connectivity.onConnectivityChanged.listen(
      (kinds) => events.push(kinds),
      (error) => errors.push(error),
    );
    core.connectivity.onConnectivityChanged.listen(() => {});

    tree.remove("sys/class/net");
    await vi.advanceTimersByTimeAsync(6000);
    expect(errors).toHaveLength(1);
    expect(uncaught).toHaveLength(1);

    addLink(tree, "lo", { type: 772 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"]]);
  });
});
