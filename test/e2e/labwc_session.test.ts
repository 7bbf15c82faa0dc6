// The Debian package on a Raspberry Pi OS-like machine: Debian 13 with labwc, whose LightDM logs
// the desktop's own user ("pi") into labwc, as set in /etc/lightdm/lightdm.conf. One apt install
// and a reboot later the screen runs the package's Wayland session (labwc with the packaged
// configuration) and the player full screen in it, turned through wlr-randr. The machine boots
// its own systemd (systemd-nspawn) in a network namespace of the test's own; labwc runs on
// wlroots' headless backend (set for logins in /etc/environment, where a screen has a GPU) and
// grim takes its pictures, which is all that differs from a screen.
import { type ChildProcess, execFile } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { cleanUp, stopChild } from "../support/clean_up.js";
import {
  Container,
  inChroot,
  localServiceCommand,
  packageTestParts,
  packageTestRoot,
  RootCopy,
  RootUnavailable,
  rootUnavailable,
} from "../support/debian_root.js";
import { NetworkNamespace, netnsUnavailable } from "../support/netns.js";
import type { PlayerBuild } from "../support/player_process.js";
import { brightRows, cornersAndCentre, decodePng, type Picture } from "../support/png.js";
import { ServiceEventLog, seen } from "../support/service_event_log.js";

const run = promisify(execFile);
const PORT = 8443;
const CONTENT_PORT = 8444;
const DATA = "/var/lib/vantora-player";
// Built for the local deployment, whose API host the package carries in its version and name.
const DEB = "vantora-player_1.0.0+localhost_all.deb";
const ORANGE = [255, 136, 0, 255];
// What the machine's login has for wlroots in place of a GPU and a screen: one 1280x720 output.
const HEADLESS =
  "WLR_BACKENDS=headless\nWLR_RENDERER=pixman\nWLR_LIBINPUT_NO_DEVICES=1\nWLR_HEADLESS_OUTPUTS=1\n";

let unavailable = rootUnavailable() ?? netnsUnavailable();
if (unavailable) console.warn(`skipping the labwc session test: ${unavailable}`);

const log = new ServiceEventLog();
let work: string;
let build: PlayerBuild | undefined;
let ns: NetworkNamespace | undefined;
let service: ChildProcess | undefined;
let serviceOutput = "";
let content: ChildProcess | undefined;
let root: RootCopy | undefined;
let machine: Container | undefined;

function spawnInside(args: string[], onOutput: (chunk: Buffer) => void): ChildProcess {
  if (!ns) throw new Error("no namespace");
  return ns.spawn(args, onOutput);
}

async function serviceCli(...args: string[]): Promise<Record<string, unknown>> {
  if (!ns) throw new Error("no namespace");
  return ns.serviceCli(join(work, "service"), PORT, ...args);
}

async function diagnostics(): Promise<string> {
  const journal = await machine?.exec("journalctl", "-b", "--no-pager", "-n", "80");
  const lightdm = await machine?.exec("tail", "-n", "30", "/var/log/lightdm/lightdm.log");
  return `\njournal:\n${journal?.stdout ?? ""}\nlightdm:\n${lightdm?.stdout ?? ""}\nservice:\n${serviceOutput.slice(-2000)}`;
}

/** The command lines of a user's processes in the machine. */
async function processesOf(user: string): Promise<string[]> {
  const listing = await machine?.exec("ps", "-u", user, "-o", "args=");
  return (listing?.stdout ?? "").split("\n").filter(Boolean);
}

/** What the compositor shows, taken with grim as the player's user. */
async function screenshot(): Promise<Picture> {
  if (!machine || !root) throw new Error("not booted");
  const shot = await machine.exec(
    ...["runuser", "-u", "vantora", "--", "env", "XDG_RUNTIME_DIR=/run/vantora-player"],
    ...["WAYLAND_DISPLAY=wayland-0", "grim", `${DATA}/screen.png`],
  );
  if (shot.code !== 0) throw new Error(`grim failed: ${shot.stderr}`);
  return decodePng(readFileSync(root.at(`${DATA}/screen.png`)));
}

async function screenWhere(check: (shot: Picture) => void, timeoutMs = 60_000): Promise<Picture> {
  try {
    return await vi.waitFor(
      async () => {
        const shot = await screenshot();
        check(shot);
        return shot;
      },
      { timeout: timeoutMs, interval: 500 },
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}${await diagnostics()}`);
  }
}

beforeAll(async () => {
  if (unavailable) return;
  work = mkdtempSync(join(tmpdir(), "vantora-labwc-session-"));
  const { made, build: built } = await packageTestParts(work, PORT, packageTestRoot());
  build = built;
  if (made instanceof RootUnavailable) {
    unavailable = made.message;
    console.warn(`skipping the labwc session test: ${unavailable}`);
    return;
  }

  ns = await NetworkNamespace.create("labwc");
  await ns.setLink("up");
  const events = log.pushLines();
  service = spawnInside(localServiceCommand(build, work, PORT), (chunk) => {
    serviceOutput += chunk.toString("utf8");
    events(chunk);
  });
  // The content: orange from edge to edge, so that a picture shows what the page covers.
  const page = `require("node:http").createServer((q, s) => { s.setHeader("content-type", "text/html"); s.end("<!DOCTYPE html><title>lobby</title><style>html{background:rgb(255,136,0)}</style>"); }).listen(${CONTENT_PORT}, "127.0.0.1", () => console.log("listening"));`;
  let contentOutput = "";
  content = spawnInside([process.execPath, "-e", page], (chunk) => {
    contentOutput += chunk.toString("utf8");
  });
  await vi.waitFor(
    () => {
      expect(serviceOutput).toContain("console:");
      expect(contentOutput).toContain("listening");
    },
    { timeout: 30_000, interval: 50 },
  );

  root = await RootCopy.of(made.dir);
  writeFileSync(root.at("etc/hosts"), "127.0.0.1\tlocalhost\n::1\t\tlocalhost ip6-localhost ip6-loopback\n");
  // The image's desktop: its user, logged into labwc by LightDM's own configuration file.
  const user = await inChroot(root, "useradd", "--create-home", "--shell", "/bin/bash", "pi");
  expect(user.code, user.stderr).toBe(0);
  const lightdm = readFileSync(root.at("etc/lightdm/lightdm.conf"), "utf8");
  expect(lightdm).toMatch(/^\[Seat:\*\]$/m);
  writeFileSync(
    root.at("etc/lightdm/lightdm.conf"),
    lightdm.replace(
      /^\[Seat:\*\]$/m,
      "[Seat:*]\nautologin-user=pi\nautologin-session=labwc\nuser-session=labwc",
    ),
  );
  mkdirSync(root.at("etc/lightdm/lightdm.conf.d"), { recursive: true });
  writeFileSync(
    root.at("etc/lightdm/lightdm.conf.d/90-test.conf"),
    "[LightDM]\nlogind-check-graphical=false\n",
  );
  writeFileSync(root.at("etc/environment"), HEADLESS, { flag: "a" });
  // The service's private CA, trusted as the README says.
  const caFile = join(work, "service", "ca.pem");
  copyFileSync(caFile, root.at("usr/local/share/ca-certificates/vantora-test.crt"));
  const update = await inChroot(root, "update-ca-certificates");
  expect(update.code, update.stderr).toBe(0);
  mkdirSync(root.at("etc/systemd/system/vantora-player.service.d"), { recursive: true });
  writeFileSync(
    root.at("etc/systemd/system/vantora-player.service.d/test.conf"),
    "[Service]\nEnvironment=NODE_EXTRA_CA_CERTS=/usr/local/share/ca-certificates/vantora-test.crt\n",
  );
  const nssdb = root.at(`${DATA}/.pki/nssdb`);
  mkdirSync(nssdb, { recursive: true });
  await run("certutil", ["-N", "-d", `sql:${nssdb}`, "--empty-password"]);
  await run("certutil", ["-A", "-d", `sql:${nssdb}`, "-n", "vantora test CA", "-t", "C,,", "-i", caFile]);
  copyFileSync(join(work, "deb", DEB), root.at(`root/${DEB}`));
  machine = await Container.boot(root, ns.name);
}, 600_000);

afterAll(async () => {
  await cleanUp([
    () => machine?.stop(),
    () => root?.remove(),
    () => stopChild(service),
    () => stopChild(content),
    () => ns?.remove(),
    () => build?.remove(),
    () => work && rmSync(work, { recursive: true, force: true }),
  ]);
}, 120_000);

describe.skipIf(unavailable !== undefined)("the package on a Raspberry Pi OS-like machine", () => {
  it("comes up in the package's labwc session after one apt install and a reboot", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root || !ns) throw new Error("set-up did not finish");
    // Before: LightDM logs the image's own user in, as its configuration file says.
    await vi.waitFor(
      async () =>
        expect((await machine?.exec("cat", "/var/log/lightdm/lightdm.log"))?.stdout).toContain(
          "username 'pi'",
        ),
      { timeout: 30_000, interval: 250 },
    );

    const installed = await machine.exec(
      ...["apt-get", "install", "--yes", "--no-install-recommends"],
      `/root/${DEB}`,
    );
    expect(installed.code, `${installed.stdout}\n${installed.stderr}`).toBe(0);
    await machine.stop();
    const from = log.mark();
    machine = await Container.boot(root, ns.name);
    await log
      .waitFor((e) => e.kind === "page", "the pairing page", 90_000, from)
      .catch(async (error) => {
        throw new Error(`${(error as Error).message}${await diagnostics()}`);
      });

    // LightDM logged the player's user into the package's session, in place of the desktop's.
    expect(await processesOf("vantora")).toContain("labwc --config-dir /usr/lib/vantora-player/labwc");
    expect(await processesOf("pi")).not.toContain("labwc");
    const chromium = (await processesOf("vantora")).find((args) => args.includes("--remote-debugging-pipe"));
    expect(chromium).toContain("--ozone-platform=wayland");
    const state = await machine.exec(
      "systemctl",
      "show",
      "-p",
      "ActiveState",
      "-p",
      "NRestarts",
      "vantora-player",
    );
    expect(state.stdout.trim().split("\n").sort()).toEqual(["ActiveState=active", "NRestarts=0"]);

    // The pairing page on the whole output: black to the edges, the code across the middle.
    await screenWhere((shot) => {
      expect([shot.width, shot.height]).toEqual([1280, 720]);
      expect(cornersAndCentre(shot).slice(0, 4)).toEqual(Array(4).fill([0, 0, 0, 255]));
      const white = brightRows(shot, 250);
      expect(white.length).toBeGreaterThan(50);
      expect(Math.min(...white)).toBeGreaterThan(720 * 0.25);
    });
  }, 300_000);

  it("shows the content over the whole output and turns it through wlr-randr", async (context) => {
    if (unavailable) return context.skip(unavailable);
    if (!machine || !root) throw new Error("set-up did not finish");
    const identity = readFileSync(
      root.at(`${DATA}/.local/share/vantora-player/vantora-uuid.txt`),
      "utf8",
    ).trim();
    const from = log.mark();
    const paired = (await serviceCli("pair", identity, "--name", "Lobby")).device as { name: string };
    await serviceCli(
      "set",
      paired.name,
      "--url",
      `http://127.0.0.1:${CONTENT_PORT}/lobby`,
      "--rotation",
      "LEFT",
    );
    await log.waitFor(seen.call("GetCurrentDevice", paired.name), "the record", 60_000, from);

    // Turned a quarter: the output is portrait, and the page covers all of it.
    await screenWhere((shot) => {
      expect([shot.width, shot.height]).toEqual([720, 1280]);
      expect(cornersAndCentre(shot)).toEqual(Array(5).fill(ORANGE));
    });
    const outputs = await machine.exec(
      ...["runuser", "-u", "vantora", "--", "env", "XDG_RUNTIME_DIR=/run/vantora-player"],
      ...["WAYLAND_DISPLAY=wayland-0", "wlr-randr"],
    );
    expect(outputs.stdout).toMatch(/^\s+Transform: (90|270)$/m);
  }, 180_000);
});
