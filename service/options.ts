// The command-line flags of the service.
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { isCertificateName } from "./certs.js";
import { DEFAULT_HOST, DEFAULT_PORT, DEFAULT_TOKEN_LIFETIME, type ServiceOptions } from "./service.js";

/**
 * Relative, so parseServiceArgs resolves it against the directory the command is started from.
 */
export const DEFAULT_DATA_DIR = ".data/service";

export const USAGE = `usage: npm run service -- [options]
  --data DIR                 state and certificates (default ${DEFAULT_DATA_DIR})
  --port PORT                TLS port of the whole service (default ${DEFAULT_PORT})
  --host ADDRESS             bind address (default ${DEFAULT_HOST}; the console answers only this machine)
  --token-lifetime SECONDS   access token lifetime (default ${DEFAULT_TOKEN_LIFETIME})
  --hostname NAME            another name for the server certificate (repeatable, or comma-separated)
  --help                     this text`;

/**
 * A separate class lets main answer mistakes in the flags with the usage text and rethrow
 * everything else.
 */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

/**
 * An absent flag stays undefined so that the caller's ?? can supply the default. The digits test
 * comes first because Number alone would take "" as 0 and "1e3" as 1000. Both bounds are
 * inclusive: for the port, "65535" passes and "65536" throws.
 */
function integer(flag: string, text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined) return undefined;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(
      `--${flag} must be a whole number from ${min} to ${max}, not ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

/** The service options of the given arguments, or undefined when help was asked for. */
export function parseServiceArgs(args: readonly string[]): ServiceOptions | undefined {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse(args);
  } catch (error) {
    // parseArgs throws on unknown flags, missing values and positionals; its message is kept.
    throw new UsageError((error as Error).message);
  }
  const { values } = parsed;
  // Help wins over bad values, which are checked only below, but not over an unknown flag, which
  // has already thrown.
  if (values.help) return undefined;
  // Repeated flags and comma lists merge into one list: "a, b" and "c," give a, b and c, the empty
  // piece after the last comma being dropped. Duplicates stay.
  const hostnames = (values.hostname ?? [])
    .flatMap((value) => value.split(","))
    .map((name) => name.trim())
    .filter((name) => name !== "");
  for (const name of hostnames) {
    if (!isCertificateName(name))
      throw new UsageError(`--hostname: not a host name or IP address: ${JSON.stringify(name)}`);
  }
  return {
    dataDir: resolve(values.data ?? DEFAULT_DATA_DIR),
    port: integer("port", values.port, 0, 65535) ?? DEFAULT_PORT,
    host: values.host ?? DEFAULT_HOST,
    tokenLifetime:
      integer("token-lifetime", values["token-lifetime"], 1, 365 * 24 * 3600) ?? DEFAULT_TOKEN_LIFETIME,
    hostnames,
  };
}

/**
 * Values arrive as strings, so ranges are checked by the caller. Only hostname collects its
 * repeats; for another flag the last one counts.
 */
function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      "token-lifetime": { type: "string" },
      hostname: { type: "string", multiple: true },
      help: { type: "boolean" },
    },
  });
}
