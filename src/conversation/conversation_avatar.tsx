// The round avatar of a customer, group, group member or sending account:
// the loader's picture once it has arrived, otherwise initials on a gradient
// or, without a name, a person icon. Redrawn with its screen every few
// seconds, so a redraw reads no layout and builds no new style objects.

import { createContext, forwardRef, useContext, useEffect, useLayoutEffect, useReducer, useRef, type CSSProperties, type HTMLAttributes } from "react";
import type { JsonObject } from "../api/server_objects";
import { AvatarPictures, type AvatarLoader, type AvatarResult } from "./avatar_picture";
import "./conversation_avatar.css";

export type { AvatarLoader } from "./avatar_picture";

/** Where the avatars' pictures are made and kept; the app's root links it to its avatar loader. */
export const AvatarPicturesContext = createContext<AvatarPictures>(new AvatarPictures());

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
/** The initials' type size, as a share of the radius. */
const INITIALS_SIZE = 0.72;

/**
 * Characters no wider than about 1.2 em in the bold of any usual font: Latin
 * (Vietnamese included), Greek, Cyrillic, kana, CJK ideographs, Hangul
 * syllables, and combining marks, which take no width of their own.
 */
function narrowCharacter(code: number): boolean {
  return (
    (code >= 0x20 && code <= 0x7e) ||
    (code >= 0xa0 && code <= 0x24f) ||
    (code >= 0x300 && code <= 0x36f) ||
    (code >= 0x370 && code <= 0x52f) ||
    (code >= 0x1e00 && code <= 0x1eff) ||
    (code >= 0x3040 && code <= 0x30ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xac00 && code <= 0xd7a3)
  );
}

/**
 * Whether initials surely fit the circle at their natural size, judged from
 * their characters alone: at most two narrow ones besides combining marks.
 * The room is 0.9 of the diameter at a type size of 0.72 of the radius, that
 * is 2.5 em, and two such characters take at most 2.4 em. Everything else (an
 * emoji drawn as several, a wide glyph, upper case that made more letters)
 * goes to the stylesheet's fitting, which scales it down where it is wider.
 */
export function initialsFitAsTheyAre(text: string): boolean {
  let wide = 0;
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (!narrowCharacter(code)) return false;
    if (code < 0x300 || code > 0x36f) wide++;
  }
  return wide <= 2;
}

interface SizedStyles {
  frame: CSSProperties;
  initials: CSSProperties;
  picture: CSSProperties;
}

// Callers use three radii; each gets its style objects once.
const stylesByRadius = new Map<number, SizedStyles>();

function sizedStyles(radius: number): SizedStyles {
  let styles = stylesByRadius.get(radius);
  if (!styles) {
    const diameter = radius * 2;
    styles = {
      frame: {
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
      },
      initials: {
        width: "100%",
        height: "100%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: "linear-gradient(to bottom right, #52A3FF, #746BDF)",
        color: "#FFFFFF",
        fontWeight: 700,
        fontSize: radius * INITIALS_SIZE,
        lineHeight: 1,
        whiteSpace: "nowrap",
        overflow: "hidden",
        // Read by the stylesheet, which scales wider initials down to this width.
        ["--velinor-avatar-room" as string]: `${diameter * INITIALS_ROOM}px`,
      },
      picture: { width: diameter, height: diameter, objectFit: "cover", display: "block" },
    };
    stylesByRadius.set(radius, styles);
  }
  return styles;
}

/**
 * The initials at their natural size, scaled down by the stylesheet when they
 * are wider than the circle (a wide glyph, or an emoji drawn as several):
 * the hidden copy in `data-text` gives the fitting box the text's width.
 */
function FittedInitials({ text }: { text: string }) {
  return (
    <span className="velinor-avatar-fit" data-text={text}>
      <span className="velinor-avatar-fit-box">
        <span className="velinor-avatar-fit-text" data-testid="avatar-initials-text">
          {text}
        </span>
      </span>
    </span>
  );
}

/**
 * The initials, fitted by the stylesheet only where they could be wider than
 * the circle: the fitting box is a size container, whose layout costs more
 * than the rest of the avatar, and a list draws dozens of avatars.
 */
function Initials({ text }: { text: string }) {
  if (!initialsFitAsTheyAre(text)) return <FittedInitials text={text} />;
  return <span data-testid="avatar-initials-text">{text}</span>;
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

/**
 * The picture's URL at `pixels`, once made; asks the loader on every build.
 * While a result that replaced an expired one is still running, the expired
 * result's picture is drawn in its stead: the circle never falls back to
 * initials between two pictures of the same avatar. Once the new result has
 * settled, its own picture takes over, or the fallback when it gave none.
 */
function usePicture(load: AvatarLoader | undefined, source: JsonObject, pixels: number): { url: string | undefined; failed: () => void } {
  const pictures = useContext(AvatarPicturesContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The URL this component last redrew for: a loader that hands out a fresh
  // result on every call must not make the component redraw forever.
  const redrawnFor = useRef<string | undefined>(undefined);
  let result: AvatarResult | undefined;
  if (load) {
    try {
      result = load(source);
    } catch (error) {
      console.warn("avatar loader failed", error);
    }
  }
  const own = result ? pictures.url(result, pixels) : undefined;
  const standIn = own === undefined && result ? pictures.standIn(result, pixels) : undefined;
  const url = own ?? standIn;

  // What is on screen stays valid while it is there; taken in the commit, before a release's check.
  useLayoutEffect(() => (url === undefined ? undefined : pictures.hold(url)), [pictures, url]);

  useEffect(() => {
    if (!result || own !== undefined) return;
    let current = true;
    void pictures.ready(result, pixels).then(() => {
      if (!current) return;
      const made = pictures.url(result, pixels);
      if (made !== undefined && made !== redrawnFor.current) {
        redrawnFor.current = made;
        redraw();
      } else if (made === undefined && standIn !== undefined) {
        // It gave nothing: the stand-in goes, the fallback shows.
        redraw();
      }
    });
    return () => {
      current = false;
    };
  }, [pictures, result, pixels, own, standIn]);

  return {
    url,
    failed: () => {
      if (!result) return;
      pictures.failed(result, pixels);
      redraw();
    },
  };
}

// A plain SVG rather than the icon component: an inbox shows one per card and
// the styled icon was the costliest part of redrawing a card.
const PERSON_PATH = "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";
const glyphStyle: CSSProperties = { display: "block" };

function PersonGlyph() {
  return (
    <svg data-testid="avatar-person" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false" style={glyphStyle}>
      <path d={PERSON_PATH} fill="#F5F8FF" />
    </svg>
  );
}

/** Device pixels across a drawn length: what a picture is decoded at. */
function devicePixels(length: number): number {
  const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  return Math.ceil(length * ratio);
}

export const ConversationAvatar = forwardRef<HTMLDivElement, ConversationAvatarProps>(function ConversationAvatar(
  { source, load, label, radius, style, ...rest },
  ref,
) {
  const diameter = radius * 2;
  const styles = sizedStyles(radius);
  const picture = usePicture(load, source, devicePixels(diameter));

  let content;
  if (picture.url !== undefined) {
    // Decorative: the name stands beside it, or the frame carries the label.
    content = <img src={picture.url} alt="" width={diameter} height={diameter} decoding="async" draggable={false} style={styles.picture} onError={picture.failed} />;
  } else if (label === undefined) {
    content = <PersonGlyph />;
  } else {
    content = (
      <span data-testid="avatar-initials" aria-hidden="true" style={styles.initials}>
        <Initials text={initials(label)} />
      </span>
    );
  }

  return (
    <div ref={ref} {...rest} style={style ? { ...styles.frame, ...style } : styles.frame}>
      {content}
    </div>
  );
});
