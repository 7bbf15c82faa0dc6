// Makes a player trust a private CA the way an operator makes a device trust one: the process's
// extra roots (a bundle of the system roots and the CA, for Node's TLS and for gRPC) and the
// browser's certificate database in the player's home. The player itself trusts nothing extra.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Debian's bundle of the system's root certificates. */
export const SYSTEM_ROOTS = "/etc/ssl/certs/ca-certificates.crt";

/** The bundle the player's process uses: the system roots followed by the CA. */
export function writeRootsBundle(bundleFile, caPem) {
  const system = existsSync(SYSTEM_ROOTS) ? readFileSync(SYSTEM_ROOTS, "utf8") : "";
  writeFileSync(bundleFile, `${system.trimEnd()}\n${caPem.trim()}\n`, { mode: 0o644 });
}

/**
 * Adds the CA to the NSS database of `home` ($HOME/.pki/nssdb, which Chromium reads) as a
 * trusted issuer of server certificates, replacing an earlier CA of the same nickname.
 */
export async function trustInNssDb(home, caFile, nickname) {
  const dir = join(home, ".pki", "nssdb");
  const db = `sql:${dir}`;
  if (!existsSync(join(dir, "cert9.db"))) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    await run("certutil", ["-N", "-d", db, "--empty-password"]);
  }
  // certutil keeps every certificate added under a nickname; drop the old ones first.
  for (let i = 0; i < 10; i += 1) {
    try {
      await run("certutil", ["-D", "-d", db, "-n", nickname]);
    } catch {
      break;
    }
  }
  await run("certutil", ["-A", "-d", db, "-n", nickname, "-t", "C,,", "-i", caFile]);
}

/**
 * Trusts the CA for a player run with `home` as its HOME; answers the environment variables the
 * player's process needs for it.
 */
export async function trustCaForPlayer({ home, caFile, bundleFile, nickname }) {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  writeRootsBundle(bundleFile, readFileSync(caFile, "utf8"));
  await trustInNssDb(home, caFile, nickname);
  return { NODE_EXTRA_CA_CERTS: bundleFile, GRPC_DEFAULT_SSL_ROOTS_FILE_PATH: bundleFile };
}
