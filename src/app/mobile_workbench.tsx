// The root screen: owns the controller for its lifetime and draws the screen
// its fields ask for.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { text, type JsonObject } from "../api/server_objects";
import { useStore } from "../ui/use_store";
import { LoginPage } from "./login_page";
import { MobileWorkbenchState, type WorkbenchPorts } from "./mobile_workbench_state";
import { SwitchingPage } from "./switching_page";
import { WorkbenchHomePage } from "./workbench_home_page";

export function MobileWorkbench({ ports }: { ports: WorkbenchPorts }) {
  const [state] = useState(() => new MobileWorkbenchState(ports));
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
  return (
    <>
      {build(state)}
      <Snackbar
        key={state.transientNoticeId}
        open={state.transientNotice !== ""}
        message={state.transientNotice}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      />
    </>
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
        <>
          <Box key={screen.generation} aria-hidden={screen.conversation ? true : undefined} inert={screen.conversation !== undefined} sx={{ display: screen.conversation ? "none" : "block" }}>
            <WorkbenchHomePage state={state} />
          </Box>
          {screen.conversation && _chatScreen(state, screen.conversation)}
        </>
      );
  }
}

function _loginPage(state: MobileWorkbenchState): ReactNode {
  return <LoginPage state={state} />;
}

/** The conversation screen over the workbench pages; it arrives with the conversation work. */
function _chatScreen(state: MobileWorkbenchState, conversation: JsonObject): ReactNode {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", p: 2 }}>
      <Button onClick={() => state._backToInbox()}>返回</Button>
      <Typography>{text(conversation["name"])}</Typography>
    </Box>
  );
}
