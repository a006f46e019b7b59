// Stand-ins for the contact and personal pages until they are built. The
// personal one already offers sign-out, so nobody is locked in.

import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { PageHeading } from "./page_parts";

export function ContactsPlaceholder() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title="联系人" />
    </Box>
  );
}

export function PersonalPlaceholder({ name, onSignOut }: { name: string; onSignOut: () => void }) {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title="我的" />
      {name !== "" && <Box sx={{ px: 2, py: 1.5, fontSize: 16, fontWeight: 600, color: "#1B2536" }}>{name}</Box>}
      <Box sx={{ px: 2, pt: 1 }}>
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
