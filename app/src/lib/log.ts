/** Takes one log line (without a newline). */
export type LogFn = (line: string) => void;

/** Writes each line, followed by a newline, to standard output. */
export const stdoutLog: LogFn = (line) => {
  process.stdout.write(`${line}\n`);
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
