import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCli } from "../../service/cli_commands.js";
import type { RunningService } from "../../service/service.js";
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

let data: ReturnType<typeof tempDataDir>;
let service: RunningService;

beforeAll(async () => {
  data = tempDataDir();
  service = await startTestService(data.dir);
});

afterAll(async () => {
  await service.close();
  data.remove();
});

function stateFile(): string {
  return readFileSync(join(data.dir, "state.json"), "utf8");
}

describe("the port", () => {
  it.each([
    [["h2", "http/1.1"], "http/1.1"],
    [["h2"], "h2"],
  ])("gives a client offering %j the protocol %s", async (offer, chosen) => {
    const protocol = await new Promise<string | false | null>((resolve, reject) => {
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
    const groups = deviceCode.match(/.{4}/g) ?? [];
    expect(page.text).toContain(
      `<span>${groups.slice(0, 4).join(" ")}</span> <span>${groups.slice(4).join(" ")}</span>`,
    );
    expect(page.text).toContain("Waiting to be paired");
    expect(page.text).toContain("setInterval(refresh, 3000)");
    expect((await https(service, "GET", `/${deviceCode}/status`)).json()).toEqual({
      paired: false,
      deviceName: null,
    });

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

  it("is also the entry page of the web app, with the code appended", async () => {
    const page = await https(service, "GET", "/?device_code=0123456789abcdef0123456789abcdef");
    expect(page.text).toContain("<span>0123 4567 89ab cdef</span>");
    expect(page.text).toContain('data-status="/0123456789abcdef0123456789abcdef/status"');
    expect((await https(service, "GET", "/")).text).toContain("/console");
  });

  it("shows any other code escaped", async () => {
    const page = await https(service, "GET", `/${encodeURIComponent("<b>x</b>")}`);
    expect(page.text).toContain("&lt;b&gt;x&lt;/b&gt;");
    expect(page.text).not.toContain("<b>x</b>");
  });

  it("keeps reserved names and longer paths off the pairing page", async () => {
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
    expect((await deviceTokenRequest(service, device.deviceCode, challenge)).json()).toEqual({
      error: "authorization_pending",
    });
    const again = await consoleCall(service, "POST", "/pair", { deviceCode: device.deviceCode });
    expect(again.json().device).toMatchObject({ id: device.id, deleted: false });
    expect((await deviceTokenRequest(service, device.deviceCode, challenge)).status).toBe(200);
  });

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
      const before = stateFile();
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

describe("command line", () => {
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

  it.each([
    [["set", "devices/nope", "--name", "x"], 1, 'refused (404): no device "nope"'],
    [["set", "devices/nope"], 2, "set needs --name, --url or --rotation"],
    [["frobnicate"], 2, "unknown command frobnicate"],
    [["pair"], 2, "pair needs the device code"],
    [["--bogus", "list"], 2, "Unknown option '--bogus'"],
  ])("refuses %j with exit code %i", async (args, code, error) => {
    const result = await cli(...args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(error);
  });

  it("says so when the data folder has no service", async () => {
    const empty = tempDataDir();
    const out: string[] = [];
    const code = await runCli(["--data", empty.dir, "list"], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    });
    empty.remove();
    expect(code).toBe(1);
    expect(out.join("\n")).toContain("no CA certificate in");
  });
});
