// The Electron entry (bundled to app/dist/main-electron.cjs; `npm run start:electron`).
import electron from "electron";
import { readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { stdoutLog } from "@oxlet/core/log";
import { quitOnSignals, startApplication } from "./shell/startup";
import type { ElectronApi } from "./platform/electron/electronApi";
import { makeElectronPlatform } from "./platform/electron/electronPlatform";

// The real module must fit what the adapter asks of it.
const api: ElectronApi = electron;
const distDir = __dirname;
const version = (
  JSON.parse(readFileSync(path.join(path.dirname(distDir), "package.json"), "utf8")) as { version: string }
).version;

const platform = makeElectronPlatform(api, {
  home: os.homedir(),
  distDir,
  resourcesPath: process.resourcesPath,
  executable: process.execPath,
});

quitOnSignals(platform);
startApplication({
  platform,
  env: process.env,
  version,
  log: stdoutLog,
  bridgeScript: path.join(distDir, "preload.cjs"),
});
