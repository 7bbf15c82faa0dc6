// How much memory a huge token-endpoint answer costs the player: a local HTTPS endpoint answers
// the device token request with a body of the given size, and a fresh process (which trusts the
// endpoint's CA) makes one call and prints its RSS before and after.
// Run: npx tsx bench/token_answer_memory.ts [megabytes]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { issueServerCert, makeCa } from "../test/support/certs.js";
import { Figures } from "./support/figures.js";

/**
 * Sizes printed as MB are counted in this unit, so the default of 50 asks for 52,428,800 bytes.
 */
const MiB = 1024 * 1024;

// The script starts itself again with this flag to be the measured client. The branch ends in an
// exit, so the client never reaches the endpoint code below, and the modules under test are
// imported only here, not in the endpoint's process.
if (process.argv[2] === "--client") {
  const { tokenAsync } = await import("../src/api/services/auth.js");
  const { Log } = await import("../src/lib/log.js");
  const url = process.argv[3] as string;
  const mb = (bytes: number) => (bytes / MiB).toFixed(1);
  // Read after the imports, so loading the modules does not count as growth.
  const before = process.memoryUsage().rss;
  let outcome: string;
  try {
    const answer = await tokenAsync({ log: new Log() }, url, "0123456789abcdef0123456789abcdef", "challenge");
    outcome = answer.isError ? "ErrorResponse" : "a grant";
  } catch (error) {
    // A rejected answer is a result too: the error is put into the outcome and the second reading
    // still follows.
    outcome = `failure: ${(error as Error).name}: ${(error as Error).message}`;
  }
  const after = process.memoryUsage().rss;
  // The parent picks both numbers out of this line with a regular expression, so the two wordings
  // must change together.
  process.stdout.write(`rss before ${mb(before)} MB, after ${mb(after)} MB; outcome: ${outcome}\n`);
  process.exit(0);
}

const megabytes = Number(process.argv[2] ?? 50);
const dir = mkdtempSync(join(tmpdir(), "vantora-bench-certs-"));
try {
  const ca = makeCa(dir, "ca", "bench CA");
  const server = issueServerCert(dir, "server", ca, "IP:127.0.0.1");
  const roots = join(dir, "roots.pem");
  writeFileSync(roots, ca.certPem);

  // One JSON string member that never closes before the size is reached.
  const chunk = Buffer.alloc(64 * 1024, "a");
  const https = createServer({ cert: server.certPem, key: server.keyPem }, (req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(200, { "Content-Type": "application/json" });
      let sent = 0;
      res.write('{"error":"');
      // Writes until the response's buffer is full, then goes on at the next drain, so the
      // endpoint does not queue the whole body in its own memory. Sizes are rounded up to whole 64
      // KiB chunks: 50 takes exactly 800.
      const more = (): void => {
        while (sent < megabytes * MiB) {
          sent += chunk.length;
          if (!res.write(chunk)) {
            res.once("drain", more);
            return;
          }
        }
        res.end('"}');
      };
      // Close also comes when the client drops the connection early, so a count below the
      // requested size shows that it stopped reading. The count leaves out the few bytes of JSON
      // around the filler.
      res.on("close", () => process.stdout.write(`endpoint sent ${(sent / MiB).toFixed(1)} MB\n`));
      more();
    });
  });
  await new Promise<void>((resolve) => https.listen(0, "127.0.0.1", resolve));
  const { port } = https.address() as { port: number };

  // Node reads the extra CA file once, when a process starts, so it has to be in the environment
  // the client is spawned with.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--client", `https://127.0.0.1:${port}`],
    { env: { ...process.env, NODE_EXTRA_CA_CERTS: roots }, stdio: ["ignore", "pipe", "inherit"] },
  );
  let said = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    said += chunk.toString("utf8");
    process.stdout.write(chunk);
  });
  await new Promise((resolve) => child.once("exit", resolve));
  const rss = /rss before ([\d.]+) MB, after ([\d.]+) MB/.exec(said);
  // Without both readings in the client's output no figures are written.
  if (rss) {
    const figures = new Figures("token_answer_memory");
    figures.add(`RSS growth for a token answer of ${megabytes} MB`, "MB", Number(rss[2]) - Number(rss[1]));
    figures.write({ megabytes, before: Number(rss[1]), after: Number(rss[2]) });
  }
  // Closing the server waits for its open connections, so these are ended first.
  https.closeAllConnections();
  await new Promise((resolve) => https.close(resolve));
  process.stdout.write(`answer of ${megabytes} MB\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
