// How long a write's answer may be. Claude reads every character of it, so a write that touches
// many clips or runs many steps answers within a bound, and says what it left out and where to
// read it, rather than growing with the project.
import type { Outputs } from "./node";

/** Characters a write's answer takes at most; with the tool server's wrapping it stays under 20,000. */
export const ANSWER_CHARACTERS = 18_000;

interface Listed {
  path: string;
  list: unknown[];
  size: number;
}

function listsIn(value: unknown, path: string, found: Listed[]): void {
  if (Array.isArray(value)) {
    if (value.length > 0) found.push({ path, list: value, size: JSON.stringify(value).length });
    value.forEach((entry, index) => listsIn(entry, `${path}[${index}]`, found));
  } else if (value !== null && typeof value === "object") {
    for (const [name, entry] of Object.entries(value)) listsIn(entry, path ? `${path}.${name}` : name, found);
  }
}

/**
 * The answer as it is when it fits `limit` characters; otherwise the list that takes the most room
 * gives up its last entries, again until it fits, and `leftOut` says how many of which lists it
 * gives.
 */
export function fitAnswer(outputs: Outputs, limit = ANSWER_CHARACTERS): Outputs {
  if (JSON.stringify(outputs).length <= limit) return outputs;
  const fitted = structuredClone(outputs);
  const cut = new Map<string, { listed: number; of: number }>();
  const leftOut = () =>
    `To keep this answer short it lists ${[...cut]
      .map(([path, count]) => `${count.listed} of ${count.of} ${path}`)
      .join(", ")}; premiere.timeline.read (premiere.markers.list for markers) shows the rest.`;
  for (;;) {
    const size = JSON.stringify({ ...fitted, leftOut: leftOut() }).length;
    if (size <= limit) break;
    const found: Listed[] = [];
    listsIn(fitted, "", found);
    const longest = found.sort((a, b) => b.size - a.size)[0];
    if (!longest) break;
    // As many entries as the excess takes at their mean size, at least one.
    const each = longest.size / longest.list.length;
    const drop = Math.min(longest.list.length, Math.max(1, Math.ceil((size - limit) / each)));
    const count = cut.get(longest.path) ?? { listed: longest.list.length, of: longest.list.length };
    longest.list.splice(longest.list.length - drop);
    count.listed = longest.list.length;
    cut.set(longest.path, count);
  }
  return cut.size > 0 ? { ...fitted, leftOut: leftOut() } : fitted;
}
