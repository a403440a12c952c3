#!/usr/bin/env node
// Builds places.tsv.gz, the offline places list of the map editor, from the readable list beside
// it (places-source.tsv). Every line is checked first, so that a typing slip fails here with its
// line number instead of silently dropping a place at search time. The output is the checked text,
// gzip-compressed; `--check` only tells whether places.tsv.gz is up to date.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";

const here = path.dirname(fileURLToPath(import.meta.url));
const sourceFile = path.join(here, "places-source.tsv");
const outputFile = path.join(here, "places.tsv.gz");

/** The problems of the list's lines, each with its line number. */
export function problemsOf(text) {
  const problems = [];
  const lines = text.split("\n");
  if (lines.at(-1) === "") lines.pop();
  lines.forEach((line, index) => {
    const at = `line ${index + 1}`;
    if (line === "" || line.startsWith("#")) return;
    if (line.includes("\r")) problems.push(`${at}: carriage return (lines end with LF only)`);
    const fields = line.split("\t");
    if (fields.length !== 7) {
      problems.push(`${at}: ${fields.length} fields instead of 7`);
      return;
    }
    const [name, , , country, population, longitude, latitude] = fields;
    if (name.trim() === "") problems.push(`${at}: no name`);
    if (country.trim() === "") problems.push(`${at}: no country`);
    if (!/^\d+$/.test(population)) problems.push(`${at}: population "${population}" is not a whole number`);
    const lon = Number(longitude);
    const lat = Number(latitude);
    if (longitude.trim() === "" || !Number.isFinite(lon) || Math.abs(lon) > 180)
      problems.push(`${at}: longitude "${longitude}" is not between -180 and 180`);
    if (latitude.trim() === "" || !Number.isFinite(lat) || Math.abs(lat) > 90)
      problems.push(`${at}: latitude "${latitude}" is not between -90 and 90`);
  });
  return problems;
}

function main() {
  const text = readFileSync(sourceFile, "utf8");
  const problems = problemsOf(text);
  if (problems.length > 0) {
    console.error(`places-source.tsv has ${problems.length} problem(s):\n${problems.join("\n")}`);
    process.exit(1);
  }
  if (process.argv.includes("--check")) {
    let built = "";
    try {
      built = gunzipSync(readFileSync(outputFile)).toString("utf8");
    } catch {
      // A missing or broken file is simply out of date.
    }
    if (built !== text) {
      console.error("places.tsv.gz is out of date: run node reelcraft-panel/editor/build-places.mjs");
      process.exit(1);
    }
    console.log("places.tsv.gz is up to date.");
    return;
  }
  // Written under a temporary name and renamed, so that a failed run never leaves half a file.
  const temporary = `${outputFile}.tmp`;
  writeFileSync(temporary, gzipSync(Buffer.from(text, "utf8"), { level: 9 }));
  renameSync(temporary, outputFile);
  const places = text.split("\n").filter((line) => line !== "" && !line.startsWith("#")).length;
  console.log(`Wrote ${path.relative(process.cwd(), outputFile)}: ${places} places.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
