// Recall and incoming translation against the demo server when every id has
// 19 or 20 digits, more than a double holds: the ids must reach the server,
// and the server's copies come back under them, digit for digit.

import { text, type JsonObject } from "../api/server_objects";
import { routeShown } from "./testing/fake_ports";
import { MANAGER, startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

/** Ahmad Rahman's conversation on a WhatsApp app account, moved into 19 digits. */
const APP_ACCOUNT = "9223372036854771014";

let wb: WorkbenchUnderTest;

beforeEach(async () => {
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  wb = await startWorkbench({ server: "demo", demo: { largeIds: true } });
  // The app's clock is the server's, so the seeded messages are as recent as the server says.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: wb.demo!.now() });
  await wb.login(MANAGER);
  await wb.open(APP_ACCOUNT);
});

afterEach(async () => {
  await wb.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function serverCopy(messageId: string): JsonObject | undefined {
  const stored = wb.demo!.controls.conversation("lanwan-east", APP_ACCOUNT);
  return (stored?.messages as JsonObject[] | undefined)?.find((message) => text(message.id) === messageId);
}

describe("with ids of 19 and 20 digits", () => {
  it("recalls a sent message under its exact id", async () => {
    const { state } = wb;
    const { navigator } = wb.ports;
    state.draft.text = "稍等，我再确认一下价格";
    await state._send();
    await wb.settled();
    // Out of the queue, so it can be recalled; the next pass brings that.
    wb.demo!.controls.advanceDeliveries();
    await state._refresh();
    await wb.settled();
    const sent = [...state.messages.values()].find((message) => message.text === "稍等，我再确认一下价格")!;
    const id = text(sent.id);
    expect(id).toMatch(/^\d{20}$/);
    expect(state._canRecall(state.conversation!, sent)).toBe(true);

    const done = state._recall(sent);
    navigator.close((await routeShown(navigator)).id, "yes");
    await done;

    expect(wb.sentTo("/api/conversations/recall").map((request) => request.body)).toEqual([{ conversationId: APP_ACCOUNT, messageId: id }]);
    expect(serverCopy(id)).toMatchObject({ recalled: true, status: "recalled" });
    expect(state.messages.get(id)).toMatchObject({ recalled: true, status: "recalled" });
  });

  it("translates a customer message under its exact id", async () => {
    const { state } = wb;
    const customer = [...state.messages.values()].filter((message) => message.from === "customer").at(-1)!;
    const id = text(customer.id);
    expect(id).toMatch(/^\d{20}$/);
    await state._translateIncoming(customer);
    expect(wb.sentTo("/translate").map((request) => request.body?.messageId)).toEqual([id]);
    expect(state.messages.get(id)?.translated).toEqual(expect.any(String));
    expect(state.notice).toBe("");
  });
});
