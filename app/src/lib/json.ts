// Parsed JSON arrives as `unknown`; this is the one check that a value is an object with members.

/** True for an object that is neither null nor an array, as JSON.parse gives for `{…}`. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
