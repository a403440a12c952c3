// Our style sheets take every colour, size and font from the theme's variables. A variable the theme
// does not define makes its whole declaration fall back silently (a link that turns body-coloured on
// hover, small print that is not small), so each one used must be one the theme defines.
import { readdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { expect, it } from "vitest";

function cssFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".css"))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

const spectrumDist = path.join(
  path.dirname(createRequire(import.meta.url).resolve("@adobe/react-spectrum/package.json")),
  "dist",
);

it("uses only theme variables that the theme defines", () => {
  const defined = new Set<string>();
  for (const file of cssFiles(spectrumDist))
    for (const [, name] of readFileSync(file, "utf8").matchAll(/(--spectrum-[\w-]+)\s*:/g))
      defined.add(name!);
  expect(defined.size).toBeGreaterThan(500);

  const missing: string[] = [];
  for (const file of cssFiles(path.join(import.meta.dirname, "../src/pages"))) {
    for (const [, name] of readFileSync(file, "utf8").matchAll(/var\((--spectrum-[\w-]+)/g))
      if (!defined.has(name!)) missing.push(`${path.basename(file)}: ${name}`);
  }
  expect(missing).toEqual([]);
});
