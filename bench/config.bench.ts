// CONFIG block reader and writer: reader throughput against json5 (the same literal as JSON5 text) and
// acorn (parsing the same object literal in place), and the writer's time for one changed number.
//   npm run bench -- config
import { parseExpressionAt } from "acorn";
import JSON5 from "json5";
import { findConfigBlock, readConfig } from "../app/src/graphic/config/reader";
import { writeConfig } from "../app/src/graphic/config/writer";
import type { ConfigMap } from "../app/src/graphic/config/value";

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median time of `runs` calls in milliseconds, after two warm-up calls. */
function time(runs: number, fn: () => unknown): number {
  fn();
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const gc = (globalThis as { gc?: () => void }).gc;
    if (gc) gc();
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

const mb = (chars: number) => chars / 1e6;
const fmt = (n: number, digits = 1) => n.toFixed(digits);

const big = composition(10_000_000);
const block = findConfigBlock(big)!;
const literal = big.slice(block.start, block.end);
console.log(
  `10 MB composition: ${fmt(mb(big.length), 2)} M characters, CONFIG literal ${fmt(mb(literal.length), 2)} M`,
);

// The same data three ways, each as it would be read: the whole composition by the reader, the literal
// alone by json5, and the literal in place (positions into the whole text) by acorn.
const readerMs = time(7, () => readConfig(big));
const json5Ms = time(3, () => JSON5.parse(literal));
const acornMs = time(7, () =>
  parseExpressionAt(big, block.start, { ecmaVersion: "latest", locations: false }),
);
const readerRate = mb(literal.length) / (readerMs / 1000);
const json5Rate = mb(literal.length) / (json5Ms / 1000);
const acornRate = mb(literal.length) / (acornMs / 1000);
console.log(`reader  ${fmt(readerMs)} ms  ${fmt(readerRate)} MB/s`);
console.log(`json5   ${fmt(json5Ms)} ms  ${fmt(json5Rate)} MB/s`);
console.log(`acorn   ${fmt(acornMs)} ms  ${fmt(acornRate)} MB/s`);
console.log(
  `reader vs json5: ${fmt(readerRate / json5Rate, 2)}x the throughput (goal >= 2x) ${readerRate / json5Rate >= 2 ? "ok" : "MISSED"}`,
);
console.log(
  `reader vs acorn: ${fmt(readerMs / acornMs, 2)}x the time (goal <= 1.5x) ${readerMs / acornMs <= 1.5 ? "ok" : "MISSED"}`,
);

// A realistic composition of about 50 KB.
const small = composition(50_000);
const smallMs = time(51, () => readConfig(small));
console.log(
  `50 KB composition (${fmt(small.length / 1000)} K characters): read in ${fmt(smallMs, 3)} ms (goal < 5 ms) ${smallMs < 5 ? "ok" : "MISSED"}`,
);

// One changed number in the 10 MB composition: the last series record's weight.
const data = readConfig(big).data;
const series = data.series as ConfigMap[];
const changed: ConfigMap = { ...data, series: [...series] };
const last = changed.series as ConfigMap[];
last[last.length - 1] = { ...last[last.length - 1], weight: 42 };
const writeMs = time(7, () => writeConfig(big, changed));
console.log(
  `write one number into 10 MB: ${fmt(writeMs)} ms (goal < 100 ms) ${writeMs < 100 ? "ok" : "MISSED"}`,
);
