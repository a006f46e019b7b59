// The privacy page: the packaged policy, paragraph by paragraph, and the two
// outside links. A link that no browser can open leaves the page as it is and
// says so for four seconds.

import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useEffect, useRef, useState } from "react";
import { PlatformError, type UrlLauncher } from "../platform/ports";
import { FullPage } from "../ui/full_page";
import type { CustomContent } from "../ui/navigator";
import { DEFAULT_PRIVACY_HOSTS, privacyLinks, type PrivacyHosts } from "./privacy_links";
import { paragraphStyle, type ParagraphStyle } from "./privacy_text";

export const PRIVACY_TITLE = "隐私政策";
export const LINK_FAILED = "暂时无法打开网页，请稍后重试";
export const DATA_DELETION_LABEL = "查看数据删除说明";
export const PUSH_VENDOR_PRIVACY_LABEL = "极光隐私政策";
const NOTICE_MS = 4_000;

export interface PrivacyPageProps {
  paragraphs: readonly string[];
  urlLauncher: UrlLauncher;
  hosts?: PrivacyHosts;
  onBack: () => void;
}

/**
 * Opens an address outside the app. "No browser" (a false answer or a
 * platform error) becomes the notice while the page is still there; any
 * other failure is a fault and is not caught.
 */
export async function _openPrivacyLink(
  context: { mounted: () => boolean; showNotice: (text: string) => void },
  urlLauncher: UrlLauncher,
  address: string,
): Promise<void> {
  let opened = false;
  try {
    opened = await urlLauncher.open(address);
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
  }
  if (!opened && context.mounted()) context.showNotice(LINK_FAILED);
}

const bodyText = { fontSize: 15, lineHeight: 1.6, m: 0 } as const;

function paragraphSx(style: ParagraphStyle) {
  if (style.role === "title") return { fontSize: 22, fontWeight: 700, lineHeight: 1.35, color: "#1B2536", m: 0 };
  return { ...bodyText, fontWeight: style.bold ? 700 : 400, color: style.role === "date" ? "#5F6B7E" : "#1B2536" };
}

/** The element of a paragraph: the title and the section headings are headings, the rest paragraphs. */
function paragraphElement(style: ParagraphStyle): "h2" | "h3" | "p" {
  if (style.role === "title") return "h2";
  return style.bold && style.role === "body" ? "h3" : "p";
}

export function PrivacyPage({ paragraphs, urlLauncher, hosts = DEFAULT_PRIVACY_HOSTS, onBack }: PrivacyPageProps) {
  const links = privacyLinks(hosts);
  const [notice, setNotice] = useState({ text: "", id: 0 });
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (notice.text === "") return;
    const timer = setTimeout(() => setNotice((shown) => (shown.id === notice.id ? { ...shown, text: "" } : shown)), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const context = {
    mounted: () => mounted.current,
    showNotice: (text: string) => setNotice((shown) => ({ text, id: shown.id + 1 })),
  };
  const open = (address: string) => void _openPrivacyLink(context, urlLauncher, address);

  return (
    <FullPage title={PRIVACY_TITLE} onBack={onBack} testId="privacy-page">
      {/* Room at the end, so the links can be scrolled clear of the notice. */}
      <Box sx={{ px: 2.5, pt: 2.5, pb: 11, bgcolor: "#FFFFFF", minHeight: "100%", userSelect: "text", WebkitUserSelect: "text" }}>
        {paragraphs.map((paragraph, index) => {
          const style = paragraphStyle(index, paragraph);
          return (
            <Box key={index} component={paragraphElement(style)} data-role={style.role} sx={{ ...paragraphSx(style), mb: 2, whiteSpace: "pre-line" }}>
              {paragraph}
            </Box>
          );
        })}
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: 0.5, mt: 1 }}>
          <Button variant="text" onClick={() => open(links.dataDeletion)} sx={{ minHeight: 44, px: 1 }}>
            {DATA_DELETION_LABEL}
          </Button>
          <Button variant="text" onClick={() => open(links.pushVendorPrivacy)} sx={{ minHeight: 44, px: 1 }}>
            {PUSH_VENDOR_PRIVACY_LABEL}
          </Button>
        </Box>
      </Box>
      <Snackbar key={notice.id} open={notice.text !== ""} message={notice.text} anchorOrigin={{ vertical: "bottom", horizontal: "center" }} />
    </FullPage>
  );
}

/** The privacy page as a navigator route. */
export function privacyPageContent(paragraphs: readonly string[], urlLauncher: UrlLauncher, hosts?: PrivacyHosts): CustomContent {
  return {
    type: "custom",
    render: (close) => <PrivacyPage paragraphs={paragraphs} urlLauncher={urlLauncher} hosts={hosts} onBack={() => close()} />,
  };
}
