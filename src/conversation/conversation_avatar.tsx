// The round avatar of a customer, group, group member or sending account:
// the loader's picture once it has arrived, otherwise initials on a gradient
// or, without a name, a person icon.

import { forwardRef, useEffect, useLayoutEffect, useReducer, useRef, useState, type HTMLAttributes } from "react";
import type { JsonObject } from "../api/server_objects";
import {
  dataAddress,
  isUndecodable,
  markUndecodable,
  settledBytes,
  whenSettled,
  type AvatarLoader,
  type ImageBytes,
} from "./avatar_picture";

export type { AvatarLoader } from "./avatar_picture";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first two user-perceived characters of the name, in upper case. */
export function initials(name: string): string {
  let result = "";
  let count = 0;
  for (const { segment } of graphemes.segment(name)) {
    result += segment;
    if (++count === 2) break;
  }
  return result.toUpperCase();
}

/** Share of the diameter the initials may take before they are scaled down. */
const INITIALS_ROOM = 0.9;

/**
 * The initials at their natural size, scaled down when they are wider than the
 * circle (a wide glyph, or an emoji the font draws as several).
 */
function FittedInitials({ text, diameter }: { text: string; diameter: number }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    // The layout width, which a transform does not change.
    const width = ref.current?.offsetWidth ?? 0;
    const room = diameter * INITIALS_ROOM;
    setScale(width > room ? room / width : 1);
  }, [text, diameter]);
  return (
    <span
      ref={ref}
      data-testid="avatar-initials-text"
      style={{ display: "inline-block", flexShrink: 0, transform: scale < 1 ? `scale(${scale})` : undefined }}
    >
      {text}
    </span>
  );
}

export interface ConversationAvatarProps extends Omit<HTMLAttributes<HTMLDivElement>, "children"> {
  /** Handed to the loader as it is; the component never reads it. */
  source: JsonObject;
  /** Absent: no picture is ever asked for. */
  load?: AvatarLoader;
  /** Name whose initials stand in for the picture; absent gives a person icon. */
  label?: string;
  radius: number;
}

function useLoadedBytes(load: AvatarLoader | undefined, source: JsonObject): ImageBytes | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Bytes this component has already redrawn for: a loader that hands out a
  // fresh result on every call must not make the component redraw forever.
  const redrawnFor = useRef<ImageBytes | undefined>(undefined);
  // Asked on every build: the loader's cache hands back the same result object.
  let result: Promise<ImageBytes | null | undefined> | undefined;
  if (load) {
    try {
      result = load(source);
    } catch (error) {
      console.warn("avatar loader failed", error);
    }
  }
  const bytes = result ? settledBytes(result).bytes : undefined;

  useEffect(() => {
    if (!result || settledBytes(result).done) return;
    let current = true;
    void whenSettled(result).then(() => {
      const arrived = settledBytes(result).bytes;
      if (current && arrived && arrived !== redrawnFor.current) {
        redrawnFor.current = arrived;
        redraw();
      }
    });
    return () => {
      current = false;
    };
  }, [result]);

  return bytes;
}

// A plain SVG rather than the icon component: an inbox shows one per card and
// the styled icon was the costliest part of redrawing a card.
const PERSON_PATH = "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";

function PersonGlyph() {
  return (
    <svg data-testid="avatar-person" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false" style={{ display: "block" }}>
      <path d={PERSON_PATH} fill="#F5F8FF" />
    </svg>
  );
}

export const ConversationAvatar = forwardRef<HTMLDivElement, ConversationAvatarProps>(function ConversationAvatar(
  { source, load, label, radius, style, ...rest },
  ref,
) {
  const bytes = useLoadedBytes(load, source);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const diameter = radius * 2;
  const picture = bytes && !isUndecodable(bytes) ? bytes : undefined;

  let content;
  if (picture) {
    content = (
      <img
        src={dataAddress(picture)}
        alt=""
        width={diameter}
        height={diameter}
        decoding="async"
        style={{ width: diameter, height: diameter, objectFit: "cover", display: "block" }}
        onError={() => {
          markUndecodable(picture);
          redraw();
        }}
      />
    );
  } else if (label === undefined) {
    content = <PersonGlyph />;
  } else {
    content = (
      <span
        data-testid="avatar-initials"
        aria-hidden="true"
        style={{
          width: "100%",
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: "linear-gradient(to bottom right, #52A3FF, #746BDF)",
          color: "#FFFFFF",
          fontWeight: 700,
          fontSize: radius * 0.72,
          lineHeight: 1,
          whiteSpace: "nowrap",
          overflow: "hidden",
        }}
      >
        <FittedInitials text={initials(label)} diameter={diameter} />
      </span>
    );
  }

  return (
    <div
      ref={ref}
      {...rest}
      style={{
        width: diameter,
        height: diameter,
        minWidth: diameter,
        borderRadius: "50%",
        overflow: "hidden",
        background: "#D5DEED",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
        ...style,
      }}
    >
      {content}
    </div>
  );
});
