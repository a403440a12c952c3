import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { noticesByFolder, noticesText, packagesOf, packagesOfMetafile } from "./notices.mjs";

// A project with installed packages: one with a licence and a notice file (and a nested
// package.json of its own folders, and its own older copy of `plain` inside), one with only a
// licence in its package.json, one with neither, and a workspace package of our own linked in.
const root = mkdtempSync(path.join(tmpdir(), "oxlet-notices-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
function put(file: string, text: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), text);
}
const manifest = (fields: Record<string, string>) => JSON.stringify(fields);
put(
  "node_modules/@acme/widgets/package.json",
  manifest({ name: "@acme/widgets", version: "1.2.0", license: "Apache-2.0" }),
);
put("node_modules/@acme/widgets/LICENSE.md", "Apache License, Version 2.0 (widgets)\n");
put("node_modules/@acme/widgets/NOTICE", "Widgets\nCopyright 2024 Acme Inc.\n");
put("node_modules/@acme/widgets/dist/esm/package.json", manifest({ type: "module" }));
put("node_modules/@acme/widgets/dist/esm/index.js", "export {};");
put(
  "node_modules/@acme/widgets/node_modules/plain/package.json",
  manifest({ name: "plain", version: "0.9.0" }),
);
put("node_modules/@acme/widgets/node_modules/plain/COPYING", "Plain's old terms, ISC\n");
put("node_modules/@acme/widgets/node_modules/plain/index.js", "");
put("node_modules/plain/package.json", manifest({ name: "plain", version: "1.0.0", license: "MIT" }));
put("node_modules/plain/index.js", "");
put("node_modules/bare/package.json", manifest({ name: "bare", version: "3.0.0" }));
put("node_modules/bare/README.md", "No terms here.\n");
put("node_modules/bare/index.js", "");
put("packages/own/package.json", manifest({ name: "own", version: "0.1.0", license: "UNLICENSED" }));
put("packages/own/index.js", "");
put("src/main.js", "");
symlinkSync(path.join(root, "packages/own"), path.join(root, "node_modules/own"));

/** An esbuild metafile of a bundle made of these inputs (paths relative to the project). */
const metafile = (...inputs: string[]) => ({
  inputs: Object.fromEntries(inputs.map((input) => [input, {}])),
});
const found = (packages: { name: string; version: string }[]) =>
  packages.map((p) => `${p.name}@${p.version}`);

describe("the packages a bundle carries", () => {
  it("are the installed packages its inputs lie in, each once by name, without our own code", () => {
    const inputs = metafile(
      "src/main.js",
      "node_modules/plain/index.js",
      "node_modules/own/index.js",
      "node_modules/@acme/widgets/dist/esm/index.js",
      "node_modules/@acme/widgets/node_modules/plain/index.js",
      "node_modules/plain/index.js",
      // A module of a plug-in's namespace is not a file of its own.
      "lazy:node_modules/bare/index.js",
    );
    expect(found(packagesOfMetafile(inputs, root))).toEqual([
      "@acme/widgets@1.2.0",
      "plain@0.9.0",
      "plain@1.0.0",
    ]);
  });

  it("are found from a bundler's absolute module ids too, virtual ones and queries aside", () => {
    const ids = [
      `${root}/node_modules/plain/index.js?commonjs-proxy`,
      "\0vite/preload-helper.js",
      `${root}/src/main.js`,
    ];
    expect(found(packagesOf(ids, "/elsewhere"))).toEqual(["plain@1.0.0"]);
  });
});

describe("the notices text", () => {
  const packages = packagesOfMetafile(
    metafile(
      "node_modules/plain/index.js",
      "node_modules/@acme/widgets/dist/esm/index.js",
      "node_modules/@acme/widgets/node_modules/plain/index.js",
    ),
    root,
  );

  it("gives each package by name with its licence and its licence and notice texts in full", () => {
    const text = noticesText({ subject: "main.js", packages });
    expect(text.startsWith("Third-party notices for main.js\n")).toBe(true);
    const parts = [
      "@acme/widgets 1.2.0\nLicense: Apache-2.0",
      "--- LICENSE.md\n\nApache License, Version 2.0 (widgets)\n",
      "--- NOTICE\n\nWidgets\nCopyright 2024 Acme Inc.\n",
      "plain 0.9.0\nLicense: see its licence file",
      "--- COPYING\n\nPlain's old terms, ISC\n",
      "plain 1.0.0\nLicense: MIT\n\n(The package carries no licence file; its package.json names the licence above.)",
    ];
    const at = parts.map((part) => text.indexOf(part));
    expect(at.every((index) => index >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).not.toContain("own 0.1.0");
  });

  it("is the same whatever order the packages come in", () => {
    expect(noticesText({ subject: "main.js", packages: [...packages].reverse() })).toBe(
      noticesText({ subject: "main.js", packages }),
    );
  });

  it("says so when a bundle carries no package", () => {
    expect(noticesText({ subject: "main.js", packages: [] })).toBe(
      "Third-party notices for main.js\n\nNo code of third-party packages is bundled here.\n",
    );
  });

  it("stops the build at a package with neither a licence file nor a licence in its package.json", () => {
    const bundle = packagesOfMetafile(
      metafile("node_modules/bare/index.js", "node_modules/plain/index.js"),
      root,
    );
    expect(() => noticesText({ subject: "worker.js", packages: bundle })).toThrow(
      "worker.js bundles bare@3.0.0, which has neither a licence file nor a license field in package.json",
    );
  });
});

it("writes one notices file per output folder, for all of its bundles", () => {
  const out = path.join(root, "out");
  const notices = noticesByFolder();
  notices.add("dist/main.js", packagesOf(["node_modules/plain/index.js"], root));
  notices.add("dist/worker.js", packagesOf(["node_modules/@acme/widgets/dist/esm/index.js"], root));
  notices.add("dist/pages/page.js", []);
  expect(notices.write(out)).toEqual(["dist/THIRD-PARTY-NOTICES.txt", "dist/pages/THIRD-PARTY-NOTICES.txt"]);
  const text = readFileSync(path.join(out, "dist/THIRD-PARTY-NOTICES.txt"), "utf8");
  expect(text.split("\n", 1)[0]).toBe("Third-party notices for main.js, worker.js");
  expect(text.indexOf("@acme/widgets 1.2.0")).toBeLessThan(text.indexOf("plain 1.0.0"));
  expect(readFileSync(path.join(out, "dist/pages/THIRD-PARTY-NOTICES.txt"), "utf8")).toContain("No code of");
});
