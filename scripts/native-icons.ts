// Draws the native launcher icons and launch screens from the Lumora artwork:
// assets-src/out/app-icon-1024.png (the full icon) and assets-src/mark.svg (the mark alone).
//
//   npx tsx scripts/native-icons.ts
//
// The PNGs are committed under android/ and ios/, so a native build never runs this.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp, { type Sharp } from "sharp";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const icon = join(root, "assets-src/out/app-icon-1024.png");
const markSvg = readFileSync(join(root, "assets-src/mark.svg"), "utf8");
// Themed icons want a crisp shape, so their layer leaves out the mark's soft glow.
const markFlatSvg = markSvg.replace(/<g id="shape-glow"[\s\S]*?<\/g>/, "");
const res = join(root, "android/app/src/main/res");
const xcassets = join(root, "ios/App/App/Assets.xcassets");

/** Background of the icon, without the mark: the same gradient and warm glow as app-icon.svg. */
const backgroundSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">
  <defs>
    <linearGradient id="bg" x1="0.2" y1="0" x2="0.8" y2="1">
      <stop offset="0" stop-color="#3A3C42"/><stop offset="1" stop-color="#141517"/>
    </linearGradient>
    <radialGradient id="warm" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#FFD130" stop-opacity="0.22"/><stop offset="1" stop-color="#FFD130" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="100" height="100" fill="url(#bg)"/><rect width="100" height="100" fill="url(#warm)"/>
</svg>`;

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

function out(path: string): string {
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

function svg(text: string, size: number): Sharp {
  return sharp(Buffer.from(text), { density: (72 * size) / 100 }).resize(size, size);
}

/** The mark at `size` pixels, centred on a transparent square of `canvas` pixels. */
async function markOn(canvas: number, size: number, text = markSvg): Promise<Buffer> {
  const mark = await svg(text, size).png().toBuffer();
  const offset = Math.round((canvas - size) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: "#00000000" } })
    .composite([{ input: mark, left: offset, top: offset }])
    .png()
    .toBuffer();
}

function mask(size: number, shape: "circle" | "squircle"): Buffer {
  const r = shape === "circle" ? size / 2 : size * 0.18;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
}

async function legacyIcon(size: number, shape: "circle" | "squircle", path: string): Promise<void> {
  await sharp(icon)
    .resize(size, size)
    .composite([{ input: mask(size, shape), blend: "dest-in" }])
    .png()
    .toFile(out(path));
}

/** Black with the mark in the middle, `share` of the shorter side wide. */
async function launchImage(width: number, height: number, share: number, path: string): Promise<void> {
  const size = Math.round(Math.min(width, height) * share);
  const mark = await svg(markSvg, size).png().toBuffer();
  await sharp({ create: { width, height, channels: 3, background: "#000000" } })
    .composite([{ input: mark, left: Math.round((width - size) / 2), top: Math.round((height - size) / 2) }])
    // Mostly black: a palette keeps the large launch images small.
    .png({ palette: true, compressionLevel: 9 })
    .toFile(out(path));
}

async function android(): Promise<void> {
  for (const [name, scale] of Object.entries(densities)) {
    const dir = join(res, `mipmap-${name}`);
    await legacyIcon(48 * scale, "squircle", join(dir, "ic_launcher.png"));
    await legacyIcon(48 * scale, "circle", join(dir, "ic_launcher_round.png"));
    // Adaptive layers are 108 dp; launchers show the middle 72 dp, where the mark sits as on the full icon.
    const layer = 108 * scale;
    await sharp(await markOn(layer, 72 * scale)).toFile(out(join(dir, "ic_launcher_foreground.png")));
    await svg(backgroundSvg, layer)
      .png()
      .toFile(out(join(dir, "ic_launcher_background.png")));
    // Themed icons (Android 13+) tint the shape of this layer.
    const silhouette = await sharp(await markOn(layer, 72 * scale, markFlatSvg))
      .extractChannel("alpha")
      .toBuffer();
    await sharp({ create: { width: layer, height: layer, channels: 3, background: "#FFFFFF" } })
      .joinChannel(silhouette)
      .png()
      .toFile(out(join(dir, "ic_launcher_monochrome.png")));
  }
  // Launch images before Android 12 (later versions draw the adaptive icon on the theme's black).
  const splash: [string, number, number][] = [
    ["drawable", 480, 320],
    ["drawable-port-mdpi", 320, 480],
    ["drawable-port-hdpi", 480, 800],
    ["drawable-port-xhdpi", 720, 1280],
    ["drawable-port-xxhdpi", 960, 1600],
    ["drawable-port-xxxhdpi", 1280, 1920],
    ["drawable-land-mdpi", 480, 320],
    ["drawable-land-hdpi", 800, 480],
    ["drawable-land-xhdpi", 1280, 720],
    ["drawable-land-xxhdpi", 1600, 960],
    ["drawable-land-xxxhdpi", 1920, 1280],
  ];
  for (const [dir, width, height] of splash)
    await launchImage(width, height, 0.45, join(res, dir, "splash.png"));
}

async function ios(): Promise<void> {
  // The App Store icon must be opaque; iOS cuts its own corners.
  await sharp(icon)
    .resize(1024, 1024)
    .flatten({ background: "#141517" })
    .png()
    .toFile(out(join(xcassets, "AppIcon.appiconset/AppIcon-512@2x.png")));
  // The launch screen fills the screen's height with this square: the ring ends up about 100 pt wide.
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    await launchImage(2732, 2732, 0.2, join(xcassets, "Splash.imageset", name));
  }
}

await android();
await ios();
console.log("native icons and launch images written");
