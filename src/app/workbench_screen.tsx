// The signed-in screen: the workbench pages, built from the controller's
// fields and operations and keyed by its generation, with the conversation
// screen stacked over them while a conversation is open. The pages stay
// mounted underneath (hidden and inert), so their view state and scroll
// position survive opening and closing conversations.

import Box from "@mui/material/Box";
import { useMemo, type ReactNode } from "react";
import type { JsonObject } from "../api/server_objects";
import { AvatarPictures } from "../conversation/avatar_picture";
import { AvatarPicturesContext } from "../conversation/conversation_avatar";
import { WorkbenchPages, type WorkbenchPagesProps } from "../pages/workbench_pages";
import type { WorkbenchPorts as PagesPorts } from "../pages/workbench_pages_state";
import type { MobileWorkbenchState } from "./mobile_workbench_state";
import { canSwitchWorkspace } from "./workspace_operations";

type PagesCallbacks = Pick<
  WorkbenchPagesProps,
  "onSendMode" | "onOpenChat" | "onRefresh" | "onSignOut" | "onShowUpdates" | "ports"
> & { chooseWorkspace: () => void; togglePush: () => void };

/** Callbacks into the controller, made once per controller so the pages see stable inputs. */
function pagesCallbacks(state: MobileWorkbenchState): PagesCallbacks {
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
    ports,
  };
}

/** The inputs of the workbench pages, bound to the controller's fields and operations. */
export function workbenchPagesProps(state: MobileWorkbenchState, callbacks: PagesCallbacks = pagesCallbacks(state)): WorkbenchPagesProps {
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
    loadAvatar: state._avatars.load,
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
  chatScreen: (conversation: JsonObject) => ReactNode;
}

const picturesByState = new WeakMap<MobileWorkbenchState, AvatarPictures>();

/**
 * The avatars' pictures of a controller, made with its first workbench and
 * kept as long as it lives: each is revoked once the controller's avatar
 * loader drops its result (on sign-out too, when the loader is cleared).
 */
function avatarPictures(state: MobileWorkbenchState): AvatarPictures {
  let pictures = picturesByState.get(state);
  if (!pictures) {
    pictures = new AvatarPictures();
    state._avatars.onRelease(pictures.release);
    picturesByState.set(state, pictures);
  }
  return pictures;
}

// Plain elements with fixed styles: this frame is redrawn on every poll.
const frameStyle = { position: "relative", height: "100dvh", overflow: "hidden" } as const;
const pagesStyle = { height: "100%", visibility: "visible" } as const;
const pagesHiddenStyle = { height: "100%", visibility: "hidden" } as const;

/** Drawn on every controller change; the caller subscribes to the controller. */
export function WorkbenchScreen({ state, chatScreen }: WorkbenchScreenProps) {
  const callbacks = useMemo(() => pagesCallbacks(state), [state]);
  const conversation = state.conversation;
  const covered = conversation !== undefined;
  return (
    <AvatarPicturesContext.Provider value={avatarPictures(state)}>
      <div style={frameStyle}>
        <div
          key={state.generation}
          data-testid="workbench-pages"
          aria-hidden={covered || undefined}
          inert={covered}
          // Hidden rather than taken out of layout, so the inbox keeps its scroll position.
          style={covered ? pagesHiddenStyle : pagesStyle}
        >
          <WorkbenchPages {...workbenchPagesProps(state, callbacks)} />
        </div>
        {conversation !== undefined && (
          <Box data-testid="conversation-screen" sx={{ position: "absolute", inset: 0, zIndex: 1, bgcolor: "background.default" }}>
            {chatScreen(conversation)}
          </Box>
        )}
      </div>
    </AvatarPicturesContext.Provider>
  );
}
