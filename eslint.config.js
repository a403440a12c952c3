import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  { ignores: ["**/node_modules/**", "**/dist/**", "**/fixtures/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        URL: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // Only the Electron adapter may reach Electron.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/electron/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "electron", message: "Only the Electron adapter imports electron." }] },
      ],
    },
  },
  {
    // Pages run sandboxed in a browser: no Node modules, and no main-process code.
    files: ["app/src/pages/**/*.{ts,tsx}", "app/src/**/common/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", message: "Pages reach the main process only through the page bridge." },
          ],
          patterns: [
            { group: ["node:*"], message: "Pages cannot use Node modules." },
            {
              group: [
                "**/hub/*",
                "**/toollink/*",
                "**/shell/*",
                "**/platform/*",
                "**/lib/*",
                "**/account/*",
                "**/setup/*",
                "**/status/*",
                "**/usage/*",
              ],
              message: "Pages import only shared code (common folders, the catalogue, value parsers).",
            },
          ],
        },
      ],
    },
  },
);
