// Drawing the parts of the app that load on demand (see lazy_part_loader):
// a part suspends its drawing until it has arrived; one that fails to load
// shows a notice with a retry in its place, and a retry asks the network
// again.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Component, Suspense, use, type ReactNode } from "react";
import { LazyPart } from "./lazy_part_loader";

export { LazyPart } from "./lazy_part_loader";

const PART_FAILED_NOTICE = "页面加载失败，请检查网络后重试";
const PART_RETRY = "重试";

/** The part, suspending the drawing until it has arrived; a failure goes to the nearest `PartBoundary`. */
export function usePart<T>(part: LazyPart<T>): T {
  return use(part.load());
}

interface PartBoundaryProps {
  children: ReactNode;
  /** Shown while the part loads. */
  fallback?: ReactNode;
  /** Shown when the part failed; `retry` loads it afresh. The notice with "重试" by default. */
  failure?: (retry: () => void) => ReactNode;
}

interface PartBoundaryState {
  failed: boolean;
  attempt: number;
}

/** Draws the parts inside it once they have arrived; when one fails, the notice and "重试". */
export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<PartBoundaryState> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn("Velinor: a part of the app did not load:", error instanceof Error ? error.message : error);
  }

  #retry = (): void => {
    LazyPart.forgetFailures();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return this.props.failure ? this.props.failure(this.#retry) : <PartFailedNotice retry={this.#retry} />;
    return (
      <Suspense key={this.state.attempt} fallback={this.props.fallback === undefined ? <PartLoading /> : this.props.fallback}>
        {this.props.children}
      </Suspense>
    );
  }
}

/** The notice of a part that did not arrive, with "重试". */
function PartFailedNotice({ retry, autoFocus = false }: { retry: () => void; autoFocus?: boolean }) {
  return (
    <Box
      role="alert"
      sx={{ height: "100%", minHeight: 200, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3, textAlign: "center" }}
    >
      <Box sx={{ fontSize: 15, color: "#3A4556" }}>{PART_FAILED_NOTICE}</Box>
      <Button variant="contained" autoFocus={autoFocus} sx={{ minWidth: 96, minHeight: 44 }} onClick={retry}>
        {PART_RETRY}
      </Button>
    </Box>
  );
}

/** While a part loads: the screen's own background and a word for assistive technology. */
function PartLoading() {
  return <Box role="status" aria-label="正在加载" sx={{ height: "100%", minHeight: 1, bgcolor: "background.default" }} />;
}

/**
 * A dialog, sheet or page of the navigator whose view loads on demand: drawn
 * once it has arrived (nothing until then), and when it failed, the notice
 * over the screen; a tap beside it or going back closes the route.
 */
export function RoutePart({ close, children }: { close: () => void; children: ReactNode }) {
  return (
    <PartBoundary fallback={null} failure={(retry) => <RoutePartFailure retry={retry} close={close} />}>
      {children}
    </PartBoundary>
  );
}

function RoutePartFailure({ retry, close }: { retry: () => void; close: () => void }) {
  return (
    <Box
      data-testid="route-part-failed"
      onClick={(event) => {
        if (event.target === event.currentTarget) close();
      }}
      sx={{ position: "fixed", inset: 0, zIndex: "modal", bgcolor: "rgba(0, 0, 0, 0.5)", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}
    >
      <Box sx={{ width: "100%", maxWidth: 360, bgcolor: "background.paper", borderRadius: 2 }}>
        <PartFailedNotice retry={retry} autoFocus />
      </Box>
    </Box>
  );
}

/** Runs `work` once the page is idle (at the latest after `timeoutMs`); the returned function cancels it. */
export function whenIdle(work: () => void, timeoutMs = 2_000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(work, 0);
  return () => clearTimeout(timer);
}
