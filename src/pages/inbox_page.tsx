// The inbox page: heading, scope chips, tabs, search, channel and filter
// buttons, the notice, and the conversation cards or the empty state, all in
// one scroll view that can be pulled down to refresh.

import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import InputBase from "@mui/material/InputBase";
import { memo, useCallback, useRef, useState, type CSSProperties } from "react";
import type { JsonObject } from "../api/server_objects";
import type { AvatarLoader } from "../conversation/conversation_avatar";
import { channelLabel, displayName, isGroup } from "../conversation/display_helpers";
import { ConversationCard, cardGap, cardHeight, sameDrawnConversation } from "./conversation_card";
import type { PreviewEntry } from "./inbox_previews";
import { _id, _name, _sales, _time, _unread, filterButtonLabel, inboxScopes, inboxTabs, ownerLine, previewText, type InboxScope } from "./inbox_rules";
import { PageHeading, DropChip, InboxTabs, ScopeChoices } from "./page_parts";
import { PullIndicator, usePullToRefresh } from "./pull_to_refresh";
import { MUTED_TEXT } from "../ui/theme";
import { WindowedList } from "./windowed_list";
import type { WorkbenchPagesState } from "./workbench_pages_state";

export interface InboxPageProps {
  state: WorkbenchPagesState;
  user: JsonObject;
  conversations: readonly JsonObject[];
  notice: string;
  version: string | undefined;
  loadAvatar: AvatarLoader;
  onOpen: (conversation: JsonObject) => void;
  onRefresh: () => Promise<unknown> | unknown;
}

// The page's own frame is redrawn on every poll: plain elements with fixed
// styles skip the sx work there, so a poll's cost stays with the cards.
const scrollStyle: CSSProperties = { height: "100%", overflowY: "auto", overscrollBehaviorY: "contain", WebkitOverflowScrolling: "touch" };
const listAreaStyle: CSSProperties = { padding: "10px 16px 16px", display: "flex", flexDirection: "column", gap: 10 };
const noticeStyle: CSSProperties = { fontSize: 13, color: MUTED_TEXT };
// Empty, it takes no room: the list's gap after it is taken back.
const emptyNoticeStyle: CSSProperties = { ...noticeStyle, marginBottom: -10 };

export function InboxPage({ state, user, conversations, notice, version, loadAvatar, onOpen, onRefresh }: InboxPageProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const pull = usePullToRefresh(scrollRef, onRefresh);
  const visible = state.visibleOf({ user, conversations });
  // A card skips redrawing for a new but equally drawn object, so its tap
  // opens the object its row holds now.
  const drawnRows = useRef<ReadonlyMap<string, JsonObject>>(new Map());
  const openRow = useCallback(
    (rowKey: string) => {
      const conversation = drawnRows.current.get(rowKey);
      if (conversation !== undefined) onOpen(conversation);
    },
    [onOpen],
  );
  const [keepDrawn] = useState(() => (drawn: ReadonlyMap<string, JsonObject>) => {
    drawnRows.current = drawn;
  });

  return (
    <main ref={scrollRef} data-testid="inbox-scroll" {...pull.handlers} style={scrollStyle}>
      <PullIndicator offset={pull.offset} refreshing={pull.refreshing} />
      <InboxControls
        state={state}
        version={version}
        name={_name(user)}
        selectedScope={state.selectedScope}
        tab={state.tab}
        search={state.inboxSearch}
        channelLabel={state.channelLabel}
        filterLabel={filterButtonLabel(state.filters, _sales(user))}
      />
      <div style={listAreaStyle}>
        {/* Always there, so a notice is announced once when it appears and not again on a redraw. */}
        <div role="status" aria-live="polite" style={notice === "" ? emptyNoticeStyle : noticeStyle}>
          {notice}
        </div>
        {visible.length > 0 ? (
          <WindowedList
            items={visible}
            itemKey={_id}
            rowHeight={cardHeight + cardGap}
            gap={cardGap}
            scrollRef={scrollRef}
            onDrawn={keepDrawn}
            renderItem={(conversation, rowKey) => (
              <InboxCard
                conversation={conversation}
                rowKey={rowKey}
                cached={state.previews.get(_id(conversation))}
                state={state}
                loadAvatar={loadAvatar}
                onOpen={openRow}
              />
            )}
          />
        ) : (
          <EmptyInbox title={state.emptyTitle} />
        )}
      </div>
    </main>
  );
}

interface InboxControlsProps {
  state: WorkbenchPagesState;
  version: string | undefined;
  name: string;
  selectedScope: InboxScope;
  tab: number;
  search: string;
  channelLabel: string;
  filterLabel: string;
}

/**
 * Heading, scope chips, tabs, search and the two buttons. Memoised on what
 * they show, so a poll redraws the list and not the controls above it.
 */
const InboxControls = memo(function InboxControls({
  state,
  version,
  name,
  selectedScope,
  tab,
  search,
  channelLabel,
  filterLabel,
}: InboxControlsProps) {
  const searchRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <PageHeading title="会话" account={{ version, name }} />
      <Box sx={{ bgcolor: "#FFFFFF" }}>
        <ScopeChoices groupLabel="会话范围" selected={selectedScope} choices={inboxScopes} onChoose={(scope) => state.setScope(scope)} />
        <InboxTabs tabs={inboxTabs} selected={tab} onSelect={(index) => state._setTab(index)} onSearch={() => searchRef.current?.focus()} />
      </Box>
      <Box sx={{ px: 2, pt: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}>
        <Box
          component="form"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            state.submitInboxSearch();
          }}
          sx={{ display: "flex", alignItems: "center", gap: 1, height: 44, px: 1.5, bgcolor: "#FFFFFF", borderRadius: 22, boxShadow: "inset 0 0 0 1px #E3E8F0" }}
        >
          <SearchIcon aria-hidden sx={{ fontSize: 20, color: MUTED_TEXT }} />
          <InputBase
            inputRef={searchRef}
            value={search}
            onChange={(event) => state.setInboxSearch(event.target.value)}
            placeholder="搜索客户或消息"
            type="search"
            fullWidth
            inputProps={{ enterKeyHint: "search", "aria-label": "搜索客户或消息" }}
            // The input fills the field's height, so a tap anywhere on the field lands in it.
            sx={{ fontSize: 14, alignSelf: "stretch", "& input": { height: "100%", py: 0, boxSizing: "border-box" } }}
          />
        </Box>
        <Box sx={{ display: "flex", gap: 1 }}>
          <DropChip label={channelLabel} onClick={() => void state._channelMenu()} />
          <DropChip label={filterLabel} onClick={() => void state._filters()} />
        </Box>
      </Box>
    </>
  );
});

interface InboxCardProps {
  conversation: JsonObject;
  rowKey: string;
  /** The preview cache's entry for the conversation, which its preview line may come from. */
  cached: PreviewEntry | undefined;
  state: WorkbenchPagesState;
  loadAvatar: AvatarLoader;
  /** Opens the conversation the row holds now. */
  onOpen: (rowKey: string) => void;
}

/**
 * What a card shows follows from the conversation and its cache entry alone
 * (entries are replaced, never changed), so an equal conversation with the same
 * entry skips the derivations too.
 */
function sameInboxCard(previous: InboxCardProps, next: InboxCardProps): boolean {
  return (
    previous.cached === next.cached &&
    previous.rowKey === next.rowKey &&
    previous.state === next.state &&
    previous.loadAvatar === next.loadAvatar &&
    previous.onOpen === next.onOpen &&
    sameDrawnConversation(previous.conversation, next.conversation)
  );
}

/** Derives what a card shows; the memoised card redraws only when one of these changes. */
const InboxCard = memo(function InboxCard({ conversation, rowKey, state, loadAvatar, onOpen }: InboxCardProps) {
  const name = displayName(conversation, "会话");
  const open = useCallback(() => onOpen(rowKey), [onOpen, rowKey]);
  return (
    <ConversationCard
      conversation={conversation}
      name={name}
      avatarLabel={isGroup(conversation) ? name : undefined}
      time={_time(conversation)}
      unread={_unread(conversation)}
      preview={previewText(conversation, state._messages(conversation))}
      owner={ownerLine(conversation)}
      channel={channelLabel(conversation)}
      loadAvatar={loadAvatar}
      onOpen={open}
    />
  );
}, sameInboxCard);

function EmptyInbox({ title }: { title: string }) {
  return (
    <Box sx={{ pt: 6, display: "flex", flexDirection: "column", alignItems: "center", gap: 1, color: MUTED_TEXT }}>
      <SearchIcon aria-hidden sx={{ fontSize: 64, color: "#C5CEDC" }} />
      <Box sx={{ fontSize: 15, color: "#4A5468" }}>{title}</Box>
      <Box sx={{ fontSize: 13 }}>新消息会自动更新到这里</Box>
    </Box>
  );
}
