// The update page ("版本更新"): the installed version, what the native update
// bridge reports, download progress, and the install, check and notification
// buttons. Opened as a full page over the app.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { useState } from "react";
import { useOwned } from "../ui/use_owned";
import type { AppLifecycle, MethodChannel } from "../platform/ports";
import { FullPage } from "../ui/full_page";
import { ProgressBar } from "../ui/progress_bar";
import type { CustomContent, Navigator } from "../ui/navigator";
import { useStore } from "../ui/use_store";
import { MobileUpdatePageState, statusLine } from "./mobile_update_page_state";

const UPDATE_PAGE_TITLE = "版本更新";

interface MobileUpdatePageProps {
  channel: MethodChannel;
  lifecycle: AppLifecycle;
  /** Whether this page is the top-most page. */
  isTopMost: () => boolean;
  /** The version to install as soon as it is ready. */
  upgradeVersionCode?: number;
  onBack: () => void;
}

/**
 * The column would stretch its children to full width; alignSelf keeps a button as wide as its
 * text.
 */
const buttonSx = { alignSelf: "flex-start", minHeight: 44 } as const;

/**
 * Holds no status of its own. It draws what the state object reports, and the subscription through
 * useStore redraws it when that object changes.
 */
function MobileUpdatePage({ channel, lifecycle, isTopMost, upgradeVersionCode, onBack }: MobileUpdatePageProps) {
  // The initializer runs on mount, not on later renders, so the state object lasts as long as the
  // page. A different upgradeVersionCode passed to a page already mounted has no effect.
  const [state] = useState(() => new MobileUpdatePageState({ channel, lifecycle, isTopMost }, upgradeVersionCode));
  useStore(state);
  // Ties the state object's start and disposal to the page. A failed start is logged and the page
  // stays open.
  useOwned(
    state,
    (owned) => void owned.start().catch((error: unknown) => console.warn("Velinor: update status failed:", error instanceof Error ? error.message : String(error))),
    (owned) => owned.dispose(),
  );

  // Called while drawing, it returns the click handler; the action itself starts on the click. A
  // rejection ends in the log, so it does not surface as an unhandled one.
  const run = (action: () => Promise<void>) => () =>
    void action().catch((error: unknown) => console.warn("Velinor: update action failed:", error instanceof Error ? error.message : String(error)));
  // A fraction, multiplied by 100 for the bar, so 0.4 becomes 40. Undefined is passed on as it is,
  // since multiplying it would give NaN.
  const progress = state.progress;
  const current = state.currentVersion;
  const shown = state.shownState;
  return (
    <FullPage title={UPDATE_PAGE_TITLE} onBack={onBack} testId="update-page">
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2.5, color: "#1B2536", fontSize: 15, lineHeight: 1.6 }}>
        {current !== undefined && <Box data-testid="current-version">{`当前版本 ${current}`}</Box>}
        <Box data-testid="update-status" role="status">
          {statusLine(state.updateStatus)}
        </Box>
        {shown === "downloading" && (
          <ProgressBar label="下载进度" value={progress === undefined ? undefined : progress * 100} />
        )}
        {state.resultText !== undefined && <Box data-testid="update-result">{state.resultText}</Box>}
        {shown === "ready" && (
          <Button variant="contained" disabled={state.busy} onClick={run(() => state._install())} sx={buttonSx}>
            安装更新
          </Button>
        )}
        <Button variant="outlined" disabled={state.busy} onClick={run(() => state._check())} sx={buttonSx}>
          检查更新
        </Button>
        {state.updateStatus["notificationsEnabled"] === false && (
          <Button variant="text" disabled={state.busy} onClick={run(() => state._enableNotifications())} sx={buttonSx}>
            开启更新通知
          </Button>
        )}
      </Box>
    </FullPage>
  );
}

/** The update page as a navigator route; it knows itself on the navigator's stack to tell whether it is top-most. */
export function updatePageContent(
  { channel, lifecycle, navigator }: { channel: MethodChannel; lifecycle: AppLifecycle; navigator: Navigator },
  upgradeVersionCode?: number,
): CustomContent {
  // The route refers to itself: the page is top-most when the navigator's top entry holds this
  // very object. Pushing a copy would make the comparison fail, and a chosen version would then
  // not install by itself. The stack is read when the question is asked, not when the page is
  // drawn, so a dialog opened later counts.
  const content: CustomContent = {
    type: "custom",
    render: (close) => (
      <MobileUpdatePage
        channel={channel}
        lifecycle={lifecycle}
        isTopMost={() => navigator.top?.content === content}
        upgradeVersionCode={upgradeVersionCode}
        onBack={() => close()}
      />
    ),
  };
  return content;
}
