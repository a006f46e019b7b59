// A method channel for tests: its native side answers only the methods a test
// gives it, and every call is recorded. A test can also take the native side
// away, or make a call fail before it returns a promise.

import { MissingPluginError, type MethodCallHandler, type MethodChannel } from "../ports";

type NativeMethod = (args: unknown) => unknown;

export class FakeChannel implements MethodChannel {
  readonly calls: { method: string; args: unknown }[] = [];
  handler: MethodCallHandler | undefined;
  /**
   * "ok": the methods given with `answer` answer, the others are missing;
   * "missing": no method has a native handler; "throw": a call fails before it
   * returns a promise (and is not recorded).
   */
  mode: "ok" | "missing" | "throw" = "ok";
  readonly #native = new Map<string, NativeMethod>();

  constructor(readonly name: string) {}

  answer(method: string, implementation: NativeMethod): this {
    this.#native.set(method, implementation);
    return this;
  }

  invoke(method: string, args?: unknown): Promise<unknown> {
    if (this.mode === "throw") throw new Error("channel broken");
    return this.#invoke(method, args);
  }

  async #invoke(method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    const implementation = this.mode === "ok" ? this.#native.get(method) : undefined;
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

  /** The methods called, in order. */
  get methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  invoked(method: string): number {
    return this.calls.filter((call) => call.method === method).length;
  }
}
