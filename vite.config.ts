import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadEnv, type Plugin } from "vite";
import { webApp } from "./scripts/build/web-app.ts";

/** The build settings the app reads; nothing else from the environment reaches the bundle. */
export const publicSettingNames = [
  "LUMORA_BACKEND_URL",
  "LUMORA_AGREEMENT_BASE_URL",
  "LUMORA_FIREBASE_OPTIONS",
  "LUMORA_FIREBASE_VAPID_KEY",
  "LUMORA_APPSFLYER_DEV_KEY",
  "LUMORA_APPSFLYER_APP_ID",
] as const;

/** Replacements for `import.meta.env.NAME` of the public settings (from the environment or .env files). */
export function publicSettings(mode: string, root: string): Record<string, string> {
  // The server's own settings share the prefix, so the prefix is only read here, name by name.
  const env = loadEnv(mode, root, "LUMORA_");
  return Object.fromEntries(
    publicSettingNames.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? "")]),
  );
}

/** Where a build's source maps go: beside its output folder, e.g. dist-maps/ for dist/. */
export function sourceMapDirOf(outDir: string): string {
  return `${path.resolve(outDir)}-maps`;
}

/** Source maps for our own tools (bundle report, debugging), written beside the output and never served. */
function mapsOutsideOutput(): Plugin {
  let mapDir = "";
  return {
    name: "lumora-maps-outside-output",
    apply: "build",
    configResolved(config) {
      mapDir = sourceMapDirOf(path.resolve(config.root, config.build.outDir));
    },
    buildStart() {
      rmSync(mapDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type !== "asset" || !fileName.endsWith(".map")) continue;
        const target = path.join(mapDir, fileName);
        mkdirSync(path.dirname(target), { recursive: true });
        writeFileSync(target, item.source);
        delete bundle[fileName];
      }
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [react(), webApp({ preload: [/\/ui\/pages\/TabbarPage\.tsx$/] }), mapsOutsideOutput()],
  define: publicSettings(mode, import.meta.dirname),
  // Absolute: the app is served from the root, and a reload on a deep address must find its assets.
  base: "/",
  build: {
    outDir: "dist",
    target: "es2022",
    // Hidden: no sourceMappingURL comment in the served files, and the maps themselves stay out of dist/.
    sourcemap: "hidden",
    chunkSizeWarningLimit: 700,
  },
}));
