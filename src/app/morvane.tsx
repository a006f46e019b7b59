// The root app: theme, the one navigator, and the workbench as home screen.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "../ui/theme_provider";
import { useEffect, useState } from "react";
import { MediaPortsProvider } from "../conversation/media_ports";
import type { Navigator } from "../ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../ui/navigator_host";
import { velinorTheme } from "../ui/theme";
import type { WorkbenchPorts } from "./mobile_workbench_state";
import { MobileWorkbench } from "./mobile_workbench";

const APP_TITLE = "Velinor";

/**
 * The host is given the same `ports.navigator` as the provider and sits beside the workbench,
 * inside the theme and the media ports, so the routes it draws have both contexts too.
 */
export function Morvane({ ports }: { ports: WorkbenchPorts & { navigator: Navigator } }) {
  // The empty dependency list sets the title once after mounting, not on every render.
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  // Kept in state so that the provider gets the same object on every render; a literal in the JSX
  // would be a new value each time. A later change of `ports` is not picked up here.
  const [mediaPorts] = useState(() => ({ tempFiles: ports.tempFiles, videoPlayers: ports.videoPlayers }));
  return (
    <ThemeProvider theme={velinorTheme}>
      <CssBaseline />
      <NavigatorProvider navigator={ports.navigator}>
        <MediaPortsProvider ports={mediaPorts}>
          <MobileWorkbench ports={ports} />
          <NavigatorHost navigator={ports.navigator} />
        </MediaPortsProvider>
      </NavigatorProvider>
    </ThemeProvider>
  );
}
