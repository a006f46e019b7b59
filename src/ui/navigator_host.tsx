// Draws the navigator's stack over the controller's own screen: simple
// dialogs as MUI dialogs with a list of options, the plain dialogs and sheets
// the controller asks for with their own views, anything else through its own
// render function. The browser's back button closes the top route.

import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { createContext, useContext, useEffect, useId, type ReactNode } from "react";
import type { Navigator, RouteEntry, SimpleDialogContent } from "./navigator";
import { ChoiceGridSheet } from "./choice_grid_sheet";
import { LoadingListSheet } from "./loading_list_sheet";
import { MessageDialog } from "./message_dialog";
import { OptionSheet } from "./option_sheet";
import { useStore } from "./use_store";

export const NavigatorContext = createContext<Navigator | undefined>(undefined);

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** The app's one navigator, for screens that show dialogs, sheets, menus or pages. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("useNavigator needs a NavigatorProvider above it");
  return navigator;
}

export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  useStore(navigator);
  useBackButton(navigator);
  return (
    <>
      {navigator.routes.map((entry) => (
        <RouteView key={entry.id} navigator={navigator} entry={entry} />
      ))}
    </>
  );
}

function RouteView({ navigator, entry }: { navigator: Navigator; entry: RouteEntry }) {
  const close = (value?: unknown) => navigator.close(entry.id, value);
  if (entry.content.type === "simpleDialog") return <SimpleDialogView content={entry.content} close={close} />;
  if (entry.content.type === "sheet") return <OptionSheet content={entry.content} close={close} />;
  if (entry.content.type === "messageDialog") return <MessageDialog content={entry.content} close={close} />;
  if (entry.content.type === "choiceGrid") return <ChoiceGridSheet content={entry.content} close={close} />;
  if (entry.content.type === "loadingListSheet") return <LoadingListSheet content={entry.content} close={close} />;
  return <>{entry.content.render(close) as ReactNode}</>;
}

function SimpleDialogView({ content, close }: { content: SimpleDialogContent; close: (value?: unknown) => void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{content.title}</DialogTitle>
      {content.options.length > 0 && (
        <List sx={{ pt: 0, pb: 1 }}>
          {content.options.map((option, index) => (
            <ListItemButton
              // Values come from the server and need not be unique.
              key={index}
              disabled={option.enabled === false}
              onClick={() => close(option.value)}
              sx={{ px: 3 }}
            >
              <ListItemText primary={option.label} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Dialog>
  );
}

/**
 * Each shown route owns one browser history entry, so the back button (or the
 * phone's back gesture) closes the top route instead of leaving the app.
 */
function useBackButton(navigator: Navigator): void {
  useEffect(() => {
    let owned = 0;
    // Our own step back through history is on its way. Chromium aims it at the
    // entry that was current when it was asked for, so an entry pushed before
    // it lands would be left above the page: nothing is pushed until it lands.
    let stepping = false;
    let resync: ReturnType<typeof setTimeout> | undefined;
    const sync = () => {
      if (stepping) return;
      const shown = navigator.routes.length;
      while (owned < shown) {
        window.history.pushState({ velinorRoute: true }, "");
        owned++;
      }
      if (owned > shown) {
        // Routes closed in the app: take their history entries back.
        const extra = owned - shown;
        owned = shown;
        stepping = true;
        window.history.go(-extra);
      }
    };
    const onPop = () => {
      if (stepping) {
        stepping = false;
        // Routes shown or closed meanwhile get their entries now, after every
        // other listener of this pop has seen the entry it landed on.
        if (navigator.routes.length !== owned) resync ??= setTimeout(() => ((resync = undefined), sync()), 0);
        return;
      }
      if (owned === 0) return;
      owned--;
      const top = navigator.top;
      if (top) navigator.close(top.id);
    };
    window.addEventListener("popstate", onPop);
    const stop = navigator.subscribe(sync);
    sync();
    return () => {
      stop();
      if (resync !== undefined) clearTimeout(resync);
      window.removeEventListener("popstate", onPop);
    };
  }, [navigator]);
}
