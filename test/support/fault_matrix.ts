// The faults an unattended screen meets, each with what the screen does about it and how soon it
// is itself again: one table, run by the test files it names. Each row's test is named by the
// row (`faultTitle`) and checks it from outside with the fixture that suits the fault: the real
// player process and its Chromium where the fault lives in the process or the browser, the real
// gRPC server or HTTPS token endpoint under a fake clock where the fault is about time, real
// disks for the files. A row stays in the table only while its test file runs it (see
// test/unit/fault_matrix.test.ts); the README's recovery table sums the rows up.

/** The test files that run rows of the matrix. */
export type MatrixDriver =
  | "test/e2e/fault_matrix.test.ts"
  | "test/e2e/content_failure.test.ts"
  | "test/e2e/content_claims.test.ts"
  | "test/e2e/kiosk_content.test.ts"
  | "test/e2e/network_loss.test.ts"
  | "test/integration/device_bloc.test.ts"
  | "test/integration/auth_bloc.test.ts"
  | "test/integration/linux/atomic_files.test.ts"
  | "test/unit/device_bloc.test.ts"
  | "test/unit/player.test.ts";

/**
 * The texts are prose that goes into the test's title; no figure in them is computed. `within` is
 * often a sum of the waits involved. For a hung browser, 20 s to the next probe plus 5 s for the
 * page and 5 s for the browser make about 30 s. For a stuck page, 20 s plus 5 s find it and the
 * reload comes 30 s later, about 55 s in all. When one of these timers changes, every row that
 * quotes it has to be edited by hand.
 */
export interface FaultRow {
  /** What goes wrong. */
  readonly fault: string;
  /** What the screen (and the service) sees of it, until and after the player is itself again. */
  readonly outcome: string;
  /** How soon, with the player's own timers. */
  readonly within: string;
  /**
   * Exactly one file per row. FaultsOf compares this path as a literal type, so a file has to be
   * in MatrixDriver before a row can name it, and a misspelt path does not compile. Moving a row
   * to another file means changing this value together with the test, because the row then leaves
   * the old file's FaultsOf and joins the new one's.
   */
  readonly checkedBy: MatrixDriver;
}

/**
 * The key is the row's short name in code, while the test's title comes from the texts. `as const`
 * at the end keeps each path as a literal, and `satisfies` checks the rows against FaultRow
 * without widening them. Annotating the table as Record<string, FaultRow> instead would turn
 * FaultName into plain string and give each checkedBy the whole union, so FaultsOf could no longer
 * sort rows by file. A key used twice is a compile error, so one row cannot silently replace
 * another.
 */
export const FAULTS = {
  // The browser and the player process (the real player, its real Chromium).
  "browser hung": {
    fault: "Chromium alive but no longer answering on its pipe (SIGSTOP)",
    outcome:
      "the last frame stays until the probe finds the browser hung; it is killed and a new one shows the same content, streams and identity untouched",
    within:
      "about 30 s: a probe every 20 s; the page, then the browser, have 5 s each to answer; then the relaunch",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "browser killed": {
    fault: "Chromium's browser process killed (SIGKILL)",
    outcome: "a new browser shows the same content; streams and identity untouched",
    within: "about 2 s; the waits grow to a minute while it keeps dying",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "renderer killed": {
    fault: "the browser's renderer processes killed (SIGKILL)",
    outcome: "black, then the content is loaded again by the player, not before",
    within: "30 s",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "renderer killed mid-load": {
    fault: "the renderers killed while the content is loading",
    outcome: "black, then the content (never the page shown before it) loaded again",
    within: "30 s; where the browser does not report the end, about 30 s, as the probe replaces the tab",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "page stuck": {
    fault: "the content page stuck in a script loop",
    outcome: "counts as a crashed renderer: black, then the content loaded again in the same browser",
    within: "about 55 s: found by the next probe, reloaded 30 s later",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "browser hung at start": {
    fault: "Chromium stopped (SIGSTOP) as soon as the player started it",
    outcome:
      "start-up goes on (identity, tokens, record); the browser is killed and a new one shows the content",
    within: "about 30 s: the bound of a browser's start, then the relaunch",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "page load fails": {
    fault: "the content's main frame fails to load while online (connection refused)",
    outcome: "black (never Chromium's error page), reported once; one reload of the failed address",
    within: "30 s",
    checkedBy: "test/e2e/content_failure.test.ts",
  },
  "content goes back": {
    fault: "the content calls history.back() in a loop",
    outcome: "the content stays: the tab's history begins at the address the player gave it",
    within: "for good; nothing reported",
    checkedBy: "test/e2e/content_claims.test.ts",
  },
  "main document never answers": {
    fault: "the content's server takes the request and never answers",
    outcome:
      "the previous content until the bound, then black, reported once as net::ERR_TIMED_OUT; the address asked for again",
    within: "10 s to the failure, then 30 s to the reload, again after each failure",
    checkedBy: "test/e2e/content_claims.test.ts",
  },
  "no document": {
    fault: "the content address answers 204, a Content-Disposition attachment, or a redirect to javascript:",
    outcome: "black, reported once as net::ERR_ABORTED (no document); the address asked for again",
    within: "at once, then 30 s to the reload",
    checkedBy: "test/e2e/content_claims.test.ts",
  },
  "http error page": {
    fault: "the content address answers 404 or 500 with a page of its own",
    outcome:
      "black, never the server's page, reported once as net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP 404); the address asked for again",
    within: "at once, then 30 s to the reload, again after each failure",
    checkedBy: "test/e2e/content_claims.test.ts",
  },
  "renderer gone": {
    fault: "the content's renderer ends (killed, crashed, or exited by itself)",
    outcome: "black from the browser's own event, not the probe's; the content again on the reload",
    within: "at once, then 30 s; an address pushed meanwhile shows within a second",
    checkedBy: "test/e2e/content_claims.test.ts",
  },
  "page outgrows its memory": {
    fault:
      "the content's renderer grows past a quarter of the memory the player has (a page that keeps 240 MiB of buffers, under a 768 MiB limit)",
    outcome:
      "the page stays on screen until the bound's check; then it is reloaded in the same browser, logged as one line, its memory given back, nothing killed by the kernel",
    within:
      "the next check, every 30 s (a quiet moment waited for up to a minute); the content again within seconds",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "player killed": {
    fault: "the player process killed (SIGKILL) while its browser, link monitor and notify sender run",
    outcome:
      "no child of the player is left running: each ends with it, none waits for a write that never comes",
    within: "the browser within a few seconds as its pipe closes, the others at once",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "rotation the screen cannot make": {
    fault: "a rotation (RIGHT) that the X server cannot make (Xvfb has no RandR rotation)",
    outcome:
      "the content shows unturned; the journal and the status say RIGHT was not applied and why, never that it was",
    within: "at once",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "content starts a program": {
    fault:
      "content that navigates, clicks a link, submits a form or opens a frame or window to mailto:, tel:, sms:, intent: or an unknown scheme",
    outcome:
      'the page stays on screen, alone; the browser starts no program (no xdg-open, xdg-email, no "Open xdg-open?" dialog)',
    within: "at once; the next address pushed shows within 5 s",
    checkedBy: "test/e2e/kiosk_content.test.ts",
  },
  "content opens browser UI": {
    fault:
      "content that asks for a file, a device or picture-in-picture after a tap, prints, is in French, submits a login or address form, asks for full screen, or is larger than the screen",
    outcome:
      "the page alone, edge to edge: no chooser, print preview, floating window, translate, password, autofill or full-screen bubble, no scrollbars; print() returns at once",
    within: "at once; the next address pushed shows within 5 s",
    checkedBy: "test/e2e/kiosk_content.test.ts",
  },
  "PDF as content": {
    fault: "a PDF as the content address",
    outcome:
      "the document alone, fitted to the screen, without the viewer's toolbar or side panel; its server asked once",
    within: "at once",
    checkedBy: "test/e2e/kiosk_content.test.ts",
  },
  "content dialogs and windows": {
    fault:
      "content that opens an alert or a _blank window, downloads a file, asks for its location, or holds its unload back",
    outcome:
      "the page alone: the dialog accepted, the window closed, the download refused, the permission denied; the next address shows",
    within: "the next address pushed shows within 5 s",
    checkedBy: "test/e2e/kiosk_content.test.ts",
  },
  "unshowable address at start": {
    fault: "a record whose content address the web view cannot show (https://localhost:99999/)",
    outcome: "the pairing page, said once, no uncaught failure; a good address later is shown",
    within: "at once",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "unshowable address on a change": {
    fault: "a live change to a content address the web view cannot show (ftp:)",
    outcome: "the pairing page in place of the old content, reported once",
    within: "at once",
    checkedBy: "test/unit/player.test.ts",
  },

  // The service and the network.
  "service down at start": {
    fault: "the service unreachable when the player starts, back 10 s later",
    outcome:
      "the device code while the pairing page cannot load; the content once the service answers, same identity",
    within: "the token request's next attempt, its waits growing to 30 s, else the next 60 s tick",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "pairing page unreachable": {
    fault:
      "the web app's host unreachable (its port refuses connections) while the screen waits to be paired",
    outcome:
      "the device code as the pairing page shows it, with one line saying which host fails and why (never plain black); the pairing page once it loads",
    within: "at once; the page at the next 30 s reload after the host answers",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "service down mid-stream": {
    fault: "the service stops under open streams and is back 5 s later",
    outcome:
      "the content stays; both streams reopen with the same token by themselves, and the next change is shown",
    within: "seconds after it is back: the backoff starts at 1 s, 60 s at most",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "change while the service is down": {
    fault: "the operator changes the content while the service is down (stopped, changed, started)",
    outcome: "the old content until the streams are back, then the new content: the record is fetched again",
    within: "5 s after the record stream is back",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "device removed and paired again": {
    fault: "the device removed at the console (its tokens revoked), later paired again with the same code",
    outcome:
      'the pairing page and status "pairing: waiting, device: no record"; the new pairing\'s content without a restart',
    within:
      "the refresh at once; the device token request at the next 60 s tick; content at the tick after the pairing",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "service restart": {
    fault: "the service restarts under both streams",
    outcome:
      "both streams reopened with the same parent, name and token; their next messages arrive; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "connection reset": {
    fault: "the connection of both streams reset",
    outcome:
      "both streams reopened; their next messages arrive; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "service gone 30 s": {
    fault: "the service closed for 30 s",
    outcome:
      "both streams reopened once it is back; one report per stream; a change made meanwhile is shown within 5 s of their return",
    within: "the backoff's next try after it is back, 60 s at most",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "malformed message": {
    fault: "a malformed message on the record stream",
    outcome:
      "the record stream reopened, the lifecycle stream left alone; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "clean stream end": {
    fault: "the service ends both streams cleanly",
    outcome:
      "both streams reopened, nothing reported; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "stream cancelled": {
    fault: "CANCELLED from a proxy on both streams",
    outcome:
      "both streams reopened, nothing reported; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "unauthenticated a minute": {
    fault: "UNAUTHENTICATED on both streams for a minute",
    outcome:
      "both streams reopened once the service takes the token again; one report per stream; a change made meanwhile is shown within 5 s of their return",
    within: "the backoff's next try after that minute, 60 s at most",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "unauthenticated until a new token": {
    fault: "UNAUTHENTICATED for the old token while the record fetch fails, then a new token",
    outcome:
      "both streams reopened with the new token; a change made meanwhile is shown within 5 s of their return",
    within: "the new token's chain",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "unavailable end": {
    fault: "the service ends both streams with UNAVAILABLE",
    outcome:
      "both streams reopened; one report per stream; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "not found a minute": {
    fault: "NOT_FOUND on both streams for a minute (the record deleted, then restored)",
    outcome:
      "both streams reopened once the service takes them again; one report per stream; a change made meanwhile is shown within 5 s of their return",
    within: "the backoff's next try after that minute, 60 s at most",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "stream deadline": {
    fault: "the streams' 3300 s deadline",
    outcome: "both streams reopened; a change made meanwhile is shown within 5 s of their return",
    within: "under 1 s, the first backoff",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "streams taken but not answered": {
    fault:
      "the streams reopened into a connection that is taken and answers nothing, not even its handshake or their headers",
    outcome:
      'status says "opening" and no "stream back" is logged until the service answers; then both are open, the record is fetched and the change made meanwhile shown within 5 s',
    within: "at once when the service answers",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "silent drop 12 min": {
    fault: "every packet dropped for 12 minutes (the open connection and every new one)",
    outcome:
      'no "stream back" and no "open" while nothing answers; then both streams back and the change made meanwhile shown',
    within: "the next try once packets pass again: a connect still waiting gives up after 127 s",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "half-open connection": {
    fault: "a connection that died without a reset (a NAT forgot the flow)",
    outcome:
      "the unanswered ping gives the connection up; both streams reopened on a new one; a change made meanwhile is shown within 5 s of their return",
    within: "6 min 20 s: a ping every 6 min while calls run, 20 s for its answer",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "record fetch fails at boot": {
    fault: "GetCurrentDevice refused at boot (UNAUTHENTICATED, then UNAVAILABLE)",
    outcome: "the pairing page until the record comes; the chain then runs once",
    within: "the backoff's tries, 1 s doubling to 60 s at most",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "deleted while the streams are down": {
    fault:
      "the record deleted while the streams were down: the record fetch once they are back answers NOT_FOUND",
    outcome: "the pairing page, as for a DELETE on the stream; no retries of the fetch",
    within: "at once when the streams are back",
    checkedBy: "test/unit/device_bloc.test.ts",
  },
  "fetch answer crosses a push": {
    fault:
      "a GetCurrentDevice answer (a new token's, or the one after a stream is back) arriving after a newer UPDATE or a DELETE from the stream",
    outcome:
      "the newer record (or none, after a DELETE) stays on screen (by update time, else the stream's change)",
    within: "at once",
    checkedBy: "test/unit/device_bloc.test.ts",
  },
  "upload answer crosses a push": {
    fault: "an UpdateDevice answer arriving after a newer UPDATE from the stream",
    outcome: "the newer record stays on screen (by update time, else the stream's change)",
    within: "at once",
    checkedBy: "test/unit/device_bloc.test.ts",
  },
  "network lost at start": {
    fault: "no network when the player starts, back later",
    outcome: "no request and no identity while offline; pairs as soon as the network is back",
    within: "at once",
    checkedBy: "test/e2e/network_loss.test.ts",
  },
  "network lost while running": {
    fault: "the network lost while the player runs",
    outcome: "the player stays up and goes on polling",
    within: "the next 60 s tick",
    checkedBy: "test/e2e/network_loss.test.ts",
  },

  "stop while unreachable": {
    fault:
      "a stop (SIGTERM) while the service's name does not resolve (a resolver that never answers) or its address does not answer",
    outcome: "the player ends cleanly with its browser and every child; no lookup or connect holds it",
    within: "within the stop's 10 s bound, however long the resolver would keep a lookup",
    checkedBy: "test/e2e/network_loss.test.ts",
  },

  // The token endpoint (the real HTTPS endpoint, the authentication machine on a fake clock).
  "token endpoint 500": {
    fault: "the token endpoint answering 500 with an error page",
    outcome:
      "nothing changes, the tokens stay (a refresh token is dropped only when refused); the next tick asks again and pairs (or refreshes with the same refresh token)",
    within: "the next 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "token endpoint HTML": {
    fault: "the token endpoint answering 200 with HTML",
    outcome:
      "nothing changes, the tokens stay (a refresh token is dropped only when refused); the next tick asks again and pairs (or refreshes with the same refresh token)",
    within: "the next 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "token endpoint garbage": {
    fault: "the token endpoint answering bytes that are not JSON",
    outcome:
      "nothing changes, the tokens stay (a refresh token is dropped only when refused); the next tick asks again and pairs (or refreshes with the same refresh token)",
    within: "the next 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "token endpoint endless": {
    fault: "the token endpoint answering a body that never ends",
    outcome: "cut off at 1 MiB, reported; the next tick asks again and pairs (or refreshes)",
    within: "the next 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "token endpoint silent": {
    fault: "the token endpoint taking requests and never answering",
    outcome: "each attempt given up after 10 s; later ticks ask again and pair (or refresh) once it answers",
    within: "the next 60 s tick after it answers again",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },

  "access token refused": {
    fault: "the device API refusing the access token (UNAUTHENTICATED), again and again",
    outcome:
      "the tokens are refreshed at once, whatever their expiry: one refresh for many refusals, on the backoff",
    within: "under 1 s, then the backoff's waits, 60 s at most",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "refresh token refused": {
    fault:
      "the device removed at the console: its access token refused, then its refresh token (invalid_grant)",
    outcome:
      'the record and streams let go, the pairing page, status "pairing: waiting"; pairs again once the code is paired',
    within: "the refresh at once; the device token request at the next 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },

  // The device's own files.
  "corrupt identity": {
    fault: "an identity file that is not UTF-8",
    outcome:
      "the identity is made again from the machine and stored; the device stays paired and shows its content",
    within: "at start",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "identity with a line end": {
    fault: "an identity file written by hand with a trailing newline",
    outcome: "pairs under the identity without it, the code on screen; the file is left as it is",
    within: "at start",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "data directory unwritable": {
    fault: "a data directory that cannot be made at first boot",
    outcome:
      "pairs and plays under the machine identity; the identity is stored once the directory can be made",
    within: "at start; stored at a later 60 s tick",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "no identity at all": {
    fault: "no machine identity and no data directory at first boot",
    outcome: "nothing asked of the service; every tick asks for the identity again, reported once an hour",
    within: "the first 60 s tick once the directory can be made",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "read-only data disk": {
    fault: "a read-only file system under the data directory at first boot",
    outcome: "pairs under the machine identity at once; stores it once the disk is writable",
    within: "at start; stored at a later 60 s tick",
    checkedBy: "test/integration/auth_bloc.test.ts",
  },
  "corrupt preferences": {
    fault: "a preference file that is not JSON",
    outcome:
      "kept aside as preferences.json.corrupt; the player starts and stores the record's rotation anew",
    within: "at start",
    checkedBy: "test/e2e/fault_matrix.test.ts",
  },
  "preferences unwritable": {
    fault: "a preference file that cannot be written (a directory in its place)",
    outcome: "the screen is turned all the same; the rotation is stored with a later record",
    within: "at once; stored with the next record",
    checkedBy: "test/integration/device_bloc.test.ts",
  },
  "kill during a write": {
    fault: "kill -9 (or a power cut) during a preference or identity write",
    outcome: "the old or the new file, whole; the temporary file left behind is removed at the next start",
    within: "at the next start",
    checkedBy: "test/integration/linux/atomic_files.test.ts",
  },
  "nearly full disk": {
    fault: "a short write on a nearly full (or read-only) disk",
    outcome: "the write fails and the good file stays whole; the service's state file stays valid",
    within: "at once",
    checkedBy: "test/integration/linux/atomic_files.test.ts",
  },
} as const satisfies Record<string, FaultRow>;

/**
 * Follows the table by itself: a new row adds its name here, and a renamed or removed row makes
 * each use of the old name fail to compile.
 */
export type FaultName = keyof typeof FAULTS;

/** The rows one test file runs. */
export type FaultsOf<D extends MatrixDriver> = {
  /**
   * Maps each row's name to itself when its file is in D and to never otherwise; indexing with
   * FaultName then gathers the values into a union, where never disappears. For
   * "test/unit/player.test.ts" that leaves only "unshowable address on a change", and for the
   * atomic_files test "kill during a write" and "nearly full disk". A union of files gives the
   * rows of each of them, and a file with no rows gives never. This exists only at compile time,
   * so a test cannot loop over it, but an object type keyed by it must have an entry for each row.
   */
  [K in FaultName]: (typeof FAULTS)[K]["checkedBy"] extends D ? K : never;
}[FaultName];

/** The title of a row's test: the fault, what the screen does, and how soon. */
export function faultTitle(name: FaultName): string {
  // The annotation reads the row as a plain FaultRow instead of a union of literal types, one per
  // row. The lookup cannot miss for a name the compiler has accepted; a string forced in by a cast
  // would give undefined and throw on the next line.
  const row: FaultRow = FAULTS[name];
  // For "page load fails" the title begins "the content's main frame fails to load while online
  // (connection refused): black" and ends "(how soon: 30 s)". The fault text is what keeps titles
  // apart: the rows for a token endpoint answering 500, HTML or garbage share their outcome and
  // their time word for word. Rewording any of the three texts renames the test, so a filter that
  // selects it by title has to change as well. The texts may hold colons and brackets of their
  // own, so a title cannot be split back into its parts reliably.
  return `${row.fault}: ${row.outcome} (how soon: ${row.within})`;
}
