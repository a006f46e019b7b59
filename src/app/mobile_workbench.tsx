// The root screen: owns the controller for its lifetime and draws the screen
// its fields ask for.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { OpenConversation } from "./open_conversation";
import { pictureViewerPart, videoDialogPart } from "../conversation/media_parts";
import { updatePageContent } from "../device/mobile_update_page";
import { updateDialogContent, updatePromptPart } from "../device/update_prompt_route";
import { LazyPart, PartBoundary, usePart, whenIdle } from "../ui/lazy_part";
import { routeViewsPart } from "../ui/navigator_host";
import { tooltipPart } from "../ui/part_tooltip";
import { useSelected } from "../ui/use_store";
import { LoginPage } from "./login_page";
import { MobileWorkbenchState, signedInPart, type WorkbenchPorts } from "./mobile_workbench_state";
import type { WorkbenchScreen } from "./screen_choice";
import { SwitchingPage } from "./switching_page";
import { TransientNotice, snackbarPart } from "./transient_notice";

// The login screen comes with the page; what a signed-in user sees is loaded
// on demand: the workbench as soon as a session is on its way (a stored one
// being checked, a login sent), the conversation screen and the rest once
// the workbench is up and the page is idle, so opening a conversation does
// not wait for the network.
// The workbench is drawn only once the signed-in operations it calls have arrived too.
const workbenchPart = new LazyPart(() => Promise.all([import("./workbench_screen"), signedInPart.get()]).then(([screen]) => screen));
const chatPart = new LazyPart(() => import("./chat_screen"));

/** What a signed-in session may open next, loaded once the page is idle. */
const idleParts: readonly LazyPart<unknown>[] = [chatPart, routeViewsPart, tooltipPart, snackbarPart, updatePromptPart, pictureViewerPart, videoDialogPart];

export function MobileWorkbench({ ports }: { ports: WorkbenchPorts }) {
  const [state] = useState(() => {
    const created = new MobileWorkbenchState(ports);
    created.afterNextFrame = (callback) => void requestAnimationFrame(() => callback());
    created.readsNeedScreen = true;
    created.updatePage = (upgradeVersionCode) =>
      updatePageContent({ channel: ports.updatesChannel, lifecycle: ports.lifecycle, navigator: ports.navigator }, upgradeVersionCode);
    created.updateDialog = (status) => updateDialogContent(status);
    created.sessionComing = () => workbenchPart.preload();
    return created;
  });
  // Under StrictMode React runs this effect, its clean-up and the effect again
  // at once: the release waits for a microtask and is called off when the
  // effect comes back, so one controller starts once (one session check, one
  // handler per channel) and a real unmount still releases it.
  const releasing = useRef<{ cancelled: boolean } | undefined>(undefined);
  useEffect(() => {
    if (releasing.current) releasing.current.cancelled = true;
    releasing.current = undefined;
    state.initState();
    const frame = requestAnimationFrame(() => state.didDrawFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      const release = { cancelled: false };
      releasing.current = release;
      queueMicrotask(() => {
        if (!release.cancelled) state.dispose();
      });
    };
  }, [state]);
  return <MobileWorkbenchView state={state} />;
}

/** Draws a controller that someone else owns (tests, previews). */
export function MobileWorkbenchView({ state }: { state: MobileWorkbenchState }) {
  const kind = useSelected(state, () => state.build().kind);
  const noticeId = useSelected(state, () => state.transientNoticeId);
  const notice = useSelected(state, () => state.transientNotice);
  return (
    <>
      {build(state, kind)}
      <TransientNotice id={noticeId} message={notice} />
    </>
  );
}

function build(state: MobileWorkbenchState, kind: WorkbenchScreen["kind"]): ReactNode {
  const screen = { kind };
  switch (screen.kind) {
    case "switching":
      return <SwitchingPage />;
    case "login":
      return _loginPage(state);
    case "workbench":
      return (
        <PartBoundary>
          <SignedInScreen state={state} />
        </PartBoundary>
      );
  }
}

function _loginPage(state: MobileWorkbenchState): ReactNode {
  return <LoginPage state={state} />;
}

function SignedInScreen({ state }: { state: MobileWorkbenchState }) {
  const { WorkbenchScreen } = usePart(workbenchPart);
  useEffect(() => whenIdle(() => idleParts.forEach((part) => part.preload())), []);
  return (
    <WorkbenchScreen
      state={state}
      chatScreen={(open) => (
        <PartBoundary>
          <ChatScreen state={state} open={open} />
        </PartBoundary>
      )}
    />
  );
}

function ChatScreen({ state, open }: { state: MobileWorkbenchState; open: OpenConversation }) {
  const { _chatScreen } = usePart(chatPart);
  return _chatScreen(state, open);
}

/** Loads every part the app draws on demand; for tests that draw the screens synchronously. */
export async function loadAppParts(): Promise<void> {
  await Promise.all([workbenchPart.load(), signedInPart.load(), ...idleParts.map((part) => part.load())]);
}
