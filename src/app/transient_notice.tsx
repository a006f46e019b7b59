// The short-lived notice shown over whatever screen is up. MUI's Snackbar
// is loaded with the first notice: the login screen never shows one. Should
// it not arrive, the notice is still shown, as plain text in its place.

import Box from "@mui/material/Box";
import { useState } from "react";
import { LazyPart, PartBoundary, usePart } from "../ui/lazy_part";

export const snackbarPart = new LazyPart(() => import("@mui/material/Snackbar"));

interface TransientNoticeProps {
  id: number;
  message: string;
  /** Where MUI's Snackbar comes from; tests hand in parts of their own. */
  part?: LazyPart<typeof import("@mui/material/Snackbar")>;
}

export function TransientNotice({ id, message, part = snackbarPart }: TransientNoticeProps) {
  const [wanted, setWanted] = useState(message !== "");
  if (message !== "" && !wanted) setWanted(true);
  if (!wanted) return null;
  return (
    <PartBoundary fallback={null} failure={() => (message === "" ? null : <PlainNotice message={message} />)}>
      <LoadedNotice id={id} message={message} part={part} />
    </PartBoundary>
  );
}

function LoadedNotice({ id, message, part }: Required<TransientNoticeProps>) {
  const { default: Snackbar } = usePart(part);
  return <Snackbar key={id} open={message !== ""} message={message} anchorOrigin={{ vertical: "bottom", horizontal: "center" }} />;
}

function PlainNotice({ message }: { message: string }) {
  return (
    <Box
      role="alert"
      sx={{ position: "fixed", left: 8, right: 8, bottom: 8, zIndex: "snackbar", mx: "auto", maxWidth: 560, px: 2, py: 1.5, borderRadius: 1, bgcolor: "#323232", color: "#fff", fontSize: 14 }}
    >
      {message}
    </Box>
  );
}
