// A controller wired to the device ports' fakes, and helpers for tests that
// drive it.

import { MemoryPageLock } from "../../platform/memory_lock";
import { FakeChannel } from "../../platform/testing/fake_channel";
import { FakeFilePicker } from "../../platform/testing/fake_file_picker";
import { FakeLifecycle } from "../../platform/testing/fake_lifecycle";
import { FakeTransport } from "../../platform/testing/fake_transport";
import { FakeUrlLauncher } from "../../platform/testing/fake_url_launcher";
import { FakeVideoPlayers } from "../../platform/testing/fake_video_player";
import { MemoryAssets } from "../../platform/testing/memory_assets";
import { MemorySecureStorage } from "../../platform/testing/memory_storage";
import { MemoryTempFiles } from "../../platform/testing/memory_temp_files";
import { Navigator, type RouteEntry } from "../../ui/navigator";
import { MobileWorkbenchState } from "../mobile_workbench_state";

export const TEST_ENTRY = "https://demo.velinor.test/";
export const SESSION_KEY = "morvane-session:https://demo.velinor.test";

export interface TestWorkbench {
  state: MobileWorkbenchState;
  transport: FakeTransport;
  storage: MemorySecureStorage;
  pageLock: MemoryPageLock;
  lifecycle: FakeLifecycle;
  pushChannel: FakeChannel;
  updatesChannel: FakeChannel;
  urlLauncher: FakeUrlLauncher;
  assets: MemoryAssets;
  navigator: Navigator;
  filePicker: FakeFilePicker;
  tempFiles: MemoryTempFiles;
  videoPlayers: FakeVideoPlayers;
}

export interface TestWorkbenchOptions {
  entry?: string;
  storage?: MemorySecureStorage;
  /** Share one with another workbench to stand for a second tab. */
  pageLock?: MemoryPageLock;
  transport?: FakeTransport;
  /**
   * Keep the real polling, push and update operations. Off by default: session
   * tests then only see whether those were started, not what they sent.
   */
  withOtherAreas?: boolean;
}

const OTHER_AREAS = ["_refresh", "_preparePush", "_openUpdateNotification", "_openPushConversation"] as const;

/** The device's side of a controller under test, each port a fresh fake or in-memory one; the caller adds entry, transport and storage. */
export function fakeDevicePorts(pageLock = new MemoryPageLock()) {
  return {
    pageLock,
    lifecycle: new FakeLifecycle(),
    pushChannel: new FakeChannel("morvane/mobile_push"),
    updatesChannel: new FakeChannel("morvane/mobile_updates"),
    urlLauncher: new FakeUrlLauncher(),
    assets: new MemoryAssets(),
    navigator: new Navigator(),
    filePicker: new FakeFilePicker(),
    tempFiles: new MemoryTempFiles(),
    videoPlayers: new FakeVideoPlayers(),
  };
}

export function createTestWorkbench(options: TestWorkbenchOptions = {}): TestWorkbench {
  const ports = {
    transport: options.transport ?? new FakeTransport(),
    storage: options.storage ?? new MemorySecureStorage(),
    ...fakeDevicePorts(options.pageLock),
  };
  const state = new MobileWorkbenchState({ entry: options.entry ?? TEST_ENTRY, ...ports });
  if (!options.withOtherAreas) for (const name of OTHER_AREAS) stubOperation(state, name);
  return { state, ...ports };
}

/**
 * Captures the promises of a controller operation that another operation
 * starts without awaiting, so a test can wait for exactly that work.
 */
export function watchOperation<K extends "_restore" | "_signOut" | "_refresh" | "_preparePush" | "_openUpdateNotification" | "_openPushConversation" | "_recheckPush">(
  state: MobileWorkbenchState,
  name: K,
): { calls: unknown[][]; running: Promise<void>[]; settled: () => Promise<void> } {
  const calls: unknown[][] = [];
  const running: Promise<void>[] = [];
  const original = state[name].bind(state) as (...args: unknown[]) => Promise<void>;
  (state as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
    calls.push(args);
    const promise = original(...args);
    running.push(promise);
    return promise;
  };
  return {
    calls,
    running,
    settled: async () => {
      // Work that finishes may start more of the same; wait until none is left.
      for (let seen = 0; seen < running.length; ) {
        const batch = running.slice(seen);
        seen = running.length;
        await Promise.all(batch);
      }
    },
  };
}

/** Resolves with the top route once one is shown over the controller's screen. */
export function routeShown(navigator: Navigator): Promise<RouteEntry> {
  return new Promise((resolve) => {
    const check = () => {
      const top = navigator.top;
      if (!top) return false;
      stop();
      resolve(top);
      return true;
    };
    const stop = navigator.subscribe(check);
    check();
  });
}

/**
 * Replaces a controller operation of another area (polling, push, updates) by
 * one that only records its calls, so session tests see whether it was started
 * without depending on what it does.
 */
export function stubOperation<K extends (typeof OTHER_AREAS)[number]>(
  state: MobileWorkbenchState,
  name: K,
): { calls: unknown[][] } {
  const calls: unknown[][] = [];
  (state as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) => {
    calls.push(args);
  };
  return { calls };
}
