// The tile plan of a camera flight: a 20 s flight at 1920 × 1080 and 25 fps over five keys (zooming
// in and out, turning and tilting), its frames interpolated and their covers unioned, beside the
// same cover computed for the keys alone, for raster tiles (256 px, nearest zoom) and vector tiles
// (512 px, zoom below). Median of 9 rounds each.
//   npm run bench -- maptiles
import { flightViews, readCameraKeys } from "../reelcraft-panel/src/map/camera";
import { planSize, planTiles, type TileGrid } from "../reelcraft-panel/src/map/plan";
import { median } from "./stats";

const WIDTH = 1920;
const HEIGHT = 1080;
const FPS = 25;
const DURATION = 20;
const KEYS = readCameraKeys([
  { at: 0, center: [-9.14, 38.72], zoom: 11, bearing: 0, pitch: 0 },
  { at: 4, center: [-3.7, 40.42], zoom: 7, bearing: 20, pitch: 30 },
  { at: 9, center: [2.35, 48.86], zoom: 9, bearing: -15, pitch: 45 },
  { at: 14, center: [13.4, 52.52], zoom: 6, bearing: 0, pitch: 20 },
  { at: 20, center: [18.07, 59.33], zoom: 12, bearing: 30, pitch: 50 },
])!;

const GRIDS: [string, TileGrid][] = [
  ["raster, 256 px", { tileSize: 256, minzoom: 0, maxzoom: 19, roundZoom: true }],
  ["vector, 512 px", { tileSize: 512, minzoom: 0, maxzoom: 14, roundZoom: false }],
];

/** The median time of a plan in milliseconds, and its tile count. */
function measure(run: () => ReturnType<typeof planTiles>): { ms: number; tiles: number } {
  let tiles = planSize(run());
  const times: number[] = [];
  for (let round = 0; round < 9; round++) {
    const start = process.hrtime.bigint();
    tiles = planSize(run());
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), tiles };
}

console.log(`flight: ${KEYS.length} keys over ${DURATION} s at ${FPS} fps, frames of ${WIDTH} × ${HEIGHT}`);
console.log(
  "| tiles | frames | flight plan | flight tiles | keys alone | keys' tiles | time ratio | tile ratio |",
);
console.log("|---|---|---|---|---|---|---|---|");
for (const [name, grid] of GRIDS) {
  const frames = flightViews(KEYS, FPS, DURATION);
  const flight = measure(() => planTiles(flightViews(KEYS, FPS, DURATION), WIDTH, HEIGHT, grid));
  const keys = measure(() => planTiles(KEYS, WIDTH, HEIGHT, grid));
  console.log(
    `| ${name} | ${frames.length} | ${flight.ms.toFixed(1)} ms | ${flight.tiles.toLocaleString("en-US")} | ${keys.ms.toFixed(2)} ms | ${keys.tiles.toLocaleString("en-US")} | ${(flight.ms / keys.ms).toFixed(0)}× | ${(flight.tiles / keys.tiles).toFixed(1)}× |`,
  );
}
