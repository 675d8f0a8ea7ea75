/**
 * The web app's build steps after Vite has written dist/: the service worker (src/worker/sw.ts,
 * bundled with the list of files an offline start needs) and the brotli and gzip copies of every
 * text file, which the server sends to browsers that take them.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { build, type HtmlTagDescriptor, type Plugin, type Rollup } from "vite";

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const root = path.resolve(import.meta.dirname, "../..");

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(full, base);
    return entry.isFile() ? [path.relative(base, full).split(path.sep).join("/")] : [];
  });
}

/** Content-hashed output of Vite (assets/name-HASH8.ext): its name changes whenever it does. */
const hashed = /^assets\/[\w.-]+-[\w-]{8}\.\w+$/;

/**
 * What an offline start needs: the page, the manifest and icons, the scripts and styles, and the
 * pictures as the app asks for them. Left out: the streaming library (its chunk is cached when first
 * used; without a network there is nothing to stream), the modern copies the server negotiates for
 * a PNG (the worker keeps the PNG it was given), the native-only originals the splash's sizes
 * replace, compressed copies and the worker itself.
 */
export function precacheList(files: string[], isStreamingChunk: (file: string) => boolean): string[] {
  const set = new Set(files);
  return files
    .filter((file) => !/\.(?:br|gz|map)$/.test(file) && file !== "sw.js")
    .filter((file) => !(hashed.test(file) && file.endsWith(".js") && isStreamingChunk(file)))
    .filter((file) => {
      const copyOf = /^(assets\/images\/.+)\.(?:webp|avif)$/.exec(file);
      // splash-480.webp and its siblings are named by index.html; home_nor.webp only stands in for home_nor.png.
      return !(copyOf && set.has(`${copyOf[1]}.png`));
    })
    .filter((file) => file !== "assets/images/splash.png")
    .sort();
}

function revisionOf(content: string | Buffer): string {
  return createHash("sha256").update(content).digest("hex").slice(0, 16);
}

/** The page's own record of its build, filled in once the page is written (see `stampPage`). */
export const revisionMeta = "lumora-revision";
const revisionPlaceholder = "LUMORA_REVISION";

/**
 * Writes the page's revision into the page itself (the same value the worker keeps it under), so that
 * a started page can tell whether it is the active version's own. The revision is taken over the page
 * with the placeholder in it: it changes whenever anything else in the page does.
 */
export function stampPage(html: string): { html: string; revision: string } {
  const revision = revisionOf(html);
  const stamped = html.replace(
    `<meta name="${revisionMeta}" content="${revisionPlaceholder}">`,
    `<meta name="${revisionMeta}" content="${revision}">`,
  );
  if (stamped === html) throw new Error(`index.html has no ${revisionMeta} placeholder`);
  return { html: stamped, revision };
}

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

export function precompress(outDir: string): number {
  let count = 0;
  for (const file of filesUnder(outDir)) {
    if (!compressible.test(file)) continue;
    const full = path.join(outDir, file);
    const content = readFileSync(full);
    if (content.length < 1024) continue;
    const br = brotliCompressSync(content, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    });
    const gz = gzipSync(content, { level: 9 });
    if (br.length < content.length) writeFileSync(`${full}.br`, br);
    if (gz.length < content.length) writeFileSync(`${full}.gz`, gz);
    count += 1;
  }
  return count;
}

/**
 * `<link rel="modulepreload">` for the chunks of the lazily loaded modules matched by `patterns`,
 * and a style preload for their CSS: they load with the page (and before its load event), yet run
 * only when the app asks for them.
 */
function preloadTags(bundle: OutputBundle, patterns: RegExp[], base: string): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === "chunk");
  const entries = new Set(chunks.filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (entries.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    const css = (chunk as OutputChunk & { viteMetadata?: { importedCss: Set<string> } }).viteMetadata
      ?.importedCss;
    for (const file of css ?? []) styles.add(file);
    for (const file of chunk.imports) {
      const imported = byName.get(file);
      if (imported) visit(imported);
    }
  };
  for (const chunk of chunks) {
    if (chunk.isDynamicEntry && patterns.some((pattern) => pattern.test(chunk.facadeModuleId ?? "")))
      visit(chunk);
  }
  return [
    ...[...scripts].map((file) => ({
      tag: "link",
      // Behind the splash picture and the entry script: the tab screen is needed only a second later.
      attrs: { rel: "modulepreload", crossorigin: true, fetchpriority: "low", href: `${base}${file}` },
      injectTo: "head" as const,
    })),
    ...[...styles].map((file) => ({
      tag: "link",
      attrs: { rel: "preload", as: "style", crossorigin: true, fetchpriority: "low", href: `${base}${file}` },
      injectTo: "head" as const,
    })),
  ];
}

export function webApp(options: { preload?: RegExp[] } = {}): Plugin {
  let outDir = "";
  let base = "./";
  let streamingChunks = new Set<string>();
  return {
    name: "lumora-web-app",
    apply: "build",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, context) {
        const stamp: HtmlTagDescriptor = {
          tag: "meta",
          attrs: { name: revisionMeta, content: revisionPlaceholder },
          injectTo: "head",
        };
        if (!context.bundle || !options.preload?.length) return [stamp];
        return [stamp, ...preloadTags(context.bundle, options.preload, base)];
      },
    },
    generateBundle(_options, bundle) {
      streamingChunks = new Set(
        Object.values(bundle)
          .filter(
            (item): item is OutputChunk =>
              item.type === "chunk" &&
              (item.moduleIds ?? Object.keys(item.modules)).some((id) =>
                id.includes("/node_modules/hls.js/"),
              ),
          )
          .map((item) => item.fileName),
      );
    },
    async closeBundle() {
      const page = path.join(outDir, "index.html");
      const stamped = stampPage(readFileSync(page, "utf8"));
      writeFileSync(page, stamped.html);
      const files = filesUnder(outDir);
      const manifest = precacheList(files, (file) => streamingChunks.has(file)).map((url) => ({
        url,
        revision:
          url === "index.html"
            ? stamped.revision
            : hashed.test(url)
              ? null
              : revisionOf(readFileSync(path.join(outDir, url))),
      }));
      await build({
        configFile: false,
        root,
        logLevel: "warn",
        publicDir: false,
        define: {
          "self.__WB_MANIFEST": JSON.stringify(manifest),
          "process.env.NODE_ENV": JSON.stringify("production"),
        },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: "es2020",
          minify: true,
          sourcemap: false,
          lib: {
            entry: path.join(root, "src/worker/sw.ts"),
            formats: ["iife"],
            name: "lumoraServiceWorker",
            fileName: () => "sw.js",
          },
        },
      });
      const size = statSync(path.join(outDir, "sw.js")).size;
      const compressed = precompress(outDir);
      this.info?.(
        `service worker: ${manifest.length} files kept for offline (${(size / 1024).toFixed(1)} KB); ${compressed} text files compressed`,
      );
    },
  };
}
