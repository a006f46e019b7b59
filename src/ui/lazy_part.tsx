// Parts of the app loaded on demand: each is a separate script the build
// emits and the page fetches from its own origin (which the page's script
// policy allows) the first time it is needed, or earlier through `preload`.
// A part that fails to load shows a notice with a retry in its place; a
// retry asks the network again.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Component, Suspense, use, type ReactNode } from "react";

export const PART_FAILED_NOTICE = "页面加载失败，请检查网络后重试";
export const PART_RETRY = "重试";

/** Parts whose last load failed; a retry forgets them, so they load afresh. */
const failedParts = new Set<LazyPart<unknown>>();

export class LazyPart<T> {
  #load: () => Promise<T>;
  #pending: Promise<T> | undefined;
  #loaded: T | undefined;

  /** Every part whose load failed loads again the next time it is asked for. */
  static forgetFailures(): void {
    for (const part of failedParts) part.#pending = undefined;
    failedParts.clear();
  }

  constructor(load: () => Promise<T>) {
    this.#load = load;
  }

  /** The part once it has arrived. */
  get loaded(): T | undefined {
    return this.#loaded;
  }

  /**
   * The part. A failed load stays failed (the drawing shows its notice)
   * until `forgetFailures`, which the notice's retry calls.
   */
  load(): Promise<T> {
    if (this.#pending) return this.#pending;
    const pending: Promise<T> & { status?: string; value?: T } = this.#load().then(
      (part) => {
        this.#loaded = part;
        // The settled state in the form React's `use` reads, so a part that
        // has arrived is drawn at once, without suspending again.
        pending.status = "fulfilled";
        pending.value = part;
        return part;
      },
      (failure: unknown) => {
        failedParts.add(this);
        throw failure;
      },
    );
    this.#pending = pending;
    return pending;
  }

  /** Starts loading in the background; after a failure, drawing the part tries again. */
  preload(): void {
    const pending = this.load();
    pending.catch((failure: unknown) => {
      console.warn("Velinor: a part of the app could not be preloaded:", failure instanceof Error ? failure.message : failure);
      if (this.#pending === pending) {
        this.#pending = undefined;
        failedParts.delete(this);
      }
    });
  }
}

/** The part, suspending the drawing until it has arrived; a failure goes to the nearest `PartBoundary`. */
export function usePart<T>(part: LazyPart<T>): T {
  return use(part.load());
}

interface PartBoundaryProps {
  children: ReactNode;
  /** Shown while the part loads. */
  fallback?: ReactNode;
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

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <Box
          role="alert"
          sx={{ height: "100%", minHeight: 200, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 1.5, p: 3, textAlign: "center" }}
        >
          <Box sx={{ fontSize: 15, color: "#3A4556" }}>{PART_FAILED_NOTICE}</Box>
          <Button variant="contained" sx={{ minWidth: 96, minHeight: 44 }} onClick={() => {
              LazyPart.forgetFailures();
              this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
            }}>
            {PART_RETRY}
          </Button>
        </Box>
      );
    }
    return (
      <Suspense key={this.state.attempt} fallback={this.props.fallback ?? <PartLoading />}>
        {this.props.children}
      </Suspense>
    );
  }
}

/** While a part loads: the screen's own background and a word for assistive technology. */
export function PartLoading() {
  return <Box role="status" aria-label="正在加载" sx={{ height: "100%", minHeight: 1, bgcolor: "background.default" }} />;
}
