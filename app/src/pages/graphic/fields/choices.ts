// Allowed words that a field's note lists ("left", "center" or "right"), which make a drop-down.

import type { ConfigValue } from "../../../graphic/config";

const EXAMPLES = /e\.g\.|for example|such as/i;
// Clauses end at ";", ":" and a full stop before white space, but not at the stop of "e.g.", which must
// stay with its clause for the examples test below.
const SENTENCE_BREAK = /[;:]|(?<!\be\.g)\.(?=\s)/i;
const CHOICE_WORD = /^[A-Za-z0-9_.-]{1,24}$/;

function unquote(piece: string): string {
  let p = piece.trim();
  if (p.startsWith('"')) p = p.slice(1);
  if (p.endsWith('"')) p = p.slice(0, -1);
  return p;
}

/**
 * The words the note allows for the field, in their order, or null. Only a clause that offers
 * alternatives with "or", and that holds the current text, counts; examples ("e.g.") never do.
 */
export function choicesFromNote(note: string | undefined, current: ConfigValue): string[] | null {
  if (note === undefined || typeof current !== "string") return null;
  const parts = note.replace(/\([^()]*\)/g, " ").split(SENTENCE_BREAK);
  for (const part of parts) {
    if (!/\bor\b/.test(part) || EXAMPLES.test(part)) continue;
    const pieces = part
      .split(/,\s*|\s+or\s+/)
      .map(unquote)
      .filter((piece) => CHOICE_WORD.test(piece));
    if (pieces.length >= 2 && pieces.length <= 12 && pieces.includes(current)) return pieces;
  }
  return null;
}
