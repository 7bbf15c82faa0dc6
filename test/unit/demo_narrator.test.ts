/*
 * Checks the sentences Narrator produces from the service events of a demo run. A narrator is
 * created with the device code of one screen and learns that screen's device name from the token
 * exchange; each event call returns the lines to say, possibly none. It remembers the pairing and
 * the last address and rotation, so results depend on the order of events, and tests that need a
 * paired screen start from pairedNarrator.
 */
import { describe, expect, it } from "vitest";
import { Narrator } from "../../scripts/demo_narrator.mjs";
import type { ServiceEvent } from "../../service/service_events.js";

const SCREEN = "0123456789abcdef0123456789abcdef";
const OTHER = "fedcba9876543210fedcba9876543210";
const DEVICE = "devices/a1b2c3";
/**
 * All events carry the same time, so their order comes from the order of the calls alone.
 */
const at = 0;

function sent(via: string, urlOverride: string, rotation = "NORMAL"): ServiceEvent {
  // Because of the cast, a misspelt via or rotation would not be reported by the compiler.
  return { kind: "sent", at, device: DEVICE, via, urlOverride, rotation } as ServiceEvent;
}

/** A narrator that has seen the screen get paired as DEVICE. */
function pairedNarrator(): Narrator {
  const narrator = new Narrator(SCREEN);
  // The order matters: this confirmation names the device code, while the exchange after it
  // carries the device name but no code. The narrator can link the two only by seeing them in
  // sequence.
  narrator.event({ kind: "token", at, path: "/oauth2/device/token", status: 200, deviceCode: SCREEN });
  narrator.event({
    kind: "token",
    at,
    path: "/oauth2/token",
    grantType: "authorization_code",
    status: 200,
    device: DEVICE,
  });
  return narrator;
}

describe("what the demo says about its screen", () => {
  it.each<[string, ServiceEvent, string[]]>([
    ["its pairing page", { kind: "page", at, deviceCode: SCREEN }, ["the screen shows its pairing page"]],
    [
      "another code's pairing page",
      { kind: "page", at, deviceCode: OTHER },
      [`a pairing page for another code was opened (${OTHER})`],
    ],
    [
      "its request to be paired",
      {
        kind: "token",
        at,
        path: "/oauth2/device/token",
        status: 400,
        error: "authorization_pending",
        deviceCode: SCREEN,
      },
      ["the screen asked to be paired; it asks again every minute"],
    ],
    [
      "another display's request",
      {
        kind: "token",
        at,
        path: "/oauth2/device/token",
        status: 400,
        error: "authorization_pending",
        deviceCode: OTHER,
      },
      [`another display asked to be paired (${OTHER})`],
    ],
    [
      "another device's call",
      { kind: "grpc", at, method: "GetCurrentDevice", device: "devices/other", code: 0 },
      [],
    ],
  ])("tells %s as it is", (_, event, said) => {
    expect(pairedNarrator().event(event)).toEqual(said);
  });

  it("knows the screen's device from the code exchange that follows its confirmed pairing", () => {
    const narrator = new Narrator(SCREEN);
    // The same call is passed in again at the end. Here the narrator cannot tell whose device it
    // is and stays silent; after the exchange it yields the record line.
    expect(narrator.event({ kind: "grpc", at, method: "GetCurrentDevice", device: DEVICE, code: 0 })).toEqual(
      [],
    );
    expect(
      narrator.event({ kind: "token", at, path: "/oauth2/device/token", status: 200, deviceCode: SCREEN }),
    ).toEqual(["the screen's pairing is confirmed; it asks for its tokens"]);
    expect(
      narrator.event({
        kind: "token",
        at,
        path: "/oauth2/token",
        grantType: "authorization_code",
        status: 200,
        device: DEVICE,
      }),
    ).toEqual(["the screen got its tokens"]);
    expect(narrator.device).toBe(DEVICE);
    expect(narrator.event({ kind: "grpc", at, method: "GetCurrentDevice", device: DEVICE, code: 0 })).toEqual(
      [`the screen fetched its record (${DEVICE})`],
    );
  });

  it.each([
    [`/?device_code=${SCREEN}`, `the screen loaded the demo content (/?device_code=${SCREEN})`],
    ["/", "the demo content was opened, but not by the screen (/)"],
    [`/?device_code=${OTHER}`, `the demo content was opened, but not by the screen (/?device_code=${OTHER})`],
  ])("attributes the content load %s to the screen only when it carries its identity", (url, said) => {
    // No pairing is needed first: the device code in the address decides.
    expect(new Narrator(SCREEN).contentLoad(url)).toBe(said);
  });

  it("says each new address and rotation the screen is sent, once", () => {
    const narrator = pairedNarrator();
    // One narrator goes through the whole list, so each row builds on those before it. An empty
    // address is told as the pairing page, and a repeated address or rotation gives nothing. The
    // turn to LEFT is told without the address. After DELETE and UNDELETE the same address is
    // announced again, but LEFT is not.
    const story: [ServiceEvent, string[]][] = [
      [sent("GetCurrentDevice", ""), ["the screen is told to show its pairing page (no content address)"]],
      [sent("UpdateDevice", ""), []],
      [sent("UPDATE", "http://localhost:8444/"), ["the screen is told to show http://localhost:8444/"]],
      [sent("UPDATE", "http://localhost:8444/", "LEFT"), ["the screen is told to turn to LEFT"]],
      [sent("GetCurrentDevice", "http://localhost:8444/", "LEFT"), []],
      [
        sent("DELETE", "http://localhost:8444/", "LEFT"),
        ["the screen's record was deleted: it shows its pairing page"],
      ],
      [sent("UNDELETE", "http://localhost:8444/", "LEFT"), ["the screen's record is back"]],
      [
        sent("UPDATE", "http://localhost:8444/", "LEFT"),
        ["the screen is told to show http://localhost:8444/"],
      ],
    ];
    for (const [event, said] of story) expect(narrator.event(event)).toEqual(said);
    // A new run of the player shows its content anew.
    narrator.playerStarted();
    // Only the address is told again; the unchanged LEFT gives no line.
    expect(narrator.event(sent("GetCurrentDevice", "http://localhost:8444/", "LEFT"))).toEqual([
      "the screen is told to show http://localhost:8444/",
    ]);
  });
});
