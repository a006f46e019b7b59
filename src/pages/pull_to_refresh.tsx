// Pull-to-refresh for a scroll container: a downward touch drag that starts at
// the top shows an indicator and, when released far enough, runs the refresh and
// keeps the indicator spinning until it completes.

import CircularProgress from "@mui/material/CircularProgress";
import { useEffect, useRef, useState, type RefObject, type TouchEvent } from "react";

/** Drag distance (after damping) that triggers a refresh. */
const pullTrigger = 56;
const maxPull = 88;
const damping = 0.5;
const spinnerHeight = 48;

export interface PullToRefresh {
  /** Current height of the indicator area. */
  offset: number;
  refreshing: boolean;
  handlers: {
    onTouchStart(event: TouchEvent): void;
    onTouchMove(event: TouchEvent): void;
    onTouchEnd(): void;
    onTouchCancel(): void;
  };
}

export function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, onRefresh: () => Promise<unknown> | unknown): PullToRefresh {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const startY = useRef<number | undefined>(undefined);
  const pullRef = useRef(0);
  const refreshingRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setPullBoth = (value: number) => {
    pullRef.current = value;
    setPull(value);
  };

  const handlers = {
    onTouchStart(event: TouchEvent) {
      const touch = event.touches[0];
      const atTop = (scrollRef.current?.scrollTop ?? 0) <= 0;
      startY.current = touch && atTop && !refreshingRef.current ? touch.clientY : undefined;
    },
    onTouchMove(event: TouchEvent) {
      const touch = event.touches[0];
      if (startY.current === undefined || !touch) return;
      const distance = touch.clientY - startY.current;
      setPullBoth(distance > 0 ? Math.min(maxPull, distance * damping) : 0);
    },
    onTouchEnd() {
      const triggered = startY.current !== undefined && pullRef.current >= pullTrigger;
      startY.current = undefined;
      setPullBoth(0);
      if (!triggered) return;
      refreshingRef.current = true;
      setRefreshing(true);
      Promise.resolve()
        .then(onRefresh)
        // The controller reports its own failures; the indicator only has to stop.
        .catch((error: unknown) => console.warn("refresh failed", error))
        .finally(() => {
          refreshingRef.current = false;
          if (mounted.current) setRefreshing(false);
        });
    },
    onTouchCancel() {
      startY.current = undefined;
      setPullBoth(0);
    },
  };

  return { offset: refreshing ? spinnerHeight : pull, refreshing, handlers };
}

/** The indicator drawn at the top of the scroll content. */
export function PullIndicator({ offset, refreshing }: { offset: number; refreshing: boolean }) {
  if (offset <= 0) return null;
  return (
    <div style={{ height: offset, display: "flex", alignItems: "center", justifyContent: "center", overflow: "hidden" }}>
      {refreshing ? (
        <CircularProgress size={24} aria-label="正在刷新" />
      ) : (
        <CircularProgress size={24} variant="determinate" value={Math.min(100, (offset / pullTrigger) * 100)} aria-label="下拉刷新" />
      )}
    </div>
  );
}
