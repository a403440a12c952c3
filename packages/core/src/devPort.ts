// The ports a development run may move through environment variables.

/** A port from a variable: a whole number from 1 to 65535; anything else (0, text, nothing) gives none. */
export function devPort(value: string | undefined): number | null {
  if (value === undefined || value.trim() === "") return null;
  const port = Number(value);
  return Number.isInteger(port) && port > 0 && port <= 65535 ? port : null;
}
