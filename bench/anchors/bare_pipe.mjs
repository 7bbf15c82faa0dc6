// The anchor of the start-up figures: the least a program can do to show a page with Chromium
// driven over a DevTools pipe. It starts `chromium` (the first on the search path) with a fresh
// profile, takes the first tab and navigates it to the address given, then waits to be stopped.
// Run: node bench/anchors/bare_pipe.mjs URL PROFILE_DIR
import { spawn } from "node:child_process";

const [url, profile] = process.argv.slice(2);
const args = ["--remote-debugging-pipe", `--user-data-dir=${profile}`, "--no-first-run"];
if (process.getuid?.() === 0) args.push("--no-sandbox");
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

// Stopped, it stops its browser and ends with it.
const stop = () => browser.kill("SIGTERM");
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
browser.on("exit", () => process.exit(0));

const { targetInfos } = await send("Target.getTargets");
const { targetId } = targetInfos.find((target) => target.type === "page");
const { sessionId } = await send("Target.attachToTarget", { targetId, flatten: true });
await send("Page.navigate", { url }, sessionId);
