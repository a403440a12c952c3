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
  return sender.origin === main.origin && sender.origin !== "null";
}
