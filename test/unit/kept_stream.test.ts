/*
 * Drives KeptStream through a fake owner on fake time and checks what the owner is told, what the
 * status shows and which lines are logged. A subscription cancels the previous stream and asks the
 * owner to open one with its current token; when a stream ends, a timer later calls the owner's
 * reopen, which subscribes again. Tests therefore alternate between ending or opening a fake
 * stream and moving the clock. The facilities are shared by the streams of one test and made anew
 * for the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  KeptStream,
  type KeptStreamOwner,
  type StreamKind,
  type StreamTarget,
} from "../../src/api/services/kept_stream.js";
import { type TestFacilities, testFacilities } from "../support/facilities.js";
import { FakeResponseStream, Gate, grpcError } from "../support/fake_device_api.js";
import { FakePlatform } from "../support/fake_platform.js";

const TARGET: StreamTarget = { parent: "groups/g1", name: "devices/abc" };

/** An owner that records what the stream tells it and subscribes again when asked. */
class Owner implements KeptStreamOwner<string> {
  currentToken = "tok1";
  readonly streams: FakeResponseStream<string>[] = [];
  readonly calls: string[] = [];
  readonly reopens: StreamTarget[] = [];
  /** `back` of each opening. */
  readonly opens: boolean[] = [];
  readonly values: string[] = [];
  readonly failures: { error: unknown; token: string | undefined }[] = [];
  /**
   * Set by keep() after construction, since the stream takes its owner as an argument. It must be
   * there before the first subscription, because open() reads the kind from it.
   */
  kept!: KeptStream<string>;
  /** Streams opened while set get no headers until the test opens them. */
  holdHeaders = false;

  open(token: string, target: StreamTarget): FakeResponseStream<string> {
    // The count is taken before the push, so the first stream of a device owner is labelled
    // device#0, matching its index in streams.
    const label = `${this.kept.kind}#${this.streams.length}`;
    const stream = new FakeResponseStream<string>(
      this.calls,
      label,
      token,
      target.parent,
      target.name,
      this.holdHeaders,
    );
    this.streams.push(stream);
    return stream;
  }

  token(): string {
    return this.currentToken;
  }

  reopen(target: StreamTarget): void {
    this.reopens.push(target);
    // The subscription is not awaited, so a test that has just seen a reopen needs another tick(0)
    // before the new stream and its headers can be checked.
    void this.kept.subscribe(target);
  }

  opened(back: boolean): void {
    this.opens.push(back);
  }

  received(value: string): void {
    this.values.push(value);
  }

  failed(error: unknown, token: string | undefined): void {
    this.failures.push({ error, token });
  }

  get last(): FakeResponseStream<string> | undefined {
    return this.streams.at(-1);
  }
}

let facilities: TestFacilities;

function keep(kind: StreamKind = "device"): { kept: KeptStream<string>; owner: Owner } {
  const owner = new Owner();
  // Draws of one half: waits of 0.5 s, 1 s, 2 s, ... before each reopening.
  const kept = new KeptStream<string>(facilities, kind, owner, { random: () => 0.5 });
  owner.kept = kept;
  return { kept, owner };
}

/** Fake time on; the microtasks of what falls due (cancels, headers) run on the way. */
const tick = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Time is faked before the facilities and streams are made, so timers they set and dates they
  // read follow the test's clock. Promises are not faked and still run as microtasks.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  facilities = testFacilities(new FakePlatform());
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a kept stream", () => {
  it("opens with the current token, is open once the service answers, and says so the first time only", async () => {
    const { kept, owner } = keep();
    owner.holdHeaders = true;
    await kept.subscribe(TARGET);
    expect(owner.last).toMatchObject({ accessToken: "tok1", parent: "groups/g1", name: "devices/abc" });
    // A minute without headers neither opens the stream nor counts as its end: it stays "opening"
    // until open() is called.
    await tick(60_000);
    expect(facilities.status.current.deviceStream).toBe("opening");
    expect(owner.opens).toEqual([]);
    owner.last?.open();
    expect(facilities.status.current.deviceStream).toBe("open");
    expect(owner.opens).toEqual([false]);
    owner.last?.push("a");
    expect(owner.values).toEqual(["a"]);

    // A new token's subscription replaces the stream, with no line of its own.
    owner.holdHeaders = false;
    owner.currentToken = "tok2";
    await kept.subscribe(TARGET);
    await tick(0);
    expect(owner.streams[0]?.cancelled).toBe(true);
    expect(owner.last?.accessToken).toBe("tok2");
    // The whole log is compared, so the replacement stream must have opened without adding a
    // second line.
    expect(facilities.lines).toEqual(["<6>device stream open for devices/abc"]);
  });

  it.each<[string, (stream: FakeResponseStream<string>) => void, string, number]>([
    ["an error", (s) => s.fail(grpcError(14, "connection lost")), "ended (UNAVAILABLE: connection lost)", 1],
    ["the service ending the call", (s) => s.end(), "ended by the service", 0],
  ])(
    "after %s is down, and opens again after the backoff's wait with the token current then",
    async (_case, end, happened, failures) => {
      const { kept, owner } = keep("lifecycle");
      await kept.subscribe(TARGET);
      await tick(0);
      end(owner.streams[0] as FakeResponseStream<string>);
      expect(facilities.status.current.lifecycleStream).toBe("down");
      expect(facilities.lines.at(-1)).toBe(`<4>lifecycle stream ${happened}; reopening in 0.5 s`);
      // The row's number serves as a flag: 1 expects one failure carrying the token the ended
      // stream was opened with, 0 expects none. A plain end by the service is not reported to the
      // owner as a failure.
      expect(owner.failures).toEqual(failures ? [{ error: expect.anything(), token: "tok1" }] : []);
      // Changed after the end but before the reopening, so tok2 on the new stream shows that the
      // token is read when the wait is over.
      owner.currentToken = "tok2";

      // 499 ms and then 1 ms pin the wait to exactly 0.5 s.
      await tick(499);
      expect(owner.reopens).toEqual([]);
      await tick(1);
      expect(owner.reopens).toEqual([TARGET]);
      await tick(0);
      expect(owner.streams).toHaveLength(2);
      expect(owner.last?.accessToken).toBe("tok2");
      // Back: the owner catches up on what it missed.
      expect(owner.opens).toEqual([false, true]);
      expect(facilities.status.current.lifecycleStream).toBe("open");

      // The next end of the run waits twice as long.
      owner.last?.end();
      // Opening again for a moment did not reset the backoff, so the wait goes from 0.5 s to 1.0
      // s. The repeated end is also logged at level 7 where the first had level 4.
      expect(facilities.lines.at(-1)).toBe("<7>lifecycle stream ended by the service; reopening in 1.0 s");
      await tick(999);
      expect(owner.reopens).toHaveLength(1);
      await tick(1);
      expect(owner.reopens).toHaveLength(2);
    },
  );

  it("is replaced by a newer subscription: the pending reopening goes", async () => {
    const { kept, owner } = keep();
    await kept.subscribe(TARGET);
    await tick(0);
    const first = owner.streams[0] as FakeResponseStream<string>;
    first.fail(grpcError(14, "connection lost"));
    owner.currentToken = "tok2";
    // Not answered yet: only the subscription itself may stop the reopening.
    owner.holdHeaders = true;
    await kept.subscribe(TARGET);
    // Far longer than the 0.5 s wait, so a reopening left pending would have shown up in reopens.
    await tick(60_000);
    expect(owner.reopens).toEqual([]);
    expect(owner.streams.map((stream) => stream.accessToken)).toEqual(["tok1", "tok2"]);
    expect(facilities.status.current.deviceStream).toBe("opening");
  });

  it("leaves only the latest of overlapping subscriptions open", async () => {
    const { kept, owner } = keep();
    await kept.subscribe(TARGET);
    await tick(0);
    // The gate holds the first stream's cancel, so both subscriptions are under way before either
    // can open a stream.
    const gate = new Gate();
    (owner.streams[0] as FakeResponseStream<string>).cancelGate = gate;
    const slow = kept.subscribe({ parent: "groups/g1", name: "devices/old" });
    owner.currentToken = "tok2";
    const latest = kept.subscribe(TARGET);
    gate.open();
    await Promise.all([slow, latest]);
    // The overtaken subscription for devices/old still resolves, but opens nothing; the only new
    // stream is the latest one's, with tok2.
    expect(owner.streams.map((stream) => [stream.name, stream.accessToken])).toEqual([
      ["devices/abc", "tok1"],
      ["devices/abc", "tok2"],
    ]);
  });

  it("closed, stops every pending reopening, and a subscription still cancelling opens nothing", async () => {
    const { kept, owner } = keep();
    await kept.subscribe(TARGET);
    await tick(0);
    (owner.streams[0] as FakeResponseStream<string>).fail(grpcError(14, "connection lost"));
    kept.close();
    await tick(3_600_000);
    expect(owner.reopens).toEqual([]);

    const other = keep();
    await other.kept.subscribe(TARGET);
    await tick(0);
    const gate = new Gate();
    (other.owner.streams[0] as FakeResponseStream<string>).cancelGate = gate;
    // This subscription is waiting on the gated cancel when close() comes, so it has to notice the
    // close after the wait; the stream count staying at 1 shows that it does.
    const cancelling = other.kept.subscribe(TARGET);
    other.kept.close();
    gate.open();
    await cancelling;
    expect(other.owner.streams).toHaveLength(1);
    // An end heard after the close is not news and brings nothing back.
    other.owner.streams[0]?.end();
    await tick(3_600_000);
    expect(other.owner.reopens).toEqual([]);
  });

  it("ended together with its partner, comes back with the partner's one try", async () => {
    const device = keep("device");
    const lifecycle = keep("lifecycle");
    KeptStream.partners(device.kept as KeptStream<unknown>, lifecycle.kept as KeptStream<unknown>);
    await device.kept.subscribe(TARGET);
    await lifecycle.kept.subscribe(TARGET);
    await tick(0);
    device.owner.last?.fail(grpcError(14, "connection lost"));
    // The device stream's try is due at 500 ms. The lifecycle stream ends at 200 ms and joins it,
    // so both return after another 299 + 1 ms; on its own wait it would have come back at 700 ms.
    await tick(200);
    lifecycle.owner.last?.fail(grpcError(14, "connection lost"));
    expect(facilities.lines.slice(-2)).toEqual([
      "<4>device stream ended (UNAVAILABLE: connection lost); reopening in 0.5 s",
      "<4>lifecycle stream ended (UNAVAILABLE: connection lost); reopening with the device stream",
    ]);
    await tick(299);
    expect([device.owner.reopens, lifecycle.owner.reopens]).toEqual([[], []]);
    await tick(1);
    expect([device.owner.reopens, lifecycle.owner.reopens]).toEqual([[TARGET], [TARGET]]);

    // Alone, the next end brings only itself back.
    await tick(0);
    device.owner.last?.end();
    // The device stream's second wait is 1 s. The lifecycle stream is open during it, so its count
    // stays at 1.
    await tick(1_000);
    expect([device.owner.reopens.length, lifecycle.owner.reopens.length]).toEqual([2, 1]);
    // A second apart, each has its own try.
    lifecycle.owner.last?.end();
    expect(facilities.lines.at(-1)).toMatch(/^<\d>lifecycle stream ended by the service; reopening in /);
  });

  it("forgotten (the pairing gone), reopens nothing and announces its next first opening", async () => {
    const { kept, owner } = keep();
    await kept.subscribe(TARGET);
    await tick(0);
    // This failure leaves a reopening pending, which must not survive the forgetting.
    owner.last?.fail(grpcError(16, "unknown or expired access token"));
    kept.forget();
    await kept.cancel();
    await tick(3_600_000);
    expect(owner.reopens).toEqual([]);
    await kept.subscribe(TARGET);
    await tick(0);
    // Two lines, where a mere replacement logs one: after forget() the next opening counts as a
    // first one again.
    expect(facilities.lines.filter((line) => line.startsWith("<6>device stream open"))).toHaveLength(2);
  });
});
