// The app's light theme: a calm business blue, CJK-friendly type, and
// controls sized for thumbs on a phone.

import { createTheme } from "@mui/material/styles";

export const BRAND_BLUE = "#1d5fd1";
export const DEEP_BLUE = "#0b2f6b";
export const LIGHT_BLUE = "#8cc8ff";
/** Secondary text (times, owners, hints): the lightest grey that keeps 4.5:1 on white and on the page background. */
export const MUTED_TEXT = "#5F6B7E";
/** The unread badge: red that white digits stand out on at 4.5:1. */
export const BADGE_RED = "#D9232F";
/** The smallest side of anything a finger taps, in CSS pixels. */
export const TOUCH_TARGET = 44;

/** The one font stack of every text in the app, CJK faces before the Latin fallbacks. */
export const FONT_STACK = [
  "system-ui",
  "-apple-system",
  '"PingFang SC"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Microsoft YaHei"',
  "Roboto",
  "sans-serif",
].join(",");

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
    fontFamily: FONT_STACK,
    button: { textTransform: "none", fontWeight: 600 },
  },
  components: {
    // Form controls take the browser's own font (Arial on most systems) instead of the page's; every
    // tappable row and chip drawn on a plain ButtonBase is such a control.
    MuiCssBaseline: { styleOverrides: { "button, input, select, textarea": { fontFamily: "inherit" } } },
    // Thumb-sized by default; a component whose size is fixed smaller says so in its own styles.
    MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiTextField: { defaultProps: { fullWidth: true } },
  },
});
