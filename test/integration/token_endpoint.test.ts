/*
 * Drives the token client's three calls over real TLS connections to a local endpoint that is
 * started anew for each test, and checks the bytes that go out, how answers are read, the size
 * bound and the retry policy. A test usually sets endpoint.respond first, makes the call, then
 * looks at the outcome and at what the endpoint recorded. A call can end in three ways that are
 * kept apart throughout: a result, an ErrorResponse that resolves normally, or a rejection. The
 * tests of long waits fake the clock and script Math.random, so that each wait can be computed
 * exactly while the sockets stay real.
 */
import dns, { type LookupAddress } from "node:dns";
import { createServer as createTcpServer } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AnswerTooLargeFailure,
  EndpointNotes,
  exchangeAsync,
  MAX_ANSWER_BYTES,
  refreshAsync,
  tokenAsync,
} from "../../src/api/services/auth.js";
import {
  isOrdinaryFailure,
  isSocketFailure,
  ProgrammingError,
  TimeoutFailure,
} from "../../src/errors/failure.js";
import { Log } from "../../src/lib/log.js";
import { DeviceTokenResponse } from "../../src/models/auth/device_token_response.js";
import type { ErrorOr } from "../../src/models/auth/error_or.js";
import { TokenResponse } from "../../src/models/auth/token_response.js";
import { HttpRequestLog } from "../support/http_requests.js";
import { clientOnlyCert, trustedServerCert, untrustedServerCert } from "../support/test_certs.js";
import { type Answer, json, TokenEndpoint } from "../support/token_endpoint.js";
import { turns, until } from "../support/waiting.js";

/**
 * The verifier goes out with the code exchange and the challenge with the device token request. No
 * test here derives one from the other, so they are only looked for in the bodies as they stand.
 */
const VERIFIER = "dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk";
const CHALLENGE = "E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM";
/**
 * A complete token answer. scope and token_type do not appear in the TokenResponse the tests
 * expect, yet an answer without either of them is not taken as a grant, so all five members must
 * stay for the success cases.
 */
const TOKENS = {
  access_token: "at-1",
  expires_in: 3600,
  refresh_token: "rt-1",
  scope: "device",
  token_type: "Bearer",
};

/**
 * Replaced before each test, so the request and connection counts that tests compare with exact
 * numbers start from nothing.
 */
let endpoint: TokenEndpoint;
/** What the calls are handed: a log whose lines nobody reads (the tests that do make their own). */
const uses = { log: new Log(() => {}) };

// Started without a certificate of its own choosing, unlike the refusal tests, which pass one in;
// the client accepts the one used here.
beforeEach(async () => {
  endpoint = await TokenEndpoint.start();
});

// The real clock comes back before the endpoint is closed, so that closing does not depend on a
// clock that nobody moves any more. Restoring the mocks undoes the scripted Math.random and
// dns.lookup even when a test failed half-way.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await endpoint.close();
});

/** Header names and values as they came over the wire. */
function headerPairs(raw: string[]): [string, string][] {
  // Node lists raw headers flat, name and value in turn: ["Host", "h", "Connection", "close"]
  // becomes [["Host", "h"], ["Connection", "close"]]. Order, letter case and repeated names
  // survive, which the parsed headers object would lose.
  const pairs: [string, string][] = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i] as string, raw[i + 1] as string]);
  return pairs;
}

/**
 * For calls that must resolve with an ErrorResponse; a call that rejects fails the test earlier,
 * at its await.
 */
function expectError<T>(outcome: ErrorOr<T>): void {
  expect(outcome.isError).toBe(true);
}

/**
 * Unwraps a success and throws on an ErrorResponse, so a test stops there instead of comparing
 * undefined members.
 */
function resultOf<T>(outcome: ErrorOr<T>): T {
  if (outcome.isError) throw new Error("expected a result, got an ErrorResponse");
  return outcome.result;
}

describe("requests on the wire", () => {
  it("device token request: compact JSON as text/plain, no Accept header", async () => {
    endpoint.respond = () => json({ authorization_code: "code-1" });
    const outcome = await tokenAsync(uses, endpoint.url, "0123456789abcdef0123456789abcdef", CHALLENGE);

    expect(resultOf(outcome)).toEqual(new DeviceTokenResponse("code-1"));
    const [request] = endpoint.requests;
    // Spelled out by hand instead of through JSON.stringify, so that the order of the members and
    // the lack of white space are checked too.
    const body = `{"deviceCode":"0123456789abcdef0123456789abcdef","challenge":"${CHALLENGE}","challengeMethod":"S256"}`;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/oauth2/device/token");
    expect(request?.body.toString("utf8")).toBe(body);
    // The whole list is compared, so an additional header, a changed order or different capitals
    // fail the test.
    expect(headerPairs(request?.rawHeaders ?? [])).toEqual([
      ["Content-Type", "text/plain; charset=utf-8"],
      ["Content-Length", String(Buffer.byteLength(body))],
      ["Host", `127.0.0.1:${endpoint.port}`],
      ["Connection", "close"],
    ]);
  });

  it("code exchange: form body with the verifier, form and JSON content types", async () => {
    endpoint.respond = () => json(TOKENS);
    const outcome = await exchangeAsync(
      uses,
      endpoint.url,
      "vantora-consumer",
      "code-1",
      VERIFIER,
      "https://staging.vantora.example",
    );

    // expires_in arrives as the JSON number 3600 and is handed on as the bigint 3600n.
    expect(resultOf(outcome)).toEqual(new TokenResponse("at-1", 3600n, "rt-1"));
    const [request] = endpoint.requests;
    // The redirect address keeps its ':' and '/' unescaped in the form body.
    const body =
      "client_id=vantora-consumer&grant_type=authorization_code&code=code-1" +
      `&redirect_uri=https://staging.vantora.example&code_verifier=${VERIFIER}`;
    expect(request?.path).toBe("/oauth2/token");
    expect(request?.body.toString("utf8")).toBe(body);
    // body.length counts characters, which equals the byte count here because the form body is
    // pure ASCII.
    expect(headerPairs(request?.rawHeaders ?? [])).toEqual([
      ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"],
      ["Accept", "application/json; charset=utf-8"],
      ["Content-Length", String(body.length)],
      ["Host", `127.0.0.1:${endpoint.port}`],
      ["Connection", "close"],
    ]);
  });

  // With an empty verifier the code_verifier member is left out altogether, not sent with an empty
  // value.
  it("code exchange with an empty verifier ends with the redirect address", async () => {
    endpoint.respond = () => json(TOKENS);
    await exchangeAsync(uses, endpoint.url, "vantora-consumer", "code-1", "", "https://app.vantora.example");
    expect(endpoint.requests[0]?.body.toString("utf8")).toBe(
      "client_id=vantora-consumer&grant_type=authorization_code&code=code-1" +
        "&redirect_uri=https://app.vantora.example",
    );
  });

  it("refresh grant: form body, same headers as the exchange", async () => {
    endpoint.respond = () => json(TOKENS);
    await refreshAsync(uses, endpoint.url, "vantora-consumer", "rt-0");
    const [request] = endpoint.requests;
    expect(request?.path).toBe("/oauth2/token");
    expect(request?.body.toString("utf8")).toBe(
      "client_id=vantora-consumer&grant_type=refresh_token&refresh_token=rt-0",
    );
    // Only the two content headers are compared; the ones after them are covered by the code
    // exchange test.
    expect(headerPairs(request?.rawHeaders ?? []).slice(0, 2)).toEqual([
      ["Content-Type", "application/x-www-form-urlencoded; charset=utf-8"],
      ["Accept", "application/json; charset=utf-8"],
    ]);
  });

  it("form values keep their meaning: separators, '%', spaces and non-ASCII are percent-encoded", async () => {
    endpoint.respond = () => json(TOKENS);
    // The value mixes characters that would break a form with some that may stay. '&', '=', '+'
    // and '%' become %26, %3D, %2B and %25, a space becomes %20 and not '+', ü and € become their
    // UTF-8 bytes, while '/', ':' and '~' go out as they are.
    await refreshAsync(uses, endpoint.url, "vantora-consumer", "a&b=c+d%e f/ü€:~");
    await exchangeAsync(uses, endpoint.url, "vantora-consumer", "x=1&y", "v+", "https://app.example/p?q");
    // The calls were awaited one after the other, so the refresh is the first recorded request and
    // the exchange the second.
    const [refresh, exchange] = endpoint.requests.map((r) => r.body.toString("utf8"));
    expect(refresh).toBe(
      "client_id=vantora-consumer&grant_type=refresh_token&refresh_token=a%26b%3Dc%2Bd%25e%20f/%C3%BC%E2%82%AC:~",
    );
    expect(exchange).toBe(
      "client_id=vantora-consumer&grant_type=authorization_code&code=x%3D1%26y" +
        "&redirect_uri=https://app.example/p?q&code_verifier=v%2B",
    );
    // What a form reader makes of it is the original value.
    expect(new URLSearchParams(refresh).get("refresh_token")).toBe("a&b=c+d%e f/ü€:~");
  });

  it("closes its connection once the call is over", async () => {
    endpoint.respond = () => json({ authorization_code: "c" });
    await tokenAsync(uses, endpoint.url, "id", CHALLENGE);
    // The endpoint may notice the close a little after the call resolves, hence the polling. The
    // count of 1 that follows shows that a connection was really opened, since zero open ones
    // would also be true if none had been.
    await until(() => endpoint.openConnections === 0, "connection closed");
    expect(endpoint.connections).toBe(1);
  });
});

/**
 * Encodes each character as one byte, so "é" is the single byte E9 where UTF-8 would take two.
 * That lets a row send bytes that disagree with their label.
 */
const latin1 = (text: string): Buffer => Buffer.from(text, "latin1");

describe("answers", () => {
  // How the device token request's answer is read, whatever the status.
  it.each<[string, Answer, "code" | "error", string?]>([
    ["status 400 with an error member", json({ error: "authorization_pending" }, 400), "error"],
    ["status 200 with HTML", { headers: { "Content-Type": "text/html" }, body: "<html>hi</html>" }, "error"],
    ["status 500 with a grant", json({ authorization_code: "c" }, 500), "code", "c"],
    ["JSON with neither shape", json({ message: "no" }), "error"],
    ["both shapes: a grant", json({ error: "x", authorization_code: "c" }), "code", "c"],
    ["ISO-8859-1 without a Content-Type", { body: latin1('{"authorization_code":"café"}') }, "code", "café"],
    [
      "ISO-8859-1 as text/plain without a charset",
      { headers: { "Content-Type": "text/plain" }, body: latin1('{"authorization_code":"café"}') },
      "code",
      "café",
    ],
    [
      "JSON without a charset is UTF-8",
      { headers: { "Content-Type": "application/json" }, body: '{"authorization_code":"café"}' },
      "code",
      "café",
    ],
    [
      "a charset that names ISO-8859-1",
      {
        headers: { "Content-Type": 'application/json; charset="ISO-8859-1"' },
        body: latin1('{"authorization_code":"café"}'),
      },
      "code",
      "café",
    ],
    [
      "an unknown charset is read as ISO-8859-1",
      {
        headers: { "Content-Type": "application/json; charset=x-unknown" },
        body: latin1('{"authorization_code":"café"}'),
      },
      "code",
      "café",
    ],
    [
      "ISO-8859-1 bytes labelled JSON (UTF-8)",
      { headers: { "Content-Type": "application/json" }, body: latin1('{"authorization_code":"café"}') },
      "error",
    ],
    [
      "non-ASCII bytes labelled US-ASCII",
      {
        headers: { "Content-Type": "text/plain; charset=us-ascii" },
        body: latin1('{"authorization_code":"é"}'),
      },
      "error",
    ],
    [
      "an unparsable Content-Type",
      { headers: { "Content-Type": "json" }, body: '{"authorization_code":"c"}' },
      "error",
    ],
    ["an empty body", { headers: { "Content-Type": "application/json" } }, "error"],
  ])("%s", async (_name, answer, kind, code) => {
    // The status plays no part: a grant under status 500 is still a grant, and HTML under 200 is
    // an ErrorResponse. Bytes that do not fit the charset, such as a lone E9 labelled as UTF-8 or
    // US-ASCII, also yield an ErrorResponse, not a code with a replacement character in it.
    endpoint.respond = () => answer;
    const outcome = await tokenAsync(uses, endpoint.url, "id", CHALLENGE);
    if (kind === "error") expectError(outcome);
    else expect(resultOf(outcome).authorizationCode).toBe(code);
  });

  // JSON.stringify drops members whose value is undefined, so these answers lack the member
  // entirely. A missing member leads to an ErrorResponse, whereas a member of the wrong type, as
  // in the next test, rejects the call.
  it.each<[string, string]>([
    ["without scope", JSON.stringify({ ...TOKENS, scope: undefined })],
    ["without token_type, with an error", JSON.stringify({ ...TOKENS, token_type: undefined, error: "e" })],
  ])("a token answer %s yields an ErrorResponse", async (_name, body) => {
    endpoint.respond = () => ({ headers: { "Content-Type": "application/json" }, body });
    expectError(await refreshAsync(uses, endpoint.url, "vantora-consumer", "rt"));
  });

  // The bodies are raw text because the spelling matters: 3600.0 and 36e2 both equal 3600 once
  // parsed into a JavaScript number, yet they must be refused where 3600 is accepted.
  it.each<[string, string]>([
    [
      "expires_in written with a fraction",
      '{"access_token":"a","expires_in":3600.0,"refresh_token":"r","scope":"s","token_type":"t"}',
    ],
    [
      "expires_in with an exponent",
      '{"access_token":"a","expires_in":36e2,"refresh_token":"r","scope":"s","token_type":"t"}',
    ],
    [
      "expires_in as text",
      '{"access_token":"a","expires_in":"3600","refresh_token":"r","scope":"s","token_type":"t"}',
    ],
    [
      "a token member that is not text",
      '{"access_token":1,"expires_in":3600,"refresh_token":"r","scope":"s","token_type":"t"}',
    ],
    [
      "scope that is not text",
      '{"access_token":"a","expires_in":3600,"refresh_token":"r","scope":null,"token_type":"t"}',
    ],
    ["an error member that is not text", '{"error":400}'],
    ["a JSON array", '[{"access_token":"a"}]'],
    ["a JSON text", '"error"'],
  ])("%s is a programming error", async (_name, body) => {
    endpoint.respond = () => ({ status: 200, headers: { "Content-Type": "application/json" }, body });
    const call = exchangeAsync(
      uses,
      endpoint.url,
      "vantora-consumer",
      "c",
      VERIFIER,
      "https://app.vantora.example",
    );
    await expect(call).rejects.toBeInstanceOf(ProgrammingError);
    // The connection must be released on this path as well, when the answer arrived whole but
    // reading it threw.
    await until(() => endpoint.openConnections === 0, "connection closed");
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold and would round to
  // 9007199254740992. The expected bigint therefore fails if the value passes through a number on
  // the way.
  it("an integral expires_in is read exactly", async () => {
    endpoint.respond = () => ({
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: '{"access_token":"a","expires_in":9007199254740993,"refresh_token":"r","scope":"s","token_type":"t"}',
    });
    const tokens = resultOf(await refreshAsync(uses, endpoint.url, "vantora-consumer", "rt"));
    expect(tokens.expiresIn).toBe(9007199254740993n);
  });

  it("an address that cannot be parsed yields an ErrorResponse without a request", async () => {
    // Counts the HTTP requests the process starts. Zero shows that the call gave up on the address
    // itself, which lacks its closing bracket, and not on a failed connection.
    const log = new HttpRequestLog();
    try {
      expectError(await tokenAsync(uses, "https://[::1", "id", CHALLENGE));
      expect(log.started).toBe(0);
    } finally {
      // Stopped in a finally block so that the log does not outlive the test when an expectation
      // fails.
      log.stop();
    }
  });
});

// The bound is inclusive: MAX_ANSWER_BYTES is read and one byte more is refused. Both sides are
// tried with a Content-Length and with chunked encoding, where the size shows only as the bytes
// come in.
describe("answers near and over the 1 MiB bound", () => {
  /** A grant padded with white space (still JSON) to exactly `size` bytes. */
  const grantOf = (size: number): string => '{"authorization_code":"c"}'.padEnd(size, " ");

  it.each<[string, Answer]>([
    ["with its length", { headers: { "Content-Type": "application/json" }, body: grantOf(MAX_ANSWER_BYTES) }],
    [
      "without a length",
      {
        headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
        body: grantOf(MAX_ANSWER_BYTES),
      },
    ],
  ])("an answer of exactly 1 MiB %s is read", async (_name, answer) => {
    endpoint.respond = () => answer;
    // The padding comes after the JSON object, so the grant still parses when the body has been
    // read to its last byte.
    expect(resultOf(await tokenAsync(uses, endpoint.url, "id", CHALLENGE)).authorizationCode).toBe("c");
  });

  it.each<[string, () => Answer | "flood"]>([
    [
      "one byte over, with its length",
      () => ({ headers: { "Content-Type": "application/json" }, body: grantOf(MAX_ANSWER_BYTES + 1) }),
    ],
    [
      "one byte over, without a length",
      () => ({
        headers: { "Content-Type": "application/json", "Transfer-Encoding": "chunked" },
        body: grantOf(MAX_ANSWER_BYTES + 1),
      }),
    ],
    ["that never ends", () => "flood"],
  ])("an answer %s is cut off: an ordinary failure after one attempt", async (_name, answer) => {
    endpoint.respond = answer;
    const lines: string[] = [];
    const watched = { log: new Log((line) => lines.push(line)) };
    // Both calls below are given this same object, which is what makes them count as one caller
    // for the log line.
    const notes = new EndpointNotes(watched);
    // Turns a rejection into a value to examine. If the call resolved, failure would be undefined
    // and the instance check would fail.
    const failure = await tokenAsync(watched, endpoint.url, "id", CHALLENGE, notes).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AnswerTooLargeFailure);
    expect(isOrdinaryFailure(failure)).toBe(true);
    // An answer that is too large is not retried, unlike a dropped connection or a timeout.
    expect(endpoint.requests).toHaveLength(1);
    // The client hangs up instead of reading on.
    await until(() => endpoint.openConnections === 0, "the connection closed");
    // An endless body stops at the bound plus what the sockets buffer on the way.
    expect(endpoint.floodedBytes).toBeLessThan(4 * MAX_ANSWER_BYTES);
    // A function and not a stored list, because it is evaluated again after the second call has
    // had its chance to add a line.
    const tooLarge = () => lines.filter((line) => line.startsWith("<4>token endpoint answer too large"));
    expect(tooLarge()).toHaveLength(1);
    // A repeat within the hour, for the same caller, is not logged again.
    await expect(tokenAsync(watched, endpoint.url, "id", CHALLENGE, notes)).rejects.toBeInstanceOf(
      AnswerTooLargeFailure,
    );
    await until(() => endpoint.openConnections === 0, "the second connection closed");
    expect(tooLarge()).toHaveLength(1);
  });
});

/** A port on which nothing listens. */
async function refusedPort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port; once the server has closed, connecting
  // to that port is refused.
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, because a closed server no longer has an address.
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}

/** Drawn values of the jitter's random source, recorded as they are handed out. */
function scriptRandom(values: number[]): number[] {
  // The returned array is live: it grows with each draw, so its length tells a test how many waits
  // have begun. The values are reused in a cycle, so [0.5] answers 0.5 for every draw.
  const drawn: number[] = [];
  vi.spyOn(Math, "random").mockImplementation(() => {
    const value = values[drawn.length % values.length] as number;
    drawn.push(value);
    return value;
  });
  return drawn;
}

/**
 * The wait in milliseconds before jitter and cap that follows attempt k, counted from 1: 400 for k
 * = 1, 800 for k = 2, up to 25 600 for k = 7.
 */
function nominalWait(k: number): number {
  return 200 * 2 ** k;
}

describe("attempts", () => {
  it.each(["127.0.0.1", "localhost"])(
    "a refused connection to %s: 8 attempts, jittered exponential waits, then the failure",
    async (host) => {
      const port = await refusedPort();
      // Only these are faked. Socket traffic, setImmediate and process.nextTick go on for real
      // while the clock stands still, so connecting costs no time on the fake clock.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const start = Date.now();
      const log = new HttpRequestLog();
      // The extremes of the jitter, and one wait that the 30 s cap cuts.
      const drawn = scriptRandom([0, 0.999999, 0.5, 0, 0.999999, 0.25, 0.999999]);
      let failure: unknown;
      let done = false;
      // Not awaited, because the call can finish only if the loop below moves the clock. The
      // outcome is left in the two variables, which also keeps the rejection handled.
      tokenAsync(uses, `https://${host}:${port}`, "id", CHALLENGE).then(
        () => (done = true),
        (error) => {
          failure = error;
          done = true;
        },
      );
      try {
        while (!done) {
          // A wait begins when its jitter is drawn; only then move the clock on.
          await until(
            () => done || (log.started > 0 && drawn.length === log.started && vi.getTimerCount() === 1),
            "a failed attempt",
          );
          // After the last attempt there is no further wait, so the call settles without a timer
          // and there is nothing left to advance.
          if (!done) await vi.advanceTimersToNextTimerAsync();
        }
      } finally {
        log.stop();
      }

      expect(log.started).toBe(8);
      // One draw for each wait between attempts; none is made after the eighth failure.
      expect(drawn).toHaveLength(7);
      expect(isSocketFailure(failure)).toBe(true);
      expect((failure as { code?: string }).code).toBe("ECONNREFUSED");
      const times = log.startTimes.map((t) => t - start);
      expect(times[0]).toBe(0);
      // Wait k lies between attempt k, at times[k - 1], and attempt k + 1, at times[k]; its jitter
      // is drawn[k - 1].
      for (let k = 1; k <= 7; k += 1) {
        const wait = (times[k] as number) - (times[k - 1] as number);
        // A draw from 0 to 1 is mapped to a factor from 0.75 to 1.25. With k = 1 and draw 0 the
        // wait is 400 * 0.75 = 300 ms; with k = 3 and draw 0.5 it is 1600 ms unchanged. With k = 7
        // and draw 0.999999 it comes to almost 32 000 ms, which the cap cuts to 30 000.
        const expected = Math.min(30_000, nominalWait(k) * (1 + 0.25 * (2 * (drawn[k - 1] as number) - 1)));
        // Timers count whole milliseconds.
        expect(Math.abs(wait - expected)).toBeLessThan(1);
        // These limits hold whatever was drawn: 300 to 500 ms for the first wait, for example.
        expect(wait).toBeGreaterThanOrEqual(Math.floor(nominalWait(k) * 0.75));
        expect(wait).toBeLessThanOrEqual(Math.min(30_000, nominalWait(k) * 1.25));
      }
      expect((times[7] as number) - (times[6] as number)).toBe(30_000);
    },
  );

  it.each([
    ["never answers", "hang"],
    ["stops in the middle of the body", "stall"],
  ] as const)(
    "a server that %s: each attempt is abandoned after 10 s, the 8th timeout propagates",
    async (_name, behaviour) => {
      endpoint.respond = () => behaviour;
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
      const start = Date.now();
      // A draw of 0.5 gives a jitter factor of exactly 1, so the waits are the nominal ones and
      // the total can be stated to the millisecond.
      const drawn = scriptRandom([0.5]);
      let failure: unknown;
      let failedAt = 0;
      // The handler is attached before the clock moves, so the rejection is never unhandled, and
      // it notes the fake time at which the call gave up.
      const call = tokenAsync(uses, endpoint.url, "id", CHALLENGE).catch((error) => {
        failure = error;
        failedAt = Date.now();
      });

      for (let attempt = 1; attempt <= 8; attempt += 1) {
        // The clock stays put until the request has reached the endpoint, so the full 10 s are
        // spent waiting for the answer.
        await until(() => endpoint.requests.length === attempt, `request ${attempt}`);
        await vi.advanceTimersByTimeAsync(9_999);
        // Lets callbacks that are already due run, so that a timeout that came too early would
        // show in the checks below.
        await turns();
        // Still waiting for the answer just before the bound.
        expect(drawn).toHaveLength(attempt - 1);
        expect(failure).toBeUndefined();
        // The last millisecond completes the 10 s. A timed-out attempt shows as a new draw, and
        // the following step skips the wait so that the next attempt starts.
        await vi.advanceTimersByTimeAsync(1);
        if (attempt < 8) {
          await until(() => drawn.length === attempt, `wait ${attempt}`);
          await vi.advanceTimersToNextTimerAsync();
        }
      }
      await call;

      expect(failure).toBeInstanceOf(TimeoutFailure);
      expect(endpoint.requests).toHaveLength(8);
      // 80 s of attempts plus the nominal waits (0.4 + 0.8 + ... + 25.6 s).
      expect(failedAt - start).toBe(80_000 + 50_800);
      await until(() => endpoint.openConnections === 0, "abandoned connections closed");
    },
  );

  it("a connection dropped in the middle of the body is retried", async () => {
    // The current request is already in the list when respond runs, so a length of 1 means the
    // first attempt, which is cut, and the second gets the grant.
    endpoint.respond = () =>
      endpoint.requests.length === 1 ? "cut" : json({ authorization_code: "second" });
    // The clock is real in this test. A draw of 0 gives the shortest first wait, 400 * 0.75 = 300
    // ms.
    scriptRandom([0]);
    const outcome = await tokenAsync(uses, endpoint.url, "id", CHALLENGE);
    expect(resultOf(outcome).authorizationCode).toBe("second");
    expect(endpoint.requests).toHaveLength(2);
  });

  it.each(["EAI_AGAIN", "EAI_FAIL"])(
    "a host lookup that fails with %s is retried like a refused connection",
    async (code) => {
      // The name resolves to the local endpoint, but the first lookup fails as a resolver would.
      let lookups = 0;
      vi.spyOn(dns, "lookup").mockImplementation(((
        hostname: string,
        options: unknown,
        callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
      ) => {
        lookups += 1;
        const all = typeof options === "object" && options !== null && (options as { all?: boolean }).all;
        // Answers after the call has returned, as a real lookup does; a callback run synchronously
        // could reach a caller that is not ready for it.
        process.nextTick(() => {
          if (lookups === 1) {
            // Carries the same fields as an error from Node's own resolver, with the code under
            // test among them.
            const failure = Object.assign(new Error(`getaddrinfo ${code} ${hostname}`), {
              code,
              syscall: "getaddrinfo",
              hostname,
            });
            callback(failure, all ? [] : "");
          } else if (all) {
            callback(null, [{ address: "127.0.0.1", family: 4 }]);
          } else {
            callback(null, "127.0.0.1", 4);
          }
        });
      }) as unknown as typeof dns.lookup);
      endpoint.respond = () => json({ authorization_code: "after-lookup" });
      scriptRandom([0]);

      // Uses the name localhost because endpoint.url holds a literal IP address, which needs no
      // lookup.
      const outcome = await tokenAsync(uses, `https://localhost:${endpoint.port}`, "id", CHALLENGE);

      expect(resultOf(outcome).authorizationCode).toBe("after-lookup");
      // Two lookups but one request: the first attempt ended before there was an address to
      // connect to.
      expect(lookups).toBe(2);
      expect(endpoint.requests).toHaveLength(1);
    },
  );

  it.each([
    ["a certificate from a CA nobody trusts", untrustedServerCert],
    ["a certificate not meant for servers", clientOnlyCert],
  ])("a TLS handshake failure ends the call after one attempt: %s", async (_name, cert) => {
    // A server of its own, since the shared endpoint was already started with a certificate the
    // client accepts.
    const refusing = await TokenEndpoint.start(cert());
    try {
      const call = tokenAsync(uses, refusing.url, "id", CHALLENGE);
      const failure = await call.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      // A failure of the outside world, for the guard of the caller to report.
      expect(isOrdinaryFailure(failure)).toBe(true);
      // Not counting as a socket failure goes together with the single attempt: one connection is
      // made, and no request is sent over it.
      expect(isSocketFailure(failure)).toBe(false);
      expect(refusing.connections).toBe(1);
      expect(refusing.requests).toHaveLength(0);
    } finally {
      await refusing.close();
    }
  });

  it("an HTTP protocol failure ends the call after one attempt", async () => {
    // A certificate the client accepts, so the handshake succeeds and the failure can come only
    // from the HTTP layer.
    const { cert, key } = trustedServerCert();
    let connections = 0;
    const server = createTlsServer({ cert, key }, (socket) => {
      connections += 1;
      // Waits for the request before answering. "abc" stands where the status code belongs, so
      // Node's HTTP parser rejects the answer with one of its HPE_ codes.
      socket.once("data", () => socket.end("HTTP/1.1 abc\r\n\r\n"));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      const failure = await tokenAsync(uses, `https://127.0.0.1:${port}`, "id", CHALLENGE).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect((failure as { code?: string }).code).toMatch(/^HPE_/);
      expect(isOrdinaryFailure(failure)).toBe(true);
      expect(connections).toBe(1);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
