import path from "node:path";
import { fileURLToPath } from "node:url";
import optimizeLocales from "@react-aria/optimize-locales-plugin";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { NOTICES_FILE, noticesText, packagesOf } from "../scripts/notices.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The notices of the packages the pages' chunks carry, written beside them. */
const thirdPartyNotices: Plugin = {
  name: "third-party-notices",
  generateBundle(_options, bundle) {
    const modules = Object.values(bundle).flatMap((file) => (file.type === "chunk" ? file.moduleIds : []));
    const text = noticesText({
      subject: "the main window's and the graphic editor's pages",
      packages: packagesOf(modules),
    });
    this.emitFile({ type: "asset", fileName: NOTICES_FILE, source: text });
  },
};

// Both windows' pages, built into app/dist/pages with relative addresses, so that the same files
// load from a file address (Electron) and from the web shell's page server.
export default defineConfig({
  root: path.join(here, "src/pages"),
  base: "./",
  // The pages are in English only, so the components' strings for other languages stay out.
  plugins: [react(), optimizeLocales.vite({ locales: ["en-US"] }), thirdPartyNotices],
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
