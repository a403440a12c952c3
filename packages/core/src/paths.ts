import path from "node:path";

/** Where the application keeps its files under the user's home folder. */
export function oxletPaths(home: string) {
  const root = path.join(home, ".oxlet");
  const app = path.join(root, "app");
  return {
    root,
    bridgeDir: path.join(root, "bridge"),
    hubToken: path.join(root, "bridge", "token"),
    appDir: app,
    keys: path.join(app, "keys.json"),
    session: path.join(app, "session.json"),
    setup: path.join(app, "setup.json"),
    install: path.join(app, "install.json"),
    selfTest: path.join(app, "selftest.json"),
    openedCompositions: path.join(app, "compositions.json"),
    updates: path.join(app, "updates"),
    outputFolders: path.join(root, "output-folders.json"),
    tools: path.join(root, "tools"),
  };
}

export type OxletPaths = ReturnType<typeof oxletPaths>;
