// `npm run demo`: the whole product on this machine. Installs what is missing, builds the player
// for the local service, starts the service and the player (a kiosk window when there is a
// display server, headless otherwise) and says how to pair the screen. The player's machine
// trusts the service's CA as an operator makes a device trust a private CA: through the
// process's extra roots and the browser's certificate database in the player's own home, which
// lives under .data/demo so nothing of the user's own profile is touched. Ctrl-C stops it all.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { request } from "node:https";
import { createServer as createTcpServer } from "node:net";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { demoPlayerEnv } from "./demo_env.mjs";
import { Narrator } from "./demo_narrator.mjs";
import { trustCaForPlayer } from "./player_trust.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const deploymentFile = join(root, "deploy", "local-deployment.json");
const serviceData = join(root, ".data", "service");
const demoDir = join(root, ".data", "demo");
const playerHome = join(demoDir, "home");
const playerData = join(demoDir, "data");
const identityFile = join(playerData, "vantora-player", "vantora-uuid.txt");
const pidFile = join(demoDir, "demo.pid");
const CONTENT_PORT = 8444;

const say = (text) => console.log(`[demo] ${text}`);

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir !== "" && existsSync(join(dir, name)));
}

/** Debian packages of the commands the demo needs. */
function installMissing() {
  const needed = { chromium: "chromium", openssl: "openssl", certutil: "libnss3-tools" };
  const missing = Object.entries(needed)
    .filter(([command]) => !onPath(command))
    .map(([, pkg]) => pkg);
  if (missing.length === 0) return;
  if (process.getuid?.() !== 0) {
    console.error(
      `[demo] missing: ${missing.join(", ")}; install them with: sudo apt-get install ${missing.join(" ")}`,
    );
    process.exit(1);
  }
  say(`installing ${missing.join(", ")}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
    stdio: "inherit",
    env,
  });
}

function npm(args) {
  // Run by `npm run`, npm says where it is; otherwise the npm on the search path.
  const npmCli = process.env.npm_execpath;
  if (npmCli) execFileSync(process.execPath, [npmCli, ...args], { stdio: "inherit", cwd: root });
  else execFileSync("npm", args, { stdio: "inherit", cwd: root });
}

/** A page to show on the screen, and a line in this log each time it is loaded. */
function startContentServer(narrator) {
  const server = createServer((req, res) => {
    if (req.url === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    say(narrator.contentLoad(req.url ?? "/"));
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" });
    res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8"><title>vantora demo content</title>
<style>html,body{margin:0;height:100%;background:#0b3d5c;color:#fff;font-family:sans-serif}
main{height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:3vh}
h1{font-size:8vw;margin:0}#clock{font-size:5vw;font-variant-numeric:tabular-nums}</style></head>
<body><main><h1>Hello from vantora</h1><div id="clock"></div></main>
<script>const c=document.getElementById("clock");const t=()=>{c.textContent=new Date().toLocaleTimeString()};t();setInterval(t,1000);</script>
</body></html>`);
  });
  return new Promise((resolve) => {
    server.once("error", () => server.listen(0, "127.0.0.1", () => resolve(server)));
    server.listen(CONTENT_PORT, "127.0.0.1", () => resolve(server));
  });
}

/** The screen's identity, once the player has made one. */
function readIdentity() {
  try {
    return readFileSync(identityFile, "utf8").trim() || undefined;
  } catch {
    return undefined;
  }
}

/** Whether this machine's port is free: the service listens on loopback, so that is where to try. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createTcpServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** The pid of another demo that is running, from its pid file. */
function runningDemo() {
  try {
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
    const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return argv.some((arg) => arg.endsWith("demo.mjs")) ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** Stops here, before anything is built or started, when a demo or a service holds the port. */
async function refuseIfRunning(port) {
  const other = runningDemo();
  if (other !== undefined) {
    console.error(`[demo] npm run demo is already running (pid ${other}); nothing was changed.`);
    process.exit(1);
  }
  if (!(await portFree(port))) {
    console.error(
      `[demo] port ${port} is already in use (another npm run demo, or npm run service?); stop that first. Nothing was changed.`,
    );
    process.exit(1);
  }
}

/** One GET of the console API of the running service. */
function consoleGet(port, path) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/console/api${path}`,
        ca: readFileSync(join(serviceData, "ca.pem"), "utf8"),
        servername: "localhost",
        timeout: 10_000,
      },
      (res) => {
        const chunks = [];
        res.on("data", (chunk) => chunks.push(chunk));
        res.on("end", () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString("utf8")));
          } catch (error) {
            reject(error);
          }
        });
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error("the service did not answer")));
    req.on("error", reject);
    req.end();
  });
}

async function until(condition, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline && !stopping) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

let stopping = false;
const children = new Set();

/** Stops the player and the service (asked first, killed after 10 s), then this process. */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  say("stopping");
  await Promise.all(
    [...children].map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
          child.once("exit", () => {
            clearTimeout(timer);
            resolve();
          });
          child.kill("SIGTERM");
        }),
    ),
  );
  try {
    if (readFileSync(pidFile, "utf8").trim() === String(process.pid)) rmSync(pidFile, { force: true });
  } catch {
    // no pid file of ours
  }
  process.exit(code);
}

function lines(stream, onLine) {
  let rest = "";
  stream.on("data", (chunk) => {
    rest += chunk.toString("utf8");
    const all = rest.split("\n");
    rest = all.pop() ?? "";
    for (const line of all) onLine(line);
  });
}

async function main() {
  process.chdir(root);
  const deployment = JSON.parse(readFileSync(deploymentFile, "utf8"));
  // A second demo would rebuild dist/ under the running player: look before touching anything.
  await refuseIfRunning(deployment.apiPort);
  mkdirSync(demoDir, { recursive: true, mode: 0o700 });
  writeFileSync(pidFile, `${process.pid}\n`);
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  installMissing();
  if (!existsSync(join(root, "node_modules"))) {
    say("installing the npm dependencies");
    npm(["ci", "--no-audit", "--no-fund"]);
  }
  say("building the player for the local service");
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--deployment", deploymentFile], {
    stdio: "inherit",
  });
  // The exit code with which the player asks for a new run, from its own source (the build is
  // one bundle); loaded only now that the dependencies are there.
  const { tsImport } = await import("tsx/esm/api");
  const { RESTART_EXIT_CODE } = await tsImport(
    join(root, "src", "platform", "linux", "restart.ts"),
    import.meta.url,
  );

  // The service, and what it sees of the screen.
  const narrator = new Narrator(readIdentity());
  /** The last record the service sent to the screen. */
  let sentToScreen;
  const service = spawn(
    process.execPath,
    [
      join(root, "dist", "service", "main.js"),
      "--data",
      serviceData,
      "--port",
      String(deployment.apiPort),
      "--events",
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.add(service);
  const serviceUp = new Promise((resolve, reject) => {
    lines(service.stdout, (line) => {
      if (!line.startsWith("{")) {
        console.log(`[service] ${line}`);
        const consoleUrl = /^console: (\S+)/.exec(line)?.[1];
        if (consoleUrl) resolve(consoleUrl);
        return;
      }
      let event;
      try {
        event = JSON.parse(line);
      } catch {
        return;
      }
      narrator.identity ??= readIdentity();
      for (const text of narrator.event(event)) say(text);
      if (event.kind === "sent" && event.device === narrator.device) sentToScreen = event;
    });
    service.once("exit", (code) => reject(new Error(`the service stopped (exit code ${code})`)));
  });
  service.once("exit", (code) => {
    if (stopping) return;
    console.error(`[demo] the service stopped (exit code ${code}); is port ${deployment.apiPort} in use?`);
    void stopAll(1);
  });
  const consoleUrl = await serviceUp;

  // The machine of the player trusts the service's CA.
  mkdirSync(playerData, { recursive: true, mode: 0o700 });
  const trust = await trustCaForPlayer({
    home: playerHome,
    caFile: join(serviceData, "ca.pem"),
    nickname: "vantora local service CA",
  });
  const content = await startContentServer(narrator);
  // The maker's domain of this deployment: on its bare page the player adds its identity, which
  // is how the demo knows the screen's own loads from a browser's.
  const contentUrl = `http://${deployment.makerDomain}:${content.address().port}/`;

  // A screen paired in an earlier run shows its content again at once.
  let paired;
  if (narrator.identity !== undefined) {
    try {
      const { devices } = await consoleGet(deployment.apiPort, "/devices");
      paired = devices.find((d) => d.deviceCode === narrator.identity && !d.deleted);
    } catch (error) {
      say(`cannot read the service's devices: ${error instanceof Error ? error.message : error}`);
    }
    if (paired) narrator.device = paired.name;
  }

  const display = process.env.WAYLAND_DISPLAY
    ? `a kiosk window on Wayland display ${process.env.WAYLAND_DISPLAY}`
    : process.env.DISPLAY
      ? `a kiosk window on X display ${process.env.DISPLAY}`
      : "headless (no display server): this log tells what the screen does";
  const env = demoPlayerEnv(process.env, { home: playerHome, data: playerData, trust });

  const startPlayer = () => {
    narrator.playerStarted();
    const player = spawn(process.execPath, [join(root, "dist", "src", "start.js")], {
      env,
      stdio: ["ignore", "inherit", "inherit"],
    });
    children.add(player);
    player.once("exit", (code, signal) => {
      children.delete(player);
      if (stopping) return;
      if (code === RESTART_EXIT_CODE) {
        say("the player restarts");
        startPlayer();
        return;
      }
      console.error(`[demo] the player stopped (${signal ?? `exit code ${code}`})`);
      void stopAll(code === 0 ? 0 : 1);
    });
  };
  startPlayer();

  const intro = `
  vantora demo is running
    screen:   ${display}
    data:     ${demoDir} (the player's home and data; npm run status tells what it does)
    console:  ${consoleUrl}
              (its certificate comes from the service's own CA, ${join(serviceData, "ca.pem")}:
              let your browser trust that file, or accept the warning)`;
  const changing = `  To change what it shows: in the screen's card, set content to ${contentUrl}
  and press Save; the screen loads it at once. Rotation, Restart and Delete work the same way;
  a deleted screen is listed as waiting, and Pair again brings its content back.

  Ctrl-C stops the service and the player.
`;
  if (paired) {
    // Said once the screen has its record, so that it is what the screen shows.
    await until(() => sentToScreen !== undefined, 60_000);
    const address = (sentToScreen ?? paired).urlOverride;
    const shows = address === "" ? "its pairing page (no content address is set)" : address;
    console.log(`${intro}

  The screen is paired as ${paired.deviceName} (${paired.name}) and shows ${shows}.
${changing}`);
    return;
  }

  // Wait for the screen to make its identity, then say how to pair it.
  await until(() => {
    narrator.identity ??= readIdentity();
    return narrator.identity !== undefined;
  }, 60_000);
  const code = narrator.identity ?? "(the code shown on the screen)";
  const grouped = /^[0-9a-f]{32}$/.test(code) ? code.match(/.{4}/g).join(" ") : code;
  console.log(`${intro}
    code:     ${grouped}

  To pair the screen: open the console, enter the code above (as the screen shows it) and a name,
  and press Pair (or press Pair beside the code under "Displays asking to be paired"). Within a
  minute the screen picks up its pairing and its record, and the console shows what it uploaded.
${changing}`);
}

main().catch((error) => {
  console.error(`[demo] ${error instanceof Error ? error.message : error}`);
  void stopAll(1);
});
