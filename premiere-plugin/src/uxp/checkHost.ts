// What the self-test needs of UXP inside Premiere: the plug-in's own clip, a scratch folder under
// UXP's temporary folder, and its file calls. Paths go to Premiere as native paths.
import type { SelfTestHost } from "./selfTest";

/** UXP's Node-style file calls, as far as the self-test uses them. */
export interface UxpFs {
  copyFile(from: string, to: string): Promise<number>;
  writeFile(file: string, data: string, options: { encoding: string }): Promise<number>;
  mkdir(folder: string, options?: { recursive?: boolean }): Promise<number>;
  readdir(folder: string): Promise<string[]>;
  unlink(file: string): Promise<number>;
  rmdir(folder: string): Promise<number>;
  lstat(file: string): Promise<unknown>;
}

export interface UxpStorage {
  localFileSystem: {
    getPluginFolder(): Promise<{ nativePath: string }>;
    getTemporaryFolder(): Promise<{ nativePath: string }>;
  };
}

export function uxpCheckHost(
  fs: UxpFs,
  storage: UxpStorage,
  versions: { premiere: string | null; pluginVersion: string | null },
): SelfTestHost {
  let checkFolder = "";
  return {
    ...versions,
    get clipPath() {
      return `${checkFolder}/clip.mp4`;
    },
    get stillPath() {
      return `${checkFolder}/still.png`;
    },
    async makeFolder() {
      checkFolder = `${(await storage.localFileSystem.getPluginFolder()).nativePath.replace(/\/+$/, "")}/check`;
      const temporary = (await storage.localFileSystem.getTemporaryFolder()).nativePath.replace(/\/+$/, "");
      const folder = `${temporary}/oxlet-check-${Date.now().toString(36)}`;
      await fs.mkdir(folder, { recursive: true });
      return folder;
    },
    async removeFolder(folder) {
      for (const name of await fs.readdir(folder)) await fs.unlink(`${folder}/${name}`).catch(() => 0);
      await fs.rmdir(folder);
    },
    async copyFile(from, to) {
      await fs.copyFile(from, to);
    },
    async writeText(file, text) {
      await fs.writeFile(file, text, { encoding: "utf-8" });
    },
    async exists(file) {
      return fs.lstat(file).then(
        () => true,
        () => false,
      );
    },
  };
}
