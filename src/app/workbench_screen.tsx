// The signed-in screen: the workbench pages, bound to the controller's fields
// and operations and keyed by its generation, with the conversation screen
// stacked over them while a conversation is open. The pages stay mounted
// underneath (hidden and inert), so their view state and scroll position
// survive opening and closing conversations. Each part selects what it draws
// from the controller, and redraws only when that changed.

import Box from "@mui/material/Box";
import { useEffect, useMemo, useState, type ReactNode } from "react";
import type { MobileAvatars } from "../api/mobile_avatars";
import { AvatarPictures } from "../conversation/avatar_picture";
import { AvatarPicturesContext } from "../conversation/conversation_avatar";
import { WorkbenchPages, type WorkbenchPagesProps } from "../pages/workbench_pages";
import type { WorkbenchPorts as PagesPorts } from "../pages/workbench_pages_state";
import { sameMembers, useSelected } from "../ui/use_store";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import type { OpenConversation } from "./open_conversation";
import { canSwitchWorkspace } from "./workspace_store";

type PagesCallbacks = Pick<WorkbenchPagesProps, "onSendMode" | "onOpenChat" | "onRefresh" | "onSignOut" | "onShowUpdates" | "ports" | "loadAvatar"> & {
  chooseWorkspace: () => void;
  togglePush: () => void;
};

/** Callbacks into the controller, made once per controller so the pages see stable inputs. */
export function pagesCallbacks(state: MobileWorkbenchState, avatars: MobileAvatars): PagesCallbacks {
  const ports: PagesPorts = {
    storage: state.ports.storage,
    pushChannel: state.ports.pushChannel,
    lifecycle: state.ports.lifecycle,
    urlLauncher: state.ports.urlLauncher,
    assets: state.ports.assets,
  };
  return {
    onSendMode: (translate) => state._setSendMode(translate),
    onOpenChat: (conversation) => state._openChat(conversation),
    onRefresh: () => state._refresh(),
    onSignOut: () => void state._signOut(),
    onShowUpdates: () => void state._showUpdates(),
    chooseWorkspace: () => void state._chooseWorkspace(),
    togglePush: () => void state._togglePush(),
    loadAvatar: avatars.load,
    ports,
  };
}

/** The inputs of the workbench pages, bound to the controller's fields and operations. */
export function workbenchPagesProps(state: MobileWorkbenchState, callbacks: PagesCallbacks): WorkbenchPagesProps {
  const user = state.sessionUser;
  return {
    user,
    translateOutgoing: state.translateOutgoing,
    onSendMode: callbacks.onSendMode,
    conversations: state.conversations,
    notice: state.notice,
    loadHistory: state._historyLoader(state.generation),
    onOpenChat: callbacks.onOpenChat,
    onRefresh: callbacks.onRefresh,
    onSignOut: callbacks.onSignOut,
    loadAvatar: callbacks.loadAvatar,
    onChooseWorkspace: canSwitchWorkspace(user) ? callbacks.chooseWorkspace : undefined,
    onShowUpdates: callbacks.onShowUpdates,
    version: state.appVersion,
    onTogglePush: state.pushConfiguration !== undefined ? callbacks.togglePush : undefined,
    pushEnabled: state.pushEnabled,
    pushBusy: state.pushBusy,
    ports: callbacks.ports,
  };
}

export interface WorkbenchScreenProps {
  state: MobileWorkbenchState;
  /** Builds the conversation screen for the open conversation. */
  chatScreen: (open: OpenConversation) => ReactNode;
}

// Plain elements with fixed styles: this frame is redrawn on every poll.
const frameStyle = { position: "relative", height: "100dvh", overflow: "hidden" } as const;
const pagesStyle = { height: "100%", visibility: "visible" } as const;
const pagesHiddenStyle = { height: "100%", visibility: "hidden" } as const;

/** Drawn once the signed-in part has arrived, so the avatar loader exists. */
export function WorkbenchScreen({ state, chatScreen }: WorkbenchScreenProps) {
  const avatars = state._avatars;
  if (avatars === undefined) throw new Error("The workbench is drawn only once the signed-in part has arrived");
  // The avatars' pictures, made with the workbench and revoked once the loader drops their results
  // (sign-out clears it before the workbench goes).
  const [pictures] = useState(() => new AvatarPictures());
  useEffect(() => avatars.onRelease(pictures.release), [avatars, pictures]);
  const callbacks = useMemo(() => pagesCallbacks(state, avatars), [state, avatars]);
  const pagesProps = useSelected(state, () => workbenchPagesProps(state, callbacks), sameMembers);
  const generation = useSelected(state, () => state.generation);
  const open = useSelected(state, () => state.openConversation);
  const covered = open !== undefined;
  return (
    <AvatarPicturesContext.Provider value={pictures}>
      <div style={frameStyle}>
        <div
          key={generation}
          data-testid="workbench-pages"
          aria-hidden={covered || undefined}
          inert={covered}
          // Hidden rather than taken out of layout, so the inbox keeps its scroll position.
          style={covered ? pagesHiddenStyle : pagesStyle}
        >
          <WorkbenchPages {...pagesProps} />
        </div>
        {open !== undefined && (
          <Box data-testid="conversation-screen" sx={{ position: "absolute", inset: 0, zIndex: 1, bgcolor: "background.default" }}>
            {chatScreen(open)}
          </Box>
        )}
      </div>
    </AvatarPicturesContext.Provider>
  );
}
