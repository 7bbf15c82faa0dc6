// The service's own certificate authority and server certificate, made with the openssl
// command on first run and kept in the data folder. The CA stays; the server certificate is
// issued again when it no longer covers the wanted names, nears its end, or was issued by
// another CA.
import { execFile } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { chmod, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { isIP } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Names every server certificate covers. */
export const LOOPBACK_NAMES: readonly string[] = ["localhost", "127.0.0.1", "::1"];

const RENEW_BEFORE_MS = 30 * 24 * 3600 * 1000;

export interface ServiceCertificates {
  caPem: string;
  caFile: string;
  certPem: string;
  keyPem: string;
}

const DNS_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/i;

/** True for a name that may go into a certificate: a DNS name or an IP address. */
export function isCertificateName(name: string): boolean {
  if (isIP(name) !== 0) return true;
  if (name.length === 0 || name.length > 253) return false;
  return name.split(".").every((label) => DNS_LABEL.test(label));
}

async function openssl(args: string[]): Promise<void> {
  await run("openssl", args, { timeout: 60_000 });
}

/** An empty file that only its owner can read, for openssl to write a key into. */
async function privateFile(path: string): Promise<void> {
  const handle = await open(path, "w", 0o600);
  await handle.close();
  await chmod(path, 0o600);
}

async function readIfExists(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
}

function subjectAltNames(names: readonly string[]): string {
  return names.map((name) => (isIP(name) !== 0 ? `IP:${name}` : `DNS:${name}`)).join(",");
}

function covers(cert: X509Certificate, names: readonly string[]): boolean {
  return names.every((name) =>
    isIP(name) !== 0 ? cert.checkIP(name) !== undefined : cert.checkHost(name) !== undefined,
  );
}

async function makeCa(dir: string): Promise<void> {
  const key = join(dir, "ca.key.new");
  const cert = join(dir, "ca.pem.new");
  await privateFile(key);
  await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key]);
  await openssl([
    ...["req", "-x509", "-new", "-key", key, "-sha256", "-days", "3650"],
    ...["-subj", "/CN=vantora local service CA"],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
    ...["-out", cert],
  ]);
  // The certificate is renamed last: its presence means the pair is complete.
  await rename(key, join(dir, "ca.key"));
  await rename(cert, join(dir, "ca.pem"));
}

async function issueServerCert(dir: string, names: readonly string[]): Promise<void> {
  const key = join(dir, "server.key.new");
  const csr = join(dir, "server.csr.new");
  const ext = join(dir, "server.ext.new");
  const cert = join(dir, "server.pem.new");
  try {
    await privateFile(key);
    await writeFile(
      ext,
      "basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\n" +
        `extendedKeyUsage=serverAuth\nsubjectAltName=${subjectAltNames(names)}\n`,
      { mode: 0o600 },
    );
    await openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", key]);
    await openssl(["req", "-new", "-key", key, "-subj", "/CN=localhost", "-out", csr]);
    await openssl([
      ...["x509", "-req", "-in", csr, "-CA", join(dir, "ca.pem"), "-CAkey", join(dir, "ca.key")],
      ...["-set_serial", `0x${Date.now().toString(16)}`, "-days", "825", "-sha256"],
      ...["-extfile", ext, "-out", cert],
    ]);
    await rename(key, join(dir, "server.key"));
    await rename(cert, join(dir, "server.pem"));
  } finally {
    await rm(csr, { force: true });
    await rm(ext, { force: true });
  }
}

/**
 * The CA and a server certificate for the loopback names and `extraNames`, made or renewed as
 * needed in `dir` (which must exist and be private to the service).
 */
export async function ensureCertificates(
  dir: string,
  extraNames: readonly string[],
  now: number = Date.now(),
): Promise<ServiceCertificates> {
  for (const name of extraNames) {
    if (!isCertificateName(name)) throw new Error(`not a host name or IP address: ${JSON.stringify(name)}`);
  }
  const names = [...new Set([...LOOPBACK_NAMES, ...extraNames])];
  const caFile = join(dir, "ca.pem");
  if ((await readIfExists(caFile)) === undefined || (await readIfExists(join(dir, "ca.key"))) === undefined) {
    await makeCa(dir);
  }
  const caPem = await readFile(caFile, "utf8");
  const ca = new X509Certificate(caPem);

  const current = await readIfExists(join(dir, "server.pem"));
  const currentKey = await readIfExists(join(dir, "server.key"));
  let usable = false;
  if (current !== undefined && currentKey !== undefined) {
    const cert = new X509Certificate(current);
    usable =
      cert.verify(ca.publicKey) && Date.parse(cert.validTo) - RENEW_BEFORE_MS > now && covers(cert, names);
  }
  if (!usable) await issueServerCert(dir, names);
  await chmod(join(dir, "ca.key"), 0o600);
  await chmod(join(dir, "server.key"), 0o600);
  return {
    caPem,
    caFile,
    certPem: await readFile(join(dir, "server.pem"), "utf8"),
    keyPem: await readFile(join(dir, "server.key"), "utf8"),
  };
}
