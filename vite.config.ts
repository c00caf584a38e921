/*
 * Builds the web app from `web` into `dist`, with react-native imports led to react-native-web and
 * one native module to a shim.
 */
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress, preloadModules } from "./web/buildPlugins";

/**
 * Tried in this order, so a `.web` variant wins over the plain file of the same name; the
 * dependency optimizer gets the same list.
 */
const extensions = [".web.tsx", ".web.ts", ".web.jsx", ".web.js", ".tsx", ".ts", ".jsx", ".js", ".mjs", ".json"];

/**
 * `outDir` counts from `root`, and as it lies outside, Vite empties it only when told to.
 */
export default defineConfig({
  root: "web",
  plugins: [react(), preloadModules([fileURLToPath(new URL("./app/shell/App.tsx", import.meta.url))]), precompress()],
  define: {
    // react-native-web's Animated calls `global.cancelAnimationFrame`.
    global: "globalThis",
    __DEV__: JSON.stringify(process.env.NODE_ENV !== "production"),
    "process.env.NODE_ENV": JSON.stringify(process.env.NODE_ENV ?? "production"),
  },
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: "react-native-web" },
      {
        find: /^.*\/fabric\/NativeSvgSoundModule$/,
        replacement: fileURLToPath(new URL("./platform/shims/svgTouchSound.ts", import.meta.url)),
      },
    ],
    extensions,
  },
  optimizeDeps: {
    rolldownOptions: { resolve: { extensions } },
  },
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
