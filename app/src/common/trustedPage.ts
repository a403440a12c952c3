/**
 * An address's origin: scheme, host and port. The URL parser gives "null" for schemes it does not
 * know, but the application's own scheme is registered as standard with Electron, whose pages have
 * the origin oxlet://main; an address without a host (data:, about:, blob:) stays opaque.
 */
function originOf(url: URL): string {
  if (url.origin !== "null") return url.origin;
  return url.host === "" ? "null" : `${url.protocol}//${url.host}`;
}

/**
 * Whether an address is the main page. Under a file address only the same file counts (query and
 * fragment aside), since every file shares the opaque origin; otherwise the origins must match.
 */
export function isTrustedPage(address: string | null | undefined, mainPage: string): boolean {
  if (!address) return false;
  let sender: URL;
  let main: URL;
  try {
    sender = new URL(address);
    main = new URL(mainPage);
  } catch {
    return false;
  }
  if (main.protocol === "file:") return sender.protocol === "file:" && sender.pathname === main.pathname;
  return originOf(sender) === originOf(main) && originOf(sender) !== "null";
}
