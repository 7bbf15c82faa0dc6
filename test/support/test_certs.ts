// The certificates that the global set-up made for this test run.
import { readFileSync } from "node:fs";
import { join } from "node:path";

function dir(): string {
  const value = process.env.VANTORA_TEST_CERTS;
  if (!value) throw new Error("test certificates missing: run the tests through vitest");
  return value;
}

/** Key and certificate of a server that the test processes trust. */
export function trustedServerCert(): { cert: string; key: string; ca: string } {
  return {
    cert: readFileSync(join(dir(), "server.pem"), "utf8"),
    key: readFileSync(join(dir(), "server.key"), "utf8"),
    ca: readFileSync(join(dir(), "ca.pem"), "utf8"),
  };
}

/** Key and certificate from a CA that nobody trusts. */
export function untrustedServerCert(): { cert: string; key: string } {
  return {
    cert: readFileSync(join(dir(), "untrusted.pem"), "utf8"),
    key: readFileSync(join(dir(), "untrusted.key"), "utf8"),
  };
}
