// The update prompt ("发现新版本") as a navigator route. Its view loads on
// demand: the prompt comes before any download of the next build begins.
// The update page, which stays open while the next build replaces the
// files, comes with the page itself (mobile_update_page).

import { LazyPart, RoutePart, usePart } from "../ui/lazy_part";
import type { CustomContent } from "../ui/navigator";
import type { MobileUpdateDialogProps } from "./mobile_update_dialog";
import type { ForegroundStatus } from "./mobile_update_rules";

export const updatePromptPart = new LazyPart(() => import("./mobile_update_dialog"));

function UpdateDialog(props: MobileUpdateDialogProps) {
  const { MobileUpdateDialog } = usePart(updatePromptPart);
  return <MobileUpdateDialog {...props} />;
}

/** The prompt as a navigator route; it closes with the user's choice. */
export function updateDialogContent(status: ForegroundStatus): CustomContent {
  return {
    type: "custom",
    render: (close) => (
      <RoutePart close={() => close()}>
        <UpdateDialog status={status} close={(choice) => close(choice)} />
      </RoutePart>
    ),
  };
}
