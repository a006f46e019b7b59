// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../api/server_objects";
import { Navigator } from "../ui/navigator";
import { NavigatorHost } from "../ui/navigator_host";
import { conversationDetails } from "./conversation_details";
import { detailsSheetContent } from "./details_sheet";

// Unmounts what a test rendered, so the role queries of the next one can't find a leftover sheet.
afterEach(cleanup);

describe("conversationDetails", () => {
  // Each row gives a name, the conversation, the title and the label and value pairs in order. The
  // Zalo room keeps the customer title although its channel row says 群聊, and its numeric phone
  // 84912 comes out as text. The WhatsApp group shows no phone row.
  it.each<[string, JsonObject, string, [string, string][]]>([
    [
      "a WhatsApp group found by its recipient id",
      { channel: "WhatsApp", recipientId: "1@g.us", name: "WhatsApp 客户", owner: "陈静", phone: "123", language: "越南语", languageCode: "vi" },
      "群聊资料",
      [["群名称", "WhatsApp 群组"], ["渠道", "WhatsApp · 群聊"], ["负责人", "陈静"], ["会话语言", "越南语"]],
    ],
    [
      "a Zalo room, with the language code when there is no language",
      { channel: "Zalo", conversationType: "room", name: "团购", phone: 84912, languageCode: "vi" },
      "客户资料",
      [["客户", "团购"], ["渠道", "Zalo · 群聊"], ["手机", "84912"], ["客户语言", "vi"]],
    ],
    ["rows with empty values left out", { name: "", owner: "", phone: null }, "客户资料", []],
  ])("%s", (_name, conversation, title, rows) => {
    const details = conversationDetails(conversation);
    expect(details.title).toBe(title);
    // Comparing the whole list checks order and omissions together: an extra or missing row fails
    // as well as a wrong value.
    expect(details.rows.map((row) => [row.label, row.value])).toEqual(rows);
  });
});

describe("details sheet", () => {
  it("lists the rows as a bottom sheet that closes with nothing chosen", async () => {
    const navigator = new Navigator();
    render(<NavigatorHost navigator={navigator} />);
    // Starts as a string so that a sheet closed with undefined can be told from one that never
    // closed.
    let closed: unknown = "open";
    let shown!: Promise<unknown>;
    act(() => {
      shown = navigator.show("popup", detailsSheetContent({ name: "Ana", channel: "LINE", owner: "王芳" }));
    });
    void shown.then((value) => (closed = value));
    // The list takes its accessible name from the sheet's title, so this also checks the customer
    // title.
    const list = await screen.findByRole("list", { name: "客户资料" });
    // Label and value are separate elements whose text runs together, hence "客户" and "Ana" read as
    // "客户Ana".
    expect(within(list).getAllByRole("listitem").map((item) => item.textContent)).toEqual(["客户Ana", "渠道LINE", "负责人王芳"]);
    await userEvent.setup().keyboard("{Escape}");
    // The recording callback was attached to this promise first, so it has run by the time the
    // await continues.
    await shown;
    expect(closed).toBeUndefined();
  });
});
