// Entry point of the console's command line: `npm run service:cli -- COMMAND ...`.
import { runCli } from "./cli_commands.js";

runCli(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
}).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  },
);
