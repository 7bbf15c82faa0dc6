// The anchor of the start-up figures: the least a program can do to show a page with Chromium
// driven over a DevTools pipe. It starts `chromium` (the first on the search path) with a fresh
// profile, takes the first tab and navigates it to the address given, then waits to be stopped.
// Run: node bench/anchors/bare_pipe.mjs URL PROFILE_DIR
import { startChromium } from "./chromium_pipe.mjs";

const [url, profile] = process.argv.slice(2);
const { send, sessionId } = await startChromium(profile);
await send("Page.navigate", { url }, sessionId);
