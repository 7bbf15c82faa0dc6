// Certificates made for a test run with the openssl command: a CA and a server certificate
// for the loopback names.
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface Issued {
  certPem: string;
  keyPem: string;
  certFile: string;
  keyFile: string;
}

/**
 * Blocks until the command ends and throws when it exits with an error, with the piped standard
 * error in the message. No shell is involved, so arguments need no quoting.
 */
function openssl(args: string[]): void {
  execFileSync("openssl", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function issued(certFile: string, keyFile: string): Issued {
  return {
    certFile,
    keyFile,
    certPem: readFileSync(certFile, "utf8"),
    keyPem: readFileSync(keyFile, "utf8"),
  };
}

/**
 * Makes a self-signed CA. The key comes first because the certificate is signed with it; a second
 * call with the same directory and name overwrites both files.
 */
export function makeCa(dir: string, name: string, commonName: string): Issued {
  const keyFile = join(dir, `${name}.key`);
  const certFile = join(dir, `${name}.pem`);
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", keyFile]);
  openssl([
    ...["req", "-x509", "-new", "-key", keyFile, "-sha256", "-days", "3650", "-subj", `/CN=${commonName}`],
    ...["-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"],
    ...["-out", certFile],
  ]);
  return issued(certFile, keyFile);
}

/** `extendedKeyUsage` other than serverAuth makes a certificate that clients must refuse. */
export function issueServerCert(
  dir: string,
  name: string,
  ca: Pick<Issued, "certFile" | "keyFile">,
  altNames: string,
  extendedKeyUsage = "serverAuth",
): Issued {
  const keyFile = join(dir, `${name}.key`);
  const certFile = join(dir, `${name}.pem`);
  const csrFile = join(dir, `${name}.csr`);
  const extFile = join(dir, `${name}.ext`);
  // The extensions go in a file because signing a request with x509 does not take them from the
  // request by default. The alternative names are in openssl's own syntax, such as
  // DNS:localhost,IP:127.0.0.1.
  writeFileSync(
    extFile,
    `basicConstraints=critical,CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=${extendedKeyUsage}\nsubjectAltName=${altNames}\n`,
  );
  openssl(["ecparam", "-name", "prime256v1", "-genkey", "-noout", "-out", keyFile]);
  openssl(["req", "-new", "-key", keyFile, "-subj", "/CN=localhost", "-out", csrFile]);
  // Needs the request and the extension file written above, and the CA's files on disk. The serial
  // number file is created if there is none yet.
  openssl([
    ...["x509", "-req", "-in", csrFile, "-CA", ca.certFile, "-CAkey", ca.keyFile, "-CAcreateserial"],
    ...["-days", "825", "-sha256", "-extfile", extFile, "-out", certFile],
  ]);
  return issued(certFile, keyFile);
}
