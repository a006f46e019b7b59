// Shown alone while the session changes project; nothing can be done on it.

import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";

export function SwitchingPage() {
  return (
    <Box
      component="main"
      aria-busy="true"
      sx={{ height: "100dvh", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", bgcolor: "background.default" }}
    >
      <CircularProgress aria-label="正在切换项目" />
      <Typography component="h1" sx={{ mt: "12px", fontSize: "1rem", fontWeight: 400 }}>
        正在切换项目
      </Typography>
    </Box>
  );
}
