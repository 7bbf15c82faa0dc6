// What the main frame's loads come to, from the event sequences Chromium sends for them (seen
// over the pipe: a page, an HTTP error with a body, an empty answer, a download, a redirect to a
// script address, a load given up for a newer one, a page from the back-forward cache), and the
// bound on a load that does not commit, on a fake clock.
import { describe, expect, it } from "vitest";
import type { CdpResult } from "../../../src/platform/linux/chromium/cdp_connection.js";
import {
  COMMIT_TIMEOUT_MS,
  type Commit,
  MainFrame,
} from "../../../src/platform/linux/chromium/main_frame.js";
import type { WebResourceError } from "../../../src/platform/platform.js";
import { ManualClock } from "../../support/manual_clock.js";

/**
 * The main frame's id. An event with another frameId belongs to an inner frame.
 */
const MAIN = "TARGET-1";
const PAGE = "http://127.0.0.1:8080/board";
type Event = [string, CdpResult];

/**
 * The request id doubles as the loader id, which ties a request to its commit. A second request
 * with the same id plays a redirect of that load, while a new id plays a newer load.
 */
const request = (id: string, url = PAGE, frameId = MAIN): Event => [
  "Network.requestWillBeSent",
  { requestId: id, loaderId: id, frameId, type: "Document", request: { url } },
];
/**
 * Carries no frame id, as do the finished and failed events, so the frame has to be remembered
 * from the request with the same id.
 */
const response = (id: string, status: number): Event => [
  "Network.responseReceived",
  { requestId: id, type: "Document", response: { url: PAGE, status } },
];
const finished = (id: string): Event => ["Network.loadingFinished", { requestId: id }];
/**
 * The canceled flag goes with ERR_ABORTED in these sequences. Such an event does not yet say
 * whether the load failed or merely gave way to another.
 */
const failed = (id: string, errorText: string, canceled = false): Event => [
  "Network.loadingFailed",
  { requestId: id, type: "Document", errorText, canceled },
];
const started = (loaderId: string, url = PAGE): Event => [
  "Page.frameStartedNavigating",
  { frameId: MAIN, url, loaderId, navigationType: "differentDocument" },
];
/**
 * The extra fields are merged into the frame; unreachableUrl is how Chromium marks its own error
 * page, naming the address that could not be shown.
 */
const commit = (loaderId: string, url = PAGE, extra: CdpResult = {}): Event => [
  "Page.frameNavigated",
  { frame: { id: MAIN, loaderId, url, ...extra } },
];
const stopped: Event = ["Page.frameStoppedLoading", { frameId: MAIN }];

/**
 * Wires a MainFrame to a manual clock and records its callbacks. Errors and commits keep their
 * values, while the callbacks without a value needed here share one list of words, which also
 * keeps their order.
 */
function mainFrame() {
  const clock = new ManualClock();
  const errors: WebResourceError[] = [];
  const commits: Commit[] = [];
  const told: string[] = [];
  const frame = new MainFrame(
    {
      failed: (error) => errors.push(error),
      committed: (c) => commits.push(c),
      errorPage: () => told.push("error page"),
      local: () => told.push("local"),
      stop: () => told.push("stop"),
    },
    clock,
  );
  // Tells the frame which id is the main one. It has to come before the events, or they could not
  // be told from an inner frame's.
  frame.reset(MAIN);
  const play = (events: Event[]) => {
    for (const [method, params] of events) frame.handle(method, params);
  };
  return { clock, frame, errors, commits, told, play };
}

const shown = (url = PAGE): Commit => ({ url, failed: false, superseded: false });
/**
 * Two outcomes of an answer that counts as a failure. With a body, the server's page is on screen
 * and the code is -379. Without one, nothing was shown and the code is -3, so http(204, false)
 * reads "net::ERR_ABORTED (HTTP 204, no document)".
 */
const http = (status: number, body = true) =>
  body
    ? {
        errorCode: -379,
        description: `net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP ${status})`,
        errorType: "unknown",
        isForMainFrame: true,
      }
    : {
        errorCode: -3,
        description: `net::ERR_ABORTED (HTTP ${status}, no document)`,
        errorType: "unknown",
        isForMainFrame: true,
      };

describe("the main frame's loads", () => {
  // Each row holds a name, the events, then the expected errors, commits and other callbacks. Rows
  // differing by one event show what decides: an aborted load followed by a stop is an error, but
  // followed by a newer request it is not.
  it.each<[string, Event[], WebResourceError[], Commit[], string[]]>([
    [
      "a page that commits",
      [started("R1"), request("R1"), response("R1", 200), commit("R1"), finished("R1"), stopped],
      [],
      [shown()],
      [],
    ],
    ...[404, 500].map<[string, Event[], WebResourceError[], Commit[], string[]]>((status) => [
      `an answer ${status} with a page of the server's`,
      [request("R1"), response("R1", status), commit("R1"), finished("R1"), stopped],
      [http(status)],
      [{ url: PAGE, failed: true, superseded: false }],
      [],
    ]),
    [
      "an answer 204",
      [request("R1"), response("R1", 204), failed("R1", "net::ERR_ABORTED", true), stopped],
      [http(204, false)],
      [],
      [],
    ],
    [
      "an attachment, which becomes a download the browser refuses",
      [request("R1"), response("R1", 200), failed("R1", "net::ERR_ABORTED", true), stopped],
      [http(200, false)],
      [],
      [],
    ],
    [
      "a redirect to a script address",
      [request("R1"), failed("R1", "net::ERR_ABORTED", true), stopped],
      [
        {
          errorCode: -3,
          description: "net::ERR_ABORTED (no document)",
          errorType: "unknown",
          isForMainFrame: true,
        },
      ],
      [],
      [],
    ],
    [
      "a refused load and its error page, reported once",
      [
        request("R1"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        failed("R1", "net::ERR_CONNECTION_REFUSED"),
        commit("R1", "chrome-error://chromewebdata/", { unreachableUrl: PAGE }),
        stopped,
      ],
      [
        {
          errorCode: -102,
          description: "net::ERR_CONNECTION_REFUSED",
          errorType: "connect",
          isForMainFrame: true,
        },
      ],
      [],
      ["error page"],
    ],
    [
      "the old document's stop while the new load still waits for its server",
      [request("R1"), stopped],
      [
        {
          errorCode: -7,
          description: "net::ERR_TIMED_OUT (no page within 10 s)",
          errorType: "timeout",
          isForMainFrame: true,
        },
      ],
      [],
      ["stop"],
    ],
    [
      "a page whose commit goes untold, in a fresh renderer",
      [request("R1"), response("R1", 200), ["Page.frameStartedLoading", { frameId: MAIN }], stopped],
      [],
      [],
      [],
    ],
    [
      "a load given up for a newer one, which commits",
      [
        request("R1"),
        failed("R1", "net::ERR_ABORTED", true),
        request("R2"),
        response("R2", 200),
        commit("R2"),
        stopped,
      ],
      [],
      [shown()],
      [],
    ],
    [
      "a page back from the back-forward cache (no request)",
      [started("R9"), stopped, commit("R1")],
      [],
      [shown()],
      [],
    ],
    [
      "a local address the content set out for, stopped by the view",
      [
        started("R1", "file:///etc/hostname"),
        request("R1", "file:///etc/hostname"),
        failed("R1", "net::ERR_ABORTED", true),
        stopped,
      ],
      [],
      [],
      ["local"],
    ],
    [
      "an inner frame's page that fails",
      [request("F1", PAGE, "FRAME-2"), failed("F1", "net::ERR_CONNECTION_REFUSED")],
      [
        {
          errorCode: -102,
          description: "net::ERR_CONNECTION_REFUSED",
          errorType: "connect",
          isForMainFrame: false,
        },
      ],
      [],
      [],
    ],
  ])("%s", (_name, events, errorsExpected, commitsExpected, toldExpected) => {
    const { errors, commits, told, play, clock } = mainFrame();
    play(events);
    // Goes well past the bound, so a load that was not settled shows up as an extra timeout and a
    // "stop". The row where only the old document stops relies on this: that stop must not end the
    // wait of the new load.
    clock.advance(COMMIT_TIMEOUT_MS * 2);
    // A refused load sends its failure twice and then commits an error page, yet one error is
    // expected. The page of a 404 or 500 gives both an error and a commit marked failed.
    expect(errors).toEqual(errorsExpected);
    // Chromium's error page is not a commit in this sense; it is told through its own callback.
    expect(commits).toEqual(commitsExpected);
    expect(told).toEqual(toldExpected);
  });

  it("gives a load that is not answered until the bound, then stops it and tells its failure once", () => {
    const { errors, told, play, clock, frame } = mainFrame();
    play([request("R1")]);
    // A request alone is enough to count as loading, with no need for an event that announces the
    // navigation.
    expect(frame.loading).toBe(true);
    // One millisecond short of the bound nothing may have happened yet; the next advance lands
    // exactly on it.
    clock.advance(COMMIT_TIMEOUT_MS - 1);
    expect(errors).toEqual([]);
    clock.advance(1);
    expect(errors).toEqual([
      {
        errorCode: -7,
        description: "net::ERR_TIMED_OUT (no page within 10 s)",
        errorType: "timeout",
        isForMainFrame: true,
      },
    ]);
    expect(told).toEqual(["stop"]);
    // The load is over as soon as the bound passes, without waiting for Chromium to confirm the
    // stop.
    expect(frame.loading).toBe(false);
    // What the stop brings about is part of the same failure; a late answer changes nothing.
    play([failed("R1", "net::ERR_ABORTED", true), stopped, response("R1", 200)]);
    expect(errors).toHaveLength(1);
    // No timer may be left behind, including one that the late events could have started.
    expect(clock.pending).toBe(0);
  });

  // Each step has an absolute time in milliseconds, and the last column is when the failure comes,
  // with 0 for none. A redirect at 6,000 keeps the first bound and fails at 10,000, while a new
  // request at 6,000 starts its own and fails at 16,000.
  it.each<[string, [number, Event][], number]>([
    [
      "a load that commits just in time",
      [
        [0, request("R1")],
        [COMMIT_TIMEOUT_MS - 1, commit("R1")],
      ],
      0,
    ],
    [
      "a redirect, which keeps its load's bound",
      [
        [0, request("R1")],
        [6_000, request("R1", `${PAGE}/moved`)],
      ],
      10_000,
    ],
    [
      "a newer load, which has a bound of its own",
      [
        [0, request("R1")],
        [6_000, request("R2")],
      ],
      16_000,
    ],
    [
      "a load whose renderer ended",
      [
        [0, request("R1")],
        [1_000, ["rendererGone", {}]],
      ],
      0,
    ],
  ])("bounds each load from its request to its commit: %s", (_name, steps, failsAt) => {
    const { errors, play, clock, frame } = mainFrame();
    let failedAt = 0;
    for (const [at, event] of steps) {
      // Step times count from the start but the clock moves by differences, so the distance from
      // now is passed.
      clock.advance(at - clock.now);
      // This name is no protocol event; it stands for the direct call that reports the renderer's
      // end.
      if (event[0] === "rendererGone") frame.rendererGone();
      else play([event]);
    }
    // Moves in whole seconds until the first error. After the redirect at 6,000 four steps reach
    // 10,000. The limit of 30,000 lies beyond the latest expected failure and ends the loop when
    // none comes.
    for (let t = clock.now; t < 30_000 && errors.length === 0; t += 1_000) {
      clock.advance(1_000);
      failedAt = clock.now;
    }
    // Translates "no error" into the table's 0, since failedAt also advances while the loop runs
    // without one.
    expect(errors.length === 0 ? 0 : failedAt).toBe(failsAt);
    expect(errors.length).toBeLessThanOrEqual(1);
  });

  it("says which loads were under way when the view was told to go elsewhere", () => {
    const { commits, play, frame } = mainFrame();
    play([request("R1")]);
    // Marks what is under way at this moment, so the order matters: R1 was requested before the
    // call and R2 after it.
    frame.supersede();
    play([request("R2"), commit("R1"), commit("R2")]);
    // R1 still commits and is still reported, but flagged as superseded, so the view can tell it
    // from the page it asked for. R2 carries no such flag.
    expect(commits).toEqual([{ url: PAGE, failed: false, superseded: true }, shown()]);
    expect(frame.committed).toBe(PAGE);
  });
});
