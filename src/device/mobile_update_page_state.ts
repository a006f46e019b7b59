// The update page's state: the last status the native update bridge reported
// and the page's own result line. The page shows whatever the bridge says; it
// never decides a transition itself. Plain class, so it is tested without a DOM.
//
// A build without the update bridge (the browser today) has no handler on the
// channel at all: the page then shows that no downloadable version exists.

import { isJsonObject, stringOnly } from "../api/server_objects";
import { MissingPluginError, PlatformError, type MethodChannel } from "../platform/ports";

export type UpdateState = "downloading" | "ready" | "failed" | "unavailable" | "current" | "loading";

/** A status map as the bridge sends it ("state", "versionName", "versionCode", "progress", "currentVersion", ...). */
export type UpdateStatus = Readonly<Record<string, unknown>>;

export const STATUS_UNREADABLE = "暂时无法获取更新状态";
export const ALREADY_CURRENT = "当前已是可用的最新版本";

/** What a channel without a native update bridge amounts to. */
const NO_BRIDGE_STATUS: UpdateStatus = { state: "unavailable" };

const KNOWN_STATES: ReadonlySet<string> = new Set(["downloading", "ready", "failed", "unavailable", "current"]);

/** The state as the page shows it: the status's "state", or "loading" when it has none the page knows. */
export function shownState(status: UpdateStatus): UpdateState {
  const state = stringOnly(status["state"]);
  return state !== undefined && KNOWN_STATES.has(state) ? (state as UpdateState) : "loading";
}

/** The status line of the page for a status map. */
export function statusLine(status: UpdateStatus): string {
  const version = stringOnly(status["versionName"]) ?? "";
  switch (shownState(status)) {
    case "downloading":
      return `正在后台下载 ${version}。若网络受限，将在连接非计费网络后继续。`;
    case "ready":
      return `${version} 已下载，可以安装。`;
    case "failed":
      return `${version} 下载失败，请重新检查更新。`;
    case "unavailable":
      return "暂未发布可下载的版本。";
    case "current":
      return "等待新版本。连接非计费网络时会自动检查并下载。";
    case "loading":
      return "正在读取版本信息…";
  }
}

export interface UpdatePageDeps {
  /** The channel "morvane/mobile_updates". */
  channel: MethodChannel;
}

export class MobileUpdatePageState {
  updateStatus: UpdateStatus = {};
  busy = false;
  resultText: string | undefined = undefined;
  /** The version to install as soon as it is ready, as the page was opened with. */
  autoInstallVersionCode: number | undefined;

  #mounted = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();

  constructor(
    private readonly deps: UpdatePageDeps,
    upgradeVersionCode?: number,
  ) {
    this.autoInstallVersionCode = upgradeVersionCode;
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** The page appeared: read the status. */
  start(): Promise<void> {
    this.#mounted = true;
    return this._readStatus("status");
  }

  dispose(): void {
    this.#mounted = false;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getVersion = (): number => this.#version;

  private rebuild(): void {
    this.#version++;
    for (const listener of [...this.#listeners]) listener();
  }

  get shownState(): UpdateState {
    return shownState(this.updateStatus);
  }

  get currentVersion(): string | undefined {
    return stringOnly(this.updateStatus["currentVersion"]);
  }

  /** Reads the bridge's status ("status") or has it check for a newer version first ("check"). */
  async _readStatus(method: "status" | "check"): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.channel.invoke(method);
    } catch (error) {
      if (error instanceof MissingPluginError) {
        answer = NO_BRIDGE_STATUS;
      } else if (error instanceof PlatformError) {
        if (method === "check") this.autoInstallVersionCode = undefined;
        if (!this.#mounted) return;
        this.resultText = error.message || STATUS_UNREADABLE;
        this.rebuild();
        return;
      } else {
        throw error;
      }
    }
    if (!this.#mounted || !isJsonObject(answer)) return;
    this.updateStatus = answer;
    this.rebuild();
  }

  /** The "检查更新" button. */
  async _check(): Promise<void> {
    this.busy = true;
    this.resultText = undefined;
    this.rebuild();
    try {
      await this._readStatus("check");
      if (this.#mounted && this.shownState === "current" && this.resultText === undefined) {
        this.resultText = ALREADY_CURRENT;
        this.rebuild();
      }
    } finally {
      if (this.#mounted) {
        this.busy = false;
        this.rebuild();
      }
    }
  }
}
