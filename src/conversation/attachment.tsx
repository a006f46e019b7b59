// One attachment inside a bubble: a picture preview that opens full screen, a
// button that plays a video, or a line naming any other file. The state lives
// in AttachmentState; this draws it.

import PlayCircleOutline from "@mui/icons-material/PlayCircleOutlined";
import Button from "@mui/material/Button";
import { useEffect, useId, useRef, useState, useSyncExternalStore } from "react";
import { useOwned } from "../ui/use_owned";
import type { JsonObject } from "../api/server_objects";
import { RoutePart, usePart } from "../ui/lazy_part";
import { showOnce } from "../ui/navigator";
import { useNavigator } from "../ui/navigator_host";
import type { AttachmentImageViewerProps } from "./attachment_image_viewer";
import {
  AttachmentState,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  RETRY_PREVIEW,
  TEXT_SHOWING_PICTURE,
  VIEW_ORIGINAL,
  type MediaLoader,
  type StatusView,
} from "./attachment_state";
import type { ImageLoad } from "./image_load";
import { pictureViewerPart, videoDialogPart } from "./media_parts";
import type { MediaVideoDialogProps } from "./media_video_dialog";
import { _messageActionStyle } from "./message_style";
import { usePictureDecoder, type DecodedPicture } from "./picture_decoder";
import "./attachment.css";

/**
 * All three are read at mount alone: Attachment builds its state from them in a useState
 * initialiser. A tile that is to show another attachment therefore needs a new React key.
 */
export interface AttachmentProps {
  attachment: JsonObject;
  loadImage: MediaLoader;
  loadVideo: MediaLoader;
}

/**
 * A component of its own so that usePart runs beneath the RoutePart that openImage puts around it,
 * and not in the tile.
 */
function PictureViewer(props: AttachmentImageViewerProps) {
  const { AttachmentImageViewer } = usePart(pictureViewerPart);
  return <AttachmentImageViewer {...props} />;
}

/**
 * The same arrangement as PictureViewer, for the part that holds the video dialog.
 */
function VideoDialog(props: MediaVideoDialogProps) {
  const { MediaVideoDialog } = usePart(videoDialogPart);
  return <MediaVideoDialog {...props} />;
}

export function Attachment({ attachment, loadImage, loadVideo }: AttachmentProps) {
  const [state] = useState(() => new AttachmentState(attachment, loadImage, loadVideo));
  // The snapshot is a version because React compares snapshots for identity. That way view() need
  // not return the same object twice; it is read again below on each render.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useOwned(state, (owned) => owned.start(), (owned) => owned.dispose());
  const navigator = useNavigator();
  // One viewer and one video dialog per tile at a time, also while their code is on its way.
  const tileId = useId();
  // useId differs between mounted tiles, so two tiles showing the same picture still have separate
  // keys, and the prefix keeps a tile's viewer and video apart.
  const viewerKey = `viewer:${tileId}`;
  const videoKey = `video:${tileId}`;

  const openImage = (options: { preview?: Uint8Array; reloadOriginal?: boolean }) => {
    // Has to come before _openImage, which can start loading the original: the tests see that
    // request during the click. A second click while the viewer is open must not get that far.
    if (navigator.isOpen(viewerKey)) return;
    const input = state._openImage(options);
    void navigator.show("popup", {
      type: "custom",
      render: (close) => (
        <RoutePart close={() => close()}>
          <PictureViewer input={input} onClose={() => close()} />
        </RoutePart>
      ),
    }, { key: viewerKey });
  };
  const openVideo = () => {
    // Nothing is prepared in the state beforehand, unlike in openImage, so the key can go straight
    // to showOnce. The dialog receives the loader and not the bytes.
    void showOnce(navigator, "popup", videoKey, {
      type: "custom",
      render: (close) => (
        <RoutePart close={() => close()}>
          <VideoDialog load={state.loadVideoBytes} title="视频" onClose={() => close()} />
        </RoutePart>
      ),
    });
  };

  const view = state.view();
  // There is no default, so a new kind of view needs its own case here or the tile draws nothing.
  switch (view.kind) {
    case "video":
      return (
        <Button variant="text" startIcon={<PlayCircleOutline />} onClick={openVideo} sx={{ minHeight: 44, my: 0.25, fontWeight: 600 }}>
          播放视频
        </Button>
      );
    case "file":
      return (
        <p data-testid="attachment-file" className="velinor-attachment-line velinor-attachment-file">
          {view.label}
        </p>
      );
    case "status":
      return <PreviewStatus view={view} onOpen={openImage} onRetry={() => state.retry()} />;
    case "picture":
      return (
        <TilePicture
          bytes={view.bytes}
          load={view.load}
          state={state}
          onOpen={() => openImage({ preview: view.bytes })}
          onOpenStatus={() => openImage({ reloadOriginal: false })}
        />
      );
  }
}

/**
 * Draws a StatusView and keeps no state. 查看原图 asks for a reload of the original only when nothing
 * is loading: after a timeout view.loading is false and reloadOriginal is true, while during a
 * load it is false. TilePicture ignores that argument and passes its own false.
 */
function PreviewStatus({ view, onOpen, onRetry }: { view: StatusView; onOpen: (options: { reloadOriginal: boolean }) => void; onRetry: () => void }) {
  return (
    <div
      data-testid="attachment-status"
      data-loading={view.loading}
      className={view.fixedHeight ? "velinor-attachment-status velinor-attachment-status-fixed" : "velinor-attachment-status"}
    >
      <p className="velinor-attachment-line velinor-attachment-status-text">{view.text}</p>
      {(view.showOriginal || view.showRetry) && (
        <div className="velinor-attachment-status-actions">
          {view.showOriginal && (
            <button type="button" className={_messageActionStyle} onClick={() => onOpen({ reloadOriginal: !view.loading })}>
              {VIEW_ORIGINAL}
            </button>
          )}
          {view.showRetry && (
            <button type="button" className={_messageActionStyle} onClick={onRetry}>
              {RETRY_PREVIEW}
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** The preview decoded at the box's physical size and drawn on a canvas; the bitmap is let go with the tile. */
function TilePicture({
  bytes,
  load,
  state,
  onOpen,
  onOpenStatus,
}: {
  bytes: Uint8Array;
  /**
   * Handed back with the outcome of the decode, so that the state can tell which load the outcome
   * belongs to.
   */
  load: ImageLoad;
  state: AttachmentState;
  onOpen: () => void;
  /** "查看原图" of the status shown while the picture is decoded. */
  onOpenStatus: () => void;
}) {
  const decoder = usePictureDecoder();
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);

  useEffect(() => {
    // Kept in a local variable because React may already have emptied the ref when the clean-up
    // runs.
    const canvas = canvasRef.current;
    let cancelled = false;
    let picture: DecodedPicture | undefined;
    // Falls back to 1 without a window or a usable ratio. Rounding up keeps a fractional ratio
    // such as 1.5 from asking for less than the box's physical pixels.
    const ratio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
    decoder.decode(bytes, Math.ceil(PREVIEW_WIDTH * ratio), Math.ceil(PREVIEW_HEIGHT * ratio)).then(
      (decoded) => {
        // The clean-up has already run and found no picture to close, so a result arriving this
        // late must be closed here or its bitmap would stay open.
        if (cancelled) {
          decoded.close();
          return;
        }
        // From here on the clean-up owns the picture and closes it.
        picture = decoded;
        if (canvas) decoded.drawInto(canvas);
        // Drawn scaled to fit the box whole; decoded at no more than the box's physical pixels.
        const scale = Math.min(PREVIEW_WIDTH / decoded.width, PREVIEW_HEIGHT / decoded.height);
        // The smaller scale decides, so both sides fit. If height is the tighter side and a
        // picture is decoded 300 wide and twice PREVIEW_HEIGHT high, the scale is 0.5 and the
        // width 150. A picture smaller than the box gets a scale above 1 and is enlarged.
        setSize({ width: decoded.width * scale, height: decoded.height * scale });
        state.pictureDecoded(load, "shown");
      },
      () => {
        // After a clean-up the failure concerns a picture no longer shown here, so it is not
        // reported.
        if (!cancelled) state.pictureDecoded(load, "undecodable");
      },
    );
    return () => {
      cancelled = true;
      picture?.close();
      // A zero-sized canvas holds no pixels.
      if (canvas) canvas.width = canvas.height = 0;
    };
  }, [bytes, load, decoder, state]);

  // Both are needed: size may remain from earlier bytes, and the state alone gives no width. This
  // component does not subscribe itself; it sees a new pictureState because Attachment renders
  // again.
  const shown = size !== undefined && state.pictureState === "shown";
  // The canvas stays mounted while the status is shown, hidden by a class alone, because the
  // effect needs it to draw into.
  return (
    <>
      {!shown && <PreviewStatus view={state._previewStatus(TEXT_SHOWING_PICTURE, true)} onOpen={onOpenStatus} onRetry={() => undefined} />}
      <div data-testid="attachment-picture" className={shown ? "velinor-attachment-picture" : "velinor-attachment-picture velinor-attachment-hidden"}>
        <canvas
          ref={canvasRef}
          role="img"
          aria-label="图片"
          tabIndex={0}
          onClick={onOpen}
          onKeyDown={(event) => {
            // A canvas has no keyboard action of its own, so the two keys that press a button are
            // handled here.
            if (event.key === "Enter" || event.key === " ") onOpen();
          }}
          className="velinor-attachment-canvas"
          style={size && { width: size.width }}
        />
      </div>
    </>
  );
}
