// In-memory stand-ins for the device ports the platform folder has none of.

import {
  MissingPluginError,
  type AppLifecycle,
  type AppLifecycleState,
  type MethodCallHandler,
  type MethodChannel,
  type UrlLauncher,
} from "../../platform/ports";
import type { Navigator, RouteEntry } from "../../ui/navigator";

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
