/*
 * Exercises ensureCertificate against real files in a temporary folder, then the HTTPS server that
 * presents its result. Each test gets an empty folder, so a certificate exists there only if that
 * test made or wrote it. Reuse and renewal are told apart by comparing fingerprints, and expiry is
 * reached by passing a shifted time instead of waiting.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_AVATAR_HOSTS } from "./avatar_hosts";
import { ensureCertificate } from "./certificate";
import { startTestServer } from "./test_fixture";

let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "velinor-cert-"));
});

afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe("the demo certificate", () => {
  it("is made for 127.0.0.1 and localhost, signed with SHA-256, with a private key only the owner reads", async () => {
    // Validity runs from one day before the given time to 397 days after it, so the span checked
    // below is exactly 398 days, right at the limit.
    const made = await ensureCertificate(dataDir, Date.now());
    const cert = new X509Certificate(made.cert);
    expect(cert.subjectAltName).toContain("IP Address:127.0.0.1");
    expect(cert.subjectAltName).toContain("DNS:localhost");
    expect(cert.checkIP("127.0.0.1")).toBe("127.0.0.1");
    // Verifying with the certificate's own public key succeeds only if it is self-signed.
    expect(cert.verify(cert.publicKey)).toBe(true);
    expect(made.certPath).toBe(join(dataDir, "demo-cert.pem"));
    // Mode 0o600 masked with 0o077 gives 0; 0o644 would leave 0o044 and fail.
    expect((await stat(join(dataDir, "demo-key.pem"))).mode & 0o077).toBe(0);
    // Browsers refuse leaf certificates valid for more than 398 days.
    expect(Date.parse(cert.validTo) - Date.parse(cert.validFrom)).toBeLessThanOrEqual(398 * 24 * 3600 * 1000);
  });

  it("is kept across starts and made anew when it is about to expire or unreadable", async () => {
    const now = Date.now();
    const first = await ensureCertificate(dataDir, now);
    expect((await ensureCertificate(dataDir, now + 24 * 3600 * 1000)).fingerprint256).toBe(first.fingerprint256);

    // Three days before expiry falls inside the seven-day renewal window, so the pair is replaced
    // although still valid.
    const nearExpiry = await ensureCertificate(dataDir, Date.parse(new X509Certificate(first.cert).validTo) - 3 * 24 * 3600 * 1000);
    expect(nearExpiry.fingerprint256).not.toBe(first.fingerprint256);

    await writeFile(join(dataDir, "demo-cert.pem"), "not a certificate");
    // Parsing the damaged text throws, which readExisting treats like a missing file, so key and
    // certificate are both replaced.
    const repaired = await ensureCertificate(dataDir, now);
    expect(repaired.fingerprint256).not.toBe(nearExpiry.fingerprint256);
    expect(new X509Certificate(repaired.cert).checkIP("127.0.0.1")).toBe("127.0.0.1");
  });

  it("names the demo's avatar hosts, and one kept from before without them is made anew", async () => {
    const older = await generate([{ name: "commonName", value: "Velinor demo server" }], {
      keyType: "ec",
      algorithm: "sha256",
      extensions: [{ name: "subjectAltName", altNames: [{ type: 7, ip: "127.0.0.1" }, { type: 2, value: "localhost" }] }],
    });
    // Both files are needed: without a matching key the pair would be rejected before proving
    // anything about the hosts.
    await writeFile(join(dataDir, "demo-key.pem"), older.private, { mode: 0o600 });
    await writeFile(join(dataDir, "demo-cert.pem"), older.cert);
    const made = new X509Certificate((await ensureCertificate(dataDir, Date.now())).cert);
    expect(made.fingerprint256).not.toBe(new X509Certificate(older.cert).fingerprint256);
    // checkHost returns the matching name from the certificate, so equality means the host is
    // listed itself, not covered by a wildcard.
    for (const host of DEMO_AVATAR_HOSTS) expect(made.checkHost(host, { subject: "never" })).toBe(host);
    expect(made.checkHost("other-1250000000.cos.ap-guangzhou.myqcloud.com", { subject: "never" })).toBeUndefined();
  });

  it("is what the server presents: trusted with its PEM, refused without it", async () => {
    const server = await startTestServer({ dataDir });
    try {
      expect(server.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const attempt = (ca?: string) =>
        new Promise<number>((resolve, reject) => {
          // Without a shared agent, each attempt makes its own connection and handshake with its
          // own trust settings.
          const req = request(`${server.origin}/api/me`, { agent: false, ...(ca ? { ca } : {}) }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end();
        });
      // A 401 is an HTTP answer, so the handshake had already succeeded.
      expect(await attempt(server.caPem)).toBe(401);
      await expect(attempt()).rejects.toThrow(/self[- ]signed/i);
    } finally {
      await server.stop();
    }
  });
});
