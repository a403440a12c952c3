// JSON carries Infinity, -Infinity and NaN as null. The web shell's bridge sends them beside a
// request's arguments by path, and the page server puts them back, so that a main-process handler
// sees the same values as under Electron (whose messages keep them) and refuses them alike.

export type NonFiniteText = "Infinity" | "-Infinity" | "NaN";
/** Where a non-finite number stands (map keys and list positions) and which one it is. */
export type NumberMark = [path: (string | number)[], value: NonFiniteText];

const VALUES: Record<NonFiniteText, number> = {
  Infinity: Number.POSITIVE_INFINITY,
  "-Infinity": Number.NEGATIVE_INFINITY,
  NaN: Number.NaN,
};

/** The marks of every non-finite number inside a value. */
export function nonFiniteNumbers(value: unknown): NumberMark[] {
  const marks: NumberMark[] = [];
  const seen = new Set<object>();
  const stack: [unknown, (string | number)[]][] = [[value, []]];
  while (stack.length > 0) {
    const [item, path] = stack.pop()!;
    if (typeof item === "number") {
      if (!Number.isFinite(item)) marks.push([path, String(item) as NonFiniteText]);
    } else if (item !== null && typeof item === "object" && !seen.has(item)) {
      seen.add(item);
      if (Array.isArray(item)) item.forEach((entry, i) => stack.push([entry, [...path, i]]));
      else for (const [key, entry] of Object.entries(item)) stack.push([entry, [...path, key]]);
    }
  }
  return marks;
}

const hasOwn = (target: object, key: string | number): boolean =>
  Object.prototype.hasOwnProperty.call(target, key);

/**
 * Puts the marked numbers back into a value parsed from JSON, in place. A mark counts only where the
 * parsed value holds the null that JSON made of the number; anything else in the marks is ignored.
 */
export function restoreNonFinite(value: unknown, marks: unknown): void {
  if (!Array.isArray(marks)) return;
  for (const mark of marks) {
    if (!Array.isArray(mark) || mark.length !== 2 || !Array.isArray(mark[0])) continue;
    const [path, text] = mark as [unknown[], unknown];
    if (typeof text !== "string" || !hasOwn(VALUES, text) || path.length === 0) continue;
    let target: unknown = value;
    for (const step of path.slice(0, -1)) {
      target =
        target !== null &&
        typeof target === "object" &&
        (typeof step === "string" || typeof step === "number") &&
        hasOwn(target, step)
          ? (target as Record<string | number, unknown>)[step]
          : undefined;
    }
    const last = path[path.length - 1];
    if (target === null || typeof target !== "object") continue;
    if (typeof last !== "string" && typeof last !== "number") continue;
    if (!hasOwn(target, last) || (target as Record<string | number, unknown>)[last] !== null) continue;
    Object.defineProperty(target, last, {
      value: VALUES[text as NonFiniteText],
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
}
