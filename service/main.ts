// Entry point of the local vantora service: `npm run service -- [options]`.
import { parseServiceArgs, USAGE, UsageError } from "./options.js";
import { startService } from "./service.js";

/**
 * Bad flags end with exit code 2 and the usage text, help with 0, and any other failure rejects
 * into the catch below, which sets 1.
 */
async function main(): Promise<void> {
  let options: ReturnType<typeof parseServiceArgs>;
  try {
    options = parseServiceArgs(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  if (!options) {
    console.log(USAGE);
    return;
  }
  const service = await startService(options);
  console.log(
    `vantora local service on ${service.host}:${service.port} (token endpoint, device API, pairing pages)`,
  );
  console.log(`console: ${service.consoleUrl}`);
  console.log(`CA certificate: ${service.caFile} (devices and browsers must trust it)`);
  // Exits explicitly once close() settles. Each signal's listener fires once, so repeating the
  // same signal meets the default action and ends a hanging shutdown; the other signal merely
  // joins the close already running.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
