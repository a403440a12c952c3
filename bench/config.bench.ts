// CONFIG block reader and writer: reader throughput against json5 (the same literal as JSON5 text) and
// acorn (parsing the same object literal in place), and the writer's time for one changed number.
//   npm run bench -- config
import { parseExpressionAt } from "acorn";
import JSON5 from "json5";
import { findConfigBlock, readConfig } from "../app/src/graphic/config/reader";
import { writeConfig } from "../app/src/graphic/config/writer";
import type { ConfigMap } from "../app/src/graphic/config/value";
import { goal, reportGoals } from "./goals";
import { median } from "./stats";

/** A deterministic pseudo-random sequence, so that every run measures the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const WORDS = [
  "Revenue",
  "north",
  "Zürich",
  "São Paulo",
  "quarter",
  "it's",
  "growth",
  "Δ index",
  "東京",
  "share",
];

/** One series record, written the way compositions write them: notes, both quotes, trailing commas. */
function seriesRecord(next: () => number, i: number): string {
  const values = Array.from({ length: 24 }, () => (next() * 1000).toFixed(2)).join(", ");
  const word = WORDS[i % WORDS.length];
  return [
    `    {`,
    `      label: '${word.replace(/'/g, "\\'")} ${i}', // series label`,
    `      "colour": "#${Math.floor(next() * 0xffffff)
      .toString(16)
      .padStart(6, "0")}",`,
    `      visible: ${next() < 0.5}, weight: ${Math.floor(next() * 10)}, note: null,`,
    `      /* monthly values */ values: [${values}],`,
    `      place: { name: "${word}", center: [${(next() * 360 - 180).toFixed(4)}, ${(next() * 180 - 90).toFixed(4)}], zoom: 4.5 },`,
    `    },`,
  ].join("\n");
}

function composition(targetBytes: number): string {
  const next = random(7);
  const head = [
    `<!doctype html>`,
    `<html><head><meta charset="utf-8"><title>Chart</title></head>`,
    `<body><div id="root" data-composition-id="chart" data-width="1920" data-height="1080" data-duration="12" data-fps="30"></div>`,
    `<script>`,
    `// RECIPE: Animated bar chart (series over time)`,
    `const CONFIG = {`,
    `  width: 1920, // px`,
    `  height: 1080,`,
    `  duration: 12, // seconds`,
    `  title: "Revenue by region", // Shown at the top`,
    `  axis: { min: 0, max: 1000, decimals: 1 }, // value axis`,
    `  series: [`,
  ].join("\n");
  const tail = [
    `  ],`,
    `  footer: 'Source: annual reports',`,
    `};`,
    `render(CONFIG);`,
    `</script></body></html>`,
    ``,
  ].join("\n");
  const records: string[] = [];
  let size = head.length + tail.length;
  for (let i = 0; size < targetBytes; i++) {
    const record = seriesRecord(next, i);
    records.push(record);
    size += record.length + 1;
  }
  // Through UTF-8 and back, so that the text is one flat string, as when it is read from a file.
  return Buffer.from(`${head}\n${records.join("\n")}\n${tail}`, "utf8").toString("utf8");
}

/**
 * The median time of one call in milliseconds, over `runs` rounds of `batch` calls each (after warm-up
 * calls). Large inputs run one call per round after a full collection; small ones in batches, since a
 * single call of a few milliseconds mostly measures the collector's state.
 */
function time(runs: number, fn: () => unknown, batch = 1): number {
  for (let i = 0; i < Math.max(2, batch); i++) fn();
  const gc = (globalThis as { gc?: () => void }).gc;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (gc && batch === 1) gc();
    const start = performance.now();
    for (let j = 0; j < batch; j++) fn();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

interface ReadFigures {
  readerMs: number;
  json5Ms: number;
  acornMs: number;
  jsonMs: number;
}

/**
 * The same data read four ways: the whole composition by the reader, the literal alone by json5, the
 * literal in place (positions into the whole text) by acorn, and, as a measure of this machine, the same
 * data as plain JSON by the engine's native JSON.parse.
 */
function readers(label: string, text: string, runs: number, batch = 1): ReadFigures {
  const block = findConfigBlock(text)!;
  const literal = text.slice(block.start, block.end);
  const json = JSON.stringify(readConfig(text).data);
  const megabytes = Buffer.byteLength(literal, "utf8") / 1e6;
  const figures: ReadFigures = {
    readerMs: time(runs, () => readConfig(text), batch),
    json5Ms: time(batch > 1 ? runs : 3, () => JSON5.parse(literal), batch),
    acornMs: time(runs, () => parseExpressionAt(text, block.start, { ecmaVersion: "latest" }), batch),
    jsonMs: time(runs, () => JSON.parse(json), batch),
  };
  const rate = (ms: number) => megabytes / (ms / 1000);
  console.log(
    `\n${label}: CONFIG literal ${fmt(megabytes, 3)} MB (UTF-8), composition ${fmt(text.length / 1e6, 3)} M characters`,
  );
  console.log(
    `  reader      ${fmt(figures.readerMs, 2).padStart(9)} ms  ${fmt(rate(figures.readerMs)).padStart(7)} MB/s`,
  );
  console.log(
    `  json5       ${fmt(figures.json5Ms, 2).padStart(9)} ms  ${fmt(rate(figures.json5Ms)).padStart(7)} MB/s`,
  );
  console.log(
    `  acorn       ${fmt(figures.acornMs, 2).padStart(9)} ms  ${fmt(rate(figures.acornMs)).padStart(7)} MB/s`,
  );
  console.log(
    `  JSON.parse  ${fmt(figures.jsonMs, 2).padStart(9)} ms  ${fmt(rate(figures.jsonMs)).padStart(7)} MB/s  (native, the machine's measure)`,
  );
  const vsJson5 = figures.json5Ms / figures.readerMs;
  const vsAcorn = figures.readerMs / figures.acornMs;
  console.log(`  reader vs json5: ${fmt(vsJson5, 2)}x the throughput (goal >= 2x) ${goal(vsJson5 >= 2)}`);
  console.log(`  reader vs acorn: ${fmt(vsAcorn, 2)}x the time (goal <= 1.5x) ${goal(vsAcorn <= 1.5)}`);
  return figures;
}

const big = composition(10_000_000);
const bigFigures = readers("10 MB composition", big, 7);

const small = composition(50_000);
const smallFigures = readers("50 KB composition", small, 15, 40);
console.log(
  `  50 KB read in ${fmt(smallFigures.readerMs, 3)} ms (goal < 5 ms) ${goal(smallFigures.readerMs < 5)}`,
);

// One changed number in the 10 MB composition: the last series record's weight.
const data = readConfig(big).data;
const series = data.series as ConfigMap[];
const changed: ConfigMap = { ...data, series: [...series] };
const last = changed.series as ConfigMap[];
last[last.length - 1] = { ...last[last.length - 1], weight: 42 };
const writeMs = time(7, () => writeConfig(big, changed));
console.log(
  `\nwrite one number into the 10 MB composition: ${fmt(writeMs)} ms (goal < 100 ms) ${goal(writeMs < 100)}`,
);
console.log(
  `  that is ${fmt(writeMs / bigFigures.jsonMs, 2)}x a native JSON.parse of the same data on this machine`,
);
reportGoals();
