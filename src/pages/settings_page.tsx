// The personal page ("我的"): who is signed in, and the settings list. Rows
// either run one of the page's own operations (sound, send mode, information,
// privacy) or call the input the controller bound.

import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { JsonObject } from "../api/server_objects";
import { PageHeading } from "./page_parts";
import {
  ACCOUNT_TITLE,
  AI_RECEPTION_TEXT,
  AI_RECEPTION_TITLE,
  SETTINGS_FOOTER,
  SETTINGS_TITLE,
  SIGNED_IN_LABEL,
  accountText,
  monogram,
  roleName,
  settingsRows,
  type SettingAction,
} from "./settings_rules";
import type { WorkbenchPagesState } from "./workbench_pages_state";

/**
 * The optional handlers also act as switches: push, updates and the project chooser count as
 * offered only when theirs is given. Sign-out is required.
 */
export interface SettingsPageProps {
  /**
   * Holds the displayed name, the sound setting and the page's own operations, so the page keeps
   * no state itself.
   */
  state: WorkbenchPagesState;
  /**
   * Server data as it came: a field may be missing, null or a number, so the text shown is built
   * by the helpers in `settings_rules`.
   */
  user: JsonObject;
  translateOutgoing: boolean;
  onTogglePush?: () => void;
  /**
   * This and `pushBusy` matter only together with `onTogglePush`; without it there is no push row
   * to show them.
   */
  pushEnabled: boolean;
  pushBusy: boolean;
  onShowUpdates?: () => void;
  /**
   * Only the value beside the updates row; the row itself depends on `onShowUpdates`.
   */
  version?: string;
  onChooseWorkspace?: () => void;
  onSignOut: () => void;
}

const DARK = "#1B2536";
// Greys on white at 4.5:1 or more.
const GREY = "#5F6B7E";

/** `_settings`: the heading, the account card, the settings list and the footer line. */
export function SettingsPage(props: SettingsPageProps) {
  const { state, user } = props;
  // The name comes from the state while the role is worked out from `user`, so a change to how
  // names are read belongs in the state.
  const name = state._name;
  // The `Record` type demands an entry for each `SettingAction`, so adding an action without
  // saying what it runs does not compile.
  const run: Record<SettingAction, () => void> = {
    aiReception: () => state._showInfo(AI_RECEPTION_TITLE, AI_RECEPTION_TEXT),
    account: () => state._showInfo(ACCOUNT_TITLE, accountText(user)),
    // `void` drops the promise, since a tap handler has nobody to wait for it. The same holds for
    // the send mode and privacy entries.
    sound: () => void state._toggleSound(),
    // The optional call satisfies the type: the row is offered only when the handler exists, so a
    // tap on it finds one.
    push: () => props.onTogglePush?.(),
    sendMode: () => void state._chooseSendMode(),
    privacy: () => void state._privacy(),
    updates: () => props.onShowUpdates?.(),
    workspace: () => props.onChooseWorkspace?.(),
    signOut: () => props.onSignOut(),
  };
  // Which rows exist, their order and their values are decided in `settingsRows`; this call only
  // turns handlers into yes or no. A handler passed explicitly as undefined counts as not offered.
  const rows = settingsRows({
    soundEnabled: state.soundEnabled,
    translateOutgoing: props.translateOutgoing,
    pushOffered: props.onTogglePush !== undefined,
    pushEnabled: props.pushEnabled,
    pushBusy: props.pushBusy,
    updatesOffered: props.onShowUpdates !== undefined,
    version: props.version,
    workspaceOffered: props.onChooseWorkspace !== undefined,
  });

  // `row.action` is both the list key and the index into `run`, so an action may appear only once
  // in `rows`.
  return (
    <Box component="main" data-testid="personal-page" sx={{ height: "100%", overflowY: "auto" }}>
      <PageHeading title={SETTINGS_TITLE} />
      <AccountCard name={name} role={roleName(user)} />
      <Box component="ul" aria-label="设置" sx={{ listStyle: "none", m: 0, mx: 2, p: 0, bgcolor: "#FFFFFF", borderRadius: 3, overflow: "hidden" }}>
        {rows.map((row) => (
          // A thin divider after every row but the last.
          <Box component="li" key={row.action} sx={{ "&:not(:last-of-type)::after": { content: '""', display: "block", height: "1px", ml: 2, bgcolor: "#EEF1F6" } }}>
            <Setting title={row.title} value={row.value} onTap={run[row.action]} />
          </Box>
        ))}
      </Box>
      <Box sx={{ textAlign: "center", fontSize: 12, color: GREY, py: 2.5 }}>{SETTINGS_FOOTER}</Box>
    </Box>
  );
}

/**
 * With an empty name the mark is the two-letter fallback, hence the smaller size of 16 instead of
 * 20. The name line keeps a minimum height of 1.4em, about 24 pixels at size 17, so the card does
 * not shrink when the name is empty. The circle is hidden from assistive technology because it
 * only repeats the name, and the dot carries its meaning in a label.
 */
function AccountCard({ name, role }: { name: string; role: string }) {
  return (
    <Box
      data-testid="account-card"
      sx={{ display: "flex", alignItems: "center", gap: 1.5, mx: 2, my: 1.5, p: 2, borderRadius: 3, bgcolor: "#FFFFFF" }}
    >
      <Box
        aria-hidden
        data-testid="monogram"
        sx={{
          flexShrink: 0,
          width: 48,
          height: 48,
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          bgcolor: "#1D5FD1",
          color: "#FFFFFF",
          fontSize: name === "" ? 16 : 20,
          fontWeight: 700,
        }}
      >
        {monogram(name)}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box
          data-testid="account-name"
          sx={{ minHeight: "1.4em", fontSize: 17, fontWeight: 700, lineHeight: 1.4, color: DARK, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}
        >
          {name}
        </Box>
        <Box data-testid="account-role" sx={{ mt: 0.25, fontSize: 13, color: GREY, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
          {role}
        </Box>
      </Box>
      <Box role="img" aria-label={SIGNED_IN_LABEL} sx={{ flexShrink: 0, width: 10, height: 10, borderRadius: "50%", bgcolor: "#1E9E4A" }} />
    </Box>
  );
}

/** `_setting`: one row, the title on the left, the value and a chevron on the right. */
function Setting({ title, value, onTap }: { title: string; value?: string; onTap: () => void }) {
  // The minimum height of 52 keeps the row above a 44-pixel touch target. The title never shrinks;
  // the value side has `minWidth: 0`, so a long value is cut with an ellipsis instead of pushing
  // the title out. An undefined value draws no element, but an empty string would. The title must
  // remain the first child, because the tests read it from there.
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ width: "100%", minHeight: 52, px: 2, display: "flex", alignItems: "center", gap: 1, justifyContent: "space-between", textAlign: "left" }}
    >
      <Box component="span" sx={{ flexShrink: 0, fontSize: 15, color: DARK }}>
        {title}
      </Box>
      <Box component="span" sx={{ minWidth: 0, display: "flex", alignItems: "center", gap: 0.25, color: GREY }}>
        {value !== undefined && (
          <Box component="span" data-testid="setting-value" sx={{ fontSize: 13, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {value}
          </Box>
        )}
        <ChevronRightIcon aria-hidden sx={{ fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
}
