// The web shell's entry (`npm start`): the whole application on plain Node, its pages served on
// loopback and shown in a Chromium app window when one is found, else at the printed address.
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { stdoutLog } from "@oxlet/core/log";
import { makeWebPlatform } from "./platform/web/webPlatform";
import { devPort } from "@oxlet/core/devPort";
import { quitOnSignals, startApplication } from "./shell/startup";

// This file is bundled to app/dist/main-web.mjs, beside the built pages and the bridge script.
const distDir = path.dirname(fileURLToPath(import.meta.url));
const sourceRoot = path.dirname(distDir);
const version = (
  JSON.parse(readFileSync(path.join(sourceRoot, "package.json"), "utf8")) as { version: string }
).version;

const platform = makeWebPlatform({
  home: os.homedir(),
  env: process.env,
  pagesDir: path.join(distDir, "pages"),
  bridgeScript: readFileSync(path.join(distDir, "web-bridge.js"), "utf8"),
  sourceRoot,
  pagePort: devPort(process.env.OXLET_DEV_PAGE_PORT) ?? 0,
  log: stdoutLog,
});

const app = startApplication({ platform, env: process.env, version, log: stdoutLog });
// A start-up that failed (say, the page port was taken) must not end as a success.
app.started.catch(() => {
  process.exitCode = 1;
});
quitOnSignals(platform);
