// Chromium for tests: headless, a fresh profile, and no way to reach beyond this machine.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Log } from "../../src/lib/log.js";
import { StatusBoard } from "../../src/lib/status.js";
import type { CdpResult } from "../../src/platform/linux/chromium/cdp_connection.js";
import { ChromiumProcess, findChromium } from "../../src/platform/linux/chromium/chromium_process.js";
import type {
  LinuxWebViewController,
  LinuxWebViewPlatform,
} from "../../src/platform/linux/chromium/web_view.js";
import {
  createLinuxHost,
  type LinuxHost,
  type LinuxHostOptions,
} from "../../src/platform/linux/linux_host.js";
import { ProcessEnd } from "../../src/platform/linux/process_end.js";
import type { Platform, WebResourceError } from "../../src/platform/platform.js";
import { registerPlatformFacilities } from "../../src/platform/registry.js";
import { descendants, processes } from "./proc.js";

// The tests' one wait (waiting.ts), at hand with the browser's helpers.
export { eventually } from "./waiting.js";

/** Background traffic off, and a proxy on a closed loopback port for anything not on loopback. */
export const ISOLATION_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--proxy-server=http://127.0.0.1:9",
];

/**
 * A browser started as the player starts it (its own switches, over its pipe), on `profile`:
 * headless unless a display's environment is given.
 */
export function launchTestChromium(profile: string, display?: NodeJS.ProcessEnv): Promise<ChromiumProcess> {
  return ChromiumProcess.launch({
    executablePath: findChromium() ?? "chromium",
    userDataDir: profile,
    headless: display === undefined,
    ...(display === undefined ? {} : { env: { ...process.env, ...display } }),
    extraArgs: ISOLATION_ARGS,
    startTimeoutMs: 15_000,
  });
}

export interface TestHost extends LinuxHost {
  dataHome: string;
  /** The host's log and status: the test's own, or made for it (the log's lines then in `lines`). */
  log: LinuxHostOptions["log"];
  status: LinuxHostOptions["status"];
  /** The lines of the log made for the host; empty when the test handed it a log of its own. */
  lines: string[];
  /** Shuts the host down and removes its files. */
  dispose(): Promise<void>;
}

export type TestHostOptions = Omit<LinuxHostOptions, "log" | "status" | "end"> &
  Partial<Pick<LinuxHostOptions, "log" | "status" | "end">>;

/**
 * A Linux host whose browser runs headless with a fresh profile under a temporary data home.
 * Without a log and status of the test's, it gets a status board of its own and a log that
 * collects its lines.
 */
export function testLinuxHost(options: TestHostOptions = {}): TestHost {
  const dataHome = mkdtempSync(join(tmpdir(), "vantora-host-"));
  const lines: string[] = [];
  const status = options.status ?? new StatusBoard();
  const log = options.log ?? new Log((line) => lines.push(line), status);
  const host = createLinuxHost({
    dataHome,
    headless: true,
    windowSize: { width: 800, height: 600 },
    kiosk: { relaunchBackoff: { initialMs: 100 } },
    chromiumArgs: ISOLATION_ARGS,
    end: new ProcessEnd(),
    ...options,
    log,
    status,
  });
  return {
    ...host,
    dataHome,
    log,
    status,
    lines,
    dispose: async () => {
      await host.shutdown();
      rmSync(dataHome, { recursive: true, force: true });
    },
  };
}

/**
 * The host's facilities as the player's platform, with the host's own web view platform: each
 * controller it makes is handed to `made` (to be kept, or watched) as it is made.
 */
export async function hostPlatform(
  host: TestHost,
  made: (controller: LinuxWebViewController) => void,
): Promise<Platform> {
  const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
  const watched = {
    createController: () => {
      const controller = webViews.createController();
      made(controller);
      return controller;
    },
    createNavigationDelegate: () => webViews.createNavigationDelegate(),
  };
  const silent = { log: { warning: () => {} } };
  return registerPlatformFacilities(host.core, { ...host.registrations, webView: () => watched }, silent);
}

/** Renderer processes below a browser process (found through /proc). */
export function rendererPids(browserPid: number): number[] {
  // No browser (pid 0) or init: not a tree of one browser's processes.
  if (browserPid <= 1) return [];
  const below = new Set(descendants(browserPid));
  return processes()
    .filter(({ pid, argv }) => below.has(pid) && argv.some((arg) => arg.includes("--type=renderer")))
    .map(({ pid }) => pid);
}

/**
 * Kills a browser's renderers with SIGKILL; answers how many it killed. One may end by itself
 * between the listing and the kill (Chromium lets a spare renderer go), which is not a failure.
 */
export function killRenderers(browserPid: number): number {
  let killed = 0;
  for (const pid of rendererPids(browserPid)) {
    try {
      process.kill(pid, "SIGKILL");
      killed += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
    }
  }
  return killed;
}

/** Hands every protocol event of the web view's tab to `listener`, on its way to the web view. */
export function onTabEvent(
  controller: LinuxWebViewController,
  listener: (method: string, params: CdpResult) => void,
): void {
  const handleEvent = controller.handleEvent.bind(controller);
  controller.handleEvent = (method, params) => {
    listener(method, params);
    handleEvent(method, params);
  };
}

/** The main frame's document requests of the web view's tab from now on, as the browser reports them. */
export function documentRequests(controller: LinuxWebViewController): string[] {
  const requests: string[] = [];
  onTabEvent(controller, (method, params) => {
    if (
      method === "Network.requestWillBeSent" &&
      params.type === "Document" &&
      params.frameId === controller.targetId
    ) {
      requests.push(String(params.request?.url));
    }
  });
  return requests;
}

/** A web view made by `showWebView`, with what it was told and what its tab asked for. */
export interface OpenedWebView {
  controller: LinuxWebViewController;
  errors: WebResourceError[];
  gone: boolean[];
  /** The pages the main frame committed, as the delegate was told. */
  commits: string[];
  /** The main frame's document requests, as the browser reported them. */
  requests: string[];
}

/**
 * A web view of the host set up the way the player sets one up, shown on its display. `made`
 * is handed the controller before anything happens in its tab: to keep it, or to watch it.
 */
export async function showWebView(
  host: TestHost,
  webViews: LinuxWebViewPlatform,
  made: (controller: LinuxWebViewController) => void,
): Promise<OpenedWebView> {
  const controller = webViews.createController();
  made(controller);
  const delegate = webViews.createNavigationDelegate();
  const errors: WebResourceError[] = [];
  const gone: boolean[] = [];
  const commits: string[] = [];
  const requests = documentRequests(controller);
  await delegate.setOnWebResourceError((error) => errors.push(error));
  await delegate.setOnRendererProcessGone((crashed) => gone.push(crashed));
  await delegate.setOnPageCommitVisible((url) => commits.push(url));
  await controller.setJavaScriptMode("unrestricted");
  await controller.setBackgroundColor(0x00000000);
  await controller.setNavigationDelegate(delegate);
  await controller.setWebContentsDebuggingEnabled(false);
  await controller.setMediaPlaybackRequiresUserGesture(false);
  await host.display.render({ type: "box", color: 0xff000000, child: { type: "webView", controller } });
  return { controller, errors, gone, commits, requests };
}
