import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { publicSettings } from "../../vite.config.ts";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Test boards built from the app's own classes, for end-to-end tests and benchmarks. */
export default defineConfig(({ mode }) => ({
  root: here,
  base: "./",
  plugins: [react()],
  define: publicSettings(mode, resolve(here, "../..")),
  publicDir: resolve(here, "../../public"),
  logLevel: "warn",
  build: {
    outDir: resolve(here, "../out/testbed"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
}));
