// Writing generated build files: whole or not at all (a temporary name renamed over the old
// file), and only when the content changed, so that a build leaves unchanged files as they were.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Writes the content to the file unless it already holds it; true when it wrote. */
export function writeIfChanged(file, content) {
  const bytes = typeof content === "string" ? Buffer.from(content, "utf8") : content;
  if (existsSync(file) && readFileSync(file).equals(bytes)) return false;
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, bytes);
  renameSync(temporary, file);
  return true;
}
