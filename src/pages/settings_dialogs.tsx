// The personal page's pop-ups and pushed page, on the app's one navigation
// stack: the send-mode choice, the information dialogs and the privacy page.

import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import type { UrlLauncher } from "../platform/ports";
import { showOnce, type RouteOpener } from "../ui/navigator";
import type { PrivacyHosts } from "./privacy_links";
import { LazyPart, RoutePart, usePart } from "../ui/lazy_part";
import { INFO_CLOSE, PLAIN_MODE_LABEL, SEND_MODE_TITLE, TRANSLATE_MODE_LABEL } from "./settings_rules";
import type { SettingsView } from "./settings_state";

/**
 * The dialog is permanently open while rendered; it goes away only when close removes its route.
 * The backdrop, the Escape key and the button all end in that same call.
 */
function InfoDialog({ title, text, close }: { title: string; text: string; close: () => void }) {
  // The generated id ties the dialog to its own title for assistive technology without clashing
  // with another element.
  const titleId = useId();
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", userSelect: "text", WebkitUserSelect: "text", color: "#1B2536" }}>
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 44, minWidth: 64 }}>
          {INFO_CLOSE}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function settingsView(navigator: RouteOpener, urlLauncher: UrlLauncher, hosts?: PrivacyHosts): SettingsView {
  // The object closes over the navigator, launcher and hosts, so callers pass only what changes
  // from one call to the next.
  return {
    async chooseSendMode() {
      const chosen = await showOnce<string>(navigator, "popup", "settings:send-mode", {
        type: "simpleDialog",
        title: SEND_MODE_TITLE,
        options: [
          { label: TRANSLATE_MODE_LABEL, value: "translate" },
          { label: PLAIN_MODE_LABEL, value: "plain" },
        ],
      });
      // No choice must stay distinct from plain mode: undefined is passed on, "translate" becomes
      // true and "plain" becomes false.
      if (chosen === undefined) return undefined;
      return chosen === "translate";
    },
    // Returns at once without waiting for the dialog to close. The title is part of the route's
    // name, so dialogs with different titles have different names.
    showInfo(title, text) {
      void showOnce(navigator, "popup", `settings:info:${title}`, { type: "custom", render: (close) => <InfoDialog title={title} text={text} close={() => close()} /> });
    },
    async showPrivacy(paragraphs) {
      await showOnce(navigator, "page", "settings:privacy", {
        type: "custom",
        // The lazily loaded page sits inside RoutePart, and both receive a way to close this same
        // route.
        render: (close) => (
          <RoutePart close={() => close()}>
            <LazyPrivacyPage paragraphs={paragraphs} urlLauncher={urlLauncher} hosts={hosts} close={close} />
          </RoutePart>
        ),
      });
    },
  };
}

// The privacy page is loaded when it is first opened.
const privacyPart = new LazyPart(() => import("./privacy_page"));

/**
 * The component comes from the dynamically imported module; importing it statically here would
 * defeat the loading on first opening. Undefined hosts are passed through, and the page's default
 * parameter then supplies the default hosts.
 */
function LazyPrivacyPage({ paragraphs, urlLauncher, hosts, close }: { paragraphs: readonly string[]; urlLauncher: UrlLauncher; hosts: PrivacyHosts | undefined; close: () => void }) {
  const { PrivacyPage } = usePart(privacyPart);
  return <PrivacyPage paragraphs={paragraphs} urlLauncher={urlLauncher} hosts={hosts} onBack={close} />;
}
