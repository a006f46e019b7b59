// `npm run serve`: the hosted server with the settings of the environment
// (server/settings.ts). It serves the build in MORVANE_APP_DIR (default
// dist/, made by `npm run build` with the same MORVANE_ENTRY), and the build
// before it from MORVANE_PREVIOUS_APP_DIR during a deploy. SIGTERM or SIGINT
// stops it: no new connections, running exchanges get a while to finish.

import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { AppFiles, loadBuild } from "./app_files";
import { startHostedServer, type HostedServer } from "./hosted_server";
import { PageTokens } from "./page_tokens";
import { checkKey, readServeSettings, SettingError, type ServeSettings } from "./settings";

const DEFAULT_APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "dist");

async function keyText(name: string, key: { value: string } | { file: string }): Promise<string> {
  if ("value" in key) return key.value;
  let text: string;
  try {
    text = await readFile(key.file, "utf8");
  } catch (error) {
    throw new SettingError(`${name}_FILE names a file that cannot be read: ${(error as NodeJS.ErrnoException).code ?? String(error)}`);
  }
  // A key file ends in a newline, which is not part of the key.
  return checkKey(`${name}_FILE`, text.replace(/\r?\n$/, ""));
}

async function readSettingFile(name: string, file: string): Promise<string> {
  try {
    return await readFile(file, "utf8");
  } catch (error) {
    throw new SettingError(`${name} names a file that cannot be read: ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
}

/** Starts the server the settings describe. */
export async function serve(settings: ServeSettings): Promise<HostedServer> {
  const key = await keyText("MORVANE_SERVE_KEY", settings.key);
  const previousKey = settings.previousKey ? await keyText("MORVANE_SERVE_PREVIOUS_KEY", settings.previousKey) : undefined;
  const tls = settings.tls
    ? { cert: await readSettingFile("MORVANE_TLS_CERT_FILE", settings.tls.certFile), key: await readSettingFile("MORVANE_TLS_KEY_FILE", settings.tls.keyFile) }
    : undefined;
  const ca = settings.caFile ? [await readSettingFile("MORVANE_CA_FILE", settings.caFile)] : [];
  const current = await loadBuild(settings.appDir ?? DEFAULT_APP_DIR);
  const previous = settings.previousAppDir ? await loadBuild(settings.previousAppDir) : undefined;
  return startHostedServer({
    entry: settings.entry,
    publicOrigin: settings.publicOrigin,
    host: settings.host,
    port: settings.port,
    ...(tls ? { tls } : {}),
    trustedProxies: settings.trustedProxies,
    ca,
    tokens: new PageTokens({ key, ...(previousKey ? { previousKeys: [previousKey] } : {}) }),
    app: new AppFiles(current, previous),
    ...(settings.avatarBuckets ? { avatarBuckets: settings.avatarBuckets } : {}),
    limits: {
      ...(settings.maxExchanges === undefined ? {} : { maxInFlight: settings.maxExchanges }),
      ...(settings.maxExchangesPerPage === undefined ? {} : { maxPerCaller: settings.maxExchangesPerPage }),
    },
    ...(settings.accessLog ? {} : { accessLog: false as const }),
  });
}

async function main(): Promise<void> {
  const settings = readServeSettings(process.env);
  const server = await serve(settings);
  let stopping = false;
  const shutdown = (): void => {
    if (stopping) return;
    stopping = true;
    console.error("Velinor: stopping ...");
    void server.close().finally(() => process.exit(0));
  };
  process.on("SIGINT", shutdown);
  process.on("SIGTERM", shutdown);
  console.error(`Velinor: serving ${settings.publicOrigin} on ${server.address}, for ${settings.entry}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
