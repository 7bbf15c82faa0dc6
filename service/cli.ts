// Entry point of the console's command line: `npm run service:cli -- COMMAND ...`.
import type { Writable } from "node:stream";
import { runCli } from "./cli_commands.js";

/**
 * Lines for a stream whose reader may stop early (`| head`): it has what it wanted, so the rest
 * goes nowhere, quietly, and the command still ends with its own exit code.
 */
function lineWriter(stream: Writable): (line: string) => void {
  let closed = false;
  stream.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
    closed = true;
  });
  return (line) => {
    if (!closed) stream.write(`${line}\n`);
  };
}

const out = lineWriter(process.stdout);
const err = lineWriter(process.stderr);

runCli(process.argv.slice(2), { out, err }).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    err(error instanceof Error ? (error.stack ?? String(error)) : String(error));
    process.exitCode = 1;
  },
);
