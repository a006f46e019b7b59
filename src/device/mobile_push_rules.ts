// What the push bridge, the server and the signed-in workspace must agree on
// before push is offered: the validity patterns of the values that cross the
// channel and the server, and the rule that turns the native side's vendor and
// app key and the server's push settings into a configuration. Pure, so every
// rule is tested without a channel or a server.

import { pushSettingsAnswer } from "../api/endpoints/push";
import { isJsonObject } from "../api/server_objects";

/** The notification scope the server hands out: 64 lower-case hexadecimal characters. */
const SCOPE_PATTERN = /^[a-f0-9]{64}$/;
/** A registration token as the push vendor issues it. */
export const TOKEN_PATTERN = /^[A-Za-z0-9:_-]{16,512}$/;
/** A conversation id carried by a notification. */
export const NOTIFICATION_ID_PATTERN = /^[1-9][0-9]{0,19}$/;

export type PushProvider = "jpush" | "umeng";

/** Push vendor, its app key and the notification scope; immutable. */
export interface MobilePushConfiguration {
  readonly provider: PushProvider;
  readonly appKey: string;
  readonly scope: string;
}

export const PERMISSION_REFUSED = "请在系统设置中允许「Velinor」发送通知";
export const TOKEN_UNUSABLE = "暂时无法注册系统通知，请重试";
export const DEVICE_NOT_REGISTERED = "通知设备未登记，请重试";

/** The native side's provider when it is one of the two vendors. */
export function knownProvider(value: unknown): PushProvider | undefined {
  return value === "jpush" || value === "umeng" ? value : undefined;
}

/**
 * The configuration, when the server's push settings are enabled and name the
 * native side's vendor (a server that names none means Umeng) and app key, and
 * give a well-formed scope; otherwise none.
 */
export function configurationFrom(provider: PushProvider, appKey: string, settings: unknown): MobilePushConfiguration | undefined {
  if (!isJsonObject(settings)) return undefined;
  const server = pushSettingsAnswer(settings);
  if (!server.enabled || (server.provider ?? "umeng") !== provider || server.appKey !== appKey) return undefined;
  const scope = server.scope;
  if (scope === undefined || !SCOPE_PATTERN.test(scope)) return undefined;
  return Object.freeze({ provider, appKey, scope });
}

/** The vendor's name as the switch-on question says it. */
export function vendorName(provider: string): string {
  return provider === "jpush" ? "极光推送" : "友盟推送";
}
