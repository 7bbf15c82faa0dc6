// The entry of `vantora-player status` (and `npm run status`): see status_command.ts.
import { EXIT_CONTENT, EXIT_NOT_CONTENT, EXIT_NOT_RUNNING, statusCommand } from "./status_command.js";

const { code, text } = statusCommand(process.argv.slice(2));
const answered = code === EXIT_CONTENT || code === EXIT_NOT_CONTENT || code === EXIT_NOT_RUNNING;
(answered ? process.stdout : process.stderr).write(`${text}\n`);
process.exitCode = code;
