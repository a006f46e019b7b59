// @vitest-environment jsdom

import { act, cleanup, render, screen } from "@testing-library/react";
import { LazyPart } from "../ui/lazy_part";
import { TransientNotice } from "./transient_notice";

afterEach(() => cleanup());

/**
 * Makes a new part on each call, whose loader always rejects, so the bar never arrives.
 */
const refused = () => new LazyPart<typeof import("@mui/material/Snackbar")>(() => Promise.reject(new Error("chunk did not arrive")));

describe("TransientNotice", () => {
  it("draws nothing, and loads nothing, before the first notice", () => {
    // The real import wrapped in a mock, so that the test can tell whether it was started.
    const load = vi.fn(() => import("@mui/material/Snackbar"));
    const { container } = render(<TransientNotice id={0} message="" part={new LazyPart(load)} />);
    expect(container.innerHTML).toBe("");
    expect(load).not.toHaveBeenCalled();
  });

  it("shows the notice in MUI's bar once it has arrived", async () => {
    // No `part` is passed, so the component uses its own; `findByText` waits for the load.
    render(<TransientNotice id={1} message="已切换项目" />);
    expect(await screen.findByText("已切换项目")).toBeTruthy();
  });

  it("shows the notice as plain text when the bar does not arrive, and takes it away when it ends", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const part = refused();
    let view!: ReturnType<typeof render>;
    await act(async () => {
      view = render(<TransientNotice id={1} message="推送设置失败" part={part} />);
      // Awaited inside `act` so that the re-render after the failure is done before the
      // assertions. The catch keeps the expected rejection from failing the test.
      await part.load().catch(() => undefined);
    });
    const { rerender } = view;
    expect(screen.getByRole("alert").textContent).toBe("推送设置失败");
    // The same id with an empty message ends the notice.
    await act(async () => rerender(<TransientNotice id={1} message="" part={part} />));
    expect(screen.queryByRole("alert")).toBeNull();
    // A new id must still show its text although the part has already failed once.
    await act(async () => rerender(<TransientNotice id={2} message="项目不可用" part={part} />));
    expect((await screen.findByRole("alert")).textContent).toBe("项目不可用");
    vi.restoreAllMocks();
  });
});
