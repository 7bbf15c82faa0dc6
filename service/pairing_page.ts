// The web app's pairing page, addressed by the device code: the code, large enough to read
// from across a room, and whether the device is paired. The page asks for its status every few
// seconds, so the screen changes by itself when the operator pairs the device.
import { escapeHtml } from "./http_body.js";

/** A 32-digit hex code in groups of four; other codes as they are. */
export function groupedCode(code: string): string {
  return /^[0-9a-f]{32}$/.test(code) ? (code.match(/.{4}/g) ?? []).join(" ") : code;
}

/** The code as markup: a grouped code in two lines of four groups, so no group is split. */
function codeMarkup(code: string): string {
  const grouped = groupedCode(code);
  if (grouped === code) return escapeHtml(code);
  const groups = grouped.split(" ");
  return `<span>${groups.slice(0, 4).join(" ")}</span> <span>${groups.slice(4).join(" ")}</span>`;
}

export interface PairingStatus {
  paired: boolean;
  deviceName: string | null;
}

function statusText(status: PairingStatus): string {
  return status.paired
    ? `Paired${status.deviceName ? ` as ${status.deviceName}` : ""}`
    : "Waiting to be paired";
}

export function pairingPage(code: string, status: PairingStatus): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair this display</title>
<noscript><meta http-equiv="refresh" content="5"></noscript>
<style>
  html, body { margin: 0; height: 100%; background: #000; color: #fff; font-family: sans-serif; }
  main { height: 100%; display: flex; flex-direction: column; align-items: center; justify-content: center; text-align: center; gap: 4vh; }
  h1 { font-size: 4vw; font-weight: normal; margin: 0; color: #ccc; }
  #code { font-family: monospace; font-size: 7vw; letter-spacing: 0.05em; overflow-wrap: anywhere; padding: 0 4vw; }
  #code span { display: inline-block; white-space: nowrap; }
  #status { font-size: 4vw; padding: 1vh 3vw; border-radius: 1vw; background: #333; }
  #status.paired { background: #1b6e2d; }
</style>
</head>
<body data-status="${escapeHtml(`/${encodeURIComponent(code)}/status`)}">
<main>
  <h1>Enter this code at the vantora console to pair this display</h1>
  <div id="code">${codeMarkup(code)}</div>
  <div id="status" class="${status.paired ? "paired" : ""}">${escapeHtml(statusText(status))}</div>
</main>
<script>
  const statusBox = document.getElementById("status");
  async function refresh() {
    try {
      const answer = await fetch(document.body.dataset.status, { cache: "no-store" });
      if (!answer.ok) return;
      const status = await answer.json();
      statusBox.textContent = status.paired
        ? "Paired" + (status.deviceName ? " as " + status.deviceName : "")
        : "Waiting to be paired";
      statusBox.className = status.paired ? "paired" : "";
    } catch {
      // The next round tries again.
    }
  }
  setInterval(refresh, 3000);
</script>
</body>
</html>
`;
}
