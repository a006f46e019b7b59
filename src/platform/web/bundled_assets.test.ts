// Reading packaged text files from the app's own origin, against a real local
// server: the text as served, a missing file, a damaged one, an unknown name.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { BUNDLED_TEXT_FILES, BundledAssets } from "./bundled_assets";

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    const files: Record<string, Buffer> = {
      "/assets/privacy-1a2b.txt": Buffer.from("\uFEFF隐私政策\n\n更新日期", "utf8"),
      "/assets/broken.txt": Buffer.from([0xe9, 0x9a, 0x90, 0xff, 0x0a]),
    };
    const body = files[request.url ?? ""];
    response.writeHead(body ? 200 : 404, { "content-type": "text/plain; charset=utf-8" });
    response.end(body ?? "Not found");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe("BundledAssets", () => {
  it("knows the privacy policy's file as the build names it", () => {
    expect(Object.keys(BUNDLED_TEXT_FILES)).toEqual(["assets/privacy.txt"]);
    // Never inlined as a data address, which a strict content policy would refuse to fetch.
    expect(BUNDLED_TEXT_FILES["assets/privacy.txt"]).not.toMatch(/^data:/);
  });

  it("reads a file relative to the page, without its byte order mark", async () => {
    const assets = new BundledAssets({ "assets/privacy.txt": "./assets/privacy-1a2b.txt" }, origin);
    await expect(assets.readText("assets/privacy.txt")).resolves.toBe("隐私政策\n\n更新日期");
  });

  it.each([
    ["a file the server does not have", { "assets/privacy.txt": "./assets/gone.txt" }, "assets/privacy.txt", /answered 404/],
    ["a file that is not UTF-8", { "assets/privacy.txt": "./assets/broken.txt" }, "assets/privacy.txt", /encoded|invalid|decode/i],
    ["a name that is not packaged", {}, "assets/other.txt", /No packaged file/],
  ])("fails for %s", async (_case, files, name, message) => {
    await expect(new BundledAssets(files, origin).readText(name)).rejects.toThrow(message);
  });
});
