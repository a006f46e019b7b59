// In-memory stand-ins for the device ports, and a controller wired to them.

import { MemoryAssets } from "../../platform/memory_assets";
import { FakeFilePicker } from "../../platform/fake_file_picker";
import { FakeVideoPlayers } from "../../platform/fake_video_player";
import { MemoryPageLock } from "../../platform/memory_lock";
import { MemorySecureStorage } from "../../platform/memory_storage";
import { MemoryTempFiles } from "../../platform/memory_temp_files";
import {
  MissingPluginError,
  type AppLifecycle,
  type AppLifecycleState,
  type MethodCallHandler,
  type MethodChannel,
  type UrlLauncher,
} from "../../platform/ports";
import { Navigator, type RouteEntry } from "../../ui/navigator";
import { MobileWorkbenchState } from "../mobile_workbench_state";
import { FakeTransport } from "./fake_transport";

export class FakeLifecycle implements AppLifecycle {
  state: AppLifecycleState = "resumed";
  private listeners = new Set<(state: AppLifecycleState) => void>();

  observe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get observers(): number {
    return this.listeners.size;
  }

  change(state: AppLifecycleState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

type NativeMethod = (args: unknown) => unknown;

/** A channel whose native side answers only the methods a test gives it. */
export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  handler: MethodCallHandler | undefined;
  private native = new Map<string, NativeMethod>();

  constructor(readonly name: string) {}

  answer(method: string, implementation: NativeMethod): this {
    this.native.set(method, implementation);
    return this;
  }

  async invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const implementation = this.native.get(method);
    if (!implementation) throw new MissingPluginError(this.name, method);
    return implementation(args);
  }

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  /** A call from the native side, as the app's handler sees it. */
  async callFromNative(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) throw new MissingPluginError(this.name, method);
    return this.handler(method, args);
  }

  invoked(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.answer;
  }
}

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
