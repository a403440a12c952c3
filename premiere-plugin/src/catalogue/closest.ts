// Names close to a mistyped one, for messages that say what was probably meant.

function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(
        previous[j] + 1,
        current[j - 1] + 1,
        previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    previous = current;
  }
  return previous[b.length];
}

/** Up to `count` of `names` nearest to `wanted`: names holding it first, then by edit distance. */
export function closest(wanted: string, names: readonly string[], count = 3): string[] {
  const needle = wanted.toLowerCase();
  return names
    .map((name) => {
      const lower = name.toLowerCase();
      const holds = lower.includes(needle) || needle.includes(lower) ? 0 : 1;
      return { name, holds, cost: distance(needle, lower) };
    })
    .sort((a, b) => a.holds - b.holds || a.cost - b.cost || a.name.localeCompare(b.name))
    .slice(0, count)
    .map((entry) => entry.name);
}
