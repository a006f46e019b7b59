// Texts and rules of switching push on and off from the settings row.

import { ApiError } from "../api/mobile_api";
import { vendorName, type MobilePushConfiguration } from "../device/mobile_push_rules";
import type { MessageDialogContent } from "../ui/navigator";

export const PUSH_UPDATE_FAILED = "暂时无法更新通知设置，请重试";
/** The answer of the switch-on question that switches push on. */
export const PUSH_CONSENT_YES = "yes";

/** The question asked before push is switched on: "取消" (no) and "开启" (yes). */
export function pushConsentDialog(configuration: MobilePushConfiguration): MessageDialogContent {
  return {
    type: "messageDialog",
    title: "开启系统通知",
    text: `使用${vendorName(configuration.provider)}接收新消息提醒。通知只提示有新消息。`,
    actions: [
      { label: "取消", value: "no" },
      { label: "开启", value: PUSH_CONSENT_YES },
    ],
  };
}

/** The notice of a failed switch: the server's or a guard's own message, else a fixed text. */
export function pushFailureNotice(error: unknown): string {
  return error instanceof ApiError ? error.message : PUSH_UPDATE_FAILED;
}
