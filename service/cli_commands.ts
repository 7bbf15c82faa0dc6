// The console's operations for scripts: each command is one request to the console API of a
// running service, which trusts the service's CA from its data folder.
import { readFile } from "node:fs/promises";
import { request } from "node:https";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { DeviceSummary } from "./device_summary.js";
import { DEFAULT_DATA_DIR } from "./options.js";
import { DEFAULT_PORT } from "./service.js";

/**
 * Goes to `out` for `--help` or a missing command, and to `err` below the reason for any other bad
 * usage. A new command or option has to be entered in three places: here, in the options of
 * `parseCli` and in the switch of `runCli`.
 */
export const CLI_USAGE = `usage: npm run service:cli -- [--data DIR] [--port PORT] [--host ADDRESS] [--json] COMMAND
commands:
  list                                  devices and the codes waiting to be paired
  show DEVICE                           one device (DEVICE: devices/<id> or <id>)
  pair CODE [--name NAME]               pair the display showing CODE
  set DEVICE [--name NAME] [--url URL] [--rotation NORMAL|RIGHT|INVERTED|LEFT|GROUP_ROTATION]
                                        change the device name, content address (--url "" clears it) or rotation
  delete DEVICE | undelete DEVICE       delete keeps the record: undelete (or pairing its code) brings it back
  remove DEVICE --confirm NAME          remove the device for good (records, codes, tokens); NAME is its name
  restart DEVICE | reload DEVICE        send a lifecycle command to the device's open streams
                                        (current players ignore RELOAD)`;

/**
 * `runCli` writes through these two functions alone. A call may pass several lines at once, as the
 * usage text and the indented JSON do, and never ends with a line break, so the receiver adds it.
 */
export interface CliOutput {
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * `body` is an object even when the service sent `null` or text that is not JSON, so callers can
 * read `body.error` without checking first.
 */
interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Resolves for whatever HTTP status comes back, refusals included; it rejects only when the
 * exchange itself fails, for example on a refused connection, a certificate that does not verify
 * or a timeout. `path` is relative to `/console/api`.
 */
function call(
  target: { host: string; port: number; ca: string },
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  return new Promise((resolvePromise, reject) => {
    // Commands without a body of their own, such as `restart`, still send `{}` as JSON, because
    // the console API answers 415 to a POST that is not application/json. The length header counts
    // UTF-8 bytes, not characters: "é" is one character but two bytes.
    const text = method === "GET" ? undefined : JSON.stringify(body ?? {});
    // `ca` replaces Node's built-in root certificates for this request, so only a certificate
    // issued by the service's own CA is accepted. The host must also be among the names in the
    // server certificate: the loopback names are always there, another `--host` value only if the
    // service was given it as an extra name.
    const req = request(
      {
        host: target.host,
        port: target.port,
        method,
        path: `/console/api${path}`,
        ca: target.ca,
        headers:
          text === undefined
            ? {}
            : { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
        timeout: 10_000,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          // Decoded only after joining, since a multi-byte character may be split between two
          // chunks.
          const raw = Buffer.concat(chunks).toString("utf8");
          let parsed: unknown;
          try {
            parsed = JSON.parse(raw);
          } catch {
            // A body that is not JSON is kept as the error text, so `runCli` can still print it
            // next to a status of 400 or above.
            parsed = { error: raw };
          }
          resolvePromise({ status: res.statusCode ?? 0, body: (parsed ?? {}) as Record<string, unknown> });
        });
        res.on("error", reject);
      },
    );
    // The event only reports that the socket has been idle for 10 s; the request would stay open
    // without `destroy`. The error given here comes back through the "error" handler and rejects
    // the promise.
    req.on("timeout", () => req.destroy(new Error("the service did not answer within 10 s")));
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * Divides by 1024 until the value is below 1024 or the last unit is reached: 1536 becomes "1.5
 * KiB", 1023 stays "1023 B", and 2048 TiB stays "2048.0 TiB" as there is no larger unit. Rounding
 * comes after the unit is chosen, so 1048575 prints as "1024.0 KiB".
 */
function bytes(n: number): string {
  const units = ["B", "KiB", "MiB", "GiB", "TiB"];
  let value = n;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`;
}

/** The values a device gave, or "unknown" when it gave none (a PC without DMI data has no model). */
function known(...values: string[]): string {
  const given = values.filter((value) => value !== "");
  return given.length === 0 ? "unknown" : given.join(" ");
}

/**
 * The first line is flush left and the others are indented, so that devices listed one after
 * another stay apart. An empty content address means the pairing page, which is why those places
 * use `||` and not `??`. The two stream counts are the record streams, then the lifecycle streams.
 */
function describe(d: DeviceSummary): string[] {
  const sent = d.lastSent;
  const asked = d.lastTokenRequest;
  const lines = [
    `${d.name}  "${d.deviceName}"  ${d.status}${d.deleted ? "  (deleted)" : ""}`,
    `  code ${d.deviceCode}  rotation ${d.rotation}  content ${d.urlOverride || "(pairing page)"}`,
    `  paired ${d.pairedAt}  last seen ${d.lastSeenAt ?? "unknown"}  open streams ${d.streams.devices}/${d.streams.lifecycle}`,
    `  last upload ${d.lastUploadAt ?? "never"}${d.lastUploadFields.length > 0 ? ` (${d.lastUploadFields.join(", ")})` : ""}`,
    `  last sent ${sent ? `${sent.urlOverride || "(pairing page)"} rotation ${sent.rotation} at ${sent.at} (${sent.via})` : "unknown"}`,
    `  last pairing request ${asked ? `${asked.at} (${asked.answer})` : "unknown"}`,
  ];
  // A device without network data gives undefined for both entries and so prints neither line.
  for (const [label, net] of [
    ["wired", d.network?.wired],
    ["wi-fi", d.network?.wifi],
  ] as const) {
    if (net) lines.push(`  ${label} ${known(net.interfaceName, net.ipv4, net.ipv6)}`);
  }
  if (d.platform) {
    const { manufacturer, modelName, serialNumber } = d.platform;
    // Without a serial number the `&&` yields the empty string, which `known` drops, so no bare
    // "serial" is printed. An empty manufacturer, model "X1" and serial "42" give "X1 serial 42".
    lines.push(`  model ${known(manufacturer, modelName, serialNumber && `serial ${serialNumber}`)}`);
  }
  if (d.memory) lines.push(`  memory ${bytes(d.memory.used)} used of ${bytes(d.memory.total)}`);
  for (const unit of d.storage)
    lines.push(`  storage ${unit.id} ${bytes(unit.used)} used of ${bytes(unit.total)}`);
  return lines;
}

/**
 * With `strict`, an unknown option or a missing value throws, and `runCli` turns that into exit
 * code 2. An option that was not given is undefined, while `--url ""` gives an empty string; the
 * `set` command depends on that difference.
 */
function parseCli(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: true,
    options: {
      data: { type: "string" },
      port: { type: "string" },
      host: { type: "string" },
      json: { type: "boolean" },
      name: { type: "string" },
      url: { type: "string" },
      rotation: { type: "string" },
      confirm: { type: "string" },
      help: { type: "boolean" },
    },
  });
}

/** Runs one command; answers the exit code (0 done, 1 refused or failed, 2 bad usage). */
export async function runCli(args: readonly string[], output: CliOutput): Promise<number> {
  let parsed: ReturnType<typeof parseCli>;
  try {
    parsed = parseCli(args);
  } catch (error) {
    output.err(`${(error as Error).message}\n${CLI_USAGE}`);
    return 2;
  }
  const { values, positionals } = parsed;
  const [command, argument, ...rest] = positionals;
  // Asking for help is a success and exits with 0; leaving out the command prints the same text
  // but exits with 2, so a script notices.
  if (values.help || command === undefined) {
    output.out(CLI_USAGE);
    return values.help ? 0 : 2;
  }
  const usage = (message: string) => {
    output.err(`${message}\n${CLI_USAGE}`);
    return 2;
  };
  // No command takes more than one argument. A device code typed with spaces must therefore be
  // quoted: `pair ab12 cd34` stops here with "unexpected arguments: cd34".
  if (rest.length > 0) return usage(`unexpected arguments: ${rest.join(" ")}`);
  const port = values.port === undefined ? DEFAULT_PORT : Number(values.port);
  // `Number` turns "abc" into NaN and an empty value into 0; the first fails the integer test and
  // the second the range test.
  if (!Number.isInteger(port) || port < 1 || port > 65535) return usage(`--port must be a port number`);

  // The default for commands that change something; `list` and `show` switch to GET, and `set` to
  // PATCH.
  let method = "POST";
  let path: string;
  let body: Record<string, unknown> | undefined;
  // Accepts both forms, so `devices/abc` and `abc` give `/devices/abc`. Encoding keeps the id a
  // single path segment: the service splits the path at "/" before it decodes the parts, so "a/b"
  // has to travel as "a%2Fb". It throws when the argument is missing and must be called inside the
  // try below, which turns that into a usage message.
  const device = () => {
    if (!argument) throw new Error(`${command} needs a device`);
    const id = argument.startsWith("devices/") ? argument.slice("devices/".length) : argument;
    return `/devices/${encodeURIComponent(id)}`;
  };
  try {
    switch (command) {
      case "list":
        if (argument !== undefined) return usage("list takes no device");
        method = "GET";
        path = "/devices";
        break;
      case "show":
        method = "GET";
        path = device();
        break;
      case "pair":
        if (!argument) return usage("pair needs the device code");
        path = "/pair";
        body = { deviceCode: argument, ...(values.name === undefined ? {} : { deviceName: values.name }) };
        break;
      case "set":
        method = "PATCH";
        path = device();
        // Only the options given are sent, so the request does not mention the others. The tests
        // compare with undefined because an empty `--url` is a real value, the one that clears the
        // content address.
        body = {
          ...(values.name === undefined ? {} : { deviceName: values.name }),
          ...(values.url === undefined ? {} : { urlOverride: values.url }),
          ...(values.rotation === undefined ? {} : { rotation: values.rotation }),
        };
        if (Object.keys(body).length === 0) return usage("set needs --name, --url or --rotation");
        break;
      case "delete":
      case "undelete":
      case "restart":
      case "reload":
        // The command word is also the last segment of the API path, so these four names must stay
        // equal to the actions that `handleConsoleApi` knows.
        path = `${device()}/${command}`;
        break;
      case "remove":
        path = `${device()}/remove`;
        if (values.confirm === undefined) {
          return usage("remove needs --confirm with the device's name, to be sure it is the one");
        }
        body = { confirm: values.confirm };
        break;
      default:
        return usage(`unknown command ${command}`);
    }
  } catch (error) {
    // Catches the missing device reported by `device()`, before any file is read or any request is
    // sent.
    return usage((error as Error).message);
  }

  // A relative `--data` is taken from the current working directory. It has to be the folder the
  // running service uses, because the CA certificate is read from there.
  const dataDir = resolve(values.data ?? DEFAULT_DATA_DIR);
  let ca: string;
  try {
    ca = await readFile(join(dataDir, "ca.pem"), "utf8");
  } catch {
    output.err(`no CA certificate in ${dataDir}: start the service with that --data first`);
    return 1;
  }
  let answer: Answer;
  try {
    answer = await call({ host: values.host ?? "127.0.0.1", port, ca }, method, path, body);
  } catch (error) {
    output.err(`cannot reach the service: ${(error as Error).message}`);
    return 1;
  }
  // `call` resolves for refusals too, so they are sorted out here. The branches below can then
  // count on the fields of a successful answer.
  if (answer.status >= 400) {
    output.err(`refused (${answer.status}): ${String(answer.body.error ?? "")}`);
    return 1;
  }
  // Prints the service's answer unchanged in content. Failures have already returned by now, so
  // with `--json` they are still plain text on `err`.
  if (values.json) {
    output.out(JSON.stringify(answer.body, null, 2));
    return 0;
  }
  if (command === "list") {
    const devices = answer.body.devices as DeviceSummary[];
    const pending = answer.body.pending as {
      deviceCode: string;
      status: string;
      lastAsked: string | null;
      device?: { name: string; deviceName: string };
    }[];
    if (devices.length === 0) output.out("no devices");
    for (const d of devices) for (const line of describe(d)) output.out(line);
    for (const p of pending) {
      // `device` is optional in a waiting entry; without it the line carries only the status, the
      // code and the time of the last request.
      const who = p.device ? ` ${p.device.name} "${p.device.deviceName}"` : "";
      output.out(`${p.status}: ${p.deviceCode}${who} (last asked ${p.lastAsked ?? "unknown"})`);
    }
  } else if (command === "restart" || command === "reload") {
    // The API adds a note to its answer for `reload` but not for `restart`, where this stays
    // empty.
    const note = answer.body.note === undefined ? "" : `; ${String(answer.body.note)}`;
    output.out(`${command.toUpperCase()} sent on ${String(answer.body.delivered)} open stream(s)${note}`);
  } else if (command === "remove") {
    // The answer to `remove` has only the id and name under `removed` and no device summary, so it
    // cannot go through `describe`.
    const removed = answer.body.removed as { name: string };
    output.out(`${removed.name} removed for good`);
  } else {
    // Reached by `show`, `pair`, `set`, `delete` and `undelete`, which all answer with the summary
    // under `device`. A new command with another answer needs its own branch above.
    for (const line of describe(answer.body.device as DeviceSummary)) output.out(line);
  }
  return 0;
}
