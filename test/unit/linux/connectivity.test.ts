/*
 * Checks how the Linux host tells which kinds of connection are up and how it notices changes.
 * Links are written as a fake /sys/class/net, and their addresses come from a table the tests
 * edit; a connection counts when both fit. The first group runs a whole host without link events,
 * so changes are found by polling. The second builds LinuxConnectivity directly and feeds it from
 * a fake `ip monitor` process, where a printed line leads to a new read and a failing monitor to a
 * restart or to polling. Most waiting is done on a fake clock.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Log } from "../../../src/lib/log.js";
import { StatusBoard } from "../../../src/lib/status.js";
import { LinuxConnectivity } from "../../../src/platform/linux/connectivity.js";
import { type MonitorChild, spawnIpMonitor } from "../../../src/platform/linux/link_monitor.js";
import { createLinuxHost } from "../../../src/platform/linux/linux_host.js";
import { connectionKinds, readNetLinks } from "../../../src/platform/linux/net_links.js";
import type { ConnectionKind, PlatformCore } from "../../../src/platform/platform.js";
import { eventually } from "../../support/chromium.js";
import {
  addLink,
  FixtureTree,
  ipv4,
  ipv6,
  type LinkFixture,
  runFacilities,
} from "../../support/linux_fixtures.js";
import { onPath } from "../../support/player_process.js";
import { catchUncaught, releaseUncaught } from "../../support/uncaught.js";

let tree: FixtureTree;
/**
 * Addresses by link name, in the shape os.networkInterfaces() gives. A test that adds a link
 * usually has to add an entry here too, as a link without an address does not count.
 */
let addresses: Record<string, ReturnType<typeof ipv4>[]>;
let core: PlatformCore;
/**
 * What the host logs, with the priority marks journald reads at the start of a line: <4> is a
 * warning, <6> is information.
 */
let hostLines: string[];
let hostStatus: StatusBoard;

beforeEach(() => {
  tree = new FixtureTree();
  hostLines = [];
  const facilities = runFacilities(hostLines);
  hostStatus = facilities.status;
  // The loopback link is up and has an address in these tests, yet must never show up as a
  // connection: cases without another usable link expect "none".
  addLink(tree, "lo", { type: 772, operstate: "unknown", carrier: "1" });
  addresses = { lo: [{ ...ipv4("127.0.0.1", "255.0.0.0"), internal: true }] };
  core = createLinuxHost({
    ...facilities,
    sysRoot: tree.path("sys"),
    procRoot: tree.path("proc"),
    dataHome: tree.path("data"),
    // A function and not the table itself, so that entries added during a test are seen at the
    // next read.
    networkInterfaces: () => addresses,
    // Nothing tells of changes to a fixture tree: these cases are read and polled.
    linkEvents: false,
  }).core;
});

afterEach(() => {
  // Undone here and not at the end of a test, so a failing test does not leave fake timers or the
  // caught error handler to the next one.
  vi.useRealTimers();
  releaseUncaught();
  tree.dispose();
});

describe("the connections of the Linux host", () => {
  // An empty fixture is a wired link that is up, so for rows sharing it the name alone decides:
  // eth0 counts as ethernet, while docker0 and veth12ab do not. Where the state is "unknown", as
  // tunnels and modems report it, the carrier decides: "1" counts and "0" does not.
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
    // Every row gets a usable address, so a result of "none" comes from the link and not from a
    // lacking address.
    addresses[name] = [ipv4("192.168.7.20")];
    expect(await core.connectivity.checkConnectivity()).toEqual(expected);
  });

  // Link-local addresses (fe80:: and 169.254.x.x) are ones a machine gives itself without any
  // network answering, so they are no sign of a connection.
  it.each([
    ["no address", []],
    ["only link-local addresses", [ipv6("fe80::1"), ipv4("169.254.3.4")]],
  ])("does not count an up link with %s", async (_what, table) => {
    addLink(tree, "eth0", {});
    addresses.eth0 = table;
    expect(await core.connectivity.checkConnectivity()).toEqual(["none"]);
  });

  // The two wired links give a single "ethernet". The order is fixed by kind and not by when links
  // appear: wlan0 is added last and still comes first.
  it("lists each kind once, Wi-Fi first", async () => {
    for (const name of ["eth0", "eth1"]) addLink(tree, name, {});
    addLink(tree, "wlan0", { wireless: true });
    for (const name of ["eth0", "eth1", "wlan0"]) addresses[name] = [ipv6("2001:db8::5")];
    expect(await core.connectivity.checkConnectivity()).toEqual(["wifi", "ethernet"]);
  });

  // An unreadable folder is an error and not "none"; otherwise a failed read would pass for a lost
  // network.
  it("fails the check when the links cannot be read", async () => {
    tree.remove("sys/class/net");
    await expect(core.connectivity.checkConnectivity()).rejects.toThrow(/ENOENT/);
  });

  it("sends a change event only when the set of connections changes, where it polls", async () => {
    vi.useFakeTimers();
    addLink(tree, "eth0", {});
    addresses.eth0 = [ipv4("10.1.2.3")];
    const events: ConnectionKind[][] = [];
    const subscription = core.connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));

    // Time for three polls at 2 s each. Nothing changed, so there is no event, not even one for
    // the state found at the start; the status board has that state all the same.
    await vi.advanceTimersByTimeAsync(6000);
    expect(events).toEqual([]);
    expect(hostStatus.current.network).toBe("online");

    addLink(tree, "eth0", { operstate: "down" });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"]]);

    addLink(tree, "wlan0", { wireless: true });
    addresses.wlan0 = [ipv4("10.9.9.9")];
    await vi.advanceTimersByTimeAsync(2000);
    // A second connection beside a working one is an event for listeners but no news for the
    // operator, so it adds no log line.
    addLink(tree, "eth0", {});
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"], ["wifi"], ["wifi", "ethernet"]]);
    // The operator hears of the loss and the return, not of every change of links.
    expect(hostLines).toEqual(["<4>network lost: no connection is up", "<6>network back: wifi"]);
    expect(hostStatus.current.network).toBe("online");

    // The 4 s that follow would hold two polls, and the lost link would show in them if the
    // cancelled listener were still served.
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
    catchUncaught(uncaught);
    core.connectivity.onConnectivityChanged.listen(
      (kinds) => events.push(kinds),
      (error) => errors.push(error),
    );
    // This listener has no error handler, so its share of the failure surfaces as an uncaught
    // error, which the test collects.
    core.connectivity.onConnectivityChanged.listen(() => {});

    tree.remove("sys/class/net");
    // Three polls fail in this time, but each listener is told once; a lasting fault would
    // otherwise repeat every 2 s.
    await vi.advanceTimersByTimeAsync(6000);
    expect(errors).toHaveLength(1);
    expect(uncaught).toHaveLength(1);

    // Brings the folder back with the loopback link alone. Reading works again, and since eth0
    // went with the old folder, the change to "none" is reported.
    addLink(tree, "lo", { type: 772 });
    await vi.advanceTimersByTimeAsync(2000);
    expect(events).toEqual([["none"]]);
  });
});

/** A stand-in for `ip -o monitor link address`: the test says when it starts, prints and ends. */
class FakeMonitor extends EventEmitter implements MonitorChild {
  /**
   * The tests emit "data" on it directly and write nothing through the stream, so a piece arrives
   * at once and exactly as cut.
   */
  readonly stdout = new PassThrough();
  killed = false;

  print(line: string): void {
    this.stdout.emit("data", `${line}\n`);
  }

  end(code = 0): void {
    this.emit("exit", code, null);
  }

  /**
   * The exit is emitted before kill returns. The watcher therefore sees its own stop as an ending
   * and must not answer it with a restart.
   */
  kill(): boolean {
    this.killed = true;
    this.end(143);
    return true;
  }
}

describe("watching the connections for changes", () => {
  let monitors: FakeMonitor[];
  let lines: string[];

  // Builds a watcher over the fixture tree. Without a spawn function it makes a FakeMonitor at
  // each start and adds it to the list, whose length thus counts the starts. onRead is called at
  // each read of the links.
  function watched(spawnMonitor?: () => MonitorChild, onRead = () => {}): LinuxConnectivity {
    const read = () => {
      onRead();
      return connectionKinds(readNetLinks(tree.path("sys"), addresses));
    };
    return new LinuxConnectivity(read, {
      monitor:
        spawnMonitor ??
        (() => {
          const monitor = new FakeMonitor();
          monitors.push(monitor);
          return monitor;
        }),
      // The longest wait the backoff can give: 1 s, then 2 s.
      monitorOptions: { failFastMs: 500, backoff: { random: () => 0.999 } },
      log: new Log((line) => lines.push(line)),
      status: new StatusBoard(),
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    monitors = [];
    lines = [];
    addLink(tree, "eth0", {});
    addresses.eth0 = [ipv4("10.1.2.3")];
  });

  it("reads the links again at each line of the monitor, sending an event only when the set changed", async () => {
    const connectivity = watched();
    const events: ConnectionKind[][] = [];
    const subscription = connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));
    // Present as soon as listen returns: the first listener starts the monitor, without waiting
    // for a timer.
    const monitor = monitors[0] as FakeMonitor;
    monitor.emit("spawn");
    // Past the 500 ms fail-fast window, so from here on the monitor counts as one that works.
    await vi.advanceTimersByTimeAsync(600);

    // A line that changes nothing (an address of another kind came and went) sends nothing.
    monitor.print("4: eth0    inet6 fd00::2/64 scope global");
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([]);

    addLink(tree, "eth0", { operstate: "down" });
    monitor.print("4: eth0: <BROADCAST,MULTICAST> mtu 1500 state DOWN");
    // Two lines in one burst give a single event, because an event depends on the set having
    // changed and not on the number of lines.
    monitor.print("Deleted 4: eth0    inet 10.1.2.3/24");
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([["none"]]);

    addLink(tree, "eth0", {});
    // Emitted without its newline, as a pipe may cut output anywhere. The link is already up in
    // the tree, so a read at this moment would show in the events.
    monitor.stdout.emit("data", "4: eth0: <BROADCAST,MULTICAST,UP,LOWER_UP> state");
    await vi.advanceTimersByTimeAsync(1);
    // Half a line is not news yet.
    expect(events).toEqual([["none"]]);
    monitor.stdout.emit("data", " UP\n");
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([["none"], ["ethernet"]]);

    // Nothing is polled meanwhile: without lines, a change goes unseen.
    addLink(tree, "eth0", { operstate: "down" });
    // A polling watcher would have read the links 30 times in this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toHaveLength(2);

    // With the last listener gone, the child process must go as well, and its ending must not lead
    // to a new start.
    await subscription.cancel();
    expect(monitor.killed).toBe(true);
    expect(monitors).toHaveLength(1);
  });

  it("starts a monitor that ended again after the backoff, and sees what changed meanwhile", async () => {
    const connectivity = watched();
    const events: ConnectionKind[][] = [];
    connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));
    const first = monitors[0] as FakeMonitor;
    first.emit("spawn");
    await vi.advanceTimersByTimeAsync(600);

    // This monitor had outlived the fail-fast window, so its end is worth a warning and a restart,
    // not a change to polling.
    first.end(1);
    expect(lines).toEqual([
      expect.stringMatching(/^<4>network link monitor ended \(code 1\); starting it again in 1 s$/),
    ]);
    // Happens while no monitor is running, so no line will ever tell of it.
    addLink(tree, "eth0", { operstate: "down" });
    // The start has to fall between 990 and 1000 ms: the fixed random value puts the wait just
    // short of the full second.
    await vi.advanceTimersByTimeAsync(990);
    expect(monitors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(monitors).toHaveLength(2);
    const second = monitors[1] as FakeMonitor;
    second.emit("spawn");
    await vi.advanceTimersByTimeAsync(600);
    // No line was printed by the second monitor. The event comes from reading the links again once
    // it is running, which closes the gap left by the first.
    expect(events).toEqual([["none"]]);

    // One that ends at once now is no reason to give up: it is started again, later.
    second.end(1);
    // The wait has doubled to about 2 s: the second monitor's 600 ms of running did not set the
    // backoff back to its start.
    await vi.advanceTimersByTimeAsync(1_990);
    expect(monitors).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(monitors).toHaveLength(3);
    // Close ends a monitor that has not yet reported its start, and the two minutes after it show
    // that no restart is left waiting.
    connectivity.close();
    expect((monitors[2] as FakeMonitor).killed).toBe(true);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(monitors).toHaveLength(3);
  });

  // Both failures hit the very first monitor, before it has proved itself: one cannot be started,
  // the other ends inside the 500 ms window. Restarting would not help then, so the watcher
  // changes to polling for good. In the test before, a monitor had worked once, and the watcher
  // kept trying.
  it.each<[string, (monitor: FakeMonitor) => void]>([
    [
      "ip is not installed",
      (monitor) => monitor.emit("error", Object.assign(new Error("spawn ip ENOENT"), { code: "ENOENT" })),
    ],
    [
      "ip ends at once",
      (monitor) => {
        monitor.emit("spawn");
        monitor.end(2);
      },
    ],
  ])("polls the links when no events can be had: %s", async (_case, fail) => {
    const connectivity = watched();
    const events: ConnectionKind[][] = [];
    connectivity.onConnectivityChanged.listen((kinds) => events.push(kinds));
    fail(monitors[0] as FakeMonitor);
    // Logged as information and not as a warning, since polling still delivers the changes, up to
    // 2 s later.
    expect(lines).toEqual([
      expect.stringMatching(
        /^<6>no network link events \(.+\); reading \/sys\/class\/net every 2 s instead$/,
      ),
    ]);

    addLink(tree, "eth0", { operstate: "down" });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(events).toEqual([["none"]]);
    // No second start was tried while polling.
    expect(monitors).toHaveLength(1);
    connectivity.close();
  });

  it("polls when there is no ip on the search path", async () => {
    // beforeEach has put the fake clock in place, but a real process start reports its failure in
    // real time.
    vi.useRealTimers();
    // An empty folder as the whole search path makes the start fail even on machines that have ip
    // installed.
    const empty = mkdtempSync(join(tmpdir(), "vantora-no-ip-"));
    try {
      const connectivity = watched(spawnIpMonitor({ PATH: empty }));
      connectivity.onConnectivityChanged.listen(() => {});
      await vi.waitFor(() =>
        expect(lines.join("\n")).toContain("no network link events (ip could not be started"),
      );
      connectivity.close();
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // Runs against the real program and is skipped where it is not installed. The links still come
  // from the fixture tree, so the machine's own network does not affect what is read.
  it.skipIf(onPath("ip") === undefined)(
    "keeps the system's ip monitor running until it is closed",
    async () => {
      vi.useRealTimers();
      const spawnReal = spawnIpMonitor();
      let child: ChildProcess | undefined;
      let reads = 0;
      const connectivity = watched(
        () => {
          // Keeps hold of the child the watcher starts, so the test can look at the process
          // itself.
          child = spawnReal() as ChildProcess;
          return child;
        },
        () => {
          reads += 1;
        },
      );
      connectivity.onConnectivityChanged.listen(() => {});
      // The read after the first comes from the monitor once its child outlived the fail-fast
      // window (or from a line of it); a child that had ended would have been given up first,
      // with a line saying so, and the links polled.
      await eventually(() => expect(reads).toBeGreaterThanOrEqual(2), 5_000, 100);
      expect(lines).toEqual([]);
      // exitCode stays null for as long as a child has not exited.
      expect(child?.exitCode).toBeNull();
      // Set up before close, so the exit cannot slip by unheard. Awaiting it proves that close
      // really ends the process and leaves none behind.
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      connectivity.close();
      await exited;
    },
  );
});
