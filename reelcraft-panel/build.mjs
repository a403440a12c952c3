#!/usr/bin/env node
// Builds the panel's generated files from its sources and npm packages (run by scripts/build.mjs,
// or on its own): the icon lists in assets/icons/ with the icon sets' licences. The generated files
// are not kept in git; a packaged application ships the panel folder as this build leaves it.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ICON_SETS, iconLicences, readIconSet } from "./build/icons.mjs";
import { writeIfChanged } from "./build/write.mjs";

export const PANEL_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The panel's generated files, relative to the panel folder. */
export const GENERATED = [
  ...ICON_SETS.map(({ set }) => `assets/icons/${set}.json`),
  "assets/icons/LICENSES.txt",
];

export async function buildPanel({ dir = PANEL_DIR } = {}) {
  const icons = path.join(dir, "assets", "icons");
  for (const entry of ICON_SETS) {
    writeIfChanged(path.join(icons, `${entry.set}.json`), JSON.stringify(readIconSet(entry)));
  }
  writeIfChanged(
    path.join(icons, "LICENSES.txt"),
    `The icon lists in this folder are made from these icon sets:\n\n${iconLicences().join("\n---\n\n")}`,
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildPanel();
  console.log(`built the panel: ${GENERATED.join(", ")}`);
}
