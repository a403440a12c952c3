// The offline places search: the first search (read, decompress, parse the panel's list) beside a
// bare decompression of the same file, and searches on the panel's list and on a list the size of
// a full world gazetteer (150,000 places), beside a scan that ranks every match with no cut-off.
//   npm run bench -- places
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import {
  normalisePlaceText,
  parsePlacesText,
  rankPlaces,
  readPlaceQuery,
  type PlaceEntry,
} from "../app/src/graphic/maps/common/places";
import { makePlacesSearch, placesFile } from "../app/src/graphic/maps/placesSearch";

// The benchmark runs bundled, from bench/dist.
const file = placesFile(path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../reelcraft-panel"));

function timePerOp(runs: number, operation: () => unknown): number {
  for (let i = 0; i < Math.min(20, runs); i++) operation();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) operation();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

/** Every match scored and sorted: the search without its cut-off. */
function rankEverything(entries: readonly PlaceEntry[], place: string): number {
  const scored: { score: number; population: number }[] = [];
  for (const entry of entries) {
    let best = 0;
    for (const key of entry.keys) {
      const score = key === place ? 3 : key.startsWith(place) ? 2 : key.includes(` ${place}`) ? 1 : 0;
      best = Math.max(best, score);
    }
    if (best > 0) scored.push({ score: best, population: entry.place.population });
  }
  scored.sort((a, b) => b.score - a.score || b.population - a.population);
  return scored.length;
}

const firstMs = timePerOp(30, () => makePlacesSearch(file).searchPlaces("stockholm"));
const bareMs = timePerOp(30, () => gunzipSync(readFileSync(file)).toString("utf8"));
console.log(
  `first search (read, decompress, parse): ${firstMs.toFixed(2)} ms (bare decompression ${bareMs.toFixed(2)} ms, ratio ${(firstMs / bareMs).toFixed(1)})`,
);

const panel = makePlacesSearch(file);
for (const query of ["s", "san", "stockholm", "paris, france", "59.33, 18.07"]) {
  const ms = timePerOp(2000, () => panel.searchPlaces(query));
  console.log(`panel list, ${JSON.stringify(query)}: ${(ms * 1000).toFixed(1)} µs`);
}

const syllables = ["san", "ta", "ber", "lin", "mo", "ra", "ka", "no", "vi", "el", "port", "ville", "burg"];
const lines: string[] = [];
for (let i = 0; i < 150_000; i++) {
  const name = Array.from(
    { length: 2 + (i % 3) },
    (_, j) => syllables[(i * 7 + j * 13 + (i >> j)) % syllables.length],
  ).join("");
  lines.push(
    [
      `${name[0]!.toUpperCase()}${name.slice(1)}`,
      "",
      "Region",
      "Country",
      String(i % 100_000),
      "1",
      "2",
    ].join("\t"),
  );
}
const big = parsePlacesText(lines.join("\n"));
for (const query of ["s", "san", "santa"]) {
  const read = readPlaceQuery(query);
  if ("answer" in read) continue;
  const ms = timePerOp(50, () => rankPlaces(big, read));
  const fullMs = timePerOp(50, () => rankEverything(big, normalisePlaceText(query)));
  console.log(
    `150,000 places, ${JSON.stringify(query)}: ${ms.toFixed(2)} ms (ranking every match ${fullMs.toFixed(2)} ms, ratio ${(ms / fullMs).toFixed(2)})`,
  );
}
