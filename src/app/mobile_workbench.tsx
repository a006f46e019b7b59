// The root screen: owns the controller for its lifetime and draws the screen
// its fields ask for.

import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, type ReactNode } from "react";
import type { JsonObject } from "../api/server_objects";
import { updateDialogContent } from "../device/mobile_update_dialog";
import { updatePageContent } from "../device/mobile_update_page";
import { AvatarPictures } from "../conversation/avatar_picture";
import { AvatarPicturesContext } from "../conversation/conversation_avatar";
import { LazyPart, PartBoundary, usePart } from "../ui/lazy_part";
import { useStore } from "../ui/use_store";
import { LoginPage } from "./login_page";
import { MobileWorkbenchState, type WorkbenchPorts } from "./mobile_workbench_state";
import { SwitchingPage } from "./switching_page";

// The login screen comes with the page; what a signed-in user sees is loaded
// when it is first needed, and the conversation screen as soon as the
// workbench shows, so opening a conversation does not wait for the network.
const workbenchPart = new LazyPart(() => import("./workbench_screen"));
const chatPart = new LazyPart(() => import("./chat_screen"));

export function MobileWorkbench({ ports }: { ports: WorkbenchPorts }) {
  const [state] = useState(() => {
    const created = new MobileWorkbenchState(ports);
    created.afterNextFrame = (callback) => void requestAnimationFrame(() => callback());
    created.updatePage = (upgradeVersionCode) =>
      updatePageContent({ channel: ports.updatesChannel, lifecycle: ports.lifecycle, navigator: ports.navigator }, upgradeVersionCode);
    created.updateDialog = (status) => updateDialogContent(status);
    return created;
  });
  useEffect(() => {
    state.initState();
    const frame = requestAnimationFrame(() => state.didDrawFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return <MobileWorkbenchView state={state} />;
}

/** Draws a controller that someone else owns (tests, previews). */
export function MobileWorkbenchView({ state }: { state: MobileWorkbenchState }) {
  useStore(state);
  // The avatars' pictures, each revoked once the controller's avatar loader drops its result.
  const [pictures] = useState(() => new AvatarPictures());
  useEffect(() => state._avatars.onRelease(pictures.release), [state, pictures]);
  return (
    <AvatarPicturesContext.Provider value={pictures}>
      {build(state)}
      <Snackbar
        key={state.transientNoticeId}
        open={state.transientNotice !== ""}
        message={state.transientNotice}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </AvatarPicturesContext.Provider>
  );
}

function build(state: MobileWorkbenchState): ReactNode {
  const screen = state.build();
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
  useEffect(() => chatPart.preload(), []);
  return (
    <WorkbenchScreen
      state={state}
      chatScreen={(conversation) => (
        <PartBoundary>
          <ChatScreen state={state} conversation={conversation} />
        </PartBoundary>
      )}
    />
  );
}

function ChatScreen({ state, conversation }: { state: MobileWorkbenchState; conversation: JsonObject }) {
  const { _chatScreen } = usePart(chatPart);
  return _chatScreen(state, conversation);
}

/** Loads every part the app draws on demand; for tests that draw the screens synchronously. */
export async function loadAppParts(): Promise<void> {
  await Promise.all([workbenchPart.load(), chatPart.load()]);
}
