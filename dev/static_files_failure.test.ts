// A file that passes every check but then cannot be read (a race with a
// rebuild, a disk error) must cost one answer, not the bridge.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startBridge, type Bridge } from "./bridge";
import type { HttpTransport } from "../src/platform/ports";

const failing = vi.hoisted(() => ({ read: true }));

vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  return {
    ...actual,
    // The page itself; the served-builds pointer beside it is read as usual.
    readFile: (...args: Parameters<typeof actual.readFile>) =>
      failing.read && String(args[0]).endsWith("index.html") ? Promise.reject(Object.assign(new Error("EIO: i/o error"), { code: "EIO" })) : actual.readFile(...args),
  };
});

const unusedTransport: HttpTransport = {
  open: () => Promise.reject(new Error("not used")),
  close: () => undefined,
};

let root: string;
let bridge: Bridge;

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "velinor-static-"));
  await writeFile(path.join(root, "index.html"), "<!doctype html><html><head></head><body>app</body></html>");
  bridge = await startBridge({ port: 0, distDir: root, allowedOrigins: [], transport: unusedTransport });
});

afterAll(async () => {
  await bridge.close();
  await rm(root, { recursive: true, force: true });
});

function get(pathname: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: bridge.port, path: pathname }, (res) => {
      let body = "";
      res.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

it("answers 500 for a page it cannot read, and serves it again once it can", async () => {
  failing.read = true;
  expect(await get("/")).toEqual({ status: 500, body: "Cannot read this file" });
  failing.read = false;
  const again = await get("/");
  expect(again.status).toBe(200);
  expect(again.body).toContain(bridge.secret);
});
