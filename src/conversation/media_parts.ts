// The picture viewer and the video dialog, each loaded when first opened (and
// earlier, once signed in and the page is idle), so the conversation screen's
// own script comes without them.

import { LazyPart } from "../ui/lazy_part_loader";

export const pictureViewerPart = new LazyPart(() => import("./attachment_image_viewer"));
export const videoDialogPart = new LazyPart(() => import("./media_video_dialog"));
