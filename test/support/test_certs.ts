// The certificates that the global set-up made for this test run.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueServerCert } from "./certs.js";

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

/**
 * Key and certificate from the trusted CA, but for client authentication only: a client
 * checking the certificate's purpose refuses it.
 */
export function clientOnlyCert(): { cert: string; key: string } {
  const out = mkdtempSync(join(tmpdir(), "vantora-client-only-"));
  try {
    const ca = { certFile: join(dir(), "ca.pem"), keyFile: join(dir(), "ca.key") };
    const issued = issueServerCert(out, "client-only", ca, "DNS:localhost,IP:127.0.0.1,IP:::1", "clientAuth");
    return { cert: issued.certPem, key: issued.keyPem };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
