// The contact page: the heading, the search field, the two scopes and one
// entry per customer, derived from the conversations the controller holds, in
// one scroll view that can be pulled down to refresh.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import InputBase from "@mui/material/InputBase";
import { memo, useCallback, useId, useRef, type CSSProperties } from "react";
import type { JsonObject } from "../api/server_objects";
import { ConversationAvatar, type AvatarLoader } from "../conversation/conversation_avatar";
import { CONTACTS_SEARCH_HINT, CONTACTS_TITLE, NO_CONTACTS, contactKey, contactScopes, contactSubtitle, contactTitle } from "./contacts_rules";
import { PageHeading, ScopeChoices } from "./page_parts";
import { PullIndicator, usePullToRefresh } from "./pull_to_refresh";
import { WindowedList } from "./windowed_list";
import type { WorkbenchPagesState } from "./workbench_pages_state";

/**
 * The page keeps no data of its own: the search text and the scope live in "state", which is why
 * they outlast a page switch, and the conversations arrive unfiltered.
 */
export interface ContactsPageProps {
  state: WorkbenchPagesState;
  user: JsonObject;
  conversations: readonly JsonObject[];
  loadAvatar: AvatarLoader;
  onRefresh: () => Promise<unknown> | unknown;
}

/** An entry's height: a 44-pixel avatar with room above and below. */
const contactRowHeight = 68;
/**
 * The diameter is 44, so a 68-pixel row leaves 12 pixels above and below. The divider inset
 * becomes 16 + 44 + 12 = 72; its 16 and 12 repeat the entry's "pl: 2" and "gap: 1.5" at MUI's
 * default 8-pixel spacing and must change together with them.
 */
const AVATAR_RADIUS = 22;
/** Dividers start after the avatar column: the row's padding, the avatar and the gap. */
const DIVIDER_INSET = 16 + AVATAR_RADIUS * 2 + 12;

/**
 * The page is its own scroll container. Containing the overscroll keeps a pull at the top from
 * also moving the surrounding page or starting the browser's own refresh. The flex column lets the
 * empty text, with "flex: 1", fill the height left under the scopes.
 */
const scrollStyle: CSSProperties = {
  height: "100%",
  overflowY: "auto",
  overscrollBehaviorY: "contain",
  WebkitOverflowScrolling: "touch",
  display: "flex",
  flexDirection: "column",
};

/**
 * Typing and choosing a scope go straight to "state", and the list is derived again on the next
 * render. Nothing here subscribes to "state", so that render has to be triggered from above, or
 * the search field would keep showing the old text.
 */
export function ContactsPage({ state, user, conversations, loadAvatar, onRefresh }: ContactsPageProps) {
  // One element serves three users: the pull gesture, the main region that scrolls, and the list
  // that lays out its rows within it. They must all get the same ref.
  const scrollRef = useRef<HTMLElement>(null);
  // Ties the main region to its heading, which gives the region its accessible name.
  const headingId = useId();
  const pull = usePullToRefresh(scrollRef, onRefresh);
  // Already filtered and reduced to one conversation per customer. The last element is compared by
  // identity below to decide which entry goes without a divider, so the answer follows the whole
  // list and not the rows drawn at the moment.
  const contacts = state.contactsOf({ user, conversations });
  // Kept stable between renders because ContactEntry is memoized: a new function on each keystroke
  // would redraw the rows even when their conversations are unchanged.
  const open = useCallback((conversation: JsonObject) => state.openChat(conversation), [state]);

  return (
    <Box component="main" ref={scrollRef} aria-labelledby={headingId} data-testid="contacts-scroll" {...pull.handlers} style={scrollStyle}>
      <PullIndicator offset={pull.offset} refreshing={pull.refreshing} />
      <PageHeading title={CONTACTS_TITLE} id={headingId} />
      <Box sx={{ bgcolor: "#FFFFFF", px: 2, pb: 0.5 }}>
        <Box
          component="form"
          role="search"
          // Submitting does nothing more: the list already follows the text.
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: "flex", alignItems: "center", gap: 1, height: 44, px: 1.5, bgcolor: "#F1F3F7", borderRadius: 22 }}
        >
          <SearchIcon aria-hidden sx={{ fontSize: 20, color: "#5B6675" }} />
          <InputBase
            value={state.contactSearch}
            onChange={(event) => state.setContactSearch(event.target.value)}
            placeholder={CONTACTS_SEARCH_HINT}
            type="search"
            fullWidth
            inputProps={{ enterKeyHint: "search", "aria-label": CONTACTS_SEARCH_HINT }}
            // The input fills the field's height, so a tap anywhere on the field lands in it.
            sx={{ fontSize: 15, alignSelf: "stretch", "& input": { height: "100%", py: 0, boxSizing: "border-box" } }}
          />
        </Box>
      </Box>
      <Box sx={{ bgcolor: "#FFFFFF", mb: 1 }}>
        <ScopeChoices groupLabel="联系人范围" selected={state.myContactsOnly} choices={contactScopes} onChoose={(mine) => state.setMyContactsOnly(mine)} />
      </Box>
      {contacts.length > 0 ? (
        <Box role="list" aria-label={CONTACTS_TITLE} sx={{ bgcolor: "#FFFFFF" }}>
          <WindowedList
            items={contacts}
            itemKey={contactKey}
            rowHeight={contactRowHeight}
            gap={0}
            scrollRef={scrollRef}
            renderItem={(conversation) => (
              <ContactEntry conversation={conversation} loadAvatar={loadAvatar} onOpen={open} last={conversation === contacts[contacts.length - 1]} />
            )}
          />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 160, display: "flex", alignItems: "center", justifyContent: "center", color: "#5B6675", fontSize: 15 }}>
          {NO_CONTACTS}
        </Box>
      )}
    </Box>
  );
}

/**
 * The three overflow members work together to cut a long name or subtitle to a single line.
 * Wrapped text would not fit the fixed row height that WindowedList is given.
 */
const ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", minWidth: 0 } as const;

/**
 * memo compares these members one by one by identity, so the loader has to be a stable function as
 * well for a row to be skipped.
 */
interface ContactEntryProps {
  conversation: JsonObject;
  loadAvatar: AvatarLoader;
  onOpen: (conversation: JsonObject) => void;
  /** The last entry: entries are separated by dividers, so none follows it. */
  last: boolean;
}

/** The thin line between two entries, from the end of the avatar column to the right edge. */
const dividerStyle: CSSProperties = { position: "absolute", left: DIVIDER_INSET, right: 0, bottom: 0, height: 1, background: "#E8ECF2" };

/**
 * A row is drawn again when it gets another conversation object; one changed in place would keep
 * its old text. When a contact is appended, "last" changes for the former last row, which then
 * gains its divider.
 */
const ContactEntry = memo(function ContactEntry({ conversation, loadAvatar, onOpen, last }: ContactEntryProps) {
  const title = contactTitle(conversation);
  // Undefined means neither a channel nor an owner to show. The second line is then left out and
  // the title is centred alone in the row.
  const subtitle = contactSubtitle(conversation);
  // The list item wraps the button so that each keeps its own role. The button is positioned,
  // which anchors the divider to its bottom edge without adding to the 68 pixels.
  return (
    <div role="listitem">
      <ButtonBase
        data-testid="contact-entry"
        onClick={() => onOpen(conversation)}
        sx={{
          width: "100%",
          height: contactRowHeight,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: 1.5,
          pl: 2,
          pr: 1,
          textAlign: "left",
          position: "relative",
        }}
      >
        <ConversationAvatar source={conversation} load={loadAvatar} radius={AVATAR_RADIUS} />
        <Box sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 0.25 }}>
          <Box component="span" sx={{ ...ellipsis, fontSize: 16, fontWeight: 700, color: "#1B2536" }}>
            {title}
          </Box>
          {subtitle !== undefined && (
            <Box component="span" data-testid="contact-subtitle" sx={{ ...ellipsis, fontSize: 13, color: "#5B6675" }}>
              {subtitle}
            </Box>
          )}
        </Box>
        <ChevronRightIcon aria-hidden sx={{ color: "#8A94A6", flexShrink: 0 }} />
        {!last && <span aria-hidden="true" data-testid="contact-divider" style={dividerStyle} />}
      </ButtonBase>
    </div>
  );
});
