// The operator console in a real browser against a real service, whose clock the test moves.
// The screens here are the test's own gRPC clients; the real player is in the end-to-end test.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { create } from "@bufbuild/protobuf";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_ASKED } from "../../service/devices.js";
import { groupedCode } from "../../service/pairing_page.js";
import type { RunningService } from "../../service/service.js";
import { DeviceSchema, PlatformInfoSchema } from "../../src/gen/devices/v1/device_pb.js";
import { EventType } from "../../src/gen/stream/stream_pb.js";
import { ConsoleBrowser } from "../support/console_browser.js";
import {
  consoleCall,
  DeviceApi,
  deviceTokenRequest,
  type EventStream,
  pairDevice,
  pkcePair,
  startTestService,
  type TestClock,
  tempDataDir,
  testClock,
} from "../support/service_clients.js";

/**
 * The tests share one service, one movable clock and one open console page. Cards from earlier
 * tests stay on the page, so the first test, which expects none at first, depends on running
 * first.
 */
let data: ReturnType<typeof tempDataDir>;
let clock: TestClock;
let service: RunningService;
let api: DeviceApi;
let operator: ConsoleBrowser;

// The order follows the needs: the service takes the folder and the clock, and the client and
// browser take the running service. The longer timeout leaves room for the browser to start.
beforeAll(async () => {
  data = tempDataDir();
  clock = testClock();
  // The service gets the function and not a time, so `clock.advance` changes what it reads from
  // then on.
  service = await startTestService(data.dir, { clock: clock.now });
  api = new DeviceApi(service);
  operator = await ConsoleBrowser.open(service.consoleUrl);
}, 60_000);

// The `?.` covers a setup that failed halfway: what was started is still closed, in reverse order,
// and the first error isn't hidden by a second one.
afterAll(async () => {
  await operator?.close();
  api?.close();
  await service?.close();
  data?.remove();
});

/** The console reloads its lists every 3 s; allow a few rounds. */
const SHOWN = 10_000;

function devicesInState(): unknown[] {
  return JSON.parse(readFileSync(join(data.dir, "state.json"), "utf8")).devices;
}

/**
 * The answer isn't checked, and the code may be any text, which the markup test below makes use
 * of.
 */
async function asks(deviceCode: string): Promise<void> {
  await deviceTokenRequest(service, deviceCode, pkcePair().challenge);
}

describe("the console in a browser", () => {
  it("refuses a code that no display asked with, makes no card, and pairs the one that asked", async () => {
    const deviceCode = randomBytes(16).toString("hex");
    await asks(deviceCode);
    await operator.waitForWaiting(deviceCode, "waiting to be paired", SHOWN);

    // Flips the last digit of the grouped code: one ending in "0" gets "1", any other gets "0".
    // The typo thus differs in exactly one place.
    const typo = `${groupedCode(deviceCode).slice(0, -1)}${deviceCode.endsWith("0") ? "1" : "0"}`;
    expect(await operator.tryPair(typo, "Hall")).toEqual({ refused: true, message: NOT_ASKED });
    expect(await operator.cardTitles()).toEqual([]);
    await operator.waitForWaiting(deviceCode, "waiting to be paired", SHOWN);

    // As read off the screen, in capitals: the same code.
    const name = await operator.pair(groupedCode(deviceCode).toUpperCase(), "Hall");
    expect(name).toMatch(/^devices\/[0-9a-f]+$/);
    expect(await operator.cardTitles()).toEqual(["Hall"]);
    expect(devicesInState()).toHaveLength(1);
  });

  it("shows what a device or an operator typed as text, never as markup", async () => {
    // A display chooses its own code, so it can hold markup. If the page parsed this one, the
    // image would fail to load and `onerror` would set `window.injected`.
    const deviceCode = '<img src=x onerror="window.injected=1">';
    await asks(deviceCode);
    await operator.waitForWaiting(deviceCode, "waiting to be paired", SHOWN);
    expect(await operator.waitingRow(deviceCode)).toContain(deviceCode);
    await operator.pair(deviceCode, "<b>Bold</b> screen");
    expect(await operator.cardTitles()).toContain("<b>Bold</b> screen");
    // Text put in as markup would create real `b` or `img` elements in the device cards or the
    // waiting list; none may exist.
    expect(
      await operator.evaluate("document.querySelectorAll('#devices b, #devices img, #pending img').length"),
    ).toBe(0);
    expect(await operator.evaluate("window.injected")).toBeUndefined();
  });

  it("shows a screen online while it is connected and offline once it has gone", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "PATCH", `/devices/${device.id}`, { deviceName: "Foyer" });
    // The two streams carry different event types, so the list is typed by the three members that
    // are used on both.
    const streams: Pick<EventStream<unknown>, "open" | "cancel" | "ended">[] = [
      api.subscribeDevices(device.accessToken, device.name, ""),
      api.subscribeLifecycleEvents(device.accessToken, device.name, ""),
    ];
    await Promise.all(streams.map((stream) => stream.open));
    // This call comes before the update on purpose: "last sent" below names `UpdateDevice`, which
    // must be the later one.
    await api.getCurrentDevice(device.accessToken);
    // A PC without DMI data uploads empty platform texts.
    await api.updateDevice(
      device.accessToken,
      create(DeviceSchema, { name: device.name, platformInfo: create(PlatformInfoSchema, {}) }),
      ["Device.PlatformInfo"],
    );

    await operator.waitForStatus("Foyer", "online", SHOWN);
    const facts = await operator.facts("Foyer");
    expect(facts).toMatchObject({
      connection: "online",
      "open streams": "records 1, lifecycle 1",
      "last sent": expect.stringMatching(/^its pairing page, rotation NORMAL, .* by UpdateDevice$/),
      "last upload": expect.stringMatching(/: platformInfo$/),
      "last pairing request": expect.stringMatching(/, answered authorization code$/),
      model: "unknown",
    });
    // Current players do nothing on RELOAD, so the console does not offer it.
    expect(await operator.buttons("Foyer")).toEqual(["Save", "Restart", "Delete", "Remove"]);

    // Cancelling just starts the end of a stream, so the test waits for both to finish before it
    // reads the clock.
    for (const stream of streams) stream.cancel();
    await Promise.all(streams.map((stream) => stream.ended));
    // Its last word was a moment ago: still online for two minutes, then offline.
    await operator.waitForStatus("Foyer", "online", SHOWN);
    // Noted before the clock moves, since "last seen" must later show exactly this moment.
    const goneAt = clock.now();
    // One second more than two minutes, 121,000 ms in all, is just past the limit, and the page
    // still words it as "2 min ago".
    clock.advance(2 * 60_000 + 1_000);
    await operator.waitForStatus("Foyer", "offline", SHOWN);
    const after = await operator.facts("Foyer");
    expect(after.connection).toBe("offline");
    expect(after["last seen"]).toMatch(new RegExp(`^${new Date(goneAt).toISOString()} \\(2 min ago\\)$`));
  });

  it("lists a deleted screen as waiting, pairs it again in one click, and removes it for good", async () => {
    const device = await pairDevice(service);
    await consoleCall(service, "PATCH", `/devices/${device.id}`, {
      deviceName: "Stage",
      urlOverride: "https://content.example/stage",
    });
    const stream = api.subscribeDevices(device.accessToken, device.name, "");
    // The stream has to be open before the operator deletes the device, both to receive DELETE and
    // to count as a waiting screen.
    await stream.open;

    await operator.delete("Stage");
    expect(operator.dialogs.at(-1)).toContain(`"Stage" (${device.name})`);
    expect((await stream.next()).eventType).toBe(EventType.DELETE);
    await operator.waitForStatus("Stage", "deleted, screen waiting", SHOWN);
    await operator.waitForWaiting(device.deviceCode, "deleted, screen waiting", SHOWN);
    expect(await operator.waitingRow(device.deviceCode)).toContain("Stage");

    // The old name comes back, so the click revived the record instead of pairing a new device.
    expect(await operator.pairWaiting(device.deviceCode)).toBe(device.name);
    // The awaits in the array run in order, so the first element is the earlier event.
    const events = [await stream.next(), await stream.next()];
    expect(events.map((event) => event.eventType)).toEqual([EventType.UNDELETE, EventType.UPDATE]);
    expect(events[1]?.device?.urlOverride).toBe("https://content.example/stage");
    await operator.waitForStatus("Stage", "online", SHOWN);

    const question = await operator.remove("Stage");
    expect(question).toContain(`Remove "Stage" (${device.name}) for good?`);
    // Removal ends the stream from the service's side, with a text that names the device. The test
    // never cancels it.
    await expect(stream.ended).resolves.toMatchObject({ details: `${device.name} was removed` });
    expect(await operator.cardTitles()).not.toContain("Stage");
    // Searching the serialized list finds the id in any field of any remaining device, not just in
    // `id`.
    expect(JSON.stringify(devicesInState())).not.toContain(device.id);
  });
});
