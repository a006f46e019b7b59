// The theme for everything below. MUI's own ThemeProvider also brings its
// CSS-variables provider, which a theme without CSS variables never uses
// (about 3 kB gzip on the login screen); this draws what its branch for such
// a theme draws: the system provider, with `vars` null so nothing of an
// outer theme's variables leaks in.

import SystemThemeProvider from "@mui/system/ThemeProvider";
import type { Theme } from "@mui/material/styles";
import { useMemo, type ReactNode } from "react";

export function ThemeProvider({ theme, children }: { theme: Theme; children: ReactNode }) {
  const plain = useMemo(() => ({ ...theme, vars: null }), [theme]);
  return <SystemThemeProvider theme={plain}>{children}</SystemThemeProvider>;
}
