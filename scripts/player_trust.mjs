// Makes a player trust a private CA the way an operator makes a device trust one: the CA as the
// process's extra root (Node adds it to its own roots, for its TLS and for gRPC alike) and the
// browser's certificate database in the player's home. The player itself trusts nothing extra.
import { execFile } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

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
export async function trustCaForPlayer({ home, caFile, nickname }) {
  mkdirSync(home, { recursive: true, mode: 0o700 });
  await trustInNssDb(home, caFile, nickname);
  // The CA alone: a bundle of the system's roots as well would have Node read and hold some 150
  // roots twice (and gRPC a third time), 1.2 MiB more at rest and 40-60 ms more at each start.
  return { NODE_EXTRA_CA_CERTS: caFile };
}
