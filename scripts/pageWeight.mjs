// What each window loads before it can draw: the scripts, preloaded modules and style sheets its
// built page names, gzip-compressed as a page server would send them.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";

/** The windows' built pages, relative to the built pages folder. */
export const WINDOW_PAGES = { "main window": "main/index.html", "graphic editor": "graphic/graphic.html" };

/** The first load of one built page: its files with their gzip sizes, JS and CSS apart. */
export function firstLoad(pagesDir, page) {
  const file = path.join(pagesDir, page);
  const html = readFileSync(file, "utf8");
  const named = [...html.matchAll(/<(script|link)\b[^>]*>/g)].flatMap(([tag, kind]) => {
    if (kind === "link" && !/rel="(stylesheet|modulepreload)"/.test(tag)) return [];
    const address = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    return address && !/^[a-z]+:/.test(address) ? [address] : [];
  });
  const files = named.map((address) => {
    const bytes = readFileSync(path.resolve(path.dirname(file), address));
    return { address, kind: address.endsWith(".css") ? "css" : "js", gzip: gzipSync(bytes).length };
  });
  const sum = (kind) => files.filter((f) => f.kind === kind).reduce((total, f) => total + f.gzip, 0);
  return { files, js: sum("js"), css: sum("css"), total: sum("js") + sum("css") };
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/** One line per window, as the build prints them. */
export function pageWeightLines(pagesDir) {
  return Object.entries(WINDOW_PAGES).map(([name, page]) => {
    const load = firstLoad(pagesDir, page);
    return `[pages] ${name}: ${kb(load.total)} gzip on first load (JS ${kb(load.js)}, CSS ${kb(load.css)})`;
  });
}
