// A bottom sheet of fixed height whose rows are still on their way when it
// opens: a title row, then a progress indicator, then the rows, an empty text
// or a failure text. Rows with a value close the sheet with it when tapped;
// the others are shown only.

import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ImageOutlined from "@mui/icons-material/ImageOutlined";
import MovieOutlined from "@mui/icons-material/MovieOutlined";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { useEffect, useId, useState, type ReactNode } from "react";
import { BottomSheet } from "./bottom_sheet";
import type { CloseRoute, ListSheetRow, LoadingListSheetContent } from "./navigator";

/**
 * The three states a sheet's body can be in, told apart by `state`. `rows` exists only on "done",
 * so the other two must be ruled out before it is read; an empty list still counts as "done".
 */
type Rows = { state: "loading" } | { state: "failed" } | { state: "done"; rows: readonly ListSheetRow[] };

/**
 * Settled results by promise, shared by all sheets. An entry is written only on settling, so a
 * missing one means the rows are still loading. The weak keys let a result go once nothing else
 * holds its promise.
 */
const settledRows = new WeakMap<Promise<readonly ListSheetRow[]>, Rows>();

/**
 * What the promise has given so far. A route's content never changes, so the
 * promise is the same for the sheet's whole life; a sheet drawn again after it
 * settled shows the result at once.
 */
function useRows(promise: Promise<readonly ListSheetRow[]>): Rows {
  // The initialiser runs only on mounting, so a known result is drawn without the progress
  // indicator. It also ties the hook to one promise: a different one would leave the former rows
  // on show until it settled.
  const [rows, setRows] = useState<Rows>(() => settledRows.get(promise) ?? { state: "loading" });
  useEffect(() => {
    let live = true;
    // The result is stored even when the sheet has already gone, so the next drawing for the same
    // promise finds it; only the state update depends on `live`.
    const keep = (result: Rows) => {
      settledRows.set(promise, result);
      if (live) setRows(result);
    };
    // Both outcomes go into one `then`, so a rejection becomes "failed" instead of an unhandled
    // rejection.
    promise.then(
      (value) => keep({ state: "done", rows: value }),
      () => keep({ state: "failed" }),
    );
    // The promise cannot be cancelled, so the cleanup only stops a late result from reaching this
    // sheet's state.
    return () => {
      live = false;
    };
  }, [promise]);
  return rows;
}

const GREY = "#5B6675";

function CentredText({ children }: { children: ReactNode }) {
  return (
    <div role="status" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", padding: "0 24px", color: GREY, fontSize: 14, textAlign: "center" }}>
      {children}
    </div>
  );
}

export function LoadingListSheet({ content, close }: { content: LoadingListSheetContent; close: CloseRoute }) {
  const titleId = useId();
  const rows = useRows(content.rows);
  // Only a missing count falls back to 2 lines.
  const lines = content.subtitleLines ?? 2;

  let body: ReactNode;
  if (rows.state === "loading") {
    body = (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={28} aria-label="正在读取" />
      </div>
    );
  } else if (rows.state === "failed") {
    body = <CentredText>{content.failedText}</CentredText>;
  } else if (rows.rows.length === 0) {
    body = <CentredText>{content.emptyText}</CentredText>;
  } else {
    // `minHeight: 0` lets the list shrink below the height of its rows, so the rows scroll while
    // the title stays in place.
    body = (
      <List aria-labelledby={titleId} sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0 }}>
        {rows.rows.map((row, index) => {
          const icon =
            row.icon === undefined ? null : (
              <ListItemIcon sx={{ minWidth: 40, color: GREY }}>
                {row.icon === "video" ? <MovieOutlined data-icon="video" /> : <ImageOutlined data-icon="image" />}
              </ListItemIcon>
            );
          // The line clamp works only together with the `-webkit-box` display, the vertical
          // orientation and the hidden overflow.
          const text = (
            <ListItemText
              primary={row.title}
              secondary={row.subtitle}
              slotProps={{
                primary: { noWrap: true, sx: { fontSize: 15, fontWeight: 600, color: "#1B2536" } },
                secondary: {
                  sx: {
                    color: GREY,
                    fontSize: 13,
                    display: "-webkit-box",
                    WebkitLineClamp: lines,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    wordBreak: "break-word",
                  },
                },
              }}
            />
          );
          // Only `undefined` makes a row unchoosable; an empty string is still a value and closes
          // the sheet with it.
          const value = row.value;
          return value === undefined ? (
            <ListItem key={index} sx={{ px: 2.5, minHeight: 48 }}>
              {icon}
              {text}
            </ListItem>
          ) : (
            <ListItem key={index} disablePadding>
              <ListItemButton onClick={() => close(value, { focusHandled: content.choiceMovesFocus })} sx={{ px: 2.5, minHeight: 48 }}>
                {icon}
                {text}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
    );
  }

  // With `content-box` the bottom inset is added to the height and takes nothing from the rows: a
  // height of 400 with an inset of 34 gives a sheet 434 pixels tall.
  return (
    <BottomSheet
      name={{ titleId }}
      onClose={() => close()}
      paperSx={{ height: content.height, boxSizing: "content-box", pb: "env(safe-area-inset-bottom)", display: "flex", flexDirection: "column" }}
    >
      <h2 id={titleId} style={{ margin: 0, padding: "16px 20px 8px", fontSize: 17, fontWeight: 700, color: "#1B2536", flexShrink: 0 }}>
        {content.title}
      </h2>
      {body}
    </BottomSheet>
  );
}
