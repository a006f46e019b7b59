// Remakes the packaged pictures assets/logo.png, assets/ocean.jpg and the app
// icons (assets/icon-192.png, assets/icon-512.png and the maskable
// assets/icon-maskable-512.png of the installable app) by drawing them on a
// canvas in headless Chromium (the browser the e2e tests use), so no image
// tool is needed.
// Run: node --import tsx dev/make_assets.ts

import { writeFile } from "node:fs/promises";
import path from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/browser";
import { PROJECT_ROOT } from "./build_app";

/** Draws the pictures in the page; answers data URLs. Runs inside the browser. */
function drawAssets(): { logo: string; icon192: string; icon512: string; maskable: string; ocean: string } {
  /** The mark: a 72-unit rounded square at (x, y), drawn `scale` times that size. */
  const drawMark = (c: CanvasRenderingContext2D, x: number, y: number, scale: number): void => {
    c.save();
    c.translate(x, y);
    c.scale(scale, scale);
    const fill = c.createLinearGradient(0, 0, 72, 72);
    fill.addColorStop(0, "#1fb6c9");
    fill.addColorStop(1, "#1456b8");
    c.fillStyle = fill;
    c.beginPath();
    c.roundRect(0, 0, 72, 72, 20);
    c.fill();
    // A "V" whose right arm ends in a wave: the sea the hero band shows.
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

  // Logo: 258 x 100 pixels, twice the 129 x 50 points it is shown in.
  const logo = document.createElement("canvas");
  logo.width = 258;
  logo.height = 100;
  const l = logo.getContext("2d")!;
  drawMark(l, 10, 14, 1);
  l.fillStyle = "#10284d";
  l.font = "700 40px 'DejaVu Sans', 'Noto Sans', sans-serif";
  l.textBaseline = "middle";
  l.fillText("Velinor", 92, 52, 160);

  // Ocean: 1200 x 520, deep blue sky to sea with soft wave bands and a glow.
  const ocean = document.createElement("canvas");
  ocean.width = 1200;
  ocean.height = 520;
  const o = ocean.getContext("2d")!;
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
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    drawMark(canvas.getContext("2d")!, 0, 0, size / 72);
    return canvas.toDataURL("image/png");
  };

  // Maskable: launchers cut it to their own shape and keep a centred circle of
  // 80% of its width, so the background fills every pixel and the mark's
  // stroke stays well inside that circle.
  const maskable = document.createElement("canvas");
  maskable.width = 512;
  maskable.height = 512;
  const m = maskable.getContext("2d")!;
  const background = m.createLinearGradient(0, 0, 512, 512);
  background.addColorStop(0, "#1fb6c9");
  background.addColorStop(1, "#1456b8");
  m.fillStyle = background;
  m.fillRect(0, 0, 512, 512);
  m.save();
  m.translate(256 - 36 * 4, 256 - 36 * 4);
  m.scale(4, 4);
  m.strokeStyle = "#ffffff";
  m.lineWidth = 9;
  m.lineCap = "round";
  m.lineJoin = "round";
  m.beginPath();
  m.moveTo(18, 18);
  m.lineTo(36, 54);
  m.lineTo(48, 30);
  m.quadraticCurveTo(53, 20, 60, 22);
  m.stroke();
  m.fillStyle = "rgba(255,255,255,0.55)";
  m.beginPath();
  m.arc(58, 12, 5, 0, Math.PI * 2);
  m.fill();
  m.restore();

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
    const bytes = (dataUrl: string): Buffer => Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
    await writeFile(path.join(PROJECT_ROOT, "assets", "logo.png"), bytes(logo));
    await writeFile(path.join(PROJECT_ROOT, "assets", "icon-192.png"), bytes(icon192));
    await writeFile(path.join(PROJECT_ROOT, "assets", "icon-512.png"), bytes(icon512));
    await writeFile(path.join(PROJECT_ROOT, "assets", "icon-maskable-512.png"), bytes(maskable));
    await writeFile(path.join(PROJECT_ROOT, "assets", "ocean.jpg"), bytes(ocean));
    console.log("wrote assets/logo.png, assets/ocean.jpg, assets/icon-192.png, assets/icon-512.png and assets/icon-maskable-512.png");
  } finally {
    await browser.close();
  }
}

await main();
