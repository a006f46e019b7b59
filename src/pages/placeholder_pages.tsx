// Stand-in for the contact page until it is built.

import Box from "@mui/material/Box";
import { PageHeading } from "./page_parts";

export function ContactsPlaceholder() {
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title="联系人" />
    </Box>
  );
}
