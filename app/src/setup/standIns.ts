// Stand-ins for outside programs, used by the tests and the benchmark: small shell scripts written
// into a temporary folder, each appending its arguments to a call log before doing its part.
import { promises as fs } from "node:fs";
import os from "node:os";
import { createRequire } from "node:module";
import path from "node:path";

export interface StandInFolder {
  dir: string;
  /** Writes an executable script `name` whose body runs after its call is logged. Gives its path. */
  add(name: string, body: string): Promise<string>;
  /**
   * Writes a stand-in whose work is done by a Node.js script (CommonJS; `fflate` is available as
   * the global `fflate`). Gives its path.
   */
  addNode(name: string, source: string): Promise<string>;
  /** Every call so far, in order: the program's name, then its arguments. */
  calls(): Promise<string[][]>;
  remove(): Promise<void>;
}

export async function standInFolder(prefix = "oxlet-standins-"): Promise<StandInFolder> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  const log = path.join(dir, "calls.log");
  const folder: StandInFolder = {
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
    async addNode(name, source) {
      const script = path.join(dir, `${name}.cjs`);
      const fflatePath = createRequire(import.meta.url).resolve("fflate");
      await fs.writeFile(script, `const fflate = require(${JSON.stringify(fflatePath)});\n${source}\n`);
      return folder.add(name, `exec ${JSON.stringify(process.execPath)} ${JSON.stringify(script)} "$@"`);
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
  return folder;
}

/** A shell word for a text, for stand-in bodies that print fixed output. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** A stand-in for `unzip -p <zip> <member>`: prints the member, or fails as unzip does. */
export const UNZIP_STAND_IN = `
const fs = require("node:fs");
const [, , flag, zip, member] = process.argv;
if (flag !== "-p") process.exit(10);
let files;
try { files = fflate.unzipSync(fs.readFileSync(zip)); } catch (e) { process.stderr.write("End-of-central-directory signature not found.\\n"); process.exit(9); }
if (!(member in files)) { process.stderr.write("caution: filename not matched:  " + member + "\\n"); process.exit(11); }
process.stdout.write(Buffer.from(files[member]));
`;

/** A stand-in for `ditto -x -k <zip> <folder>`: unpacks every file of the zip. */
export const DITTO_STAND_IN = `
const fs = require("node:fs");
const path = require("node:path");
const [, , x, k, zip, dest] = process.argv;
if (x !== "-x" || k !== "-k") { process.stderr.write("ditto: bad arguments\\n"); process.exit(1); }
let files;
try { files = fflate.unzipSync(fs.readFileSync(zip)); } catch (e) { process.stderr.write("ditto: Couldn't read PKZip signature\\n"); process.exit(1); }
for (const [name, data] of Object.entries(files)) {
  if (name.endsWith("/")) continue;
  const target = path.join(dest, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, data);
}
`;
