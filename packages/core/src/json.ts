// Parsed JSON arrives as `unknown`; these are the checks made on such values.

/** True for an object that is neither null nor an array, as JSON.parse gives for `{…}`. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * True when arrays and objects nest more than `limit` deep in a parsed value (a scalar is 0 deep,
 * `[]` 1, `[[]]` 2). JSON.parse takes any depth, but JSON.stringify recurses and overflows the
 * stack some thousands of levels down, so a value that is passed on is checked first. The walk
 * keeps its own stack and so never overflows itself. Given the length of the text the value was
 * parsed from, a text too short to nest that deep (each level takes two brackets) is not walked.
 */
export function nestedDeeperThan(value: unknown, limit: number, textLength = Infinity): boolean {
  if (typeof value !== "object" || value === null || textLength <= 2 * limit) return false;
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop() as object;
    const depth = depths.pop() as number;
    if (depth > limit) return true;
    const children: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      if (typeof child === "object" && child !== null) {
        nodes.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}
