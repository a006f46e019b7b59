// Draws the navigator's stack over the controller's own screen: the plain
// dialogs and sheets the controller asks for with their own views (loaded
// the first time one is shown), anything else through its own render
// function. The browser's back button closes the top route. When a
// route closes, the focus goes back to where it was when the route was shown,
// unless its closing action said it moves the focus itself.

import { useTheme, type Theme } from "@mui/material/styles";
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from "react";
import { LazyPart, RoutePart, usePart } from "./lazy_part";
import type { CloseRoute, Navigator, RouteEntry, RouteOpener } from "./navigator";
import type { PlainRouteContent } from "./route_views";
import { ThemeProvider } from "./theme_provider";
import { useStore } from "./use_store";

const NavigatorContext = createContext<RouteOpener | undefined>(undefined);

/**
 * Hands screens what opens their routes: the navigator, or inside a screen
 * that owns its routes (the open conversation), that screen's own opener.
 */
export function NavigatorProvider({ navigator, children }: { navigator: RouteOpener; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** What opens dialogs, sheets, menus and pages for the screen drawn here. */
export function useNavigator(): RouteOpener {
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
  // With routes still open, the focus belongs inside the top one: keys such as
  // Escape reach a dialog only from within it, and an element under it (the
  // button that opened the closed route while the lower one's view was still
  // loading, say) cannot be used anyway.
  const modal = topModal();
  const active = document.activeElement;
  // Focus that is still somewhere reachable was put there on purpose; leave it.
  if (active !== null && active !== document.body && active.isConnected && (!modal || modal.contains(active))) return;
  for (const element of chain) {
    if (!(element instanceof HTMLElement) || !element.isConnected || element.closest("[inert]")) continue;
    if (modal && !modal.contains(element)) continue;
    element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
  }
  if (modal) focusInto(modal);
}

/** The top-most modal layer on the page (dialogs, sheets, menus), if any. */
function topModal(): HTMLElement | undefined {
  const modals = document.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)");
  return modals[modals.length - 1];
}

function focusInto(modal: HTMLElement): void {
  const target = modal.querySelector<HTMLElement>('[role="dialog"], [role="menu"]') ?? modal;
  if (!target.hasAttribute("tabindex")) target.setAttribute("tabindex", "-1");
  target.focus({ preventScroll: true });
}

/**
 * The system back (the browser's back button, the phone's back gesture) goes
 * to the navigator: while it has anything to close, one browser history entry
 * of ours sits on top, and popping it closes exactly the top route, or, with
 * none shown, is the back of the app's own screen (the open conversation).
 * The entry is put back while something is still open, and taken back when
 * the app closed the last thing itself.
 */
function useBackButton(navigator: Navigator): void {
  // Kept across the effect running again (StrictMode runs it twice), so a step back on its
  // way is not asked for a second time.
  const history = useRef<{ armed: boolean; stepping: boolean } | undefined>(undefined);
  useEffect(() => {
    // History entries outlive a reload: an entry of ours left on top by an
    // earlier load is taken over rather than a second one stacked on it.
    // Our own step back through history may be on its way; nothing is pushed until it lands,
    // since Chromium aims it at the entry that was current when it was asked for.
    const held = (history.current ??= { armed: isBackEntry(window.history.state), stepping: false });
    const sync = () => {
      if (held.stepping) return;
      if (navigator.canGoBack && !held.armed) {
        window.history.pushState(BACK_ENTRY, "");
        held.armed = true;
      } else if (!navigator.canGoBack && held.armed) {
        held.armed = false;
        held.stepping = true;
        window.history.back();
      }
    };
    const onPop = () => {
      if (held.stepping) {
        held.stepping = false;
        sync();
        return;
      }
      if (!held.armed) return;
      held.armed = false;
      navigator.back();
      sync();
    };
    window.addEventListener("popstate", onPop);
    const stop = navigator.subscribe(sync);
    sync();
    return () => {
      stop();
      window.removeEventListener("popstate", onPop);
    };
  }, [navigator]);
}

const BACK_ENTRY = { velinorBack: true } as const;

function isBackEntry(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as { velinorBack?: unknown }).velinorBack === true;
}
