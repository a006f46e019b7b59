// @vitest-environment jsdom
// The one-off language sheet as the user sees it.

import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorHost } from "../ui/navigator_host";
import { LANGUAGES, LANGUAGE_SHEET_TITLE } from "./send_rules";
import { createTestWorkbench, type TestWorkbench } from "./testing/fake_ports";

let workbench: TestWorkbench;
const CONVERSATION = { id: "7", channel: "Zalo", recipientId: "5482", realTraffic: true };

beforeEach(() => {
  workbench = createTestWorkbench();
  // The sheet opens over the screen of an open conversation.
  const { state } = workbench;
  state.setState(() => {
    state._openConversationScreen(CONVERSATION);
    state.conversation = CONVERSATION;
  });
  render(<NavigatorHost navigator={workbench.navigator} />);
});

afterEach(() => {
  cleanup();
  workbench.state.dispose();
});

function openSheet(): Promise<string | undefined> {
  let choice!: Promise<string | undefined>;
  act(() => {
    choice = workbench.state._chooseLanguage();
  });
  return choice;
}

describe("the language sheet", () => {
  it("lists the title and every language in table order; the title does nothing, a row answers its code", async () => {
    const choice = openSheet();
    const sheet = screen.getByRole("dialog", { name: LANGUAGE_SHEET_TITLE });
    const rows = within(sheet).getAllByRole("button");
    expect(rows.map((row) => row.textContent)).toEqual(LANGUAGES.map((language) => language.name));

    await userEvent.click(within(sheet).getByText(LANGUAGE_SHEET_TITLE));
    expect(workbench.navigator.routes).toHaveLength(1);

    await userEvent.click(within(sheet).getByRole("button", { name: "柬埔寨语" }));
    await expect(choice).resolves.toBe("km");
    expect(workbench.navigator.routes).toEqual([]);
  });

  it("answers nothing when dismissed", async () => {
    const choice = openSheet();
    await userEvent.keyboard("{Escape}");
    await expect(choice).resolves.toBeUndefined();
  });
});
