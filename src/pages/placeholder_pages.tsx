// Stand-ins for the contact and personal pages until they are built. The
// personal one already offers sign-out, so nobody is locked in.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { text, type JsonObject } from "../api/server_objects";
import { PageHeading } from "./page_parts";

export function ContactsPlaceholder() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title="联系人" />
    </Box>
  );
}

export interface PersonalPlaceholderProps {
  user: JsonObject;
  onSignOut: () => void;
  /** Given only when the user may switch project. */
  onChooseWorkspace?: () => void;
}

/** Who is signed in, in which project, with sign-out and (when allowed) the project switch. */
export function PersonalPlaceholder({ user, onSignOut, onChooseWorkspace }: PersonalPlaceholderProps) {
  const name = text(user["name"]);
  const role = text(user["roleName"]);
  const project = text(user["workspaceKey"]);
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title="我的" />
      <Box data-testid="signed-in-user" sx={{ mx: 2, my: 1.5, p: 2, borderRadius: 3, bgcolor: "#FFFFFF" }}>
        {name !== "" && <Box sx={{ fontSize: 16, fontWeight: 600, color: "#1B2536" }}>{name}</Box>}
        {role !== "" && <Box sx={{ mt: 0.5, fontSize: 13, color: "#5B6B82" }}>{role}</Box>}
        {project !== "" && <Box sx={{ mt: 0.5, fontSize: 13, color: "#5B6B82" }}>{project}</Box>}
      </Box>
      <Box sx={{ px: 2, pt: 1, display: "grid", gap: 1.5 }}>
        {onChooseWorkspace && (
          <ButtonBase
            onClick={onChooseWorkspace}
            sx={{ width: "100%", height: 48, borderRadius: 3, bgcolor: "#FFFFFF", color: "#1B2536", fontSize: 15, fontWeight: 600 }}
          >
            切换项目
          </ButtonBase>
        )}
        <ButtonBase
          onClick={onSignOut}
          sx={{ width: "100%", height: 48, borderRadius: 3, bgcolor: "#FFFFFF", color: "#C62828", fontSize: 15, fontWeight: 600 }}
        >
          退出登录
        </ButtonBase>
      </Box>
    </Box>
  );
}
