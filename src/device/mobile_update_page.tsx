// The update page ("版本更新"): the installed version, what the native update
// bridge reports, and the check button. Opened as a full page over the app.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import { useEffect, useState } from "react";
import type { MethodChannel } from "../platform/ports";
import { FullPage } from "../ui/full_page";
import type { CustomContent } from "../ui/navigator";
import { useStore } from "../ui/use_store";
import { MobileUpdatePageState, statusLine } from "./mobile_update_page_state";

export const UPDATE_PAGE_TITLE = "版本更新";

export interface MobileUpdatePageProps {
  channel: MethodChannel;
  /** The version to install as soon as it is ready. */
  upgradeVersionCode?: number;
  onBack: () => void;
}

export function MobileUpdatePage({ channel, upgradeVersionCode, onBack }: MobileUpdatePageProps) {
  const [state] = useState(() => new MobileUpdatePageState({ channel }, upgradeVersionCode));
  useStore(state);
  useEffect(() => {
    void state.start().catch((error: unknown) => console.warn("Velinor: update status failed:", error instanceof Error ? error.message : String(error)));
    return () => state.dispose();
  }, [state]);

  const progress = state.updateStatus["progress"];
  const current = state.currentVersion;
  return (
    <FullPage title={UPDATE_PAGE_TITLE} onBack={onBack} testId="update-page">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2.5, color: "#1B2536", fontSize: 15, lineHeight: 1.6 }}>
        {current !== undefined && <Box>{`当前版本 ${current}`}</Box>}
        <Box data-testid="update-status" role="status">
          {statusLine(state.updateStatus)}
        </Box>
        {state.shownState === "downloading" && (
          <LinearProgress
            aria-label="下载进度"
            {...(typeof progress === "number" ? { variant: "determinate" as const, value: Math.min(1, Math.max(0, progress)) * 100 } : {})}
          />
        )}
        {state.resultText !== undefined && <Box>{state.resultText}</Box>}
        <Button variant="outlined" disabled={state.busy} onClick={() => void state._check()} sx={{ alignSelf: "flex-start", minHeight: 44 }}>
          检查更新
        </Button>
      </Box>
    </FullPage>
  );
}

/** The update page as a navigator route. */
export function updatePageContent(channel: MethodChannel, upgradeVersionCode?: number): CustomContent {
  return {
    type: "custom",
    render: (close) => <MobileUpdatePage channel={channel} upgradeVersionCode={upgradeVersionCode} onBack={() => close()} />,
  };
}
