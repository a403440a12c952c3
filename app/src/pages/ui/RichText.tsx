import { Link } from "@adobe/react-spectrum";
import type { ReactNode } from "react";

// A web address up to the space after it, without the sentence's closing mark; or `code`.
const PIECES = /(https:\/\/[^\s]+?)(?=[.,;:)]?(?:\s|$))|`([^`]+)`/g;

/**
 * A message from the main process as the user reads it: its web addresses become links that open in
 * the user's browser, and `commands` are set as code. The text itself stays as it came.
 */
export function RichText({ text }: { text: string }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const match of text.matchAll(PIECES)) {
    if (match.index > at) parts.push(text.slice(at, match.index));
    const [whole, address, code] = match;
    parts.push(
      address ? (
        <Link key={match.index} href={address} target="_blank" rel="noreferrer noopener">
          {address}
        </Link>
      ) : (
        <code key={match.index}>{code}</code>
      ),
    );
    at = match.index + whole.length;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
