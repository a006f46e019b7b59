// The full-screen picture viewer: black, without margins or entrance
// animation, a close button at the top right, and the picture area with
// pinch, pan and double-tap zoom. The thumbnail shows at once; the original
// replaces it once decoded, inside the same transformation.

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useId, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useOwned } from "../ui/use_owned";
import { visuallyHidden } from "../ui/visually_hidden";
import { AttachmentImageViewerState } from "./attachment_image_viewer_state";
import type { ViewerInput } from "./attachment_state";
import { CloseMediaButton, MediaScreen } from "./media_screen";
import { pictureUrl, releasePictureUrl } from "./media_resources";
import { PanZoomGesture, type ViewTransform } from "./view_transform";

export interface AttachmentImageViewerProps {
  input: ViewerInput;
  onClose: () => void;
}

export function AttachmentImageViewer({ input, onClose }: AttachmentImageViewerProps) {
  // Built from the input of the first render; a later input would not reach it.
  const [state] = useState(() => new AttachmentImageViewerState(input));
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Nothing has to be started here, so the first function is empty and only the disposal matters.
  useOwned(state, () => undefined, (owned) => owned.dispose());
  // Reports how the original's decode ended. The state answers through originalShown, which hides
  // the thumbnail and shows the original in one render, so there is no blank moment between them.
  const onOriginalDecoded = useCallback((ok: boolean) => state.originalDecoded(ok ? "decoded" : "failed"), [state]);
  const view = state.view();
  const titleId = useId();

  // Both pictures can be mounted together. The original is put in hidden as soon as its bytes are
  // there, because the browser has to load and decode it before it can be shown; until then the
  // thumbnail stays visible. Both sit in the Viewport's one layer, so zoom and position survive
  // the change.
  return (
    <MediaScreen titleId={titleId} colours={{ bgcolor: "#000" }} onClose={onClose} frame={{ "data-testid": "image-viewer" }}>
      {/* The viewer shows no title; assistive technology still meets it as a named dialog with a heading. */}
      <h2 id={titleId} style={visuallyHidden}>
        图片
      </h2>
      <Box sx={{ display: "flex", justifyContent: "flex-end", p: 0.5 }}>
        <CloseMediaButton label="关闭图片" onClose={onClose} />
      </Box>
      <Viewport transform={state.viewTransform} notice={view.notice} centred={view.noticeCentred}>
        {view.thumbnail !== undefined && <ViewerPicture bytes={view.thumbnail} label="缩略图" visible={!view.originalShown} />}
        {view.original !== undefined && (
          <ViewerPicture bytes={view.original} label="原图" visible={view.originalShown} onDecoded={onOriginalDecoded} />
        )}
      </Viewport>
    </MediaScreen>
  );
}

/** The picture area: the layer of pictures moved by the transformation, and the notice over it. */
function Viewport({ transform, notice, centred, children }: { transform: ViewTransform; notice?: string; centred: boolean; children: ReactNode }) {
  // The area stands still, receives the pointers and gives the size; the layer inside it is what
  // moves.
  const areaRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const area = areaRef.current!;
    const layer = layerRef.current!;
    // Writes straight to the element, so a pinch or pan moves the picture without a React render
    // for each event.
    const apply = () => {
      layer.style.transform = transform.css;
      layer.dataset["scale"] = String(transform.scale);
    };
    // Subscribed before the first measuring, so that a change caused by it already reaches the
    // layer.
    const stop = transform.subscribe(apply);
    const measure = () => transform.setViewport(area.clientWidth, area.clientHeight);
    measure();
    // Where ResizeObserver does not exist, the size measured at mount stays in force.
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(measure);
    observer?.observe(area);

    const gesture = new PanZoomGesture(transform);
    // Turns window coordinates into ones counted from the area's top left corner, the same corner
    // the layer's transform origin uses. With the area's top at 48, a clientY of 148 becomes 100.
    // The box is read for each event, so a moved area is taken into account.
    const at = (event: PointerEvent | WheelEvent) => {
      const box = area.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const down = (event: PointerEvent) => {
      // Keeps the moves and the release coming to this area when the finger or mouse leaves it.
      // Called optionally, as some DOM implementations lack the method.
      area.setPointerCapture?.(event.pointerId);
      gesture.down(event.pointerId, at(event), event.timeStamp);
    };
    const move = (event: PointerEvent) => gesture.move(event.pointerId, at(event));
    // Press and release pass on the event's own time, so a delay in handling them does not distort
    // the interval between taps.
    const up = (event: PointerEvent) => gesture.up(event.pointerId, at(event), event.timeStamp);
    // The browser has taken the pointer away, so it is dropped without a position and not treated
    // as a release.
    const cancel = (event: PointerEvent) => gesture.cancel(event.pointerId);
    const wheel = (event: WheelEvent) => {
      event.preventDefault();
      gesture.wheel(event.deltaY, at(event));
    };
    area.addEventListener("pointerdown", down);
    area.addEventListener("pointermove", move);
    area.addEventListener("pointerup", up);
    area.addEventListener("pointercancel", cancel);
    // Registered as not passive because preventDefault in the handler is ignored otherwise, and
    // the page could scroll or zoom along. React's own onWheel is attached as a passive listener,
    // so it would not do.
    area.addEventListener("wheel", wheel, { passive: false });
    // Runs on unmount and when another transform is passed; without it the old listeners would go
    // on feeding the old gesture.
    return () => {
      stop();
      observer?.disconnect();
      area.removeEventListener("pointerdown", down);
      area.removeEventListener("pointermove", move);
      area.removeEventListener("pointerup", up);
      area.removeEventListener("pointercancel", cancel);
      area.removeEventListener("wheel", wheel);
    };
  }, [transform]);

  // With touchAction "none" the browser leaves pinches and pans to the handlers; otherwise it
  // would claim them and send pointercancel. The notice lets pointers through, so a gesture may
  // also begin on it.
  return (
    <Box ref={areaRef} data-testid="image-viewport" sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden", touchAction: "none" }}>
      <div ref={layerRef} data-testid="image-layer" data-scale="1" style={{ position: "absolute", inset: 0, transformOrigin: "0 0" }}>
        {children}
      </div>
      {notice !== undefined && (
        <Box
          sx={{
            position: "absolute",
            left: 16,
            right: 16,
            ...(centred ? { top: "50%", transform: "translateY(-50%)" } : { bottom: 16 }),
            display: "flex",
            justifyContent: "center",
            pointerEvents: "none",
          }}
        >
          <Typography
            role="status"
            data-testid="image-notice"
            data-placement={centred ? "centre" : "bottom"}
            sx={{ bgcolor: "rgba(0, 0, 0, 0.72)", color: "#fff", borderRadius: "8px", px: 1.5, py: 0.75, fontSize: 14, textAlign: "center" }}
          >
            {notice}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** One picture from its bytes through an object URL, released when it goes; scaled to fit whole. */
function ViewerPicture({ bytes, label, visible, onDecoded }: { bytes: Uint8Array; label: string; visible: boolean; onDecoded?: (ok: boolean) => void }) {
  // Remembers which bytes failed instead of a plain flag, so other bytes get a fresh attempt
  // without a reset.
  const [brokenFor, setBrokenFor] = useState<Uint8Array | undefined>(undefined);
  // The URL lives exactly as long as this element shows these bytes.
  const attach = useCallback(
    (image: HTMLImageElement | null) => {
      if (!image) return;
      // The callback changes with bytes, so for new bytes React runs the old clean-up and then
      // attaches again with a new URL.
      const url = pictureUrl(bytes);
      image.src = url;
      return () => {
        // The element lets go of the URL before it is released, so it does not keep pointing at
        // one that has ended.
        image.removeAttribute("src");
        releasePictureUrl(url);
      };
    },
    [bytes],
  );
  // Stands after the hooks, which must run on each render. Removing the image also runs the ref's
  // clean-up and so releases the URL.
  if (brokenFor === bytes) return null;
  return (
    <img
      ref={attach}
      alt={label}
      draggable={false}
      onLoad={(event) => {
        // Shown once its first frame is decoded, not merely fetched.
        event.currentTarget.decode().then(
          () => onDecoded?.(true),
          () => onDecoded?.(false),
        );
      }}
      onError={() => {
        setBrokenFor(bytes);
        // A picture that fails to load gets no load event, so decode() is not reached and the
        // failure has to be reported here. The thumbnail passes no onDecoded and simply
        // disappears.
        onDecoded?.(false);
      }}
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        objectFit: "contain",
        visibility: visible ? "visible" : "hidden",
        userSelect: "none",
      }}
    />
  );
}
