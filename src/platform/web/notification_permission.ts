// The browser's notification permission, behind a small interface so the
// native sides of both channels are tested without a browser.

export interface NotificationPermissionPort {
  /** "unsupported" where the browser has no Notification API. */
  state(): NotificationPermission | "unsupported";
  /** Asks the user when they have not decided yet; true when notifications are allowed. */
  request(): Promise<boolean>;
}

export function browserNotificationPermission(): NotificationPermissionPort {
  return {
    state: () => (typeof Notification === "undefined" ? "unsupported" : Notification.permission),
    async request() {
      if (typeof Notification === "undefined") return false;
      if (Notification.permission !== "default") return Notification.permission === "granted";
      return (await Notification.requestPermission()) === "granted";
    },
  };
}
