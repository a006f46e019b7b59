// The same message rows (the app's MessageBubble, with the inputs the
// conversation screen gives them) windowed several ways, each alone in a
// scroller over the message list's place: the app's own MessageList with
// full rows throughout and with its stand-ins for a device that falls
// behind, and two well-kept libraries of the field, @tanstack/react-virtual
// and react-virtuoso (the latter also with its own placeholders for fast
// scrolling). Each is set up as its documentation advises for rows of
// varying height measured once drawn, with about the same extra height drawn
// beyond the viewport as the own list (three quarters of it on each side).
// The scroll benchmark turns the wheel over each in the same run.

import { useVirtualizer } from "@tanstack/react-virtual";
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { Virtuoso, type ScrollSeekConfiguration } from "react-virtuoso";
import type { JsonObject } from "../../../src/api/server_objects";
import { MessageBubble, type BubbleActions } from "../../../src/conversation/message_bubble";
import { MessageList } from "../../../src/conversation/message_list";
import { MessageScroll } from "../../../src/conversation/message_scroll";
import { bubbleSide } from "../../../src/conversation/bubble_rules";
import { standInBackground, type StandInLook } from "../../../src/conversation/stand_in_layer";
import type { ConversationPageProps } from "../../../src/conversation/conversation_page";
import type { ListVariant } from "./list_variant_names";


/** As the conversation screen lays out its list. */
const GAP = 6;
const PAD_X = 12;
const PAD_Y = 10;
const ESTIMATE = 96;
const OVERSCAN_SHARE = 0.75;

export interface VariantRows {
  messages: readonly JsonObject[];
  keys: readonly string[];
  /** The screen's inputs, from the controller. */
  props: ConversationPageProps;
  group: boolean;
  /** Height of the viewport the variant fills. */
  viewport: number;
  /** Given the scroller once it is in the DOM. */
  onScroller: (element: HTMLElement | null) => void;
}

function useBubble(rows: VariantRows): (index: number) => ReactNode {
  const { messages, props, group } = rows;
  const [actions] = useState<BubbleActions>(() => ({ onQuote: props.onQuote, onRecall: props.onRecall, onTranslate: props.onTranslate }));
  return useCallback(
    (index: number) => (
      <MessageBubble
        message={messages[index]!}
        conversation={props.conversation}
        group={group}
        canSend={props.canSend}
        recallAllowed={props.canSend && props.canRecall(messages[index]!)}
        translateOffered={props.onTranslate !== undefined}
        actions={actions}
        loadAvatar={props.loadAvatar}
        loadImage={props.loadImage}
        loadVideo={props.loadVideo}
      />
    ),
    [messages, props, group, actions],
  );
}

function OwnList({ standIns, ...rows }: VariantRows & { standIns: boolean }) {
  const bubble = useBubble(rows);
  const { messages } = rows;
  const standInLook = useCallback((index: number) => bubbleSide(messages[index]!), [messages]);
  const [scroll] = useState(() => new MessageScroll());
  const { onScroller } = rows;
  return (
    <div ref={(element) => onScroller(element?.querySelector<HTMLElement>('[data-testid="message-list"]') ?? null)} style={{ height: "100%" }}>
      <MessageList
        keys={rows.keys}
        renderRow={bubble}
        standInLook={standIns ? standInLook : undefined}
        scroll={scroll}
        gap={GAP}
        padding={{ x: PAD_X, y: PAD_Y }}
      />
    </div>
  );
}

/** Positions and the content's height written by the library straight into the DOM, its fast path for scrolling. */
function TanstackList(rows: VariantRows) {
  const bubble = useBubble(rows);
  const scroller = useRef<HTMLDivElement | null>(null);
  const { keys, onScroller } = rows;
  // No compiler memoises this page; the virtualizer is read afresh in every render.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: keys.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATE,
    getItemKey: (index) => keys[index]!,
    overscan: Math.ceil((rows.viewport * OVERSCAN_SHARE) / ESTIMATE),
    gap: GAP,
    paddingStart: PAD_Y,
    paddingEnd: PAD_Y,
    directDomUpdates: true,
  });
  return (
    <div
      ref={(element) => {
        scroller.current = element;
        onScroller(element);
      }}
      style={{ height: "100%", overflowY: "auto", overflowAnchor: "none" }}
    >
      <div ref={virtualizer.containerRef} style={{ position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            data-row-key={keys[item.index]}
            ref={virtualizer.measureElement}
            style={{ position: "absolute", top: 0, left: PAD_X, right: PAD_X }}
          >
            {bubble(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** The list's padding above the first row and below the last (whose gap below is part of it). */
const VIRTUOSO_EDGES = {
  Header: () => <div style={{ height: PAD_Y }} />,
  Footer: () => <div style={{ height: PAD_Y - GAP }} />,
};

/**
 * The library's own answer to rows that cost too much during a fast scroll:
 * placeholders while the scroll is faster than its documented example's
 * thresholds, here drawn as the screen's stand-ins.
 */
const SEEK: ScrollSeekConfiguration = {
  enter: (velocity) => Math.abs(velocity) > 200,
  exit: (velocity) => Math.abs(velocity) < 30,
};

/** One of the screen's stand-ins, alone in an element of its own. */
function StandIn({ look, height }: { look: StandInLook; height: number }) {
  const { image, size, position } = standInBackground([{ look, top: 0, height }]);
  return <div style={{ height: "100%", backgroundImage: image, backgroundSize: size, backgroundPosition: position, backgroundRepeat: "no-repeat" }} />;
}

function VirtuosoList({ seek, ...rows }: VariantRows & { seek: boolean }) {
  const bubble = useBubble(rows);
  const { keys, onScroller, messages } = rows;
  const components = useMemo(
    () =>
      seek
        ? {
            ...VIRTUOSO_EDGES,
            ScrollSeekPlaceholder: ({ height, index }: { height: number; index: number }) => (
              <div style={{ height, padding: `0 ${PAD_X}px ${GAP}px`, boxSizing: "border-box" }}>
                <StandIn look={bubbleSide(messages[index]!)} height={height - GAP} />
              </div>
            ),
          }
        : VIRTUOSO_EDGES,
    [seek, messages],
  );
  const extra = Math.round(rows.viewport * OVERSCAN_SHARE);
  return (
    <Virtuoso
      style={{ height: "100%" }}
      totalCount={keys.length}
      computeItemKey={(index) => keys[index]!}
      defaultItemHeight={ESTIMATE}
      increaseViewportBy={{ top: extra, bottom: extra }}
      scrollerRef={(element) => onScroller(element instanceof HTMLElement ? element : null)}
      components={components}
      scrollSeekConfiguration={seek ? SEEK : false}
      itemContent={(index) => (
        <div data-row-key={keys[index]} style={{ padding: `0 ${PAD_X}px ${GAP}px` }}>
          {bubble(index)}
        </div>
      )}
    />
  );
}

export function VariantList({ variant, ...rows }: VariantRows & { variant: ListVariant }) {
  if (variant === "own") return <OwnList {...rows} standIns={false} />;
  if (variant === "ownStandIns") return <OwnList {...rows} standIns />;
  if (variant === "tanstack") return <TanstackList {...rows} />;
  return <VirtuosoList {...rows} seek={variant === "virtuosoSeek"} />;
}
