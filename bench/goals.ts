// A benchmark's goals. Each is judged where its figure is printed, and a missed one makes the
// benchmark exit with status 1, so that `npm run bench` (and whoever runs one alone) sees it.

let checked = 0;
let missed = 0;

/** Judges one goal; gives the word to print beside its figure: "met" or "MISSED". */
export function goal(met: boolean): "met" | "MISSED" {
  checked += 1;
  if (met) return "met";
  missed += 1;
  process.exitCode = 1;
  return "MISSED";
}

/** Prints how the goals judged so far went; call it once, after the figures. */
export function reportGoals(): void {
  console.log(missed === 0 ? `goals met: ${checked} of ${checked}` : `goals MISSED: ${missed} of ${checked}`);
}
