// One way to order dotted versions. Readers differ only in how they read a text into numbers;
// the order of the numbers is compare-versions' (missing parts count as 0, at most four parts).
import { compareVersions as compareDotted } from "compare-versions";

export interface VersionReading {
  /**
   * "release": a release number only — build ("+…") and pre-release ("-…") parts are cut off,
   * and what is left must be one to four whole numbers, else the version is unreadable.
   * "lenient": every part reads as its leading digits, or 0 when it has none; never unreadable.
   */
  rule: "release" | "lenient";
  /** How many leading parts count; later ones are ignored. At most four. */
  parts?: number;
}

const RELEASE = /^\d+(?:\.\d+){0,3}$/;
const MOST_PARTS = 4;

/** Whether a version text is release numbers only: one to four whole numbers, nothing after. */
export function isReleaseNumber(version: string): boolean {
  return RELEASE.test(version);
}

/** The numbers of a version text under a reading; null when the reading finds it unusable. */
export function versionNumbers(version: string, reading: VersionReading): number[] | null {
  let numbers: number[];
  if (reading.rule === "release") {
    const release = version.split("+")[0]!.split("-")[0]!;
    if (!RELEASE.test(release)) return null;
    numbers = release.split(".").map(Number);
  } else {
    numbers = version.split(".").map((part) => Number(/^\d+/.exec(part)?.[0] ?? 0));
  }
  return numbers.slice(0, Math.min(reading.parts ?? MOST_PARTS, MOST_PARTS));
}

/**
 * -1, 0 or 1 as a is lower than, equal to or higher than b under a reading; null when either is
 * unusable.
 */
export function compareVersions(a: string, b: string, reading: VersionReading): -1 | 0 | 1 | null {
  const left = versionNumbers(a, reading);
  const right = versionNumbers(b, reading);
  if (!left || !right) return null;
  return compareDotted(left.join("."), right.join(".")) as -1 | 0 | 1;
}

/** Whether a is higher than b under a reading; equal or unusable versions are never newer. */
export function isNewer(a: string, b: string, reading: VersionReading): boolean {
  return compareVersions(a, b, reading) === 1;
}
