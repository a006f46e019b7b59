// The demo server's own certificate: made once, kept in the data folder, and
// made again when it is unreadable, about to expire, or not for 127.0.0.1 and
// the demo's avatar hosts (which the bridge connects to it in development).
import { createHash, createPrivateKey, X509Certificate } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { generate } from "selfsigned";
import { DEMO_AVATAR_HOSTS } from "./avatar_hosts";

export interface DemoCertificate {
  key: string;
  cert: string;
  certPath: string;
  /** SHA-256 of the certificate, colon-separated hex. */
  fingerprint256: string;
  /** Base64 SHA-256 of the public key (SPKI), as browsers' pinning flags take it. */
  spkiSha256: string;
}

const CERT_FILE = "demo-cert.pem";
const KEY_FILE = "demo-key.pem";
// Browsers refuse leaf certificates valid for longer than 398 days.
const VALID_DAYS = 397;
const RENEW_BEFORE_MS = 7 * 24 * 3600 * 1000;

export async function ensureCertificate(dataDir: string, now: number): Promise<DemoCertificate> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const certPath = join(dataDir, CERT_FILE);
  const keyPath = join(dataDir, KEY_FILE);
  const existing = await readExisting(certPath, keyPath, now);
  if (existing) return describe(existing.key, existing.cert, certPath);

  const notBeforeDate = new Date(now - 24 * 3600 * 1000);
  const notAfterDate = new Date(now + VALID_DAYS * 24 * 3600 * 1000);
  const pems = await generate([{ name: "commonName", value: "Velinor demo server" }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
          ...DEMO_AVATAR_HOSTS.map((value) => ({ type: 2 as const, value })),
        ],
      },
    ],
  });
  // Written beside the final names first, so a crash never leaves half a pair.
  await writeFile(`${keyPath}.new`, pems.private, { mode: 0o600 });
  await writeFile(`${certPath}.new`, pems.cert, { mode: 0o644 });
  await rename(`${keyPath}.new`, keyPath);
  await rename(`${certPath}.new`, certPath);
  return describe(pems.private, pems.cert, certPath);
}

async function readExisting(certPath: string, keyPath: string, now: number): Promise<{ key: string; cert: string } | undefined> {
  try {
    const [cert, key] = await Promise.all([readFile(certPath, "utf8"), readFile(keyPath, "utf8")]);
    const parsed = new X509Certificate(cert);
    if (Date.parse(parsed.validTo) - RENEW_BEFORE_MS < now || Date.parse(parsed.validFrom) > now) return undefined;
    if (parsed.checkIP("127.0.0.1") === undefined) return undefined;
    if (DEMO_AVATAR_HOSTS.some((host) => parsed.checkHost(host, { subject: "never" }) === undefined)) return undefined;
    if (!signedWithSha256(parsed)) return undefined;
    if (!parsed.checkPrivateKey(createPrivateKey(key))) return undefined;
    return { key, cert };
  } catch {
    return undefined;
  }
}

function signedWithSha256(cert: X509Certificate): boolean {
  // Node 20 has no accessor for the signature algorithm, so look for its OID in
  // the DER: ecdsa-with-SHA256 (1.2.840.10045.4.3.2) or sha256WithRSAEncryption.
  const der = cert.raw;
  const ecdsaSha256 = Buffer.from([0x06, 0x08, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x04, 0x03, 0x02]);
  const rsaSha256 = Buffer.from([0x06, 0x09, 0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x0b]);
  return der.includes(ecdsaSha256) || der.includes(rsaSha256);
}

function describe(key: string, cert: string, certPath: string): DemoCertificate {
  const parsed = new X509Certificate(cert);
  const spki = parsed.publicKey.export({ type: "spki", format: "der" });
  return {
    key,
    cert,
    certPath,
    fingerprint256: parsed.fingerprint256,
    spkiSha256: createHash("sha256").update(spki).digest("base64"),
  };
}
