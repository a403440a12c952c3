/** Takes one log line (without a newline). */
export type LogFn = (line: string) => void;

// Control characters, the two Unicode line breaks, the bidirectional controls (embeddings,
// overrides, isolates, the marks) and the characters that take no room (zero-width space, joiners,
// the word joiner, the byte order mark) in a line of the log.
// eslint-disable-next-line no-control-regex
const ESCAPED = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060\u2066-\u2069\ufeff]/g;
const NAMED: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

/** The longest line the log writes, in UTF-8 bytes without its newline; a longer one is cut. */
export const LOG_LINE_MAX_BYTES = 8192;
// Room kept at a cut for the note that says so.
const CUT_NOTE_ROOM = 64;

/**
 * The line with its control characters written as escapes (\n, \r, \t, \xNN, \uNNNN), and the
 * characters that change how the text around them reads without showing themselves (bidirectional
 * controls, zero-width characters). Log lines carry texts from outside (plug-in names, projects,
 * paths, other programs' output); a newline in one must not start a line that looks like another
 * event, and an override must not make a line read as something other than what it holds.
 */
export function escapeControls(line: string): string {
  return line.replace(ESCAPED, (char) => {
    const named = NAMED[char];
    if (named) return named;
    const code = char.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, "0")}`
      : `\\u${code.toString(16).padStart(4, "0")}`;
  });
}

/**
 * The line as the log writes it: escaped, and at most LOG_LINE_MAX_BYTES long. A longer line keeps
 * its beginning, cut between characters (never inside an escape or a surrogate pair), and ends
 * with a note of how many characters were left out.
 */
export function logLine(line: string): string {
  const escaped = escapeControls(line);
  // A UTF-16 code unit takes at most 3 bytes in UTF-8.
  if (escaped.length * 3 <= LOG_LINE_MAX_BYTES || Buffer.byteLength(escaped) <= LOG_LINE_MAX_BYTES)
    return escaped;
  const room = LOG_LINE_MAX_BYTES - CUT_NOTE_ROOM;
  let kept = "";
  let bytes = 0;
  let taken = 0;
  for (const char of line) {
    const piece = escapeControls(char);
    const size = Buffer.byteLength(piece);
    if (bytes + size > room) break;
    kept += piece;
    bytes += size;
    taken += char.length;
  }
  return `${kept}… [line cut: ${line.length - taken} more characters]`;
}

/** Writes each line, escaped and bounded (logLine), followed by a newline, to standard output. */
export const stdoutLog: LogFn = (line) => {
  process.stdout.write(`${logLine(line)}\n`);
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
