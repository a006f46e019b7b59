// The app's light theme: a calm business blue, CJK-friendly type, and
// controls sized for thumbs on a phone.

import { createTheme } from "@mui/material/styles";

export const BRAND_BLUE = "#1d5fd1";
export const DEEP_BLUE = "#0b2f6b";
export const LIGHT_BLUE = "#8cc8ff";

export const velinorTheme = createTheme({
  palette: {
    mode: "light",
    primary: { main: BRAND_BLUE },
    secondary: { main: "#0f8b8d" },
    error: { main: "#c62828" },
    background: { default: "#f3f5f9", paper: "#ffffff" },
  },
  shape: { borderRadius: 10 },
  typography: {
    fontFamily: [
      "system-ui",
      "-apple-system",
      '"PingFang SC"',
      '"Noto Sans CJK SC"',
      '"Noto Sans SC"',
      '"Microsoft YaHei"',
      "Roboto",
      "sans-serif",
    ].join(","),
    button: { textTransform: "none", fontWeight: 600 },
  },
  components: {
    MuiButton: { defaultProps: { disableElevation: true } },
    MuiTextField: { defaultProps: { fullWidth: true } },
  },
});
