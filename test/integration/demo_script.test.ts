// `npm run demo` while the service's port is taken (as by a demo that runs): it must say so at
// once and leave the project as it is, above all not rebuild dist/ under a running player. And
// the environment it gives its player works whatever the caller's holds.
import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { demoPlayerEnv } from "../../scripts/demo_env.mjs";
import { startService } from "../../service/service.js";

const root = fileURLToPath(new URL("../..", import.meta.url));
const { apiPort } = JSON.parse(readFileSync(join(root, "deploy", "local-deployment.json"), "utf8")) as {
  apiPort: number;
};

/** Every file and folder below `dir` with its modification time. */
function snapshot(dir: string): Record<string, number> {
  const all: Record<string, number> = {};
  if (!existsSync(dir)) return all;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    all[path] = statSync(path).mtimeMs;
  }
  all[dir] = statSync(dir).mtimeMs;
  return all;
}

function hold(port: number): Promise<Server | undefined> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(undefined));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

describe("a second npm run demo", () => {
  it("says at once that the port is taken and changes nothing", async (context) => {
    const holder = await hold(apiPort);
    if (!holder) {
      context.skip(`port ${apiPort} is in use by something else here; the test needs to hold it itself`);
      return;
    }
    try {
      const before = { dist: snapshot(join(root, "dist")), data: snapshot(join(root, ".data")) };
      const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
        execFile(
          process.execPath,
          [join(root, "scripts", "demo.mjs")],
          { cwd: root, timeout: 30_000 },
          (error, _out, stderr) =>
            resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stderr }),
        );
      });
      expect(result.code).toBe(1);
      expect(result.stderr).toContain(`port ${apiPort} is already in use`);
      expect(result.stderr).toContain("Nothing was changed.");
      // No build, no install, no data folder: it stopped before any of them.
      expect({ dist: snapshot(join(root, "dist")), data: snapshot(join(root, ".data")) }).toEqual(before);
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  }, 40_000);
});

// A gRPC client over TLS as the player makes one (grpc-js, no roots of its own): "ready" once the
// service's certificate verified and the connection is up.
const GRPC_PROBE = `
const grpc = require("@grpc/grpc-js");
const client = new grpc.Client("localhost:" + process.argv[1], grpc.credentials.createSsl());
client.waitForReady(Date.now() + 3000, (error) => {
  process.stdout.write(error ? "not ready" : "ready");
  process.exit(0);
});`;

describe("the environment of the demo's player", () => {
  it.each([
    ["the caller's, with a gRPC roots file of its own (the fault)", false, false],
    ["the demo's, made from that caller's", true, true],
  ])(
    "%s: the device API's certificate verifies: %s",
    async (_what, demo, verifies) => {
      const dataDir = mkdtempSync(join(tmpdir(), "vantora-demo-env-"));
      const service = await startService({ dataDir, port: 0 });
      try {
        // The system's bundle, as this machine and many others preset for gRPC.
        const caller = {
          ...process.env,
          GRPC_DEFAULT_SSL_ROOTS_FILE_PATH: "/etc/ssl/certs/ca-certificates.crt",
        };
        const trust = { NODE_EXTRA_CA_CERTS: service.caFile };
        const env = demo
          ? demoPlayerEnv(caller, { home: dataDir, data: dataDir, trust })
          : { ...caller, ...trust };
        const answer = await new Promise<string>((resolve, reject) => {
          execFile(
            process.execPath,
            ["-e", GRPC_PROBE, String(service.port)],
            { cwd: root, env, timeout: 15_000 },
            (error, stdout) => (error ? reject(error) : resolve(stdout)),
          );
        });
        expect(answer).toBe(verifies ? "ready" : "not ready");
      } finally {
        await service.close();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});
