// What the renderer's output says about why a render failed: its error lines, wherever they came
// in the output, without the progress, the stack frames and npm's own notices that follow them.

/** Lines that say something went wrong. */
const FAILING =
  /\b(error|errors|failed|failure|fatal|cannot|can't|could not|couldn't|unable|not found|no such|missing|invalid|denied|refused|exception|timed out|timeout|ENOENT|EACCES|ECONNREFUSED|ENOTFOUND|ETIMEDOUT|EADDRINUSE)\b/i;

/** Lines that never say why: stack frames, progress, and npm's notices and its own summary of the failure. */
const NOISE = [
  /^at\s/,
  /^rendering\b.*\d+\s*(\/|%)/i,
  /^npm (notice|warn)\b/i,
  /^npm err(or|!)\s+(code|path|errno|command|syscall|signal|cwd|A complete log|Log files)\b/i,
  /^npm err(or|!)\s*$/i,
];

const NPM_ERROR = /^npm err(or|!)\s+/i;

/** Error lines kept at most, and characters of each. */
const LINES_KEPT = 6;
const LINE_CHARS = 300;

// The escape sequences that colour a terminal's output.
// eslint-disable-next-line no-control-regex
const COLOUR = /\u001b\[[0-9;]*[A-Za-z]/g;

/** The lines of output as read: colours removed, carriage-return updates split, blanks dropped. */
function linesOf(output: string): string[] {
  return output
    .replace(COLOUR, "")
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

/** Collects, as output arrives, the lines that say why a render failed. */
export interface FailureLines {
  /** Hears a complete line of the renderer's output. */
  hear(line: string): void;
  /** The failing lines, the first and the last of them when there were many; else the last lines heard. */
  said(): string;
}

export function failureLines(): FailureLines {
  const failing: string[] = [];
  let moreFailing = 0;
  const last: string[] = [];
  return {
    hear(raw) {
      for (const line of linesOf(raw)) {
        if (NOISE.some((pattern) => pattern.test(line))) continue;
        const cut = line.length > LINE_CHARS ? `${line.slice(0, LINE_CHARS)}…` : line;
        last.push(cut);
        if (last.length > 3) last.shift();
        // npm marks every line of its own failure "npm error"; what follows says whether it tells why.
        if (!FAILING.test(line.replace(NPM_ERROR, "")) || failing.includes(cut)) continue;
        // The first lines say what went wrong first; the last what it came to.
        if (failing.length < LINES_KEPT) failing.push(cut);
        else {
          failing.splice(LINES_KEPT / 2, 1);
          failing.push(cut);
          moreFailing += 1;
        }
      }
    },
    said() {
      if (failing.length === 0) return last.join(" ");
      if (moreFailing === 0) return failing.join(" ");
      const half = LINES_KEPT / 2;
      return [...failing.slice(0, half), "…", ...failing.slice(half)].join(" ");
    },
  };
}
