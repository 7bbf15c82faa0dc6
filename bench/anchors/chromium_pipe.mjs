// What the anchors share: Chromium (the first `chromium` on the search path) started with a
// fresh profile and driven over a DevTools pipe with nothing but JSON and NUL bytes, attached to
// its first tab. Stopping the anchor stops its browser, and the anchor ends with it.
import { spawn } from "node:child_process";

/**
 * Starts the browser; answers `send(method, params, sessionId)`, the first tab's session and
 * `stop()`, which ends the browser (and with it the anchor).
 */
export async function startChromium(profile) {
  const args = ["--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  // Switches a benchmark gives the anchor to match the player's (video decoding).
  args.push(...(process.env.VANTORA_ANCHOR_ARGS ?? "").split(" ").filter((arg) => arg !== ""));
  const browser = spawn("chromium", [...args, "about:blank"], {
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const toBrowser = browser.stdio[3];
  const fromBrowser = browser.stdio[4];

  let nextId = 1;
  const pending = new Map();
  let buffered = "";
  fromBrowser.on("data", (chunk) => {
    buffered += chunk.toString("utf8");
    let end = buffered.indexOf("\0");
    while (end !== -1) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      pending.get(message.id)?.(message.result);
      pending.delete(message.id);
      end = buffered.indexOf("\0");
    }
  });
  function send(method, params = {}, sessionId) {
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  const stop = () => browser.kill("SIGTERM");
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  browser.on("exit", () => process.exit(0));

  const { targetInfos } = await send("Target.getTargets");
  const { targetId } = targetInfos.find((target) => target.type === "page");
  const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
  return { send, sessionId, stop };
}
