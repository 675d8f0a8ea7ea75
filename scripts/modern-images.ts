// Writes the WebP and AVIF copies that browsers are served in place of the PNG and JPEG pictures
// (the server picks one by the request's Accept header; the splash names its sizes in index.html),
// and the web app's icons. The PNGs and JPEGs stay, for the native shells and older browsers.
//
//   npx tsx scripts/modern-images.ts      (render-assets.ts and make-media.ts run it after drawing)
//
// The outputs are committed, so building the app never runs this.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";
import { splashWidths } from "../src/ui/const/splash";

const root = resolve(import.meta.dirname, "..");
const imagesDir = join(root, "public/assets/images");
const coversDir = join(root, "server/media/covers");
const iconsDir = join(root, "public/icons");

/** The app's background, behind the maskable icon's safe zone. */
export const iconBackground = "#000000";

/**
 * Browsers do not count a picture of fewer than 0.05 bits per pixel as a page's largest content (they
 * take it for a placeholder). The splash is the app's real first screen, so it keeps at least this.
 */
const splashBitsPerPixel = 0.06;

async function lossyAvif(input: Buffer, minBitsPerPixel: number): Promise<Buffer> {
  const { width = 1, height = 1 } = await sharp(input).metadata();
  let avif = Buffer.alloc(0);
  for (let quality = 60; quality <= 90; quality += 5) {
    avif = await sharp(input).avif({ quality, effort: 6 }).toBuffer();
    if ((avif.length * 8) / (width * height) >= minBitsPerPixel) break;
  }
  return avif;
}

async function modern(
  input: Buffer,
  base: string,
  lossless: boolean,
  minBitsPerPixel = 0,
): Promise<string[]> {
  const webp = await sharp(input)
    .webp(lossless ? { lossless: true, effort: 6 } : { quality: 82, effort: 6 })
    .toBuffer();
  const avif = lossless
    ? await sharp(input).avif({ lossless: true, effort: 6 }).toBuffer()
    : await lossyAvif(input, minBitsPerPixel);
  const written: string[] = [];
  const original = input.length;
  // A copy larger than its original is no saving: the server then keeps serving the original.
  for (const [format, data] of [
    ["webp", webp],
    ["avif", avif],
  ] as const) {
    if (data.length < original) {
      writeFileSync(`${base}.${format}`, data);
      written.push(`${format} ${data.length} B`);
    }
  }
  return written;
}

async function main(): Promise<void> {
  for (const file of readdirSync(imagesDir).filter((name) => name.endsWith(".png"))) {
    const path = join(imagesDir, file);
    const input = readFileSync(path);
    const base = path.replace(/\.png$/, "");
    if (file === "splash.png") {
      // The splash fills the screen: one size per common phone width, lossy (it is a soft gradient).
      for (const width of splashWidths) {
        const resized = await sharp(input).resize({ width }).png().toBuffer();
        const out = await modern(resized, `${base}-${width}`, false, splashBitsPerPixel);
        console.log(`splash-${width}: ${out.join(", ")}`);
      }
      continue;
    }
    console.log(`${file}: ${(await modern(input, base, true)).join(", ") || "PNG kept"}`);
  }
  for (const file of readdirSync(coversDir).filter((name) => name.endsWith(".jpg"))) {
    const path = join(coversDir, file);
    console.log(
      `covers/${file}: ${(await modern(readFileSync(path), path.replace(/\.jpg$/, ""), false)).join(", ")}`,
    );
  }

  // Web app icons from the 1024 artwork: plain ones with its own rounded shape, and maskable ones with
  // the mark inside the central safe zone (80 %) on the app's background.
  const artwork = readFileSync(join(root, "assets-src/out/app-icon-1024.png"));
  mkdirSync(iconsDir, { recursive: true });
  for (const size of [192, 512]) {
    writeFileSync(
      join(iconsDir, `icon-${size}.png`),
      await sharp(artwork)
        .resize(size, size)
        .png({ compressionLevel: 9, adaptiveFiltering: true })
        .toBuffer(),
    );
    const inner = Math.round(size * 0.8);
    const mark = await sharp(artwork).resize(inner, inner).png().toBuffer();
    writeFileSync(
      join(iconsDir, `maskable-${size}.png`),
      await sharp({ create: { width: size, height: size, channels: 4, background: iconBackground } })
        .composite([{ input: mark, gravity: "centre" }])
        .png({ compressionLevel: 9, adaptiveFiltering: true })
        .toBuffer(),
    );
  }
  writeFileSync(
    join(iconsDir, "apple-touch-icon.png"),
    await sharp({ create: { width: 180, height: 180, channels: 4, background: iconBackground } })
      .composite([{ input: await sharp(artwork).resize(180, 180).png().toBuffer() }])
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer(),
  );
  console.log("icons: 192, 512, maskable 192, 512, apple-touch-icon 180");
}

await main();
