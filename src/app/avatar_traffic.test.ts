// What the avatars cost the network while the inbox stays open: the demo
// server (customers writing every 20 to 40 seconds) and the controller polling
// every 5 seconds for a simulated half hour, the cards' avatars asked for on
// every redraw and every poll. Prints the requests per distinct avatar and
// checks that none is asked again inside its lifetime.

import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { mulberry32 } from "../../demo-server/seeded_random";
import { AVATAR_PICTURE_LIFE_MS, AVATAR_REQUEST_LIFE_MS, type AvatarResult } from "../api/mobile_avatars";
import { text } from "../api/server_objects";
import { REFRESH_INTERVAL_MS } from "./poller";
import { MANAGER, startWorkbench, type SentRequest, type WorkbenchUnderTest } from "./testing/workbench_under_test";

const SIMULATED_MS = 30 * 60_000;

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  wb = await startWorkbench({ server: "demo", demo: { now: () => Date.now(), customerIntervalMs: [20_000, 40_000], random: mulberry32(2024) } });
});

afterEach(async () => {
  await wb.close();
  vi.useRealTimers();
});

/**
 * The avatar a request starts fetching, by conversation id; undefined for
 * other requests, and for the second hop of a fetch (object storage after a
 * thumbnail's redirect, the CDN after a Zalo look-up).
 */
function avatarFetched(request: SentRequest, serverHost: string): string | undefined {
  if (request.host !== serverHost) return undefined;
  const path = request.path.split("?", 1)[0]!;
  return (
    /^\/media\/avatar\/(\d+)$/.exec(path)?.[1] ??
    /^\/media\/customer-avatars\/(\d+)\.\w+$/.exec(path)?.[1] ??
    /^\/media\/whatsapp-group-avatar\/(\d+)\/group\.png$/.exec(path)?.[1] ??
    /^\/api\/mobile\/conversations\/(\d+)\/zalo-avatar$/.exec(path)?.[1]
  );
}

it("asks for each avatar once in half an hour when it has a picture, and a missing one at most every 2 minutes", async () => {
  const { state } = wb;
  // The inbox cards: each asks its avatar on every redraw.
  const asked = new Set<AvatarResult>();
  const latest = new Map<string, AvatarResult>();
  const draw = (): void => {
    for (const conversation of state.conversations) {
      const result = state._avatars!.load(conversation);
      asked.add(result);
      latest.set(text(conversation.id), result);
    }
  };
  state.subscribe(draw);
  /** Waits for the passes the timer started and the avatars they had the cards ask for, until none is left. */
  const settled = async (): Promise<void> => {
    for (let results = -1; results < asked.size; ) {
      results = asked.size;
      await wb.settled();
      await Promise.all([...asked]);
    }
  };

  await wb.login(MANAGER);
  const start = Date.now();
  draw();
  await settled();
  // Polls at 0, 5, ... 1,795 seconds: half an hour of them.
  while (Date.now() - start < SIMULATED_MS - REFRESH_INTERVAL_MS) {
    await vi.advanceTimersByTimeAsync(REFRESH_INTERVAL_MS);
    await settled();
    // A redraw every 5 seconds, whether the inbox changed or not.
    draw();
    await settled();
  }

  const serverHost = new URL(wb.demo!.origin).host;
  const avatarRequests = wb.sent.filter((request) => request.path.startsWith("/media/") || request.path.endsWith("/zalo-avatar") || request.host !== serverHost);
  const fetches = new Map<string, number[]>();
  for (const request of avatarRequests) {
    const id = avatarFetched(request, serverHost);
    if (id !== undefined) fetches.set(id, [...(fetches.get(id) ?? []), request.at - start]);
  }
  const pictures = new Map<string, boolean>();
  for (const [id, result] of latest) pictures.set(id, (await result) !== undefined);
  const withPicture = [...pictures].filter(([, found]) => found).map(([id]) => id);
  const missing = [...fetches.keys()].filter((id) => pictures.get(id) === false);
  const neverFetched = [...pictures.keys()].filter((id) => !fetches.has(id));
  const counts = (ids: string[]) => ids.map((id) => fetches.get(id)?.length ?? 0);
  const range = (values: number[]) => {
    if (values.length === 0) return "-";
    const [low, high] = [Math.min(...values), Math.max(...values)];
    return low === high ? String(low) : `${low} to ${high}`;
  };
  const polls = wb.sentTo("/api/mobile/inbox").length;

  console.log(
    [
      `avatar requests with the inbox open for ${SIMULATED_MS / 60_000} simulated minutes (${polls} inbox polls, ${pictures.size} conversations, redrawn every poll):`,
      `  avatars with a picture: ${withPicture.length}, fetched ${range(counts(withPicture))} time(s) each`,
      `  avatars asked but missing (404, null look-up): ${missing.length}, fetched ${range(counts(missing))} time(s) each`,
      `  avatars without any source: ${neverFetched.length}, never fetched`,
      `  HTTP requests for avatars in all: ${avatarRequests.length} (a thumbnail or a Zalo picture takes two hops)`,
    ].join("\n"),
  );

  expect(withPicture.length).toBeGreaterThan(5);
  expect(missing.length).toBeGreaterThan(0);
  // No repeats inside the lifetimes: 30 minutes for a picture (so once in this half hour), 2 minutes for a missing one.
  expect(AVATAR_PICTURE_LIFE_MS).toBe(SIMULATED_MS);
  for (const id of withPicture) expect(fetches.get(id), `avatar of ${id}`).toHaveLength(1);
  for (const id of missing) {
    const times = fetches.get(id)!;
    for (let k = 1; k < times.length; k++) expect(times[k]! - times[k - 1]!, `avatar of ${id}`).toBeGreaterThanOrEqual(AVATAR_REQUEST_LIFE_MS);
    expect(times.length).toBeLessThanOrEqual(SIMULATED_MS / AVATAR_REQUEST_LIFE_MS);
  }
});
