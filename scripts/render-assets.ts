// Renders the hand-written SVGs in assets-src/ to the PNGs the app ships.
//
//   npx tsx scripts/render-assets.ts                 render every asset
//   npx tsx scripts/render-assets.ts --sheet FILE    also write a contact sheet PNG to look at
//
// Needs Debian's chromium (/usr/bin/chromium, or LUMORA_CHROMIUM) and, for the splash tagline,
// fonts-noto-cjk. The PNGs are committed, so building the app never runs this. Afterwards run
// scripts/modern-images.ts for their AVIF/WebP copies and the web app's icons.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import sharp from "sharp";

/**
 * Taken from the module's own location, one level above scripts/, so sources and outputs resolve
 * the same from any working directory. Only the `--sheet` path is resolved against the current
 * one.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = join(root, "assets-src");
const imagesDir = join(root, "public/assets/images");

/**
 * One render job. Width and height times `scale`, rounded, give the pixel size `main` insists on:
 * 26×30 at scale 3 must come out as 78×90.
 */
interface Asset {
  /** SVG file in assets-src/. */
  src: string;
  /** Output path relative to the repository root. */
  out: string;
  /** Logical (CSS) size of the SVG. */
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  scale: number;
}

/**
 * `extra` is spread last, so it can override any default, `out` and `scale` included. The contact
 * sheet labels these images `3x`, so one rendered at another scale would be described wrongly
 * there.
 */
function image(name: string, width: number, height: number, extra: Partial<Asset> = {}): Asset {
  return { src: `${name}.svg`, out: `public/assets/images/${name}.png`, width, height, scale: 3, ...extra };
}

/**
 * Rendered one after another in this order. The last two entries are spelled out because they go
 * outside the images folder and use other scales; the favicon reuses the logo drawing at 0.8, so
 * 80 × 0.8 gives 64 px. Being outside that folder, they count neither towards the printed total
 * nor among the sheet's icon tiles.
 */
const assets: Asset[] = [
  image("back", 24, 24),
  image("home_nor", 24, 24),
  image("home_sel", 24, 24),
  image("search_nor", 24, 24),
  image("search_sel", 24, 24),
  image("explore_nor", 24, 24),
  image("explore_sel", 24, 24),
  image("me_nor", 24, 24),
  image("me_sel", 24, 24),
  image("home_title_img", 96, 28),
  image("play_icon", 48, 48),
  image("rank_one", 26, 30),
  image("rank_two", 26, 30),
  image("rank_three", 26, 30),
  image("home_rank_heart", 16, 16),
  image("search_icon", 20, 20),
  image("search_empty", 120, 100),
  image("me_history_icon", 24, 24),
  image("me_about_icon", 24, 24),
  image("me_arrow", 16, 16),
  image("me_about_logo", 80, 80),
  image("fav_nor", 36, 36),
  image("fav_sel", 36, 36),
  image("close", 14, 14),
  image("explore_stack", 375, 220),
  image("splash", 375, 812),
  { src: "app-icon.svg", out: "assets-src/out/app-icon-1024.png", width: 1024, height: 1024, scale: 1 },
  { src: "me_about_logo.svg", out: "public/favicon.png", width: 80, height: 80, scale: 0.8 },
];

const launchArgs = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * Every asset gets a browser context of its own, because the device scale factor is fixed when a
 * context is created.
 */
async function screenshot(browser: Browser, asset: Asset): Promise<Buffer> {
  const context = await browser.newContext({
    viewport: { width: asset.width, height: asset.height },
    deviceScaleFactor: asset.scale,
  });
  try {
    const page = await context.newPage();
    // Loading by file URL gives the SVG a base address in assets-src/, against which its relative
    // references resolve.
    await page.goto(pathToFileURL(join(srcDir, asset.src)).href, { waitUntil: "load" });
    // Nested <image> SVGs and web fonts must be decoded before the shot.
    await page.evaluate(async () => {
      await document.fonts.ready;
      // `baseVal` is the attribute as written and may be relative, hence the resolution against
      // `document.baseURI` below.
      const hrefs = [...document.querySelectorAll("image")].map((el) => (el as SVGImageElement).href.baseVal);
      await Promise.all(
        hrefs.map((href) => {
          const img = new Image();
          img.src = new URL(href, document.baseURI).href;
          // `decode()` rejects when an image cannot be loaded, so a broken nested reference fails
          // the run instead of leaving a hole in the PNG.
          return img.decode();
        }),
      );
    });
    // Omitting the white page background keeps transparent areas transparent, which `inkOffset`
    // also depends on.
    return await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: asset.width, height: asset.height },
      type: "png",
    });
  } finally {
    // Runs after a failed load too, so no context outlives its asset while the shared browser goes
    // on.
    await context.close();
  }
}

/** Smallest faithful encoding: lossless, or a 256-colour palette when that is smaller. */
async function optimise(png: Buffer): Promise<Buffer> {
  const lossless = await sharp(png)
    .png({ compressionLevel: 9, adaptiveFiltering: true, effort: 10 })
    .toBuffer();
  // Quality 100 keeps Chromium's gradient dithering, so large glows do not band.
  const palette = await sharp(png)
    .png({ palette: true, quality: 100, effort: 10, dither: 1, compressionLevel: 9 })
    .toBuffer();
  // On equal size the lossless version wins.
  return palette.length < lossless.length ? palette : lossless;
}

/** Offset of the ink's bounding-box centre from the canvas centre, in CSS px. */
async function inkOffset(png: Buffer, scale: number): Promise<string> {
  // `ensureAlpha` guarantees the fourth channel that the `+ 3` below reads, even when the PNG
  // itself is opaque and has none.
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The minimums start past the last pixel and the maximums before the first, so the first ink
  // pixel sets all four, and a `maxX` still at -1 means no ink was found.
  let minX = info.width;
  let minY = info.height;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Pixels are stored row by row. Alpha of 24 or less out of 255 does not count as ink, so a
      // faint glow or soft edge does not stretch the box.
      if (data[(y * info.width + x) * info.channels + 3] > 24) {
        if (x < minX) minX = x;
        if (x > maxX) maxX = x;
        if (y < minY) minY = y;
        if (y > maxY) maxY = y;
      }
    }
  }
  if (maxX < 0) return "empty";
  // The maximums are inclusive, hence the `+ 1`. Ink in columns 6 to 71 of a 72 px wide image at
  // scale 3 has its centre at 39, which is 3 px right of 36, so the result is +1.00 CSS px.
  const dx = ((minX + maxX + 1) / 2 - info.width / 2) / scale;
  const dy = ((minY + maxY + 1) / 2 - info.height / 2) / scale;
  return `${dx >= 0 ? "+" : ""}${dx.toFixed(2)},${dy >= 0 ? "+" : ""}${dy.toFixed(2)}`;
}

/**
 * The page refers to the PNGs on disk by file URL, so it must be loaded after the render loop has
 * written them.
 */
function sheetHtml(): string {
  const tiles = assets
    .filter((a) => a.out.startsWith("public/assets/images/") && a.width <= 120)
    .map((a) => {
      const file = pathToFileURL(join(root, a.out)).href;
      const name = a.out.split("/").pop();
      // With `3x` the image is laid out at its logical size on four backgrounds; the zoomed copy,
      // at three times that size, shows one image pixel per screen pixel in the sheet's scale 1
      // context.
      const at1 = `<img srcset="${file} 3x" width="${a.width}" height="${a.height}">`;
      const zoom = `<img src="${file}" width="${a.width * 3}" height="${a.height * 3}">`;
      return `<div class="tile"><div class="row"><span class="bg a">${at1}</span><span class="bg b">${at1}</span><span class="bg c">${at1}</span><span class="bg light">${at1}</span></div><div class="zoom">${zoom}</div><p>${name} ${a.width}×${a.height}</p></div>`;
    })
    .join("");
  const big = ["explore_stack", "splash"]
    .map((n) => {
      const file = pathToFileURL(join(imagesDir, `${n}.png`)).href;
      const w = n === "splash" ? 375 : 375;
      const h = n === "splash" ? 812 : 220;
      // The stripes lie under the image and the caption, through its z-index, above it, so the
      // tile shows white text on the overlay with a colourful picture behind.
      const under =
        n === "explore_stack"
          ? `<div class="stripes" style="width:${w}px;height:${h}px"></div><p class="cap">Episode 3 · white caption text</p>`
          : "";
      return `<div class="tile big"><div class="holder" style="width:${w}px;height:${h}px">${under}<img srcset="${file} 3x" width="${w}" height="${h}"></div><p>${n}.png</p></div>`;
    })
    .join("");
  const logo = pathToFileURL(join(root, "assets-src/out/app-icon-1024.png")).href;
  const fav = pathToFileURL(join(root, "public/favicon.png")).href;
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    body { margin: 0; padding: 16px; background: #202123; color: #979797; font: 11px sans-serif; display: flex; flex-wrap: wrap; gap: 12px; align-items: flex-start; width: 1400px; }
    .tile { background: #25272A; padding: 8px; border-radius: 8px; }
    .row { display: flex; gap: 4px; }
    .bg { display: inline-flex; padding: 6px; border-radius: 4px; }
    .a { background: #25272A; outline: 1px solid #333; } .b { background: #202123; } .c { background: #000; } .light { background: #8a8f98; }
    .zoom { margin-top: 6px; background: repeating-conic-gradient(#2b2d31 0 25%, #1c1d20 0 50%) 0 0 / 12px 12px; display: inline-block; }
    .zoom img { display: block; }
    p { margin: 4px 0 0; }
    .holder { position: relative; background: #000; }
    .holder img { position: absolute; left: 0; bottom: 0; }
    .stripes { position: absolute; inset: 0; background: linear-gradient(135deg, #c44 0%, #4ac 50%, #ec6 100%); }
    .cap { position: absolute; left: 12px; bottom: 12px; color: #fff; font-size: 15px; z-index: 1; }
  </style></head><body>${tiles}${big}<div class="tile"><img src="${logo}" width="256" height="256"><img src="${fav}" width="64" height="64"><img src="${fav}" width="16" height="16"><p>app-icon-1024.png / favicon.png</p></div></body></html>`;
}

async function main(): Promise<void> {
  const sheetIndex = process.argv.indexOf("--sheet");
  const sheetOut = sheetIndex >= 0 ? process.argv[sheetIndex + 1] : undefined;
  // Checked before the browser starts, so a missing file name fails at once rather than after a
  // full render.
  if (sheetIndex >= 0 && !sheetOut) throw new Error("--sheet needs an output file");

  const browser = await chromium.launch({
    executablePath: process.env.LUMORA_CHROMIUM ?? "/usr/bin/chromium",
    args: launchArgs,
  });
  try {
    let total = 0;
    for (const asset of assets) {
      const shot = await screenshot(browser, asset);
      const png = await optimise(shot);
      const meta = await sharp(png).metadata();
      const want = [Math.round(asset.width * asset.scale), Math.round(asset.height * asset.scale)];
      // Read back from the optimised file and checked before writing, so a PNG of the wrong size
      // never replaces the one on disk. Assets written earlier in the loop stay.
      if (meta.width !== want[0] || meta.height !== want[1]) {
        throw new Error(`${asset.out}: got ${meta.width}×${meta.height}, want ${want[0]}×${want[1]}`);
      }
      const out = join(root, asset.out);
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, png);
      if (asset.out.startsWith("public/assets/images/")) total += png.length;
      const offset = await inkOffset(png, asset.scale);
      console.log(
        `${relative(root, out).padEnd(44)} ${`${meta.width}×${meta.height}`.padEnd(10)} ${String(png.length).padStart(7)} B  ink centre ${offset}`,
      );
    }
    console.log(`public/assets/images total: ${(total / 1024).toFixed(1)} KiB`);

    if (sheetOut) {
      // The HTML goes through a real file because a page opened from a file URL may load other
      // local files, which a blank page filled by script may not.
      const dir = mkdtempSync(join(tmpdir(), "lumora-sheet-"));
      try {
        const html = join(dir, "sheet.html");
        writeFileSync(html, sheetHtml());
        // 1432 is the body's 1400 px plus its 16 px padding on both sides, so nothing is cut off
        // at the right.
        const context = await browser.newContext({
          viewport: { width: 1432, height: 800 },
          deviceScaleFactor: 1,
        });
        const page = await context.newPage();
        await page.goto(pathToFileURL(html).href, { waitUntil: "load" });
        await page.screenshot({ path: resolve(sheetOut), fullPage: true });
        await context.close();
        console.log(`contact sheet: ${resolve(sheetOut)}`);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  } finally {
    // Also reached when an asset fails, so no Chromium process is left behind before the error
    // reaches the handler below and sets the exit code.
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
