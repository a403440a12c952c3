// The icon lists of the panel, assets/icons/<set>.json: one JSON object per icon set, icon names as
// keys and each icon's SVG text as the value, made from the icon sets' npm packages. Names follow
// the icon references of compositions ("lucide:arrow-right"): lower-case letters, digits and "-".
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { packageFolder } from "./packages.mjs";

const ICON_NAME = /^[a-z0-9-]+$/;

/** The icon sets: where each one's SVG files lie and the ending its file names add to the icon name. */
export const ICON_SETS = [
  { set: "lucide", package: "lucide-static", folder: "icons", ending: "" },
  { set: "phosphor-regular", package: "@phosphor-icons/core", folder: "assets/regular", ending: "" },
  { set: "phosphor-bold", package: "@phosphor-icons/core", folder: "assets/bold", ending: "-bold" },
  { set: "phosphor-fill", package: "@phosphor-icons/core", folder: "assets/fill", ending: "-fill" },
];

/** An SVG file's text without comments (the licence note the files carry) and the spacing between attributes and tags. */
export function compactSvg(text) {
  return text
    .replace(/<!--[\s\S]*?-->/g, "")
    .replace(/>\s+</g, "><")
    .replace(/\s+/g, " ")
    .replace(/\s*(\/?>)/g, "$1")
    .trim();
}

/** One icon set as the object its JSON file holds, names sorted. */
export function readIconSet({ package: name, folder, ending }) {
  const dir = path.join(packageFolder(name), folder);
  const icons = {};
  for (const file of readdirSync(dir).sort()) {
    if (!file.endsWith(`${ending}.svg`)) continue;
    const icon = file.slice(0, file.length - ending.length - ".svg".length);
    if (!ICON_NAME.test(icon)) continue;
    icons[icon] = compactSvg(readFileSync(path.join(dir, file), "utf8"));
  }
  if (Object.keys(icons).length === 0) throw new Error(`No icons found in ${dir}.`);
  return icons;
}
