// The inbox's pop-ups, all shown through the navigator so that they live on
// the app's one navigation stack: the top bar menu, the channel sheet and the
// filter dialog. Each resolves with the choice, undefined when dismissed.

import CheckIcon from "@mui/icons-material/Check";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { JsonObject } from "../api/server_objects";
import { BottomSheet } from "../ui/bottom_sheet";
import { showOnce, type CloseRoute, type RouteOpener } from "../ui/navigator";
import { BRAND_BLUE } from "../ui/theme";
import { ownerOptions, sourceOptions, tagOptions, type FilterValues } from "./inbox_rules";
import type { InboxView } from "./workbench_pages_state";

/**
 * Dismissing the menu is not a member here: it closes without a value, so a caller has to handle
 * undefined beside these two.
 */
export type MenuChoice = "refresh" | "logout";

/**
 * Material UI positions the menu against the anchor, so that element has to stay in the document
 * while the menu is open.
 */
export function showTopBarMenu(navigator: RouteOpener, anchor: HTMLElement): Promise<MenuChoice | undefined> {
  return showOnce<MenuChoice>(navigator, "popup", "inbox:menu", {
    type: "custom",
    // The menu is fixed open and keeps no state of its own, so every way out goes through close.
    // The arrow around onClose matters: Material UI calls it with an event and a reason, and
    // passing close directly would hand the event over as the choice.
    render: (close) => (
      <Menu open anchorEl={anchor} onClose={() => close()}>
        <MenuItem onClick={() => close("refresh")}>刷新</MenuItem>
        <MenuItem onClick={() => close("logout")}>退出登录</MenuItem>
      </Menu>
    ),
  });
}

/**
 * Entries serve as React keys and must be unique. The empty string is a real entry, shown as
 * "全部渠道": tapping it closes with "", so callers must compare the result with undefined and not
 * test its truthiness.
 */
function ChannelSheet({ entries, selected, close }: { entries: readonly string[]; selected: string; close: CloseRoute }) {
  // On rows that are not selected aria-current becomes undefined, which makes React leave the
  // attribute out.
  return (
    <BottomSheet name={{ label: "渠道" }} onClose={() => close()}>
      <List aria-label="渠道" sx={{ pb: "calc(8px + env(safe-area-inset-bottom))" }}>
        {entries.map((entry) => (
          <ListItem key={entry} disablePadding>
            <ListItemButton selected={entry === selected} aria-current={entry === selected || undefined} onClick={() => close(entry)}>
              <ListItemText primary={entry === "" ? "全部渠道" : entry} />
              {entry === selected && <CheckIcon fontSize="small" sx={{ color: BRAND_BLUE }} />}
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </BottomSheet>
  );
}

/**
 * The parent holds the value, and it must be among the options, or the browser shows a different
 * choice from the one in the state. Options must also be unique, since they are the keys.
 */
function FilterField({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (value: string) => void;
}) {
  // A native select shows text even for the empty value ("全部"), so the label is kept shrunk to
  // stay clear of it.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
    >
      {options.map((option) => (
        <option key={option} value={option}>
          {option === "" ? "全部" : option}
        </option>
      ))}
    </TextField>
  );
}

/**
 * The initial filters are read on first render only. With sales set the owner field is left out,
 * but its value still travels along: starting from owner "A" and picking tag "x", confirming
 * returns owner "A", tag "x".
 */
function FilterDialog({
  initial,
  conversations,
  sales,
  close,
}: {
  initial: FilterValues;
  conversations: readonly JsonObject[];
  sales: boolean;
  close: CloseRoute;
}) {
  // Working copies: the page keeps its filters until the dialog is confirmed.
  const [working, setWorking] = useState(initial);
  // Clearing is an answer of its own, three empty strings, and closes at once without passing
  // through the working copy.
  const cleared: FilterValues = { owner: "", tag: "", source: "" };
  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>筛选客户</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 2, pt: 1 }}>
          {!sales && (
            <FilterField
              label="负责人"
              value={working.owner}
              options={ownerOptions(conversations, working.owner)}
              onChange={(owner) => setWorking({ ...working, owner })}
            />
          )}
          <FilterField
            label="标签"
            value={working.tag}
            options={tagOptions(conversations, working.tag)}
            onChange={(tag) => setWorking({ ...working, tag })}
          />
          <FilterField
            label="来源"
            value={working.source}
            options={sourceOptions(conversations, working.source)}
            onChange={(source) => setWorking({ ...working, source })}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(cleared)}>清除</Button>
        <Button variant="contained" disableElevation onClick={() => close(working)}>
          确定
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The pickers and focus handling of the pages, over the app's navigator. */
export function navigatorView(navigator: RouteOpener): InboxView {
  return {
    unfocus() {
      const active = document.activeElement;
      // The check covers null and focused elements that are not HTML, such as SVG. On touch
      // devices, blurring a text field also puts the on-screen keyboard away.
      if (active instanceof HTMLElement) active.blur();
    },
    chooseChannel(entries, selected) {
      return showOnce<string>(navigator, "popup", "inbox:channel", {
        type: "custom",
        render: (close) => <ChannelSheet entries={entries} selected={selected} close={close} />,
      });
    },
    // The options come from the conversations passed at the call, so a list that arrives later
    // does not reach an open dialog.
    editFilters(initial, conversations, sales) {
      return showOnce<FilterValues>(navigator, "popup", "inbox:filters", {
        type: "custom",
        render: (close) => <FilterDialog initial={initial} conversations={conversations} sales={sales} close={close} />,
      });
    },
  };
}
