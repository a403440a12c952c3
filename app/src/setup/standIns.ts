// Stand-ins for outside programs, used by the tests and the benchmark: small shell scripts written
// into a temporary folder, each appending its arguments to a call log before doing its part.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";

export interface StandInFolder {
  dir: string;
  /** Writes an executable script `name` whose body runs after its call is logged. Gives its path. */
  add(name: string, body: string): Promise<string>;
  /** Every call so far, in order: the program's name, then its arguments. */
  calls(): Promise<string[][]>;
  remove(): Promise<void>;
}

export async function standInFolder(prefix = "oxlet-standins-"): Promise<StandInFolder> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const log = path.join(dir, "calls.log");
  return {
    dir,
    async add(name, body) {
      const file = path.join(dir, name);
      const script = [
        "#!/bin/sh",
        // One record per call: fields end with 0x1f, records with a newline.
        `{ printf '%s\\037' ${JSON.stringify(name)}; for a in "$@"; do printf '%s\\037' "$a"; done; echo; } >> ${JSON.stringify(log)}`,
        body,
        "",
      ].join("\n");
      await fs.writeFile(file, script, { mode: 0o755 });
      return file;
    },
    async calls() {
      const text = await fs.readFile(log, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => line.split("\x1f").slice(0, -1));
    },
    remove: () => fs.rm(dir, { recursive: true, force: true }),
  };
}

/** A shell word for a text, for stand-in bodies that print fixed output. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}
