// The pages under Electron: served on an app scheme of our own rather than as file addresses, which
// would give every script in a page Electron's file privileges (reading any file the user can, the
// hub token among them). The scheme is standard and secure, so each kind of page has a proper origin
// of its own, oxlet://main and oxlet://graphic, as under the web shell.
import { promises as fs } from "node:fs";
import type { CustomScheme } from "electron";
import { contentType, isPageOf, PAGE_FILES, pageFile } from "../pageFiles";

export const PAGE_SCHEME = "oxlet";

/** Registered before the app is ready: a standard, secure scheme whose pages may fetch their own files. */
export const PAGE_SCHEME_REGISTRATION: CustomScheme = {
  scheme: PAGE_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

const SITES = new Set(Object.values(PAGE_FILES).map((page) => page.site));

/** The address of a page file ("index.html", "graphic.html") on its site. */
export function pageSchemeAddress(name: string): string {
  const page = PAGE_FILES[name];
  if (!page) throw new Error(`There is no page ${name}.`);
  return `${PAGE_SCHEME}://${page.site}${page.path}`;
}

const refuse = (status: number, text: string) =>
  new Response(text, { status, headers: { "content-type": "text/plain; charset=utf-8" } });

/**
 * Answers one request on the scheme: any file of the pages folder on either site, except that a page
 * (HTML) is served only on its own site. Nothing outside the folder, nothing hidden.
 */
export async function servePageRequest(pagesDir: string, request: Request): Promise<Response> {
  if (request.method !== "GET" && request.method !== "HEAD") return refuse(405, "Only GET.");
  const url = new URL(request.url);
  if (url.protocol !== `${PAGE_SCHEME}:` || !SITES.has(url.hostname)) return refuse(404, "Not found.");
  const file = pageFile(pagesDir, url.pathname);
  const html = file?.toLowerCase().endsWith(".html") ?? false;
  if (!file || (html && !isPageOf(url.hostname, url.pathname))) return refuse(404, "Not found.");
  let data: Buffer;
  try {
    if (!(await fs.stat(file)).isFile()) return refuse(404, "Not found.");
    data = await fs.readFile(file);
  } catch {
    return refuse(404, "Not found.");
  }
  return new Response(request.method === "HEAD" ? null : new Uint8Array(data), {
    status: 200,
    headers: {
      "content-type": contentType(file),
      "x-content-type-options": "nosniff",
      "cache-control": html ? "no-store" : "no-cache",
      ...(html ? { "content-security-policy": "frame-ancestors 'none'" } : {}),
    },
  });
}
