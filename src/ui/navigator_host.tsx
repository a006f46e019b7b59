// Draws the navigator's stack over the controller's own screen: the plain
// dialogs and sheets the controller asks for with their own views (loaded
// the first time one is shown), anything else through its own render
// function. The browser's back button closes the top route. When a
// route closes, the focus goes back to where it was when the route was shown,
// unless its closing action said it moves the focus itself.

import { useTheme, type Theme } from "@mui/material/styles";
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { LazyPart, RoutePart, usePart } from "./lazy_part";
import type { CloseRoute, Navigator, RouteEntry } from "./navigator";
import type { PlainRouteContent } from "./route_views";
import { ThemeProvider } from "./theme_provider";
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
  useFocusReturn(navigator);
  const outer = useTheme();
  // The host gives the focus back itself: MUI's own return cannot be told
  // that a closing action moved the focus, and would take it away again.
  const theme = useMemo<Theme>(
    () => ({
      ...outer,
      components: {
        ...outer.components,
        MuiModal: { ...outer.components?.MuiModal, defaultProps: { ...outer.components?.MuiModal?.defaultProps, disableRestoreFocus: true } },
      },
    }),
    [outer],
  );
  return (
    <ThemeProvider theme={theme}>
      {navigator.routes.map((entry) => (
        <RouteView key={entry.id} navigator={navigator} entry={entry} />
      ))}
    </ThemeProvider>
  );
}

/** The views of the plain routes, loaded the first time one is shown. */
export const routeViewsPart = new LazyPart(() => import("./route_views"));

function RouteView({ navigator, entry }: { navigator: Navigator; entry: RouteEntry }) {
  const close: CloseRoute = (value, options) => navigator.close(entry.id, value, options);
  if (entry.content.type === "custom") return <>{entry.content.render(close) as ReactNode}</>;
  return (
    <RoutePart close={() => close()}>
      <PlainRoute content={entry.content} close={close} />
    </RoutePart>
  );
}

function PlainRoute({ content, close }: { content: PlainRouteContent; close: CloseRoute }) {
  const { PlainRouteView } = usePart(routeViewsPart);
  return <PlainRouteView content={content} close={close} />;
}

/**
 * Notes where the focus was when each route was shown and, once a route has
 * left the screen, puts it back there if it was lost with the route. A route
 * shown from inside another (a menu entry that opens a dialog) falls back to
 * where the focus was before that one, since its own starting point is gone.
 */
function useFocusReturn(navigator: Navigator): void {
  const returns = useRef<(readonly Element[])[]>([]);
  useEffect(() => {
    const openers = new Map<number, readonly Element[]>();
    let shown: readonly RouteEntry[] = navigator.routes;
    const onChange = () => {
      const routes = navigator.routes;
      for (const entry of shown) {
        if (routes.includes(entry)) continue;
        const chain = openers.get(entry.id);
        openers.delete(entry.id);
        if (chain && !navigator.closedWithFocusHandled(entry.id)) returns.current.push(chain);
      }
      let below = shown.at(-1);
      for (const entry of routes) {
        if (shown.includes(entry)) continue;
        const active = document.activeElement;
        const earlier = below === undefined ? [] : (openers.get(below.id) ?? []);
        openers.set(entry.id, active === null || active === document.body ? earlier : [active, ...earlier]);
        below = entry;
      }
      shown = routes;
    };
    return navigator.subscribe(onChange);
  }, [navigator]);
  // After the commit that took the closed routes off the screen.
  useLayoutEffect(() => {
    for (const chain of returns.current.splice(0)) returnFocus(chain);
  });
}

function returnFocus(chain: readonly Element[]): void {
  const active = document.activeElement;
  // Focus that is still somewhere was put there on purpose; leave it.
  if (active !== null && active !== document.body && active.isConnected) return;
  for (const element of chain) {
    if (!(element instanceof HTMLElement) || !element.isConnected || element.closest("[inert]")) continue;
    element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
  }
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
