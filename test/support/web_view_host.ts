// A headless host with its web view platform, beside a page server on loopback: what the web
// view tests start once per file.
import { createServer, type RequestListener, type Server } from "node:http";
import type { LinuxWebViewPlatform } from "../../src/platform/linux/chromium/web_view.js";

import { type TestHost, type TestHostOptions, testLinuxHost } from "./chromium.js";
import { listen } from "./loopback.js";

export interface WebViewHost {
  host: TestHost;
  webViews: LinuxWebViewPlatform;
  /** The page server's origin: http://127.0.0.1:port. */
  origin: string;
  /** Shuts the host down, then the page server (with any answer it still holds back). */
  close(): Promise<void>;
}

/**
 * Starts the page server with `pages`, then the host (with `options` on top of the test
 * host's); if the host fails to start, stops both.
 */
export async function startWebViewHost(
  pages: RequestListener,
  options: TestHostOptions = {},
): Promise<WebViewHost> {
  const server: Server = createServer(pages);
  let host: TestHost | undefined;
  const close = async () => {
    await host?.dispose();
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  };
  try {
    const origin = `http://127.0.0.1:${await listen(server)}`;
    host = testLinuxHost(options);
    await host.core.system.ensureInitialized();
    const webViews = (await host.registrations.webView()) as LinuxWebViewPlatform;
    return { host, webViews, origin, close };
  } catch (error) {
    await close();
    throw error;
  }
}
