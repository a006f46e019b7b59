// `npm run demo-server`: starts the demo server and says how to reach it.
import { accountsFromEnvironment } from "./account_settings";
import { demoAccountsSummary, startDemoServer } from "./server";

/**
 * An unset or empty variable gives 8443. Text that is no number becomes NaN, which fails the
 * integer test and stops the start with an error instead of falling back to the default.
 */
function portFromEnvironment(): number {
  const text = process.env.DEMO_PORT;
  if (text === undefined || text === "") return 8443;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`DEMO_PORT must be a port number (0 for any free port), not ${JSON.stringify(text)}`);
  }
  return port;
}

async function main(): Promise<void> {
  const accountPasswords = await accountsFromEnvironment();
  // Unset options are left out of the object altogether, so the server's own defaults apply.
  const server = await startDemoServer({
    port: portFromEnvironment(),
    ...(accountPasswords ? { accountPasswords } : {}),
    ...(process.env.DEMO_DATA_DIR ? { dataDir: process.env.DEMO_DATA_DIR } : {}),
    log: (line) => console.log(line),
  });
  console.log(`Velinor demo server: ${server.origin}`);
  console.log(`Certificate: ${server.certPath}`);
  console.log(`Certificate SHA-256: ${server.fingerprint256}`);
  console.log(`Public key SHA-256 (SPKI, base64): ${server.spkiSha256}`);
  console.log("Demo accounts (account / password):");
  for (const line of demoAccountsSummary(accountPasswords)) console.log(`  ${line}`);

  // Exits only after `stop` has settled, with code 1 if it failed. Because of `once`, a second
  // signal of the same kind finds no handler and ends the process immediately.
  const shutdown = (): void => {
    server.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
