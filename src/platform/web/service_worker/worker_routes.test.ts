// Which requests the service worker answers: never the bridge's, never the
// worker script or the version manifest, the page from the installed
// version's shell, everything else from the installed version's files; and
// which answers of the network to the page give way to the installed page.

import { routeOf, showsInstalledPageFor, type WorkerRoute } from "./worker_routes";

const SCOPE = "http://127.0.0.1:5173/";

describe("routeOf", () => {
  // The order of checks in routeOf decides these rows: method, origin and scope, bridge path, the
  // two network-only files, and only then the mode. A navigation to the icon is a "file" because
  // its last segment has a dot, while "conversations/1001" has none and gets the shell. Another
  // port is another origin.
  it.each<[string, string, string, WorkerRoute]>([
    ["GET", "http://127.0.0.1:5173/", "navigate", "shell"],
    ["GET", "http://127.0.0.1:5173/index.html", "navigate", "shell"],
    ["GET", "http://127.0.0.1:5173/conversations/1001", "navigate", "shell"],
    ["GET", "http://127.0.0.1:5173/assets/index-abc.js", "cors", "file"],
    ["GET", "http://127.0.0.1:5173/assets/icon-192-abc.png", "navigate", "file"],
    ["GET", "http://127.0.0.1:5173/manifest.webmanifest", "cors", "file"],
    ["GET", "http://127.0.0.1:5173/sw.js", "same-origin", "network"],
    ["GET", "http://127.0.0.1:5173/version.json", "cors", "network"],
    ["POST", "http://127.0.0.1:5173/bridge/open", "cors", "network"],
    ["POST", "http://127.0.0.1:5173/bridge/send/abc", "cors", "network"],
    ["GET", "http://127.0.0.1:5173/bridge/anything", "cors", "network"],
    ["GET", "https://127.0.0.1:8443/api/me", "cors", "network"],
    ["GET", "http://127.0.0.1:5174/", "navigate", "network"],
  ])("%s %s (%s) goes to %s", (method, url, mode, route) => {
    expect(routeOf({ method, url, mode }, SCOPE)).toBe(route);
  });

  it("leaves requests outside the worker's scope alone", () => {
    // Same origin and no extension, yet "/other/page" does not start with "/app/", so the scope
    // check ends it before the mode matters.
    expect(routeOf({ method: "GET", url: "http://127.0.0.1:5173/other/page", mode: "navigate" }, "http://127.0.0.1:5173/app/")).toBe("network");
    // Cutting "/app/" off leaves an empty relative path, which counts as the page.
    expect(routeOf({ method: "GET", url: "http://127.0.0.1:5173/app/", mode: "navigate" }, "http://127.0.0.1:5173/app/")).toBe("shell");
  });
});

describe("showsInstalledPageFor", () => {
  it.each<[number, boolean]>([
    [200, false],
    [304, false],
    [400, false],
    [403, false],
    [404, true],
    [405, false],
    [421, false],
    [500, true],
    [502, true],
    [503, true],
    [599, true],
  ])("the page answered %i: the installed page instead %s", (status, installed) => {
    expect(showsInstalledPageFor(status)).toBe(installed);
  });
});
