// A tooltip for the first screen, whose script is kept small: MUI's Tooltip
// (with its positioning engine, about 10 kB gzip) is loaded at the first sign
// of the user on the page (a pointer, a touch, a key or a focus) and from
// then on draws the tooltip as usual. Until it has arrived the child is drawn
// as it is; it keeps the focus when the tooltip takes it over.

import { cloneElement, useEffect, useLayoutEffect, useRef, useState, type ReactElement, type Ref } from "react";
import { LazyPart } from "./lazy_part_loader";

export const tooltipPart = new LazyPart(() => import("@mui/material/Tooltip"));

type TooltipComponent = (typeof import("@mui/material/Tooltip"))["default"];

/** What brings the tooltip in: the user's first pointer, touch, key or focus on the page. */
const INTEREST_EVENTS = ["pointerdown", "pointermove", "touchstart", "keydown", "focusin"] as const;

interface PartTooltipProps {
  title: string;
  children: ReactElement<{ ref?: Ref<HTMLElement> }>;
}

export function PartTooltip({ title, children }: PartTooltipProps) {
  const [Tooltip, setTooltip] = useState<TooltipComponent | undefined>(() => tooltipPart.loaded?.default);
  const [node, setNode] = useState<HTMLElement | null>(null);
  const refocus = useRef(false);

  useEffect(() => {
    if (Tooltip) return;
    let live = true;
    const arrive = () => {
      stop();
      tooltipPart.get().then(
        (part) => {
          if (!live) return;
          // The child is drawn anew inside the tooltip: the focus moves over with it.
          refocus.current = node !== null && node === document.activeElement;
          setTooltip(() => part.default);
        },
        (failure: unknown) => {
          console.warn("Velinor: the tooltips could not be loaded:", failure instanceof Error ? failure.message : failure);
          // The next sign of the user tries again.
          if (live) start();
        },
      );
    };
    const start = () => {
      for (const type of INTEREST_EVENTS) document.addEventListener(type, arrive, { capture: true, passive: true });
    };
    const stop = () => {
      for (const type of INTEREST_EVENTS) document.removeEventListener(type, arrive, { capture: true });
    };
    start();
    return () => {
      live = false;
      stop();
    };
  }, [Tooltip, node]);

  // The child drawn inside the tooltip is a new element: it takes the focus
  // over once attached (the first pass still holds the element it replaced).
  useLayoutEffect(() => {
    if (!Tooltip || !refocus.current || node === null || !node.isConnected) return;
    refocus.current = false;
    node.focus({ preventScroll: true });
  }, [Tooltip, node]);

  const child = cloneElement(children, { ref: setNode });
  if (!Tooltip) return child;
  return <Tooltip title={title}>{child}</Tooltip>;
}
