// The hosted server's settings, read from the environment and each checked
// before anything starts; a setting that is missing or malformed stops the
// server with a message that names it. Files named here are read by the caller.
//
//   MORVANE_ENTRY              the company server's HTTPS origin (required)
//   MORVANE_PUBLIC_ORIGIN      the origin the phones open (required)
//   MORVANE_SERVE_KEY          the key tokens are signed with, at least 32 bytes
//   MORVANE_SERVE_KEY_FILE       (or a file holding it; one of the two is required)
//   MORVANE_SERVE_PREVIOUS_KEY / _FILE  a key still accepted after a change of key
//   MORVANE_SERVE_HOST         the address to listen on (default 0.0.0.0)
//   MORVANE_SERVE_PORT         the port (default 8443 with TLS, 8080 without)
//   MORVANE_TLS_CERT_FILE, MORVANE_TLS_KEY_FILE  serve TLS itself (both or neither)
//   MORVANE_TRUSTED_PROXY      addresses of reverse proxies whose X-Forwarded-For is believed
//   MORVANE_CA_FILE            extra certificates to trust for the company server
//   MORVANE_APP_DIR            the build to serve (default dist/)
//   MORVANE_PREVIOUS_APP_DIR   the build before it, served beside it during a deploy
//   MORVANE_AVATAR_BUCKETS     the company's object-storage buckets, comma-separated
//   MORVANE_MAX_EXCHANGES, MORVANE_MAX_EXCHANGES_PER_PAGE  caps of exchanges in flight
//   MORVANE_ACCESS_LOG         "off" for no access log (default on)

import { isIP } from "node:net";
import { BUCKET_NAME } from "./target_rules";
import { MIN_KEY_BYTES } from "./page_tokens";

export interface ServeSettings {
  entry: string;
  publicOrigin: string;
  key: { value: string } | { file: string };
  previousKey: { value: string } | { file: string } | undefined;
  host: string;
  port: number;
  tls: { certFile: string; keyFile: string } | undefined;
  trustedProxies: string[];
  caFile: string | undefined;
  appDir: string | undefined;
  previousAppDir: string | undefined;
  avatarBuckets: string[] | undefined;
  maxExchanges: number | undefined;
  maxExchangesPerPage: number | undefined;
  accessLog: boolean;
}

export class SettingError extends Error {}

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** An origin as written in a setting: a scheme and a host, perhaps a port, nothing more. */
function origin(name: string, text: string, allowLoopbackHttp: boolean): string {
  const [, scheme, authority, path, query, fragment] = URI_PARTS.exec(text) ?? [];
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  const http = scheme?.toLowerCase() === "http" && url !== undefined && allowLoopbackHttp && LOOPBACK.has(url.hostname);
  if (
    url === undefined ||
    !(scheme?.toLowerCase() === "https" || http) ||
    !authority ||
    authority.includes("@") ||
    (path !== "" && path !== "/") ||
    query !== undefined ||
    fragment !== undefined ||
    url.hostname === ""
  ) {
    const what = allowLoopbackHttp ? "an HTTPS origin (http only on 127.0.0.1 or localhost)" : "an HTTPS origin";
    throw new SettingError(`${name} must be ${what} such as https://chat.example.com, with no path, query, fragment or user information.`);
  }
  return url.origin;
}

function count(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]{0,6}$/.test(text)) throw new SettingError(`${name} must be a whole number from 1 to 9999999.`);
  return Number(text);
}

function keyOf(name: string, env: NodeJS.ProcessEnv, required: boolean): { value: string } | { file: string } | undefined {
  const value = env[name] || undefined;
  const file = env[`${name}_FILE`] || undefined;
  if (value !== undefined && file !== undefined) throw new SettingError(`Set ${name} or ${name}_FILE, not both.`);
  if (file !== undefined) return { file };
  if (value === undefined) {
    if (!required) return undefined;
    throw new SettingError(
      `${name} (or ${name}_FILE) must hold the key page tokens are signed with, at least ${MIN_KEY_BYTES} bytes, the same on every instance; make one with: openssl rand -base64 48`,
    );
  }
  checkKey(name, value);
  return { value };
}

/** A signing key read from a setting or a file: long enough to be a key. */
export function checkKey(name: string, value: string): string {
  if (Buffer.byteLength(value, "utf8") < MIN_KEY_BYTES) throw new SettingError(`${name} must be at least ${MIN_KEY_BYTES} bytes long; make one with: openssl rand -base64 48`);
  return value;
}

export function readServeSettings(env: NodeJS.ProcessEnv): ServeSettings {
  const given = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === "" ? undefined : value;
  };
  const entryText = given("MORVANE_ENTRY");
  if (entryText === undefined) throw new SettingError("MORVANE_ENTRY must name the company server's HTTPS origin, such as https://chat.example.com.");
  const entry = origin("MORVANE_ENTRY", entryText, false);
  const publicText = given("MORVANE_PUBLIC_ORIGIN");
  if (publicText === undefined) throw new SettingError("MORVANE_PUBLIC_ORIGIN must name the origin the phones open, such as https://velinor.example.com.");
  const publicOrigin = origin("MORVANE_PUBLIC_ORIGIN", publicText, true);

  const certFile = given("MORVANE_TLS_CERT_FILE");
  const keyFile = given("MORVANE_TLS_KEY_FILE");
  if ((certFile === undefined) !== (keyFile === undefined)) throw new SettingError("Set both MORVANE_TLS_CERT_FILE and MORVANE_TLS_KEY_FILE, or neither.");
  const tls = certFile !== undefined && keyFile !== undefined ? { certFile, keyFile } : undefined;

  const portText = given("MORVANE_SERVE_PORT");
  let port = tls ? 8443 : 8080;
  if (portText !== undefined) {
    if (!/^[0-9]{1,5}$/.test(portText) || Number(portText) > 65535) throw new SettingError("MORVANE_SERVE_PORT must be a port number (0 for any free port).");
    port = Number(portText);
  }
  const host = given("MORVANE_SERVE_HOST") ?? "0.0.0.0";
  if (isIP(host) === 0) throw new SettingError("MORVANE_SERVE_HOST must be an IP address to listen on, such as 0.0.0.0 or 127.0.0.1.");

  const trustedProxies = (given("MORVANE_TRUSTED_PROXY") ?? "")
    .split(",")
    .map((address) => address.trim())
    .filter((address) => address !== "");
  for (const address of trustedProxies) if (isIP(address) === 0) throw new SettingError(`MORVANE_TRUSTED_PROXY must list IP addresses; ${JSON.stringify(address)} is not one.`);

  const bucketsText = given("MORVANE_AVATAR_BUCKETS");
  const avatarBuckets = bucketsText?.split(",").map((bucket) => bucket.trim()).filter((bucket) => bucket !== "");
  for (const bucket of avatarBuckets ?? []) {
    if (!BUCKET_NAME.test(bucket)) throw new SettingError(`MORVANE_AVATAR_BUCKETS must list bucket names such as velinor-1250000000; ${JSON.stringify(bucket)} is not one.`);
  }

  const accessLog = given("MORVANE_ACCESS_LOG") ?? "on";
  if (accessLog !== "on" && accessLog !== "off") throw new SettingError('MORVANE_ACCESS_LOG must be "on" or "off".');

  return {
    entry,
    publicOrigin,
    key: keyOf("MORVANE_SERVE_KEY", env, true)!,
    previousKey: keyOf("MORVANE_SERVE_PREVIOUS_KEY", env, false),
    host,
    port,
    tls,
    trustedProxies,
    caFile: given("MORVANE_CA_FILE"),
    appDir: given("MORVANE_APP_DIR"),
    previousAppDir: given("MORVANE_PREVIOUS_APP_DIR"),
    avatarBuckets,
    maxExchanges: count("MORVANE_MAX_EXCHANGES", given("MORVANE_MAX_EXCHANGES")),
    maxExchangesPerPage: count("MORVANE_MAX_EXCHANGES_PER_PAGE", given("MORVANE_MAX_EXCHANGES_PER_PAGE")),
    accessLog: accessLog === "on",
  };
}
