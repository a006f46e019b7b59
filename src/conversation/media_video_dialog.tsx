// The video dialog: full screen, the title and a close button on top, the
// video (or its loading or failure text) in the middle, and below it a slider
// over the duration and a play/pause button.

import Pause from "@mui/icons-material/Pause";
import PlayArrow from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useOwned } from "../ui/use_owned";
import { MediaVideoDialogState, VIDEO_FAILURE } from "./media_video_dialog_state";
import { useMediaPorts } from "./media_ports";
import { CloseMediaButton, LightIconButton, MediaScreen } from "./media_screen";

/**
 * A null, undefined or empty result of `load`, or a rejection, ends in the failure text rather
 * than in an error thrown to the caller.
 */
export interface MediaVideoDialogProps {
  load: () => Promise<Uint8Array | null | undefined>;
  title: string;
  onClose: () => void;
}

export function MediaVideoDialog({ load, title, onClose }: MediaVideoDialogProps) {
  const ports = useMediaPorts();
  // The initialiser runs for the first render only, so the state object keeps the `load` and ports
  // it was built with; later props change just the heading and `onClose`. Without ports there is
  // no state object, and nothing is downloaded.
  const [state] = useState(() =>
    ports === undefined
      ? undefined
      : new MediaVideoDialogState({ load, title, tempFiles: ports.tempFiles, videoPlayers: ports.videoPlayers }),
  );
  const titleId = useId();
  // The state object is changed in place, so React could not see a change by comparing it; the
  // version, raised before listeners are told, is the snapshot that triggers a redraw. The
  // fallbacks are module constants because a new subscribe function on each render would make
  // React subscribe again each time.
  useSyncExternalStore(state?.subscribe ?? noSubscription, state?.getVersion ?? zero);
  useOwned(state, (owned) => owned.initState(), (owned) => owned.dispose());

  const player = state?.player;
  // `player` is assigned before it has initialised, so its presence alone does not mean that there
  // is a picture to show or a position to seek.
  const ready = state?.ready === true && player !== undefined;
  const failure = state === undefined ? VIDEO_FAILURE : state.failure;
  const hostRef = useRef<HTMLDivElement>(null);
  // The host box is drawn only when ready and without a failure, and effects run after the commit,
  // so the ref is set by then. What `attachView` returns becomes the effect's cleanup.
  useEffect(() => {
    const host = hostRef.current;
    if (!ready || !player || !host || failure !== undefined) return;
    return player.attachView(host);
  }, [ready, player, failure]);

  const value = player?.value;
  // At least 1, so that the slider's maximum stays above its minimum of 0 while the duration is
  // unknown or zero.
  const duration = Math.max(1, Math.round(value?.duration ?? 0));
  // Kept within the track: a position of 5,010 with a duration of 5,000 is drawn at 5,000.
  const position = Math.min(duration, Math.max(0, Math.round(value?.position ?? 0)));

  return (
    <MediaScreen
      titleId={titleId}
      colours={{ bgcolor: "#101418", color: "#fff" }}
      onClose={onClose}
      frame={{ "data-testid": "video-dialog", "data-ready": ready }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 0.5, gap: 1 }}>
        <Typography id={titleId} component="h2" noWrap sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 600 }}>
          {title}
        </Typography>
        <CloseMediaButton label="关闭视频" onClose={onClose} />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", alignItems: "center", justifyContent: "center", px: 1 }}>
        {failure !== undefined ? (
          <Typography role="status" sx={{ px: 3, textAlign: "center", fontSize: 15 }}>
            {failure}
          </Typography>
        ) : ready ? (
          <Box
            ref={hostRef}
            data-testid="video-view"
            sx={{
              width: "100%",
              maxHeight: "100%",
              aspectRatio: value && value.aspectRatio > 0 ? String(value.aspectRatio) : "16 / 9",
              "& video": { width: "100%", height: "100%", objectFit: "contain", display: "block" },
            }}
          />
        ) : (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1.5 }}>
            <CircularProgress sx={{ color: "#fff" }} aria-label="正在加载视频…" />
            <Typography>正在加载视频…</Typography>
          </Box>
        )}
      </Box>
      {ready && state && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, pb: 2, pt: 1 }}>
          <LightIconButton label={value?.playing ? "暂停" : "播放"} onClick={() => state.toggle()}>
            {value?.playing ? <Pause /> : <PlayArrow />}
          </LightIconButton>
          <Slider
            aria-label="播放进度"
            min={0}
            max={duration}
            value={position}
            // Dragging seeks to the millisecond; keys move by whole seconds, which a millisecond step would not.
            shiftStep={PAGE_STEP_MS}
            getAriaValueText={(value) => `${clockText(value)} / ${clockText(duration)}`}
            onKeyDownCapture={(event) => {
              // The capture phase comes before the slider's own key handling, and stopping the
              // event there keeps one press from moving the position twice. Keys without a
              // direction, such as Page Up, go on to the slider.
              const direction = ARROW_DIRECTIONS[event.key];
              if (direction === undefined) return;
              event.preventDefault();
              event.stopPropagation();
              const step = event.shiftKey ? PAGE_STEP_MS : KEY_STEP_MS;
              // From 1,500 of 5,000 ms, the right arrow seeks to 2,500; with Shift, 11,500 is cut
              // to 5,000.
              state.seekTo(Math.min(duration, Math.max(0, position + direction * step)));
            }}
            onChange={(_event, next) => state.seekTo(Array.isArray(next) ? next[0]! : next)}
            // The thumb's round tap area reaches 21 px beyond the track's ends: room for it clear of the button.
            sx={{ color: "#fff", flex: 1, mx: 1.5 }}
          />
        </Box>
      )}
    </MediaScreen>
  );
}

/** How far an arrow key moves the slider; with Shift, or Page Up and Page Down, the longer step. */
const KEY_STEP_MS = 1_000;
const PAGE_STEP_MS = 10_000;
/**
 * Any other key looks up as undefined, which the key handler tests for despite the declared value
 * type.
 */
const ARROW_DIRECTIONS: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/** A position as minutes and seconds, for assistive technology: "1:05". */
function clockText(ms: number): string {
  // Rounds down and has no hours: 65,400 ms gives "1:05", and a full hour gives "60:00".
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Stand in for the state object's methods when there are no ports: nothing is ever announced, and
 * the constant version never asks for a redraw.
 */
const noSubscription = () => () => undefined;
const zero = () => 0;
