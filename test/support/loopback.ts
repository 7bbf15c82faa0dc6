// Servers of a test on this machine's loopback address, and a port there that refuses.
import { createServer, type Server } from "node:net";

/** Listens on 127.0.0.1 (on any free port unless one is given); answers the port. */
export function listen(server: Server, port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => resolve((server.address() as { port: number }).port));
  });
}

/** A loopback port that nothing listens on (until someone does): connections to it are refused. */
export async function unusedPort(): Promise<number> {
  const probe = createServer();
  const port = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
