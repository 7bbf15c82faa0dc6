/*
 * Tests a running service from outside, through its TLS port, in the roles of display, browser,
 * operator and command line. One service and one data folder last for the whole file, so tests
 * pair devices or make random codes of their own and look for their entries in lists that may hold
 * others. Most device tests first ask for a token or pair, then act through the console API, and
 * read the effect from the answer, an open gRPC stream or the state file on disk. Refusals are
 * often checked by comparing that file before and after. The command line tests mostly call runCli
 * in this process against the same port.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { create } from "@bufbuild/protobuf";
import { status } from "@grpc/grpc-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../../service/cli_commands.js";
import { NOT_ASKED } from "../../service/devices.js";
import { hashSecret } from "../../service/secrets.js";
import type { RunningService } from "../../service/service.js";
import { DeviceSchema, PlatformInfoSchema } from "../../src/gen/devices/v1/device_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import {
  consoleCall,
  DeviceApi,
  deviceTokenRequest,
  https,
  pairDevice,
  pkcePair,
  startTestService,
  tempDataDir,
} from "../support/service_clients.js";

/**
 * Set once in beforeAll and shared by every test, so nothing here may assume an empty device list.
 */
let data: ReturnType<typeof tempDataDir>;
let service: RunningService;

beforeAll(async () => {
  data = tempDataDir();
  service = await startTestService(data.dir);
});

afterAll(async () => {
  // The service stops before its folder is removed, so it cannot be writing to files that are
  // disappearing.
  await service.close();
  data.remove();
});

/**
 * Returns the raw text, not parsed JSON, so a comparison of two reads catches any stored change,
 * even a timestamp or a reordered list.
 */
function stateFile(): string {
  return readFileSync(join(data.dir, "state.json"), "utf8");
}

describe("the port", () => {
  // A client that offers both gets http/1.1 although it lists h2 first, so the service's
  // preference decides. One that offers h2 alone, as gRPC clients do, still gets it on the same
  // port.
  it.each([
    [["h2", "http/1.1"], "http/1.1"],
    [["h2"], "h2"],
  ])("gives a client offering %j the protocol %s", async (offer, chosen) => {
    const protocol = await new Promise<string | false | null>((resolve, reject) => {
      // The connection goes to an IP address, while servername makes the certificate be checked
      // against "localhost". The callback runs after the handshake, when the negotiated protocol
      // is known.
      const socket = connect(
        {
          host: "127.0.0.1",
          port: service.port,
          servername: "localhost",
          ca: service.caPem,
          ALPNProtocols: offer,
        },
        () => {
          resolve(socket.alpnProtocol);
          socket.destroy();
        },
      );
      socket.on("error", reject);
    });
    expect(protocol).toBe(chosen);
  });
});

describe("pairing page", () => {
  it("shows the code in large groups and turns to paired once the operator pairs it", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    const page = await https(service, "GET", `/${deviceCode}`);
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    // Sixteen bytes give 32 hex digits, so eight groups of four, shown as two spans of four groups
    // each.
    const groups = deviceCode.match(/.{4}/g) ?? [];
    expect(page.text).toContain(
      `<span>${groups.slice(0, 4).join(" ")}</span> <span>${groups.slice(4).join(" ")}</span>`,
    );
    expect(page.text).toContain("Waiting to be paired");
    expect(page.text).toContain("setInterval(refresh, 3000)");
    // The status can be asked for a code that no display has sent yet; it simply reads as
    // unpaired, without a name.
    expect((await https(service, "GET", `/${deviceCode}/status`)).json()).toEqual({
      paired: false,
      deviceName: null,
    });

    // The display asks, and the operator types the code as the screen shows it.
    await deviceTokenRequest(service, deviceCode, pkcePair().challenge);
    // The replacement puts a space after every four characters, the last group included, so this
    // also covers a trailing space. The token request before it is required, since pairing refuses
    // codes no display has asked with.
    await consoleCall(service, "POST", "/pair", {
      deviceCode: deviceCode.toUpperCase().replace(/(.{4})/g, "$1 "),
      deviceName: "Hall",
    });
    expect((await https(service, "GET", `/${deviceCode}/status`)).json()).toEqual({
      paired: true,
      deviceName: "Hall",
    });
    expect((await https(service, "GET", `/${deviceCode}`)).text).toContain("Paired as Hall");
  });

  // The code arrives here as a query parameter instead of a path. Without one, the same address
  // leads to the console.
  it("is also the entry page of the web app, with the code appended", async () => {
    const page = await https(service, "GET", "/?device_code=0123456789abcdef0123456789abcdef");
    expect(page.text).toContain("<span>0123 4567 89ab cdef</span>");
    expect(page.text).toContain('data-status="/0123456789abcdef0123456789abcdef/status"');
    expect((await https(service, "GET", "/")).text).toContain("/console");
  });

  it("shows any other code escaped", async () => {
    // Encoding turns the slash in "</b>" into %2F, which keeps the code a single path segment.
    // Unencoded, it would be a longer path, and those are answered with 404.
    const page = await https(service, "GET", `/${encodeURIComponent("<b>x</b>")}`);
    expect(page.text).toContain("&lt;b&gt;x&lt;/b&gt;");
    expect(page.text).not.toContain("<b>x</b>");
  });

  it("keeps reserved names and longer paths off the pairing page", async () => {
    // This is a single segment like a device code, so it would be shown as a pairing page if the
    // name were not reserved.
    expect((await https(service, "GET", "/favicon.ico")).status).toBe(404);
    expect((await https(service, "GET", "/a/b/c")).status).toBe(404);
  });
});

describe("console", () => {
  it("serves its page", async () => {
    const page = await https(service, "GET", "/console");
    expect(page.status).toBe(200);
    expect(page.text).toContain("/console/api");
  });

  it("sets the content address, rotation and name, and clears the address again", async () => {
    const device = await pairDevice(service);
    // The resource name contains a slash and must be encoded to fit one segment; the bare id used
    // further down works as well. The spaces around the address and the lower-case rotation check
    // that input is normalised before it is stored.
    const changed = await consoleCall(service, "PATCH", `/devices/${encodeURIComponent(device.name)}`, {
      deviceName: "Window",
      urlOverride: " https://content.example/x ",
      rotation: "inverted",
    });
    expect(changed.status).toBe(200);
    expect(changed.json().device).toMatchObject({
      deviceName: "Window",
      urlOverride: "https://content.example/x",
      rotation: "INVERTED",
    });
    // An empty address is a valid value meaning "none", unlike an empty name, which is refused.
    // Fields left out of the body keep their values.
    const cleared = await consoleCall(service, "PATCH", `/devices/${device.id}`, { urlOverride: "" });
    expect(cleared.json().device).toMatchObject({
      urlOverride: "",
      deviceName: "Window",
      rotation: "INVERTED",
    });
  });

  it("pairs a deleted device's code by undeleting it", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    const { challenge } = pkcePair();
    // A deleted device is answered as one not yet paired. The same challenge is sent again after
    // the undelete, and only then brings a success.
    expect((await deviceTokenRequest(service, device.deviceCode, challenge)).json()).toEqual({
      error: "authorization_pending",
    });
    const again = await consoleCall(service, "POST", "/pair", { deviceCode: device.deviceCode });
    expect(again.json().device).toMatchObject({ id: device.id, deleted: false });
    expect((await deviceTokenRequest(service, device.deviceCode, challenge)).status).toBe(200);
  });

  // Each row holds a label, method, path, raw body, extra headers, expected status and part of the
  // error. DEVICE and CODE stand for values known only once the test has paired a device. Bodies
  // are text so that broken JSON can be sent; the doubled backslash in the name case reaches the
  // service as a JSON escape for a line break.
  const cases: [string, string, string, string | undefined, Record<string, string>, number, string][] = [
    ["an unknown device", "PATCH", "/devices/nope", '{"deviceName":"x"}', {}, 404, 'no device "nope"'],
    ["restart of an unknown device", "POST", "/devices/nope/restart", "{}", {}, 404, "no device"],
    ["malformed JSON", "POST", "/pair", '{"deviceCode":', {}, 400, "the body is not JSON"],
    ["a JSON list", "POST", "/pair", "[1]", {}, 400, "JSON object"],
    [
      "a form instead of JSON",
      "POST",
      "/pair",
      "deviceCode=abc",
      { "Content-Type": "application/x-www-form-urlencoded" },
      415,
      "application/json",
    ],
    ["no device code", "POST", "/pair", "{}", {}, 400, "the device code must be a text"],
    ["a blank device code", "POST", "/pair", '{"deviceCode":"  "}', {}, 400, "the device code is empty"],
    [
      "an unknown rotation",
      "PATCH",
      "/devices/DEVICE",
      '{"rotation":"SIDEWAYS"}',
      {},
      400,
      'unknown rotation "SIDEWAYS"',
    ],
    [
      "a name with a line break",
      "PATCH",
      "/devices/DEVICE",
      '{"deviceName":"a\\nb"}',
      {},
      400,
      "control characters",
    ],
    ["a change of nothing", "PATCH", "/devices/DEVICE", '{"other":1}', {}, 400, "nothing to change"],
    ["a code already paired", "POST", "/pair", '{"deviceCode":"CODE"}', {}, 409, "already paired"],
    ["undeleting a live device", "POST", "/devices/DEVICE/undelete", "{}", {}, 409, "is not deleted"],
    ["an unknown action", "POST", "/devices/DEVICE/explode", "{}", {}, 404, "unknown action"],
    ["the wrong method", "GET", "/pair", undefined, {}, 405, "use POST"],
  ];

  it.each(cases)(
    "refuses %s with a clear error and changes nothing",
    async (_, method, path, body, headers, code, error) => {
      const device = await pairDevice(service);
      // Taken after pairing, so the device's own records are in both reads and only the refused
      // call could make a difference.
      const before = stateFile();
      // Uses the plain https helper so the body goes out exactly as written. The row's headers are
      // spread last, which lets the form case replace the JSON content type.
      const answer = await https(
        service,
        method,
        `/console/api${path.replace("DEVICE", device.id)}`,
        body?.replace("CODE", device.deviceCode),
        { "Content-Type": "application/json", ...headers },
      );
      expect(answer.status).toBe(code);
      expect(answer.json().error).toContain(error);
      expect(stateFile()).toBe(before);
    },
  );
});

/** A display of its own that asks to be paired, as a player does at its start. */
async function askingDisplay(): Promise<string> {
  const deviceCode = randomBytes(16).toString("hex");
  const asked = await deviceTokenRequest(service, deviceCode, pkcePair().challenge);
  // The pending answer confirms that the service took the request, which makes this code one that
  // can be paired.
  expect(asked.json()).toEqual({ error: "authorization_pending" });
  return deviceCode;
}

async function summaryOf(id: string): Promise<Record<string, unknown>> {
  return (await consoleCall(service, "GET", `/devices/${id}`)).json().device as Record<string, unknown>;
}

/**
 * Includes displays left waiting by other tests, so callers check for their own code and never for
 * the length.
 */
async function waitingList(): Promise<Record<string, unknown>[]> {
  return (await consoleCall(service, "GET", "/devices")).json().pending as Record<string, unknown>[];
}

describe("pairing takes only codes that a display asked with", () => {
  // Each entry turns the real code into a wrong one. The first swaps the last digit for "0", or
  // for "1" if it already was "0", so the result always differs yet remains well-formed hex.
  it.each([
    ["its last character changed", (code: string) => code.slice(0, -1) + (code.endsWith("0") ? "1" : "0")],
    ["one character short", (code: string) => code.slice(0, -1)],
    ["zeros", () => "0000 0000 0000 0000 0000 0000 0000 0000"],
    ["words", () => "not a code"],
    ["markup", () => "<script>alert(1)</script>"],
  ])("refuses the code with %s, stores nothing and leaves the real screen waiting", async (_, typo) => {
    const deviceCode = await askingDisplay();
    const before = stateFile();
    const answer = await consoleCall(service, "POST", "/pair", { deviceCode: typo(deviceCode) });
    expect(answer.status).toBe(404);
    // Near misses and nonsense get the same message, so the answer does not tell how close a code
    // was.
    expect(answer.json()).toEqual({ error: NOT_ASKED });
    expect(stateFile()).toBe(before);
    expect(await waitingList()).toContainEqual({
      deviceCode,
      status: "waiting to be paired",
      lastAsked: expect.any(String),
    });
  });

  // For 32 digits the last variant gives four groups of eight, each followed by a dash, with a
  // space at both ends. Letter case, spaces and dashes must all be ignored when matching.
  it.each([
    ["as the screen shows it", (code: string) => (code.match(/.{4}/g) ?? []).join(" ")],
    ["in capitals without spaces", (code: string) => code.toUpperCase()],
    [
      "in capitals with dashes and stray spaces",
      (code: string) => ` ${code.toUpperCase().replace(/(.{8})/g, "$1-")} `,
    ],
  ])("takes the code of a display that asked, typed %s", async (_, typed) => {
    const deviceCode = await askingDisplay();
    const answer = await consoleCall(service, "POST", "/pair", { deviceCode: typed(deviceCode) });
    expect(answer.status).toBe(201);
    expect(answer.json().device).toMatchObject({ deviceCode, status: "online" });
    expect((await waitingList()).map((w) => w.deviceCode)).not.toContain(deviceCode);
  });
});

describe("delete, undelete, re-pair and remove", () => {
  it("lists a deleted screen that shows its pairing page, and one click brings its content back", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: "https://content.example/hall",
    });
    const api = new DeviceApi(service);
    const stream = api.subscribeDevices(device.accessToken, device.name, "");
    // Waiting for the stream to open keeps the delete below from happening before the subscription
    // exists, which would leave next() without its event.
    await stream.open;

    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    expect((await stream.next()).eventType).toBe(EventType.DELETE);
    // The player keeps its stream (and token) and shows its pairing page: it is waiting.
    expect(await waitingList()).toContainEqual({
      deviceCode: device.deviceCode,
      status: "deleted, screen waiting",
      lastAsked: expect.any(String),
      device: { id: device.id, name: device.name, deviceName: expect.any(String) },
    });
    expect((await consoleCall(service, "GET", `/devices/${device.id}`)).json().device).toMatchObject({
      status: "deleted, screen waiting",
    });

    // Pairing a deleted device's code revives the same record, hence the same id, instead of
    // creating a new device.
    const again = await consoleCall(service, "POST", "/pair", { deviceCode: device.deviceCode });
    expect(again.json().device).toMatchObject({ id: device.id, deleted: false, status: "online" });
    const undeleted = await stream.next();
    expect(undeleted.eventType).toBe(EventType.UNDELETE);
    // The UPDATE follows the UNDELETE and carries the full record, which is how the screen gets
    // back the address set before the deletion.
    const update = await stream.next();
    expect(update.eventType).toBe(EventType.UPDATE);
    expect(update.device).toMatchObject({ name: device.name, urlOverride: "https://content.example/hall" });

    // Undelete does the same.
    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    // Takes the DELETE event off the stream, so the next two reads see the events of the undelete.
    await stream.next();
    await consoleCall(service, "POST", `/devices/${device.id}/undelete`);
    // Array elements are evaluated left to right, so the two awaits read the events in the order
    // they arrived.
    expect([(await stream.next()).eventType, (await stream.next()).eventType]).toEqual([
      EventType.UNDELETE,
      EventType.UPDATE,
    ]);
    stream.cancel();
    api.close();
  });

  it("lists a deleted device without a stream once its pairing page is shown", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    expect((await summaryOf(device.id)).status).toBe("deleted");
    expect((await waitingList()).map((w) => w.deviceCode)).not.toContain(device.deviceCode);
    // With no stream open, fetching the pairing page is the sign that the screen is waiting; it
    // alone moves the status from "deleted" to "deleted, screen waiting".
    await https(service, "GET", `/${device.deviceCode}`);
    expect((await summaryOf(device.id)).status).toBe("deleted, screen waiting");
    expect((await waitingList()).map((w) => w.deviceCode)).toContain(device.deviceCode);
  });

  it("removes a device for good, leaving no trace in the state file", async () => {
    const device = await pairDevice(service);
    const api = new DeviceApi(service);
    const stream = api.subscribeDevices(device.accessToken, device.name, "");
    await stream.open;
    await consoleCall(service, "PATCH", `/devices/${device.id}`, { deviceName: "Stairs screen" });
    // Consumes the event of the rename, so the next one read is the removal's DELETE.
    await stream.next();

    const before = stateFile();
    // "Stairs" is only the beginning of the name, so this shows that the confirmation must match
    // in full.
    const unconfirmed = await consoleCall(service, "POST", `/devices/${device.id}/remove`, {
      confirm: "Stairs",
    });
    expect(unconfirmed.status).toBe(400);
    expect(unconfirmed.json().error).toContain('confirm with its name "Stairs screen"');
    expect(stateFile()).toBe(before);

    const removed = await consoleCall(service, "POST", `/devices/${device.id}/remove`, {
      confirm: "Stairs screen",
    });
    expect(removed.json()).toEqual({ removed: { id: device.id, name: device.name } });
    // The screen was told first, then its stream ended.
    expect((await stream.next()).eventType).toBe(EventType.DELETE);
    await expect(stream.ended).resolves.toMatchObject({ code: status.NOT_FOUND });

    const state = stateFile();
    // The tokens are searched for by their hashes, together with the id, the code and the name.
    for (const trace of [
      device.id,
      device.deviceCode,
      "Stairs screen",
      hashSecret(device.accessToken),
      hashSecret(device.refreshToken),
    ]) {
      expect(state).not.toContain(trace);
    }
    const parsed = JSON.parse(state) as Record<string, { deviceId?: string; id?: string }[]>;
    for (const list of ["devices", "authorizationCodes", "accessTokens", "refreshTokens"]) {
      // Devices are matched by id and the other lists by deviceId. A list missing from the file
      // gives undefined, which is not equal to an empty array, so a renamed key fails here instead
      // of passing unnoticed.
      expect(parsed[list]?.filter((item) => item.deviceId === device.id || item.id === device.id)).toEqual(
        [],
      );
    }
    // The token died with the device: the call fails as unauthenticated, not as a device that
    // cannot be found.
    await expect(api.getCurrentDevice(device.accessToken)).rejects.toMatchObject({
      code: status.UNAUTHENTICATED,
    });
    expect((await consoleCall(service, "GET", `/devices/${device.id}`)).status).toBe(404);
    api.close();
  });
});

describe("content addresses and names", () => {
  it.each([
    ["not a url", "a whole web address"],
    ["javascript:alert(1)", "not javascript:"],
    ["data:text/html,<h1>hi</h1>", "not data:"],
    ["file:///etc/passwd", "not file:"],
    ["chrome://settings", "not chrome:"],
    ["ftp://files.example/x", "not ftp:"],
    ["http://", "no host"],
  ])("refuses %j with the reason and keeps the old address", async (address, reason) => {
    const device = await pairDevice(service);
    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      urlOverride: "https://content.example/old",
    });
    // Read after the old address is stored, so equality proves that the refused one replaced
    // nothing.
    const before = stateFile();
    const answer = await consoleCall(service, "PATCH", `/devices/${device.id}`, { urlOverride: address });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toContain(reason);
    expect(stateFile()).toBe(before);
    expect((await summaryOf(device.id)).urlOverride).toBe("https://content.example/old");
  });

  it.each([[""], ["   "]])("refuses the name %j", async (deviceName) => {
    const device = await pairDevice(service);
    const answer = await consoleCall(service, "PATCH", `/devices/${device.id}`, { deviceName });
    expect(answer.status).toBe(400);
    expect(answer.json().error).toBe("the device name must not be empty");
  });
});

describe("commands", () => {
  it("refuses a command no screen can hear, and says that RELOAD is ignored", async () => {
    const device = await pairDevice(service);
    // Pairing alone opens no stream, so there is nobody to deliver to and the command is refused
    // instead of being queued.
    const unheard = await consoleCall(service, "POST", `/devices/${device.id}/restart`);
    expect(unheard.status).toBe(409);
    expect(unheard.json()).toEqual({ error: "the screen is not connected; it will not receive RESTART" });

    const api = new DeviceApi(service);
    // Commands travel on the lifecycle stream, not the device stream. The delivered count below is
    // the number of such streams open for this device.
    const stream = api.subscribeLifecycleEvents(device.accessToken, device.name, "");
    await stream.open;
    expect((await consoleCall(service, "POST", `/devices/${device.id}/reload`)).json()).toEqual({
      delivered: 1,
      note: "current players ignore RELOAD",
    });
    stream.cancel();
    api.close();
  });
});

describe("command line", () => {
  // Calls the command line in this process with the shared folder and port placed before the
  // command's own arguments. Output is collected per line and the exit code is returned as a
  // value.
  function cli(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const run = runCli(["--data", data.dir, "--port", String(service.port), ...args], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    return run.then((code) => ({ code, out: out.join("\n"), err: err.join("\n") }));
  }

  it("pairs, changes and commands a device through the running service", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    await deviceTokenRequest(service, deviceCode, pkcePair().challenge);
    // With --json the whole output must be one JSON document, since the next step parses it to
    // learn the new device's name.
    const paired = await cli("--json", "pair", deviceCode, "--name", "Stage");
    expect(paired.code).toBe(0);
    const name = JSON.parse(paired.out).device.name as string;

    const set = await cli("set", name, "--url", "https://content.example/stage", "--rotation", "RIGHT");
    expect(set).toMatchObject({
      code: 0,
      out: expect.stringContaining("rotation RIGHT  content https://content.example/stage"),
    });

    const list = await cli("list");
    expect(list.out).toContain(`${name}  "Stage"`);

    const api = new DeviceApi(service);
    // A second device is needed here: subscribing takes an access token, which pairDevice returns,
    // while the one paired by command has not fetched any.
    const device = await pairDevice(service);
    const stream = api.subscribeLifecycleEvents(device.accessToken, device.name, "");
    await stream.open;
    expect((await cli("restart", device.name)).out).toBe("RESTART sent on 1 open stream(s)");
    await stream.next();
    stream.cancel();
    api.close();

    expect(await cli("delete", name)).toMatchObject({ code: 0, out: expect.stringContaining("(deleted)") });
    expect(await cli("undelete", name)).toMatchObject({ code: 0 });
  });

  it("says when a command reaches no screen, and that RELOAD is ignored when it does", async () => {
    const device = await pairDevice(service);
    expect(await cli("restart", device.name)).toEqual({
      code: 1,
      out: "",
      err: "refused (409): the screen is not connected; it will not receive RESTART",
    });
    // Deleting does not revoke the token. The same device can still open a lifecycle stream below,
    // and the reload then reaches it.
    await consoleCall(service, "POST", `/devices/${device.id}/delete`);
    expect((await cli("restart", device.name)).code).toBe(1);

    const api = new DeviceApi(service);
    const stream = api.subscribeLifecycleEvents(device.accessToken, device.name, "");
    await stream.open;
    expect(await cli("reload", device.name)).toMatchObject({
      code: 0,
      out: "RELOAD sent on 1 open stream(s); current players ignore RELOAD",
    });
    stream.cancel();
    api.close();
  });

  it("shows the screen's state, and unknown where the device left a value empty", async () => {
    const device = await pairDevice(service);
    const api = new DeviceApi(service);
    // The upload carries a platform record with nothing filled in, so its strings are empty and
    // the model must print as unknown.
    await api.updateDevice(
      device.accessToken,
      create(DeviceSchema, { name: device.name, platformInfo: create(PlatformInfoSchema, {}) }),
      ["Device.PlatformInfo"],
    );
    api.close();
    const shown = await cli("show", device.name);
    // The name is the default one, "Display" and six hex digits, as none was given when pairing.
    // The "(pairing page)" further down appears because no content address is set.
    expect(shown.out).toMatch(/^devices\/\S+ {2}"Display [0-9a-f]{6}" {2}online$/m);
    expect(shown.out).toMatch(/^ {2}last upload \S+ \(platformInfo\)$/m);
    expect(shown.out).toMatch(/^ {2}last sent \(pairing page\) rotation NORMAL at \S+ \(UpdateDevice\)$/m);
    expect(shown.out).toMatch(/^ {2}last pairing request \S+ \(authorization code\)$/m);
    expect(shown.out).toContain("\n  model unknown");
  });

  it("removes a device for good only when told its name", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "PATCH", `/devices/${device.id}`, { deviceName: "Old hall" });
    // Leaving out --confirm is a usage error and gives 2, while a wrong name is refused by the
    // service and gives 1.
    expect((await cli("remove", device.name)).code).toBe(2);
    expect(await cli("remove", device.name, "--confirm", "Hall")).toMatchObject({
      code: 1,
      err: expect.stringContaining('confirm with its name "Old hall"'),
    });
    expect(await cli("remove", device.name, "--confirm", "Old hall")).toEqual({
      code: 0,
      out: `${device.name} removed for good`,
      err: "",
    });
    expect((await cli("show", device.name)).code).toBe(1);
  });

  // Exit code 2 means the command line itself was wrong; 1 means that the service was asked and
  // refused. So "pair" without a code gives 2, but "pair abc" gives 1.
  it.each([
    [["set", "devices/nope", "--name", "x"], 1, 'refused (404): no device "nope"'],
    [["set", "devices/nope"], 2, "set needs --name, --url or --rotation"],
    [["frobnicate"], 2, "unknown command frobnicate"],
    [["pair"], 2, "pair needs the device code"],
    [["pair", "abc"], 1, `refused (404): ${NOT_ASKED}`],
    [["--bogus", "list"], 2, "Unknown option '--bogus'"],
  ])("refuses %j with exit code %i", async (args, code, error) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(error);
  });

  it.each([
    ["its usage", ["--help"], 0],
    ["the devices", ["list"], 0],
    ["a refusal", ["show", "devices/nope"], 1],
  ])(
    "ends quietly with its own code when the reader of %s stops early (| head)",
    async (_what, args, code) => {
      const entry = fileURLToPath(new URL("../../service/cli.ts", import.meta.url));
      // This needs a real process, because a closed pipe concerns the process's own stdout, which
      // runCli's collecting callbacks never touch. tsx lets Node run the TypeScript entry
      // directly.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", entry, "--data", data.dir, "--port", String(service.port), ...args],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      // Gone before the first line is written.
      child.stdout.destroy();
      let stderr = "";
      child.stderr.on("data", (chunk: Buffer) => {
        stderr += chunk.toString("utf8");
      });
      // "close" comes after the output streams have ended, not just the process, so stderr is
      // complete when it is searched.
      const exit = await new Promise((resolve) => child.once("close", resolve));
      // Both facts are compared in one object, so a failure shows the exit code next to any stack
      // trace fragments found.
      expect({ exit, stack: stderr.match(/EPIPE|Unhandled| {4}at /g) ?? [] }).toEqual({
        exit: code,
        stack: [],
      });
    },
    30_000,
  );

  it("says so when the data folder has no service", async () => {
    const empty = tempDataDir();
    const out: string[] = [];
    // No port is given and the folder is empty, so the command must stop at the missing
    // certificate. Both outputs go to one list because only the message matters here.
    const code = await runCli(["--data", empty.dir, "list"], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    // Removed before the assertions, so a failing one leaves no folder behind.
    empty.remove();
    expect(code).toBe(1);
    expect(out.join("\n")).toContain("no CA certificate in");
  });
});
