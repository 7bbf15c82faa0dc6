// `npm run demo`: the whole product on this machine. Installs what is missing, builds the player
// for the local service, starts the service and the player (a kiosk window when there is a
// display server, headless otherwise) and says how to pair the screen. The player's machine
// trusts the service's CA as an operator makes a device trust a private CA: through the
// process's extra roots and the browser's certificate database in the player's own home, which
// lives under .data/demo so nothing of the user's own profile is touched. Ctrl-C stops it all.
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";
import { trustCaForPlayer } from "./player_trust.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const deploymentFile = join(root, "deploy", "local-deployment.json");
const serviceData = join(root, ".data", "service");
const demoDir = join(root, ".data", "demo");
const playerHome = join(demoDir, "home");
const playerData = join(demoDir, "data");
const CONTENT_PORT = 8444;
// The player's exit code when it asks its service manager for a new run (the unit's
// SuccessExitStatus; src/platform/linux/restart.ts).
const RESTART_EXIT_CODE = 75;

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

/** A page to show on the screen, and a line in this log each time the screen loads it. */
function startContentServer() {
  const server = createServer((req, res) => {
    if (req.url === "/favicon.ico") {
      res.writeHead(404).end();
      return;
    }
    say(`the screen loaded the demo content (${req.url})`);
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

/** A line of the service's event log, told the way an operator thinks of it. */
function describeEvent(event) {
  switch (event.kind) {
    case "page":
      return `the screen shows its pairing page (code ${event.deviceCode})`;
    case "token":
      if (event.path === "/oauth2/device/token") {
        return event.status === 200
          ? "the screen's pairing is confirmed; it asks for its tokens"
          : "the screen asked to be paired; it asks again every minute";
      }
      if (event.status !== 200) return `a token request was refused (${event.error ?? event.status})`;
      return event.grantType === "refresh_token"
        ? "the screen refreshed its tokens"
        : "the screen got its tokens";
    case "grpc":
      if (event.code !== 0) return `the screen's ${event.method} call failed (gRPC status ${event.code})`;
      if (event.method === "GetCurrentDevice") return `the screen fetched its record (${event.device})`;
      if (event.method === "SubscribeDevices") return "the screen follows changes to its record";
      if (event.method === "SubscribeLifecycleEvents") return "the screen listens for restart commands";
      return undefined;
    case "upload":
      return "the screen uploaded its system information";
    default:
      return undefined;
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
  installMissing();
  if (!existsSync(join(root, "node_modules"))) {
    say("installing the npm dependencies");
    npm(["ci", "--no-audit", "--no-fund"]);
  }
  say("building the player for the local service");
  execFileSync(process.execPath, [join(root, "scripts", "build.mjs"), "--deployment", deploymentFile], {
    stdio: "inherit",
  });
  const deployment = JSON.parse(readFileSync(deploymentFile, "utf8"));
  process.on("SIGINT", () => void stopAll(0));
  process.on("SIGTERM", () => void stopAll(0));

  // The service.
  let identity;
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
      if (event.kind === "page") identity = event.deviceCode;
      const text = describeEvent(event);
      if (text) say(text);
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
    bundleFile: join(demoDir, "roots.pem"),
    nickname: "vantora local service CA",
  });
  const content = await startContentServer();
  const contentUrl = `http://127.0.0.1:${content.address().port}/`;

  const display = process.env.WAYLAND_DISPLAY
    ? `a kiosk window on Wayland display ${process.env.WAYLAND_DISPLAY}`
    : process.env.DISPLAY
      ? `a kiosk window on X display ${process.env.DISPLAY}`
      : "headless (no display server): this log tells what the screen does";
  const env = {
    ...process.env,
    HOME: playerHome,
    XDG_DATA_HOME: playerData,
    ...trust,
    // The demo is the player's service manager: like a systemd unit, it starts the player again
    // when the player ends for a restart.
    INVOCATION_ID: "vantora-demo",
  };
  // The X server's cookie stays where the user's session keeps it.
  const userXauthority = process.env.HOME ? join(process.env.HOME, ".Xauthority") : undefined;
  if (process.env.DISPLAY && !process.env.XAUTHORITY && userXauthority && existsSync(userXauthority)) {
    env.XAUTHORITY = userXauthority;
  }

  const startPlayer = () => {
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

  // Wait for the screen to show its code, then say how to pair it.
  const deadline = Date.now() + 60_000;
  while (identity === undefined && Date.now() < deadline && !stopping) {
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const code = identity ?? "(the code shown on the screen)";
  const grouped = /^[0-9a-f]{32}$/.test(code) ? code.match(/.{4}/g).join(" ") : code;
  console.log(`
  vantora demo is running
    screen:   ${display}
    console:  ${consoleUrl}
              (its certificate comes from the service's own CA, ${join(serviceData, "ca.pem")}:
              let your browser trust that file, or accept the warning)
    code:     ${grouped}

  To pair the screen: open the console, enter the code above (as the screen shows it) and a name,
  and press Pair (or press Pair beside the code under "Displays asking to be paired"). Within a
  minute the screen picks up its pairing and its record, and the console shows what it uploaded.
  To change what it shows: in the screen's card, set content to ${contentUrl}
  and press Save; the screen loads it at once. Rotation, Restart and Delete work the same way.

  Ctrl-C stops the service and the player.
`);
}

main().catch((error) => {
  console.error(`[demo] ${error instanceof Error ? error.message : error}`);
  void stopAll(1);
});
