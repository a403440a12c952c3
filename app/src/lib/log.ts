/** Takes one log line (without a newline). */
export type LogFn = (line: string) => void;

// Control characters, and the two Unicode line breaks, in a line of the log.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/**
 * The line with its control characters written as escapes (\n, \r, \t, \xNN, \uNNNN). Log lines
 * carry texts from outside (plug-in names, projects, paths, other programs' output); a newline in
 * one must not start a line that looks like another event.
 */
export function escapeControls(line: string): string {
  return line.replace(CONTROLS, (char) => {
    const named = NAMED[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
}

/** Writes each line, its control characters escaped, followed by a newline, to standard output. */
export const stdoutLog: LogFn = (line) => {
  process.stdout.write(`${escapeControls(line)}\n`);
};

/** A log function that puts "[tag] " before every message. Never give it a key, a token or a password. */
export function tagged(tag: string, log: LogFn = stdoutLog): LogFn {
  return (message) => log(`[${tag}] ${message}`);
}

/** The plain message of anything thrown. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === "object" && "message" in error)
    return String((error as { message: unknown }).message);
  return String(error);
}
