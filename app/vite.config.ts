import path from "node:path";
import { fileURLToPath } from "node:url";
import optimizeLocales from "@react-aria/optimize-locales-plugin";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// Both windows' pages, built into app/dist/pages with relative addresses, so that the same files
// load from a file address (Electron) and from the web shell's page server.
export default defineConfig({
  root: path.join(here, "src/pages"),
  base: "./",
  // The pages are in English only, so the components' strings for other languages stay out.
  plugins: [react(), optimizeLocales.vite({ locales: ["en-US"] })],
  build: {
    outDir: path.join(here, "dist/pages"),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        main: path.join(here, "src/pages/main/index.html"),
        graphic: path.join(here, "src/pages/graphic/graphic.html"),
      },
    },
  },
});
