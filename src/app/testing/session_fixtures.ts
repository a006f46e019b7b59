// Server answers and stored records shared by the controller tests.

import type { JsonObject } from "../../api/server_objects";
import type { FakeTransport } from "../../platform/testing/fake_transport";
import { SESSION_KEY, type TestWorkbench } from "./fake_ports";

export const SALES_USER: JsonObject = {
  id: 7,
  name: "林晓",
  role: "sales",
  roleName: "销售",
  username: "lin@example.com",
  workspaceKey: "north",
  clientType: "mobile",
};

export const STORED_RECORD = JSON.stringify({ token: "stored-token", cookie: "morvane_multi=stored" });

export function loginAnswer(user: JsonObject = SALES_USER, token = "fresh-token") {
  return { status: 200, body: { token, user }, setCookies: [{ name: "morvane_multi", value: `cookie-of-${token}` }] };
}

/** Scripts "api/me" to accept the stored record as `user`. */
export function acceptStoredSession(transport: FakeTransport, user: JsonObject = SALES_USER): void {
  transport.on("GET", "/api/me", { body: { user } });
}

/** Puts a stored session in place and restores it: the controller ends up signed in. */
export async function signedInWorkbench(workbench: TestWorkbench, user: JsonObject = SALES_USER): Promise<void> {
  workbench.storage.values.set(SESSION_KEY, STORED_RECORD);
  acceptStoredSession(workbench.transport, user);
  await workbench.state._restore();
  if (!workbench.state.signedIn) throw new Error("fixture: the stored session was not accepted");
}

/**
 * A Zalo conversation whose staff messages were sent 40 and 20 minutes before
 * `now`, inside the channel's recall window, after a customer message.
 */
export function zaloRecallConversation(now: number): JsonObject {
  const minutesAgo = (minutes: number) => Math.floor((now - minutes * 60_000) / 1000);
  return {
    id: "7001",
    channel: "Zalo",
    recipientId: "548209374615280007",
    realTraffic: true,
    name: "Trần Thị Mai",
    messages: [
      { id: "900001", from: "customer", text: "Cho tôi xem mẫu.", timestamp: minutesAgo(50) },
      { id: "900002", from: "mine", text: "Dạ, em gửi ngay.", status: "delivered", timestamp: minutesAgo(40), operator: "林晓" },
      { id: "900003", from: "mine", text: "Giá 10 USD.", status: "read", timestamp: minutesAgo(20), operator: "林晓" },
    ],
  };
}
