import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { webApp } from "./scripts/build/web-app.ts";

export default defineConfig({
  plugins: [react(), webApp({ preload: [/\/ui\/pages\/TabbarPage\.tsx$/] })],
  envPrefix: ["VITE_", "LUMORA_"],
  base: "./",
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 700,
  },
});
