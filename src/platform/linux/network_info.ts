// Addresses and the Wi-Fi network name of the machine's links.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { LinkKind, NetworkInfoService } from "../platform.js";
import type { CommandRunner } from "./command.js";
import { type InterfaceTable, isLinkLocal, type NetLink, readNetLinks } from "./net_links.js";

export interface NetworkInfoSources {
  sysRoot: string;
  procRoot: string;
  interfaces: () => InterfaceTable;
  run: CommandRunner;
}

const RTF_UP = 0x1;
const RTF_GATEWAY = 0x2;

/** The default gateway of a link from the kernel's routing table (/proc/net/route). */
export function parseDefaultGateway(routeTable: string, linkName: string): string | undefined {
  for (const line of routeTable.split("\n").slice(1)) {
    const [iface, destination, gateway, flags] = line.trim().split(/\s+/);
    if (iface !== linkName || destination !== "00000000" || gateway === undefined) continue;
    const bits = Number.parseInt(flags ?? "0", 16);
    if ((bits & RTF_UP) === 0 || (bits & RTF_GATEWAY) === 0) continue;
    const value = Number.parseInt(gateway, 16);
    if (!Number.isFinite(value)) continue;
    // The table holds the address in the machine's byte order, little-endian on every target we run on.
    return [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff].join(".");
  }
  return undefined;
}

/** iw prints the bytes of an SSID that are not printable as \xNN. */
function unescapeIw(text: string): string {
  if (!text.includes("\\x")) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const match = /^\\x([0-9a-fA-F]{2})/.exec(text.slice(i, i + 4));
    if (match?.[1] !== undefined) {
      bytes.push(Number.parseInt(match[1], 16));
      i += 3;
    } else {
      bytes.push(...Buffer.from(text[i] ?? "", "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

export function parseIwLink(output: string): string | undefined {
  const ssid = /^\s*SSID: (.*)$/m.exec(output)?.[1];
  return ssid === undefined ? undefined : unescapeIw(ssid);
}

/** `nmcli -t -f ACTIVE,SSID` lines: "yes:name", with ':' and '\' escaped by a backslash. */
export function parseNmcliActive(output: string): string | undefined {
  for (const line of output.split("\n")) {
    if (!line.startsWith("yes:")) continue;
    return line.slice(4).replace(/\\(.)/g, "$1");
  }
  return undefined;
}

export class LinuxNetworkInfo implements NetworkInfoService {
  constructor(private readonly sources: NetworkInfoSources) {}

  async getWifiName(): Promise<string | undefined> {
    const link = this.link("wifi");
    if (link === undefined) return undefined;
    try {
      const name = parseIwLink(await this.sources.run("iw", ["dev", link.name, "link"]));
      if (name !== undefined) return name;
    } catch {
      // Without iw (or with it failing), NetworkManager may know.
    }
    try {
      const output = await this.sources.run("nmcli", [
        "-t",
        "-f",
        "ACTIVE,SSID",
        "device",
        "wifi",
        "list",
        "ifname",
        link.name,
        "--rescan",
        "no",
      ]);
      return parseNmcliActive(output);
    } catch {
      return undefined;
    }
  }

  async getGatewayIP(kind: LinkKind): Promise<string | undefined> {
    const link = this.link(kind);
    if (link === undefined) return undefined;
    try {
      return parseDefaultGateway(
        readFileSync(join(this.sources.procRoot, "net", "route"), "utf8"),
        link.name,
      );
    } catch {
      return undefined;
    }
  }

  async getIP(kind: LinkKind): Promise<string | undefined> {
    return this.ipv4(kind)?.address;
  }

  async getSubmask(kind: LinkKind): Promise<string | undefined> {
    return this.ipv4(kind)?.netmask;
  }

  async getIPv6(kind: LinkKind): Promise<string | undefined> {
    const addresses = this.link(kind)?.addresses.filter((address) => address.family === "IPv6") ?? [];
    return (addresses.find((address) => !isLinkLocal(address)) ?? addresses[0])?.address;
  }

  private ipv4(kind: LinkKind) {
    return this.link(kind)?.addresses.find((address) => address.family === "IPv4");
  }

  /** The connected link of that kind, or else any link of it. */
  private link(kind: LinkKind): NetLink | undefined {
    let links: NetLink[];
    try {
      links = readNetLinks(this.sources.sysRoot, this.sources.interfaces()).filter(
        (link) => link.kind === kind,
      );
    } catch {
      return undefined;
    }
    return links.find((link) => link.connected) ?? links[0];
  }
}
