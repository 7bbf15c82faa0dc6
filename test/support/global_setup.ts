// Makes the certificates of the test run and the trust store of the test processes: the
// processes trust the test CA the way a device trusts a private CA (through the process's
// extra roots), so that no production code needs to know about it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { issueServerCert, makeCa } from "./certs.js";

const SYSTEM_BUNDLE = "/etc/ssl/certs/ca-certificates.crt";
const LOOPBACK = "DNS:localhost,IP:127.0.0.1,IP:::1";

export default function setup(): () => void {
  const dir = mkdtempSync(join(tmpdir(), "vantora-test-certs-"));
  chmodSync(dir, 0o700);
  const ca = makeCa(dir, "ca", "vantora test CA");
  issueServerCert(dir, "server", ca, LOOPBACK);
  // A server whose CA nobody trusts: its handshake fails.
  const stranger = makeCa(dir, "stranger-ca", "untrusted test CA");
  issueServerCert(dir, "untrusted", stranger, LOOPBACK);

  const system = existsSync(SYSTEM_BUNDLE) ? readFileSync(SYSTEM_BUNDLE, "utf8") : "";
  const bundle = join(dir, "roots.pem");
  writeFileSync(bundle, `${system}\n${ca.certPem}`);
  process.env.NODE_EXTRA_CA_CERTS = bundle;
  process.env.GRPC_DEFAULT_SSL_ROOTS_FILE_PATH = bundle;
  process.env.VANTORA_TEST_CERTS = dir;

  return () => rmSync(dir, { recursive: true, force: true });
}
