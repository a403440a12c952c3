import js from "@eslint/js";
import tseslint from "typescript-eslint";

export default tseslint.config(
  {
    ignores: [
      "**/node_modules/**",
      "**/dist/**",
      "**/fixtures/**",
      // The Reelcraft panel's generated files.
      "reelcraft-panel/assets/icons/**",
      "reelcraft-panel/assets/map/**",
      "reelcraft-panel/editor/picker.js",
      "reelcraft-panel/editor/vendor/**",
      // The tool server's bundle (npm run build).
      "packages/sdk-mcp/bin/**",
      // Electron's own types, copied as they are.
      "packaging/mac/electron-types/**",
    ],
  },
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
    // Only the Electron adapter and the Electron entry may reach Electron.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/electron/**", "app/src/main-electron.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [{ name: "electron", message: "Only the Electron adapter imports electron." }],
          patterns: [{ group: ["**/pages/**"], message: "Main-process code never imports page code." }],
        },
      ],
    },
  },
  {
    // Only the platform wrappers (the Electron adapter's request wrapper and the preload) touch the
    // raw request channels; everything else goes through the port and the one channel table.
    files: ["app/src/**/*.{ts,tsx}"],
    ignores: ["app/src/platform/electron/ipc.ts", "app/src/platform/electron/preload*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: "MemberExpression[property.name=/^ipc(Main|Renderer)$/]",
          message: "Only the platform wrappers touch ipcMain and ipcRenderer.",
        },
      ],
    },
  },
  {
    // The shell composes the application from the layers below it; they never reach up into it.
    // What pages and the main process share (records, the channel table) is in app/src/common.
    files: ["app/src/{status,account,platform}/**/*.{ts,tsx}"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              regex: "^(\\.\\./)+shell(/|$)",
              message:
                "The shell sits above status, account and platform; shared code goes in app/src/common.",
            },
          ],
        },
      ],
    },
  },
  {
    // Pages run sandboxed in a browser: no Node modules, and no main-process code. Type imports are
    // erased from the bundle, so a page may take a record's type from the module that owns it.
    files: [
      "app/src/pages/**/*.{ts,tsx}",
      "app/src/**/common/**/*.ts",
      "app/src/platform/web/bridgeScript.ts",
      // The CONFIG reader and writer run in the main process and in the editor page alike.
      "app/src/graphic/config/*.ts",
    ],
    ignores: ["app/src/graphic/config/*.test.ts"],
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          paths: [
            { name: "electron", message: "Pages reach the main process only through the page bridge." },
          ],
          patterns: [
            { group: ["node:*"], message: "Pages cannot use Node modules." },
            {
              // Main-process folders (reached by climbing out of the pages), except their `common`
              // folders and the pure record and catalogue modules; the settings module reads files.
              regex:
                "^(?!.*(/common/|/setup/types$|/graphic/config(/|$)))(\\.\\./){2,}(.*/)?(hub|toollink|shell|platform|lib|account|setup|status|usage|keys|graphic)/|^(\\.\\./)+settings$",
              allowTypeImports: true,
              message: "Pages import only shared code (common folders, the catalogue, value parsers).",
            },
            {
              regex: "^@oxlet/core/(?!(hubRecords|services/catalogue|version)$)",
              allowTypeImports: true,
              message: "Pages take from the shared package only what runs in a browser.",
            },
          ],
        },
      ],
    },
  },
  {
    // The tool server and the UXP plug-in are bundles: zod's named `z` is the whole library (every
    // message locale included), while a namespace import lets the bundler keep only what is used.
    files: ["packages/sdk-mcp/src/**/*.ts", "premiere-plugin/src/**/*.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector:
            "ImportDeclaration[importKind!='type'][source.value='zod'] > ImportSpecifier[imported.name='z'][importKind!='type']",
          message: 'Write import * as z from "zod".',
        },
      ],
    },
  },
  {
    // What the UXP plug-in bundles (the plug-in side of the hub, the node catalogue, the in-memory
    // Premiere, the UXP adapter) runs inside Premiere, where Node's modules do not exist.
    files: ["premiere-plugin/src/client.ts", "premiere-plugin/src/{catalogue,sim,uxp}/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["node:*", "ws"], message: "The plug-in runs in UXP, without Node's modules." },
            {
              regex: "(\\.\\./)+app/src/|^@oxlet/app(/|$)",
              message: "The plug-in never takes from the application.",
            },
            {
              regex: "^@oxlet/core/(?!(hubRecords|version)$)",
              allowTypeImports: true,
              message:
                "The plug-in takes from the shared package only the hub's records and the version order.",
            },
          ],
        },
      ],
    },
  },
);
