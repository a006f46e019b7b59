// @vitest-environment jsdom
// The one-off language sheet as the user sees it.

import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { NavigatorHost } from "../ui/navigator_host";
import { LANGUAGES, LANGUAGE_SHEET_TITLE } from "./send_rules";
import { startWorkbench, type WorkbenchUnderTest } from "./testing/workbench_under_test";

let workbench: WorkbenchUnderTest;
const CONVERSATION = { id: "7", channel: "Zalo", recipientId: "5482", realTraffic: true };

beforeEach(async () => {
  workbench = await startWorkbench();
  // Both answers are registered before the sign-in and the opening below, so a request made by
  // either finds its reply waiting.
  workbench.transport.on("GET", "/api/mobile/inbox", { body: { conversations: [CONVERSATION], savedAt: "r1" } });
  workbench.transport.on("GET", "/api/mobile/conversations/7/messages", { body: { messages: [] } });
  await workbench.signIn();
  // The sheet opens over the screen of an open conversation.
  await workbench.open("7");
  // Only the navigator is drawn, without the screens beneath it, so what the queries find comes
  // from the open sheet.
  render(<NavigatorHost navigator={workbench.ports.navigator} />);
});

afterEach(async () => {
  cleanup();
  await workbench.close();
});

function openSheet(): Promise<string | undefined> {
  let choice!: Promise<string | undefined>;
  // The braces matter: the callback returns nothing, so `act` stays synchronous. Returning the
  // promise would make it wait for a choice that comes only after a later tap.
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
    // Comparing all the buttons with the table also shows that the title is not one of them.
    expect(rows.map((row) => row.textContent)).toEqual(LANGUAGES.map((language) => language.name));

    await userEvent.click(within(sheet).getByText(LANGUAGE_SHEET_TITLE));
    // The sheet's route is still open, so the tap on the title neither chose nor dismissed.
    expect(workbench.ports.navigator.routes).toHaveLength(1);

    await userEvent.click(within(sheet).getByRole("button", { name: "柬埔寨语" }));
    await expect(choice).resolves.toBe("km");
    expect(workbench.ports.navigator.routes).toEqual([]);
  });

  it("answers nothing when dismissed", async () => {
    const choice = openSheet();
    await userEvent.keyboard("{Escape}");
    // A dismissal still settles the promise; a caller awaiting it is not left hanging.
    await expect(choice).resolves.toBeUndefined();
  });
});
