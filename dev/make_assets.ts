// Remakes the packaged pictures assets/logo.png, assets/ocean.jpg and the app
// icons (assets/icon-192.png, assets/icon-512.png and the maskable
// assets/icon-maskable-512.png of the installable app) by drawing them on a
// canvas in headless Chromium (the browser the e2e tests use), so no image
// tool is needed.
// Run: node --import tsx dev/make_assets.ts

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { PROJECT_ROOT } from "./build_app";
import { chromiumPath } from "./chromium_path";

/** Draws the pictures in the page; answers data URLs. Runs inside the browser. */
function drawAssets(): { logo: string; icon192: string; icon512: string; maskable: string; ocean: string } {
  const canvasOf = (width: number, height: number): { canvas: HTMLCanvasElement; c: CanvasRenderingContext2D } => {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return { canvas, c: canvas.getContext("2d")! };
  };

  /** The mark's background: cyan at the top left to blue at the bottom right of a `side`-unit square. */
  const markFill = (c: CanvasRenderingContext2D, side: number): CanvasGradient => {
    const fill = c.createLinearGradient(0, 0, side, side);
    fill.addColorStop(0, "#1fb6c9");
    fill.addColorStop(1, "#1456b8");
    return fill;
  };

  /**
   * The mark's glyph in its 72-unit square at (x, y), drawn `scale` times that
   * size: a "V" whose right arm ends in a wave (the sea the hero band shows) and a dot.
   */
  const drawGlyph = (c: CanvasRenderingContext2D, x: number, y: number, scale: number): void => {
    c.save();
    c.translate(x, y);
    c.scale(scale, scale);
    c.strokeStyle = "#ffffff";
    c.lineWidth = 9;
    c.lineCap = "round";
    c.lineJoin = "round";
    c.beginPath();
    c.moveTo(18, 18);
    c.lineTo(36, 54);
    c.lineTo(48, 30);
    c.quadraticCurveTo(53, 20, 60, 22);
    c.stroke();
    c.fillStyle = "rgba(255,255,255,0.55)";
    c.beginPath();
    c.arc(58, 12, 5, 0, Math.PI * 2);
    c.fill();
    c.restore();
  };

  /** The mark: the glyph on a 72-unit rounded square at (x, y), drawn `scale` times that size. */
  const drawMark = (c: CanvasRenderingContext2D, x: number, y: number, scale: number): void => {
    c.save();
    c.translate(x, y);
    c.scale(scale, scale);
    c.fillStyle = markFill(c, 72);
    c.beginPath();
    c.roundRect(0, 0, 72, 72, 20);
    c.fill();
    c.restore();
    drawGlyph(c, x, y, scale);
  };

  // Logo: 258 x 100 pixels, twice the 129 x 50 points it is shown in.
  const { canvas: logo, c: l } = canvasOf(258, 100);
  drawMark(l, 10, 14, 1);
  l.fillStyle = "#10284d";
  l.font = "700 40px 'DejaVu Sans', 'Noto Sans', sans-serif";
  l.textBaseline = "middle";
  l.fillText("Velinor", 92, 52, 160);

  // Ocean: 1200 x 520, deep blue sky to sea with soft wave bands and a glow.
  const { canvas: ocean, c: o } = canvasOf(1200, 520);
  const sky = o.createLinearGradient(0, 0, 0, 520);
  sky.addColorStop(0, "#0b2a5b");
  sky.addColorStop(0.38, "#1c5f9e");
  sky.addColorStop(0.42, "#2a7fb8");
  sky.addColorStop(1, "#0a3f66");
  o.fillStyle = sky;
  o.fillRect(0, 0, 1200, 520);
  const glow = o.createRadialGradient(860, 210, 10, 860, 210, 420);
  glow.addColorStop(0, "rgba(180, 230, 255, 0.55)");
  glow.addColorStop(1, "rgba(180, 230, 255, 0)");
  o.fillStyle = glow;
  o.fillRect(0, 0, 1200, 520);
  for (let band = 0; band < 14; band += 1) {
    const y = 220 + band * 22;
    const amplitude = 4 + band * 1.2;
    const wavelength = 140 + band * 18;
    o.beginPath();
    o.moveTo(0, y);
    for (let x = 0; x <= 1200; x += 8) {
      o.lineTo(x, y + Math.sin((x + band * 57) / wavelength * Math.PI * 2) * amplitude);
    }
    o.lineTo(1200, 520);
    o.lineTo(0, 520);
    o.closePath();
    o.fillStyle = `rgba(${8 + band * 2}, ${70 + band * 3}, ${120 + band * 4}, 0.16)`;
    o.fill();
    o.strokeStyle = "rgba(210, 240, 255, 0.10)";
    o.lineWidth = 1.5;
    o.stroke();
  }

  // Icons (the page's favicon and the installed app's): the mark alone, 192 and 512 pixels square.
  const icon = (size: number): string => {
    const { canvas, c } = canvasOf(size, size);
    drawMark(c, 0, 0, size / 72);
    return canvas.toDataURL("image/png");
  };

  // Maskable: launchers cut it to their own shape and keep a centred circle of
  // 80% of its width, so the background fills every pixel and the glyph, at
  // four times the mark's size, stays well inside that circle.
  const { canvas: maskable, c: m } = canvasOf(512, 512);
  m.fillStyle = markFill(m, 512);
  m.fillRect(0, 0, 512, 512);
  drawGlyph(m, 256 - 36 * 4, 256 - 36 * 4, 4);

  return {
    logo: logo.toDataURL("image/png"),
    icon192: icon(192),
    icon512: icon(512),
    maskable: maskable.toDataURL("image/png"),
    ocean: ocean.toDataURL("image/jpeg", 0.86),
  };
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.setContent("<!doctype html><html><body></body></html>");
    // tsx keeps function names with a helper the page does not have.
    await page.evaluate("globalThis.__name = (fn) => fn");
    const { logo, icon192, icon512, maskable, ocean } = await page.evaluate(drawAssets);
    const files: Readonly<Record<string, string>> = {
      "logo.png": logo,
      "ocean.jpg": ocean,
      "icon-192.png": icon192,
      "icon-512.png": icon512,
      "icon-maskable-512.png": maskable,
    };
    for (const [name, dataUrl] of Object.entries(files)) {
      await writeFile(path.join(PROJECT_ROOT, "assets", name), Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
    }
    console.log(`wrote ${Object.keys(files).map((name) => `assets/${name}`).join(", ")}`);
  } finally {
    await browser.close();
  }
}

await main();
