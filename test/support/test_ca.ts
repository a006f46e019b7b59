// A certificate authority of the tests' own and the server certificates it
// signs: what a company's private CA gives its hosted server. Browsers are
// told to trust the server certificate's key (Chromium's SPKI list), Node
// clients the CA's certificate.

import { createHash, X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface TestCa {
  key: string;
  cert: string;
}

export interface ServerCertificate {
  key: string;
  cert: string;
  /** Base64 SHA-256 of the certificate's public key, as Chromium's --ignore-certificate-errors-spki-list takes it. */
  spkiSha256: string;
}

let ca: Promise<TestCa> | undefined;

/** One CA per test process. */
export function testCa(): Promise<TestCa> {
  ca ??= generate([{ name: "commonName", value: "Velinor test CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  }).then((pems) => ({ key: pems.private, cert: pems.cert }));
  return ca;
}

/** A server certificate for these names (and 127.0.0.1), signed by the test CA. */
export async function serverCertificate(hostNames: readonly string[]): Promise<ServerCertificate> {
  const authority = await testCa();
  const pems = await generate([{ name: "commonName", value: hostNames[0] ?? "127.0.0.1" }], {
    keyType: "ec",
    algorithm: "sha256",
    ca: authority,
    extensions: [
      { name: "basicConstraints", cA: false, critical: true },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, ...hostNames.map((value) => ({ type: 2 as const, value }))] },
    ],
  });
  const spki = new X509Certificate(pems.cert).publicKey.export({ type: "spki", format: "der" });
  return { key: pems.private, cert: pems.cert, spkiSha256: createHash("sha256").update(spki).digest("base64") };
}
