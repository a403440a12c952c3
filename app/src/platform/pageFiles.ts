// The built pages as both adapters serve them: each kind of page on a site (an origin) of its own,
// every file of the pages folder on each site, and the checks that keep a request inside the folder.
import path from "node:path";

/** Where each page file lives in the built pages folder, and the site (origin) it is served on. */
export const PAGE_FILES: Record<string, { site: string; path: string }> = {
  "index.html": { site: "main", path: "/main/index.html" },
  "graphic.html": { site: "graphic", path: "/graphic/graphic.html" },
};

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".map": "application/json",
  ".wasm": "application/wasm",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file of the pages folder that a request's path names, or null when the path leaves the folder,
 * names a hidden entry, or does not decode.
 */
export function pageFile(pagesDir: string, pathname: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = path.resolve(pagesDir, `.${path.posix.normalize(relative)}`);
  const inside = file.startsWith(`${pagesDir}${path.sep}`);
  const hidden = relative.split("/").some((part) => part.startsWith("."));
  return inside && !hidden && !relative.includes("\0") ? file : null;
}

/** Whether a request path on a site is a page (an HTML file) that only that site's windows show. */
export function isPageOf(site: string, pathname: string): boolean {
  return Object.values(PAGE_FILES).some((page) => page.site === site && page.path === pathname);
}
