/*
 * Checks the gate that shows the application when there is a network and a notice when there is
 * none. It has two sources of news, one initial check and a stream of change events, and the tests
 * play them in different orders through a fake platform. Each test resolves or rejects the answer
 * to the check by hand, emits events, lets the work settle and names the last frame drawn.
 * Counters of mounts and unmounts tell whether the application was kept or made anew. The end of
 * the file fixes the notice's own layout.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformFailure } from "../../src/errors/failure.js";
import type { ConnectionKind, ViewNode } from "../../src/platform/platform.js";
import { NetworkAwareWidget } from "../../src/ui/connectivity.js";
import { NoNetwork } from "../../src/ui/no_networks.js";
import { Component, el, runApp, type Screen } from "../../src/ui/screen.js";
import { inScope, type TestFacilities, testFacilities } from "../support/facilities.js";
import { RecordingCrashReporter } from "../support/fake_crash_reporter.js";
import { FakePlatform } from "../support/fake_platform.js";
import { deferred, settle } from "../support/settle.js";
import { catchUncaught, releaseUncaught } from "../support/uncaught.js";

// Stands in for the application composition: counts how often it is made and discarded.
let onlineMounts = 0;
let onlineUnmounts = 0;
class Online extends Component {
  /**
   * A rebuild of the same component does not pass here, so the count rises only when a new
   * application screen is made.
   */
  override mount(): void {
    onlineMounts += 1;
  }
  override unmount(): void {
    onlineUnmounts += 1;
  }
  override build(): ViewNode {
    return {
      type: "text",
      text: "online",
      align: "start",
      style: { fontSize: 10, fontWeight: 400, color: 0 },
    };
  }
}

/**
 * Built by the component itself, so the gate tests keep working when the notice's wording changes;
 * the last test of the file holds the exact layout.
 */
const offlineView = new NoNetwork(undefined).build();

/** What the gate shows in a frame: "empty", "offline", or "online N" (N: compositions made so far). */
function shown(frame: ViewNode | undefined): string {
  if (frame === undefined) return "no frame";
  // A box with neither child nor colour draws nothing: the gate has not yet learnt whether there
  // is a network.
  if (frame.type === "box" && frame.child === undefined && frame.color === undefined) return "empty";
  if (JSON.stringify(frame) === JSON.stringify(offlineView)) return "offline";
  // The number tells a kept screen from a new one: "online 1" twice is the same composition,
  // "online 2" a second one.
  if (frame.type === "text" && frame.text === "online") return `online ${onlineMounts}`;
  // An unexpected frame comes back as its JSON, so the failing comparison shows what was drawn.
  return JSON.stringify(frame);
}

let fake: FakePlatform;
let reporter: RecordingCrashReporter;
let facilities: TestFacilities;
let uncaught: unknown[];
let screen: Screen | undefined;
let answer: ReturnType<typeof deferred<ConnectionKind[]>>;
let checks: number;

beforeEach(() => {
  fake = new FakePlatform();
  reporter = new RecordingCrashReporter();
  uncaught = [];
  onlineMounts = 0;
  onlineUnmounts = 0;
  checks = 0;
  // Made anew for each test, since a promise can be settled only once.
  answer = deferred<ConnectionKind[]>();
  // Hands out a promise the test settles itself, which lets events come before or after the
  // answer.
  fake.connectivity.checkConnectivity = () => {
    checks += 1;
    return answer.promise;
  };
  facilities = testFacilities(fake, { reporter });
  catchUncaught(uncaught);
});

afterEach(() => {
  // Ends the gate's subscription. A test that disposed of the screen itself comes through here a
  // second time, so dispose must bear being called twice.
  screen?.dispose();
  screen = undefined;
  releaseUncaught();
});

function showGate(): void {
  screen = runApp(inScope(facilities, el(NetworkAwareWidget, { online: el(Online) })), fake.display);
}

type Step = ["check", ConnectionKind[]] | ["event", ConnectionKind[]];

describe("NetworkAwareWidget", () => {
  it("draws an empty first frame and checks the connectivity only once that frame is drawn", async () => {
    showGate();
    // runApp draws the first frame before it returns, so this holds without any settling.
    expect(fake.display.frames).toEqual([{ type: "box" }]);
    // Asking is left until after the first frame, so a slow answer cannot delay it.
    expect(checks).toBe(0);
    await settle();
    expect(checks).toBe(1);
    answer.resolve(["wifi"]);
    await settle();
    expect(shown(fake.display.last)).toBe("online 1");
    expect(checks).toBe(1);
  });

  // Each case lists steps and what is shown after each. An event can bring the application up but
  // never takes it down: after "online 1" a "none" event changes nothing. The answer to the
  // initial check can replace either screen, so an event with Wi-Fi followed by a check answering
  // "none" gives "offline", and the next Wi-Fi event makes "online 2". "none" anywhere in a list
  // means offline; an empty list means online.
  it.each<[string, Step[], string[]]>([
    ["no connection at start", [["check", ["none"]]], ["offline"]],
    ["Wi-Fi at start", [["check", ["wifi"]]], ["online 1"]],
    ["an empty list counts as online", [["check", []]], ["online 1"]],
    ["none among other kinds counts as offline", [["check", ["wifi", "none"]]], ["offline"]],
    [
      "online, then the network is lost",
      [
        ["check", ["wifi"]],
        ["event", ["none"]],
      ],
      ["online 1", "online 1"],
    ],
    [
      "offline, then Wi-Fi, then lost again",
      [
        ["check", ["none"]],
        ["event", ["wifi"]],
        ["event", ["none"]],
      ],
      ["offline", "online 1", "online 1"],
    ],
    [
      "offline stays offline on events with none",
      [
        ["check", ["none"]],
        ["event", ["none"]],
        ["event", ["ethernet", "none"]],
        ["event", ["mobile"]],
      ],
      ["offline", "offline", "offline", "online 1"],
    ],
    [
      "a change event before the initial check, which answers none",
      [
        ["event", ["wifi"]],
        ["check", ["none"]],
        ["event", ["wifi"]],
      ],
      ["online 1", "offline", "online 2"],
    ],
    [
      "a change event before the initial check, which agrees",
      [
        ["event", ["ethernet"]],
        ["check", ["ethernet"]],
      ],
      ["online 1", "online 1"],
    ],
    [
      "an offline change event before the initial check, which answers Wi-Fi",
      [
        ["event", ["none"]],
        ["check", ["wifi"]],
        ["event", ["none"]],
      ],
      ["offline", "online 1", "online 1"],
    ],
  ])("%s", async (_name, steps, expected) => {
    showGate();
    const seen: string[] = [];
    for (const [kind, types] of steps) {
      if (kind === "check") answer.resolve(types);
      else fake.connectivityChanges.emit(types);
      // Settling after each step gives every step its own frame to look at; without it a later
      // step could hide an earlier result.
      await settle();
      seen.push(shown(fake.display.last));
    }
    expect(seen).toEqual(expected);
    // Every composition made must be gone again except the one on display. For "online 1",
    // "offline", "online 2" that is two mounts and one unmount; a run that ends offline needs as
    // many unmounts as mounts.
    expect(onlineUnmounts).toBe(onlineMounts - (seen.at(-1)?.startsWith("online") ? 1 : 0));
    expect(reporter.reports).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it("draws no new frame when the initial check repeats what an event already said", async () => {
    showGate();
    // The check has not been answered at this point, so the event alone brings up the application.
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    const frames = fake.display.frames.length;
    answer.resolve(["wifi"]);
    await settle();
    // An answer that changes nothing must not cause a redraw.
    expect(fake.display.frames.length).toBe(frames);
  });

  it.each([
    ["an ordinary failure", new PlatformFailure("connectivity service unavailable")],
    ["a programming error", new TypeError("cannot read properties of undefined")],
  ])("reports %s of the initial check and goes on with change events", async (_name, failure) => {
    showGate();
    // Rejected before the first frame's follow-up work has run, so the gate gets a promise that
    // has already failed.
    answer.reject(failure);
    await settle();
    // A TypeError is reported in the same way as a platform failure; it does not go to the
    // uncaught sink, as the last line checks.
    expect(reporter.reports).toEqual([{ kind: "exception", error: failure, withStackTrace: true }]);
    // A failed check says nothing about the network, so neither the notice nor the application
    // appears until an event comes.
    expect(shown(fake.display.last)).toBe("empty");
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    expect(shown(fake.display.last)).toBe("online 1");
    expect(uncaught).toEqual([]);
  });

  it("keeps the online screen when the initial check fails after an event", async () => {
    showGate();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    answer.reject(new PlatformFailure("no answer"));
    await settle();
    // The failure is reported, but what the event said still stands.
    expect(shown(fake.display.last)).toBe("online 1");
    expect(reporter.exceptions).toHaveLength(1);
  });

  it("catches a failure to reach the connectivity service at all", async () => {
    const failure = new Error("connectivity service gone");
    fake.connectivity.checkConnectivity = () => {
      // Throws during the call instead of returning a rejected promise; both ways must end in one
      // report.
      throw failure;
    };
    showGate();
    await settle();
    expect(reporter.exceptions).toEqual([failure]);
    expect(shown(fake.display.last)).toBe("empty");
  });

  it("sends an error on the change stream to the uncaught handling and takes later events", async () => {
    showGate();
    const failure = new Error("stream broke");
    fake.connectivityChanges.emitError(failure);
    // Emitted right after the error, so the subscription has to survive it to see this event.
    fake.connectivityChanges.emit(["none"]);
    await settle();
    expect(uncaught).toEqual([failure]);
    expect(shown(fake.display.last)).toBe("offline");
  });

  it("cancels its subscription when it goes away and ignores a late answer", async () => {
    showGate();
    // The gate listens as soon as it is mounted, before the check is made, so no change in between
    // is missed.
    expect(fake.connectivityChanges.listenerCount).toBe(1);
    // Lets the check start, so that its answer is still outstanding when the screen goes away.
    await settle();
    screen?.dispose();
    await settle();
    expect(fake.connectivityChanges.listenerCount).toBe(0);
    const frames = fake.display.frames.length;
    // The answer arrives after disposal and must neither draw a frame nor mount the application.
    answer.resolve(["wifi"]);
    await settle();
    expect(fake.display.frames.length).toBe(frames);
    expect(onlineMounts).toBe(0);
    expect(reporter.reports).toEqual([]);
  });

  it("discards the online screen when the initial check replaces it", async () => {
    showGate();
    fake.connectivityChanges.emit(["wifi"]);
    await settle();
    answer.resolve(["none"]);
    await settle();
    expect(onlineMounts).toBe(1);
    // Replaced by the notice, the application must be unmounted, or whatever it holds would live
    // on behind it.
    expect(onlineUnmounts).toBe(1);
  });
});

describe("NoNetwork", () => {
  it("draws the two centred white texts in a block 24 from the sides and 150 from the top", () => {
    // Written out in full on purpose: the gate tests compare with the component's own output and
    // would not notice a changed text, size or margin.
    expect(new NoNetwork(undefined).build()).toEqual({
      type: "padding",
      left: 24,
      top: 150,
      right: 24,
      bottom: 0,
      child: {
        type: "column",
        crossAxis: "center",
        children: [
          {
            type: "text",
            text: "No network detected",
            align: "center",
            style: {
              fontFamily: "Anton",
              fontSize: 50,
              fontWeight: 700,
              letterSpacing: 2,
              color: 0xffffffff,
            },
          },
          {
            type: "text",
            text: "Oops! It looks like you're not connected to a network. Please check your network connection and try again.",
            align: "center",
            style: { fontSize: 30, fontWeight: 400, color: 0xffffffff },
          },
        ],
      },
    });
  });
});
