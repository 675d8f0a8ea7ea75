import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Test boards built from the app's own classes, for end-to-end tests and benchmarks. */
export default defineConfig({
  root: here,
  base: "./",
  plugins: [react()],
  envPrefix: ["VITE_", "LUMORA_"],
  publicDir: resolve(here, "../../public"),
  logLevel: "warn",
  build: {
    outDir: resolve(here, "../out/testbed"),
    emptyOutDir: true,
    target: "es2022",
    sourcemap: false,
  },
});
