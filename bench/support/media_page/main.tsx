// A bare page that draws the conversation screen over a history in which
// every message carries a picture, so that the Node side can scroll through
// it and count what the tiles hold: decoded pictures and object URLs. The
// pictures are real JPEGs made here; the Node side drives the page through
// `window.velinorMediaBench`.

import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import type { JsonObject } from "../../../src/api/server_objects";
import { TextInputState } from "../../../src/app/text_input_state";
import { FocusHandle } from "../../../src/app/view_handles";
import { ConversationPage, type ConversationPageProps } from "../../../src/conversation/conversation_page";
import { mediaResources } from "../../../src/conversation/media_resources";
import { MessageScroll } from "../../../src/conversation/message_scroll";
import { Navigator } from "../../../src/ui/navigator";
import { NavigatorHost, NavigatorProvider } from "../../../src/ui/navigator_host";
import { velinorTheme } from "../../../src/ui/theme";

export interface MediaBench {
  /** Draws a history of `count` picture messages and waits until the page is up. */
  open(count: number): Promise<void>;
  /** Scroll height of the message list and its viewport. */
  extent(): { scrollHeight: number; clientHeight: number };
  /** Scrolls to `offset` and waits until the drawn tiles have decoded their pictures. */
  scrollTo(offset: number): Promise<void>;
  held(): { decodedPictures: number; objectUrls: number; tiles: number; bubbles: number };
  /** Opens the viewer from the first drawn picture, waits for its original, then closes it. */
  openAndCloseViewer(): Promise<{ whileOpen: number; afterClose: number }>;
  pictureRequests(): number;
}

declare global {
  interface Window {
    velinorMediaBench: MediaBench;
  }
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function makeJpeg(hue: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(960, 720);
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 960, 720);
  gradient.addColorStop(0, `hsl(${hue}, 70%, 45%)`);
  gradient.addColorStop(1, `hsl(${(hue + 60) % 360}, 70%, 85%)`);
  context.fillStyle = gradient;
  context.fillRect(0, 0, 960, 720);
  context.fillStyle = "rgba(255,255,255,0.85)";
  context.beginPath();
  context.arc(480, 300, 180, 0, Math.PI * 2);
  context.fill();
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/jpeg", quality: 0.8 })).arrayBuffer());
}

const navigator = new Navigator();
const root = createRoot(document.getElementById("root")!);
let pictures: Uint8Array[] = [];
let requests = 0;
const scroll = new MessageScroll();

function pageProps(messages: JsonObject[]): ConversationPageProps {
  const nothing = () => undefined;
  return {
    conversation: { id: "9", channel: "WhatsApp", name: "Nguyễn An", recipientId: "849", realTraffic: true },
    messages,
    draft: new TextInputState(),
    composerFocus: new FocusHandle(),
    messageScroll: scroll,
    notice: "",
    historyLoaded: true,
    sending: false,
    canSend: true,
    translateOutgoing: false,
    onBack: nothing,
    onDetails: nothing,
    onRefresh: nothing,
    onOpenWeb: nothing,
    onSend: nothing,
    onSetSendMode: nothing,
    onTool: nothing,
    onQuote: nothing,
    onRecall: nothing,
    canRecall: () => false,
    loadImage: async (path) => {
      requests++;
      return pictures[Number(/(\d+)\.jpg/.exec(path)?.[1] ?? 0) % pictures.length];
    },
    loadAvatar: async () => undefined,
    loadVideo: async () => undefined,
    newMessageCount: 0,
    onShowNewest: nothing,
  };
}

const tilesSettled = async () => {
  // Until every drawn tile shows its picture (or a failure), within a bound.
  for (let i = 0; i < 200; i++) {
    await frame();
    if (document.querySelectorAll('[data-testid="attachment-status"][data-loading="true"]').length === 0) return;
  }
};

window.velinorMediaBench = {
  async open(count) {
    if (pictures.length === 0) pictures = await Promise.all([0, 60, 120, 180, 240, 300].map(makeJpeg));
    const start = Date.UTC(2025, 2, 7, 8, 0, 0) / 1000;
    const messages: JsonObject[] = Array.from({ length: count }, (_, n) => ({
      id: `m${n}`,
      from: n % 3 === 0 ? "mine" : "customer",
      timestamp: start + n * 60,
      text: n % 2 === 0 ? `IMG_${n}.jpg` : `第 ${n} 张样品图`,
      attachments: [{ type: "image", name: `IMG_${n}.jpg`, url: `/media/p/${n}.jpg`, thumbnailUrl: `/media/p/${n}.jpg` }],
    }));
    root.render(
      <ThemeProvider theme={velinorTheme}>
        <CssBaseline />
        <NavigatorProvider navigator={navigator}>
          <div style={{ height: "100dvh" }}>
            <ConversationPage.build {...pageProps(messages)} />
          </div>
          <NavigatorHost navigator={navigator} />
        </NavigatorProvider>
      </ThemeProvider>,
    );
    for (let i = 0; i < 10; i++) await frame();
    await tilesSettled();
  },
  extent() {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    return { scrollHeight: list.scrollHeight, clientHeight: list.clientHeight };
  },
  async scrollTo(offset) {
    scroll.jumpTo(offset);
    await frame();
    await frame();
    await tilesSettled();
  },
  held() {
    return {
      decodedPictures: mediaResources.decodedPictures,
      objectUrls: mediaResources.objectUrls,
      tiles: document.querySelectorAll('[data-testid="attachment-picture"], [data-testid="attachment-status"]').length,
      bubbles: document.querySelectorAll('[data-testid="bubble"]').length,
    };
  },
  async openAndCloseViewer() {
    const picture = document.querySelector<HTMLCanvasElement>('canvas[aria-label="图片"]');
    picture?.click();
    for (let i = 0; i < 200; i++) {
      await frame();
      const original = document.querySelector<HTMLImageElement>('img[alt="原图"]');
      if (original && original.style.visibility === "visible") break;
    }
    const whileOpen = mediaResources.objectUrls;
    document.querySelector<HTMLButtonElement>('button[aria-label="关闭图片"]')?.click();
    for (let i = 0; i < 5; i++) await frame();
    return { whileOpen, afterClose: mediaResources.objectUrls };
  },
  pictureRequests: () => requests,
};
