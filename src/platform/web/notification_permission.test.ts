// The browser's notification permission as the push and update sides ask for
// it: a permission the user already decided is answered without asking again
// (a browser holding it at "denied" never shows the question), an undecided
// one asks.

import { browserNotificationPermission } from "./notification_permission";

afterEach(() => vi.unstubAllGlobals());

describe("browserNotificationPermission", () => {
  it.each<[NotificationPermission, NotificationPermission | undefined, boolean]>([
    ["granted", undefined, true],
    ["denied", undefined, false],
    ["default", "granted", true],
    ["default", "denied", false],
    ["default", "default", false],
  ])("held at %s, asked and answered %s: allowed %s", async (held, answered, allowed) => {
    const requestPermission = vi.fn(async () => answered ?? held);
    vi.stubGlobal("Notification", { permission: held, requestPermission });
    const permission = browserNotificationPermission();
    expect(permission.state()).toBe(held);
    await expect(permission.request()).resolves.toBe(allowed);
    expect(requestPermission).toHaveBeenCalledTimes(answered === undefined ? 0 : 1);
  });

  it("is unsupported, and never allowed, where the browser has no notifications", async () => {
    vi.stubGlobal("Notification", undefined);
    const permission = browserNotificationPermission();
    expect(permission.state()).toBe("unsupported");
    await expect(permission.request()).resolves.toBe(false);
  });
});
