// The root screen: owns the controller for its lifetime and draws the screen
// its fields ask for.

import Snackbar from "@mui/material/Snackbar";
import { useEffect, useState, type ReactNode } from "react";
import { updateDialogContent } from "../device/mobile_update_dialog";
import { updatePageContent } from "../device/mobile_update_page";
import { AvatarPictures } from "../conversation/avatar_picture";
import { AvatarPicturesContext } from "../conversation/conversation_avatar";
import { useStore } from "../ui/use_store";
import { _chatScreen } from "./chat_screen";
import { LoginPage } from "./login_page";
import { MobileWorkbenchState, type WorkbenchPorts } from "./mobile_workbench_state";
import { SwitchingPage } from "./switching_page";
import { WorkbenchScreen } from "./workbench_screen";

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
      return <WorkbenchScreen state={state} chatScreen={(conversation) => _chatScreen(state, conversation)} />;
  }
}

function _loginPage(state: MobileWorkbenchState): ReactNode {
  return <LoginPage state={state} />;
}
