// The signed-in screen until the inbox pages take its place: who is signed in,
// in which project, and the way out.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { text } from "../api/server_objects";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { canSwitchWorkspace } from "./workspace_operations";

/**
 * Subscribes to nothing itself: it reads the controller's fields while drawing, so the caller has
 * to redraw it when the controller changes.
 */
export function WorkbenchHomePage({ state }: { state: MobileWorkbenchState }) {
  const user = state.sessionUser;
  // The role prefers `roleName` and falls back to `role` when the first comes out empty. A value
  // that is still empty is drawn as a dash, so a row keeps its place. The labels also serve as
  // React keys and must stay distinct.
  const rows: [string, string][] = [
    ["姓名", text(user["name"])],
    ["角色", text(user["roleName"]) || text(user["role"])],
    ["项目", text(user["workspaceKey"])],
  ];
  // The notice and the project button appear only when they apply, while signing out is offered
  // regardless. The click handlers drop the promises of the operations they start, so nothing here
  // waits for them or handles a rejection.
  return (
    <Box component="main" sx={{ minHeight: "100dvh", bgcolor: "background.default", p: 2, pt: "calc(env(safe-area-inset-top) + 16px)" }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, mb: 2 }}>
        Velinor 工作台
      </Typography>
      <Paper sx={{ p: 2, mb: 2 }} data-testid="signed-in-user">
        {rows.map(([name, value]) => (
          <Box key={name} sx={{ display: "flex", justifyContent: "space-between", py: 0.75 }}>
            <Typography color="text.secondary">{name}</Typography>
            <Typography>{value || "—"}</Typography>
          </Box>
        ))}
      </Paper>
      {state.notice !== "" && (
        <Typography role="status" sx={{ color: "error.main", mb: 2 }}>
          {state.notice}
        </Typography>
      )}
      {canSwitchWorkspace(user) && (
        <Button variant="outlined" fullWidth sx={{ mb: 1.5, height: 46 }} onClick={() => void state._chooseWorkspace()}>
          切换项目
        </Button>
      )}
      <Button variant="contained" color="error" fullWidth sx={{ height: 46 }} onClick={() => void state._signOut()}>
        退出登录
      </Button>
    </Box>
  );
}
