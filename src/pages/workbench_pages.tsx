// The signed-in home screen: a top bar, the inbox, contact or personal page,
// and the bottom navigation. It holds view state only; every action goes back
// to the controller through its inputs. The controller keys it by its
// generation, so a workbench reset starts it afresh.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PeopleOutlinedIcon from "@mui/icons-material/PeopleOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { memo, useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type MouseEvent } from "react";
import { useOwned } from "../ui/use_owned";
import type { JsonObject } from "../api/server_objects";
import type { AvatarLoader } from "../conversation/conversation_avatar";
import { useNavigator } from "../ui/navigator_host";
import { navigatorView, showTopBarMenu } from "./inbox_dialogs";
import { InboxPage } from "./inbox_page";
import { _name } from "./inbox_rules";
import { ContactsPage } from "./contacts_page";
import { settingsView } from "./settings_dialogs";
import { SettingsPage } from "./settings_page";
import { useOnScreenKeyboard } from "./use_on_screen_keyboard";
import { WorkbenchPagesState, type WorkbenchPorts } from "./workbench_pages_state";

export interface WorkbenchPagesProps {
  /** The session user object. */
  user: JsonObject;
  /** Send mode: true "翻译后发送", false "原文发送". */
  translateOutgoing: boolean;
  onSendMode: (translate: boolean) => void;
  /** The controller's inbox list, in its order (most recent activity first). */
  conversations: readonly JsonObject[];
  /** Empty when there is nothing to say. */
  notice: string;
  /** A conversation's first history page, for the previews. */
  loadHistory: (conversation: JsonObject) => Promise<readonly JsonObject[]>;
  onOpenChat: (conversation: JsonObject) => void;
  onRefresh: () => Promise<void>;
  onSignOut: () => void;
  loadAvatar: AvatarLoader;
  /** Given only when the user may switch project. */
  onChooseWorkspace?: () => void;
  onShowUpdates: () => void;
  /** The installed version, once the update bridge reported it. */
  version?: string;
  /** Given only when push is configured. */
  onTogglePush?: () => void;
  pushEnabled: boolean;
  pushBusy: boolean;
  /** Device services: secure storage, the push channel and the app lifecycle. */
  ports: WorkbenchPorts;
}

const pageTitle = "Velinor · 客户经营系统";

// The frame is redrawn on every poll: plain elements with fixed styles skip the
// sx work there (the body keeps clear of the side insets).
const frameStyle: CSSProperties = { height: "100dvh", display: "flex", flexDirection: "column", backgroundColor: "#F3F6FB", overflow: "hidden" };
const bodyStyle: CSSProperties = { flex: 1, minHeight: 0, paddingLeft: "env(safe-area-inset-left)", paddingRight: "env(safe-area-inset-right)" };

export function WorkbenchPages(props: WorkbenchPagesProps) {
  const navigator = useNavigator();
  const [state] = useState(
    () => new WorkbenchPagesState(props, props.ports, { ...navigatorView(navigator), ...settingsView(navigator, props.ports.urlLauncher) }),
  );
  useSyncExternalStore(state.subscribe, state.getVersion);
  const keyboardShown = useOnScreenKeyboard();

  // Callbacks read the latest inputs; the cards get stable ones so that they stay memoised.
  const latest = useRef(props);
  // After the commit, not before the paint: taking new inputs may start preview downloads and the
  // new-message sound, which have no place in the drawing of a frame.
  useEffect(() => {
    latest.current = props;
    state.receive(props);
  });
  const [loadAvatar] = useState<AvatarLoader>(() => (source: JsonObject) => latest.current.loadAvatar(source));
  const [onRefresh] = useState(() => () => latest.current.onRefresh());

  useOwned(state, (owned) => owned.start(), (owned) => owned.dispose());

  const openMenu = useCallback(
    (anchor: HTMLElement) => {
      void showTopBarMenu(navigator, anchor).then((choice) => {
        if (!state.mounted) return;
        if (choice === "refresh") void latest.current.onRefresh().catch((error: unknown) => console.warn("refresh failed", error));
        if (choice === "logout") latest.current.onSignOut();
      });
    },
    [navigator, state],
  );
  const select = useCallback((page: number) => state._select(page), [state]);

  let body;
  if (state.page === 1)
    body = <ContactsPage state={state} user={props.user} conversations={props.conversations} loadAvatar={loadAvatar} onRefresh={onRefresh} />;
  else if (state.page === 2)
    body = (
      <SettingsPage
        state={state}
        user={props.user}
        translateOutgoing={props.translateOutgoing}
        onTogglePush={props.onTogglePush}
        pushEnabled={props.pushEnabled}
        pushBusy={props.pushBusy}
        onShowUpdates={props.onShowUpdates}
        version={props.version}
        onChooseWorkspace={props.onChooseWorkspace}
        onSignOut={props.onSignOut}
      />
    );
  else
    body = (
      <InboxPage
        state={state}
        user={props.user}
        conversations={props.conversations}
        notice={props.notice}
        version={props.version}
        loadAvatar={loadAvatar}
        onOpen={state.openChat}
        onRefresh={onRefresh}
      />
    );

  return (
    <div style={frameStyle}>
      <TopBar page={state.page} onSelect={select} onMenu={openMenu} />
      {/* Each page is the main region itself. */}
      <div style={bodyStyle}>{body}</div>
      {!keyboardShown && <BottomBar page={state.page} onSelect={select} />}
    </div>
  );
}

/** The white top bar: back (off the inbox), the centred title and the menu button. */
const TopBar = memo(function TopBar({
  page,
  onSelect,
  onMenu,
}: {
  page: number;
  onSelect: (page: number) => void;
  onMenu: (anchor: HTMLElement) => void;
}) {
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        height: 52,
        px: 0.5,
        pt: "env(safe-area-inset-top)",
        bgcolor: "#FFFFFF",
        borderBottom: "1px solid #EEF1F6",
      }}
    >
      <Box sx={{ width: 48, flexShrink: 0 }}>
        {page !== 0 && (
          <IconButton aria-label="返回" onClick={() => onSelect(0)}>
            <ArrowBackIcon />
          </IconButton>
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: "center",
          fontWeight: 700,
          // Scaled down to fit a narrow phone rather than cut.
          fontSize: "clamp(13px, 4.4vw, 18px)",
          whiteSpace: "nowrap",
          color: "#1B2536",
        }}
      >
        {pageTitle}
      </Box>
      <Box sx={{ width: 48, flexShrink: 0 }}>
        <Tooltip title="更多操作">
          <IconButton aria-label="更多操作" onClick={(event: MouseEvent<HTMLElement>) => onMenu(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
});

const navigationItems = [
  ["会话", <ChatBubbleOutlineIcon key="icon" />],
  ["联系人", <PeopleOutlinedIcon key="icon" />],
  ["我的", <PersonOutlinedIcon key="icon" />],
] as const;

/** The bottom bar, a navigation landmark; the shown page's item is marked as the current one. */
const BottomBar = memo(function BottomBar({ page, onSelect }: { page: number; onSelect: (page: number) => void }) {
  const selected = page >= 0 && page <= 2 ? page : 0;
  return (
    <BottomNavigation
      component="nav"
      aria-label="主导航"
      showLabels
      value={selected}
      onChange={(_event, next: number) => onSelect(next)}
      sx={{ flexShrink: 0, borderTop: "1px solid #EEF1F6", pb: "env(safe-area-inset-bottom)", boxSizing: "content-box" }}
    >
      {navigationItems.map(([label, icon], index) => (
        <BottomNavigationAction key={label} label={label} icon={icon} aria-current={index === selected ? "page" : undefined} />
      ))}
    </BottomNavigation>
  );
});
