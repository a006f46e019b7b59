// The video dialog's temporary folder is gone after closing, whatever state
// the dialog was in, and the player is released before it goes.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/promises";
import { FakeVideoPlayers } from "../platform/testing/fake_video_player";
import { MemoryTempFiles } from "../platform/testing/memory_temp_files";
import { MediaVideoDialogState, VIDEO_FAILURE } from "./media_video_dialog_state";

/**
 * The state object checks only that there are bytes and the tests compare them for equality, so no
 * real video is needed.
 */
const CLIP = Uint8Array.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]);

let temp: MemoryTempFiles;
let players: FakeVideoPlayers;

// New fakes for each test, so folders, players and failure switches do not carry over. Warnings
// are silenced because the failure cases log one on purpose.
beforeEach(() => {
  temp = new MemoryTempFiles();
  players = new FakeVideoPlayers();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The fixed unique part makes the folder name predictable: "morvane-video-0b7e".
 */
function dialog(load: () => Promise<Uint8Array | undefined>) {
  return new MediaVideoDialogState({ load, title: "视频", tempFiles: temp, videoPlayers: players, uniqueName: () => "0b7e" });
}

/** Lets the dialog's own steps run until nothing more is pending. */
async function settle(state: MediaVideoDialogState): Promise<void> {
  // Each turn lets one round of promise callbacks run. `cleanedUp` is read only afterwards, and it
  // is undefined until `dispose` has been called.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await state.cleanedUp;
}

describe("opening", () => {
  it("writes the bytes as video.mp4 in a new morvane-video- folder, plays them, and rebuilds on every tick", async () => {
    const state = dialog(async () => CLIP);
    const rebuilt = vi.fn();
    state.subscribe(rebuilt);
    // Called directly because `initState` drops the promise, which the test has to wait for.
    await state._open();
    expect(temp.entries()).toEqual(["morvane-video-0b7e"]);
    expect(temp.file("morvane-video-0b7e/video.mp4")).toEqual(CLIP);
    expect(state).toMatchObject({ ready: true, failure: undefined });
    const [player] = players.players;
    expect(player!.bytes).toEqual(CLIP);
    expect(player!.calls).toEqual(["initialize", "play"]);
    // Opening has already notified the listener, so only the difference made by the tick is
    // checked.
    const before = rebuilt.mock.calls.length;
    player!.set({ position: 1_200 });
    expect(rebuilt.mock.calls.length).toBe(before + 1);
    state.seekTo(2_345.6);
    state.toggle();
    // The first two calls come from opening. The seek is rounded to whole milliseconds, and the
    // toggle pauses because opening left the player playing.
    expect(player!.calls.slice(2)).toEqual(["seek:2346", "pause"]);
  });

  it.each([
    ["no bytes", async () => undefined, () => undefined],
    ["empty bytes", async () => new Uint8Array(), () => undefined],
    ["a failed download", () => Promise.reject(new Error("offline")), () => undefined],
    ["a full device", async () => CLIP, () => (temp.failWrites = true)],
    ["a format the player cannot open", async () => CLIP, () => (players.unplayable = true)],
  ])("says the video cannot be played after %s", async (_case, load, arrange) => {
    // Runs after `beforeEach`, so the switch is set on the fakes this test uses, and before
    // opening, which reads it.
    arrange();
    const state = dialog(load as () => Promise<Uint8Array | undefined>);
    await state._open();
    expect(state.failure).toBe(VIDEO_FAILURE);
    expect(state.ready).toBe(false);
  });
});

describe("closing leaves no folder behind", () => {
  it("while the bytes are still downloading", async () => {
    const bytes = deferred<Uint8Array | undefined>();
    const state = dialog(() => bytes.promise);
    const opening = state._open();
    // Closed while `load` is pending: when the bytes arrive, `_open` sees that it is no longer
    // shown and returns before it makes a folder or a player.
    state.dispose();
    bytes.resolve(CLIP);
    await opening;
    await settle(state);
    expect(temp.entries()).toEqual([]);
    expect(players.players).toEqual([]);
  });

  it("while the player initialises", async () => {
    players.holdInitialize = true;
    const state = dialog(async () => CLIP);
    const opening = state._open();
    // Several awaited steps come before the player exists, so the test waits for the call itself
    // instead of counting turns.
    await vi.waitFor(() => expect(players.players[0]?.calls).toEqual(["initialize"]));
    state.dispose();
    // Must finish while `initialize` is still held: cleanup waits for the storage step only, so a
    // player that never initialises cannot keep the folder.
    await settle(state);
    expect(players.players[0]!.disposed).toBe(true);
    expect(temp.entries()).toEqual([]);
    // The late end of initialising must not make a closed dialog ready.
    players.players[0]!.finishInitializing();
    await opening;
    expect(state.ready).toBe(false);
  });

  it("after a failure", async () => {
    players.unplayable = true;
    const state = dialog(async () => CLIP);
    await state._open();
    // A failure alone deletes nothing; the folder stays until the dialog is closed.
    expect(temp.entries()).toEqual(["morvane-video-0b7e"]);
    state.dispose();
    await settle(state);
    expect(temp.entries()).toEqual([]);
  });

  it("while playing, releasing the player before the folder goes", async () => {
    const state = dialog(async () => CLIP);
    await state._open();
    const [player] = players.players;
    let folderAtRelease: string[] | undefined;
    // Bound, because the method is called later without its object. The replacement notes which
    // folders exist at the moment of release, which proves the order.
    const release = player!.dispose.bind(player);
    player!.dispose = async () => {
      folderAtRelease = temp.entries();
      await release();
    };
    state.dispose();
    await settle(state);
    expect(folderAtRelease).toEqual(["morvane-video-0b7e"]);
    // Closing also removes the dialog's tick listener from the player.
    expect(player!.listeners).toBe(0);
    expect(temp.entries()).toEqual([]);
  });
});
