// Small fakes for the pages' tests: the ports, a scriptable history loader and
// a view whose pickers the test answers.

import type { JsonObject } from "../api/server_objects";
import { MemoryAssets } from "../platform/memory_assets";
import {
  MissingPluginError,
  PlatformError,
  type AppLifecycleState,
  type MethodCallHandler,
  type MethodChannel,
  type SecureStorage,
  type UrlLauncher,
} from "../platform/ports";
import type { FilterValues } from "./inbox_rules";
import type { WorkbenchInputs, WorkbenchPorts, WorkbenchView } from "./workbench_pages_state";

/**
 * The failure switches are looked at on each call, so a test can turn them on midway. A failed
 * write throws before the map is touched and leaves the earlier value in place.
 */
export class FakeStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failRead = false;
  failWrite = false;
  async read(key: string): Promise<string | undefined> {
    // Inside an async method the throw reaches the caller as a rejected promise, not as a
    // synchronous error.
    if (this.failRead) throw new Error("keystore unavailable");
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw new Error("keystore unavailable");
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeChannel implements MethodChannel {
  readonly name = "morvane/mobile_push";
  readonly calls: string[] = [];
  /** "missing": no native handler; "throw": the call fails before it returns a promise. */
  mode: "ok" | "missing" | "throw" = "ok";
  /**
   * Deliberately not async: in "throw" mode the error leaves the call itself, before any promise
   * exists, and nothing is recorded. In "missing" mode the method is recorded first and the
   * promise then rejects.
   */
  invoke(method: string): Promise<unknown> {
    if (this.mode === "throw") throw new Error("channel broken");
    this.calls.push(method);
    if (this.mode === "missing") return Promise.reject(new MissingPluginError(this.name, method));
    return Promise.resolve(null);
  }
  setMethodCallHandler(_handler: MethodCallHandler | undefined): void {}
}

/** A launcher that opens, finds no browser, or fails as the platform does. */
export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  answer: "open" | "noBrowser" | "platformError" = "open";
  async open(url: string): Promise<boolean> {
    // Recorded before the outcome is decided, so attempts that fail are listed too.
    this.opened.push(url);
    if (this.answer === "platformError") throw new PlatformError("ACTIVITY_NOT_FOUND", "No activity found to handle the intent");
    // "noBrowser" resolves with false, while "platformError" has already rejected above; callers
    // have to handle both.
    return this.answer === "open";
  }
}

/**
 * Narrows the ports to the fakes, so tests can reach their switches, maps and call lists without
 * casts.
 */
export type FakePorts = WorkbenchPorts & {
  storage: FakeStorage;
  pushChannel: FakeChannel;
  lifecycle: { state: AppLifecycleState };
  urlLauncher: FakeUrlLauncher;
  assets: MemoryAssets;
};

/**
 * Builds new fakes on each call, so no stored value or recorded call passes from one test to the
 * next.
 */
export function fakePorts(): FakePorts {
  return {
    storage: new FakeStorage(),
    pushChannel: new FakeChannel(),
    lifecycle: { state: "resumed" },
    urlLauncher: new FakeUrlLauncher(),
    assets: new MemoryAssets(),
  };
}

interface PendingLoad {
  conversation: JsonObject;
  resolve: (messages: JsonObject[]) => void;
  reject: (error: unknown) => void;
}

/** A history loader whose answers the test gives one by one. */
export class ScriptedHistory {
  /**
   * Loads waiting for an answer; `asked` keeps the ids of all loads, answered or not.
   */
  readonly pending: PendingLoad[] = [];
  readonly asked: string[] = [];
  /**
   * An arrow function in a field, so it can be handed over alone as the `loadHistory` input and
   * still find `this`.
   */
  readonly load = (conversation: JsonObject): Promise<JsonObject[]> =>
    new Promise((resolve, reject) => {
      this.asked.push(String(conversation["id"]));
      this.pending.push({ conversation, resolve, reject });
    });

  /** Answers every pending load, by default with one customer message each. */
  answerAll(messages: (conversation: JsonObject) => JsonObject[] = (c) => [{ from: "customer", text: `hi ${String(c["id"])}` }]): void {
    // The splice empties the queue before the first answer goes out, so a load that arrives
    // meanwhile waits for the next call instead of being answered here.
    for (const load of this.pending.splice(0)) load.resolve(messages(load.conversation));
  }
}

export class FakeView implements WorkbenchView {
  unfocused = 0;
  /**
   * The three pickers resolve with undefined unless a test replaces them, which stands for a
   * dismissed dialog.
   */
  channelAnswer: (entries: readonly string[], selected: string) => Promise<string | undefined> = async () => undefined;
  filterAnswer: (initial: FilterValues, sales: boolean) => Promise<FilterValues | undefined> = async () => undefined;
  sendModeAnswer: () => Promise<boolean | undefined> = async () => undefined;
  readonly infos: { title: string; text: string }[] = [];
  /** Paragraphs of every privacy page opened; the page stays open until `closePrivacy`. */
  readonly privacyPages: (readonly string[])[] = [];
  /**
   * Resolvers of the open privacy pages; `closePrivacy` takes them all out, so each page is closed
   * once.
   */
  private closePages: (() => void)[] = [];
  chooseSendMode(): Promise<boolean | undefined> {
    return this.sendModeAnswer();
  }
  showInfo(title: string, text: string): void {
    this.infos.push({ title, text });
  }
  showPrivacy(paragraphs: readonly string[]): Promise<void> {
    this.privacyPages.push(paragraphs);
    return new Promise((resolve) => this.closePages.push(resolve));
  }
  closePrivacy(): void {
    for (const close of this.closePages.splice(0)) close();
  }
  unfocus(): void {
    this.unfocused++;
  }
  chooseChannel(entries: readonly string[], selected: string): Promise<string | undefined> {
    return this.channelAnswer(entries, selected);
  }
  editFilters(initial: FilterValues, _conversations: readonly JsonObject[], sales: boolean): Promise<FilterValues | undefined> {
    return this.filterAnswer(initial, sales);
  }
}

/**
 * The overrides are spread last and so replace any default, including the user.
 */
export function inputs(conversations: readonly JsonObject[], overrides: Partial<WorkbenchInputs> = {}): WorkbenchInputs {
  return {
    user: { name: "王芳", role: "manager" },
    conversations,
    loadHistory: async () => [],
    onOpenChat: () => undefined,
    onSendMode: () => undefined,
    ...overrides,
  };
}

/** n conversations with ids 1..n and a fixed revision. */
export function numbered(n: number, extra: JsonObject = {}): JsonObject[] {
  // `extra` also comes last and can replace the generated fields; `numbered(2)` gives ids 1 and 2,
  // named 客户1 and 客户2.
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `客户${i + 1}`, updatedAt: "2024-05-07T01:00:00Z", ...extra }));
}
