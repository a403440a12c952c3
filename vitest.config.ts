import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/src/**/*.test.{ts,tsx}",
      "app/test/**/*.test.{ts,tsx}",
      "packages/core/src/**/*.test.ts",
      "packages/sdk-mcp/src/**/*.test.ts",
      "premiere-plugin/src/**/*.test.ts",
      "reelcraft-panel/src/**/*.test.ts",
      "packaging/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: "forks",
    reporters: ["default", "./scripts/summary-reporter.mjs"],
    // Spectrum's packages import their own style sheets, which Node cannot load: Vite handles them.
    server: { deps: { inline: [/@adobe\/react-spectrum/, /@spectrum-icons\//, /@react-spectrum\//] } },
  },
});
