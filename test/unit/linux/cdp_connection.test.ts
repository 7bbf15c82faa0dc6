/*
 * Drives the DevTools connection against a scripted peer at the other end of the pipe, with no
 * browser involved. Commands go out with ids counted from 1 on each connection, and the tests use
 * those ids to answer, refuse or ignore a given command. The peer can also emit events, send raw
 * pieces of text or end the pipe. The second group replaces the timers, so that time limits are
 * checked to the millisecond without waiting.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutFailure } from "../../../src/errors/failure.js";
import {
  BrowserClosedError,
  CdpCommandError,
  SessionClosedError,
} from "../../../src/platform/linux/chromium/cdp_connection.js";
import { devToolsPipe } from "../../support/devtools_pipe.js";
import { settle } from "../../support/waiting.js";

/**
 * The list of sent commands is the peer's own and goes on filling, so a test may take it before it
 * sends anything.
 */
function pipePair(commandTimeoutMs?: number) {
  const { connection, peer } = devToolsPipe(undefined, commandTimeoutMs);
  return { connection, peer, sent: peer.sent };
}

describe("the DevTools pipe", () => {
  it("frames each command with a NUL and matches answers by id, whatever the chunking", async () => {
    const { connection, peer, sent } = pipePair();
    const first = connection.send("Browser.getVersion");
    const second = connection.send("Page.navigate", { url: "https://example.test/" }, "S1");
    await settle(1);
    expect(sent).toEqual([
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "https://example.test/" }, sessionId: "S1" },
    ]);
    // The answers come in reverse order and in three pieces. The first piece is {"id":2 and the
    // second holds the rest of that answer, its NUL and the opening {"id": of the next. A reader
    // that took a piece for a message, or answers in order of sending, would fail here.
    const answers = `${JSON.stringify({ id: 2, result: { frameId: "F" } })}\0${JSON.stringify({ id: 1, result: { product: "Chrome/1" } })}\0`;
    peer.raw(answers.slice(0, 7));
    peer.raw(answers.slice(7, 40));
    peer.raw(answers.slice(40));
    expect(await first).toEqual({ product: "Chrome/1" });
    expect(await second).toEqual({ frameId: "F" });
  });

  it("hands events to listeners with their session", async () => {
    const { connection, peer } = pipePair();
    const events: unknown[] = [];
    connection.onEvent((method, params, sessionId) => events.push([method, params, sessionId]));
    peer.emit("Target.targetCrashed", { status: "killed" });
    peer.emit("Network.loadingFailed", {}, "S");
    await settle(1);
    expect(events).toEqual([
      ["Target.targetCrashed", { status: "killed" }, undefined],
      ["Network.loadingFailed", {}, "S"],
    ]);
  });

  it("fails a command the browser refuses", async () => {
    const { connection, peer } = pipePair();
    const command = connection.send("Target.activateTarget", { targetId: "X" });
    // The refused command is the first on a new connection, hence id 1. The method's name is put
    // before the browser's text, so that the error tells which command failed.
    peer.fail(1, -32602, "No target with given id found");
    await expect(command).rejects.toBeInstanceOf(CdpCommandError);
    await expect(command).rejects.toThrow("Target.activateTarget: No target with given id found");
  });

  // Covers a command already waiting when the pipe ends and one sent afterwards; neither may be
  // left pending.
  it("fails pending and later commands once the browser is gone", async () => {
    const { connection, peer } = pipePair();
    const pending = connection.send("Page.reload");
    peer.end();
    await expect(pending).rejects.toBeInstanceOf(BrowserClosedError);
    await expect(connection.send("Page.reload")).rejects.toBeInstanceOf(BrowserClosedError);
    expect(connection.closed).toBe(true);
  });

  it.each([
    [-32001, "Session with given id not found."],
    [-32000, "Not attached to an active page"],
  ])("fails a command of a tab that is gone (%i) as a closed one", async (code, text) => {
    const { connection, peer } = pipePair();
    const command = connection.send("Page.reload", {}, "S-gone");
    peer.fail(1, code, text);
    await expect(command).rejects.toBeInstanceOf(SessionClosedError);
    // The error belongs to both classes, so code that handles a closed browser handles a closed
    // tab too, while code that cares can tell them apart.
    await expect(command).rejects.toBeInstanceOf(BrowserClosedError);
    await expect(command).rejects.toThrow(`Page.reload: ${text}`);
  });
});

describe("a browser that does not answer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("fails the unanswered command within its bound, and the commands behind it still get theirs", async () => {
    // Only these two are replaced. Immediates and ticks stay real, so the pipe's streams go on
    // delivering while the clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { connection, peer } = pipePair(1000);
    let settled = false;
    // The catch turns the failure into a plain value: it can be examined later and does not count
    // as an unhandled rejection while the test awaits other commands.
    const hung = connection
      .send("Page.reload", {}, "S1")
      .catch((error: unknown) => error)
      .finally(() => {
        settled = true;
      });
    const next = connection.send("Browser.getVersion");
    peer.reply(2, { product: "Chrome/1" });
    expect(await next).toEqual({ product: "Chrome/1" });

    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    // Sent at 999 ms, this command has its own 1000 ms ahead of it. The next millisecond ends the
    // first command's time and must leave this one waiting.
    const later = connection.send("Target.getTargets");
    await vi.advanceTimersByTimeAsync(1);
    const failure = await hung;
    expect(failure).toBeInstanceOf(TimeoutFailure);
    expect((failure as Error).message).toBe("Page.reload: no answer within 1000 ms");

    // The late answer is dropped; the command sent after the hung one is answered as usual.
    peer.reply(1, { late: true });
    peer.reply(3, { targetInfos: [] });
    expect(await later).toEqual({ targetInfos: [] });
    // A command running out of time fails alone; the connection stays usable.
    expect(connection.closed).toBe(false);
  });

  it("holds a command to its own bound where one is given", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { connection } = pipePair(60_000);
    // The fourth argument replaces the connection's 60 s for this command. After 5 s it has
    // failed, long before the general limit.
    const probe = connection.send("Browser.getVersion", {}, undefined, 5000).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await probe).toBeInstanceOf(TimeoutFailure);
  });
});
