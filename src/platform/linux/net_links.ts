// The network links of the machine as /sys/class/net describes them, each with the kind of
// connection it gives, whether it is up, and its addresses.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import type { NetworkInterfaceInfo } from "node:os";
import { join } from "node:path";
import type { ConnectionKind } from "../platform.js";

export type InterfaceTable = NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface NetLink {
  name: string;
  /** Absent for links that give no connection of their own (loopback, container bridges). */
  kind: ConnectionKind | undefined;
  /** Up, with an address other than a link-local one. */
  connected: boolean;
  addresses: NetworkInterfaceInfo[];
}

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_RAWIP = 519;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_NONE = 65534;

// Host-side halves of container and VM networking: up with an address even when the machine
// has no connection at all. (A veth inside a container is named like a real link: eth0.)
const HOST_PLUMBING = /^(veth|docker|virbr|br-|cni|lxcbr|lxdbr|podman|flannel|cali|vxlan|kube|ifb|dummy)/;

function read(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8").trim();
  } catch {
    return undefined;
  }
}

function devtype(dir: string): string | undefined {
  return /^DEVTYPE=(.*)$/m.exec(read(join(dir, "uevent")) ?? "")?.[1]?.trim();
}

export function linkKind(dir: string, name: string): ConnectionKind | undefined {
  const type = Number(read(join(dir, "type")));
  if (type === ARPHRD_LOOPBACK || name === "lo") return undefined;
  const dev = devtype(dir);
  if (existsSync(join(dir, "wireless")) || existsSync(join(dir, "phy80211")) || dev === "wlan") return "wifi";
  if (dev === "wwan" || /^(wwan|rmnet)/.test(name) || type === ARPHRD_RAWIP) return "mobile";
  if (/^bnep/.test(name) || dev === "bluetooth") return "bluetooth";
  if (
    /^(tun|tap|wg|ipsec|vti)/.test(name) ||
    dev === "wireguard" ||
    existsSync(join(dir, "tun_flags")) ||
    type === ARPHRD_NONE
  ) {
    return "vpn";
  }
  if (HOST_PLUMBING.test(name)) return undefined;
  if (type === ARPHRD_ETHER) return "ethernet";
  if (type === ARPHRD_PPP) return "other";
  return undefined;
}

function isUp(dir: string): boolean {
  const state = read(join(dir, "operstate"));
  return state === "up" || (state === "unknown" && read(join(dir, "carrier")) === "1");
}

export function isLinkLocal(address: NetworkInterfaceInfo): boolean {
  if (address.internal) return true;
  if (address.family === "IPv4") return address.address.startsWith("169.254.");
  return /^fe[89ab]/i.test(address.address);
}

/** Every link but loopback, in name order; throws when /sys/class/net cannot be read. */
export function readNetLinks(sysRoot: string, interfaces: InterfaceTable): NetLink[] {
  const base = join(sysRoot, "class", "net");
  return readdirSync(base)
    .sort()
    .flatMap((name): NetLink[] => {
      const dir = join(base, name);
      const kind = linkKind(dir, name);
      if (kind === undefined && (name === "lo" || Number(read(join(dir, "type"))) === ARPHRD_LOOPBACK))
        return [];
      const addresses = interfaces[name] ?? [];
      const connected = isUp(dir) && addresses.some((address) => !isLinkLocal(address));
      return [{ name, kind, connected, addresses }];
    });
}

const KIND_ORDER: ConnectionKind[] = ["wifi", "ethernet", "mobile", "vpn", "bluetooth", "other"];

/** The kinds of the links that are connected, each once; `none` when there is none. */
export function connectionKinds(links: readonly NetLink[]): ConnectionKind[] {
  const present = new Set(links.filter((link) => link.connected).map((link) => link.kind));
  const kinds = KIND_ORDER.filter((kind) => present.has(kind));
  return kinds.length > 0 ? kinds : ["none"];
}
