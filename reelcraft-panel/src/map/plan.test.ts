/*
 * Follows a flight from its raw camera keys to the list of tiles it needs. Keys are read and
 * interpolated into views, a view is projected to its footprint on the ground, and the plan
 * collects the tiles under it. Each stage is tested with small numbers that can be worked out by
 * hand. The last table instead compares whole plans with recorded results of the map renderer, so
 * its counts and points are measurements, not derivations.
 */
import { describe, expect, it } from "vitest";
import { cameraAt, flightViews, readCameraKeys, type CameraView } from "./camera";
import { viewFootprint } from "./footprint";
import { planList, planSize, planTiles, tileZoom, type TileGrid } from "./plan";

/**
 * The two grids differ in both rules that pick a zoom. Tiles of 512 pixels match the world's own
 * scale and round down; tiles of 256 need one zoom more and round to the nearest.
 */
const VECTOR: TileGrid = { tileSize: 512, minzoom: 0, maxzoom: 14, roundZoom: false };
const RASTER: TileGrid = { tileSize: 256, minzoom: 0, maxzoom: 19, roundZoom: true };
const view = (center: [number, number], zoom: number, bearing = 0, pitch = 0): CameraView => ({
  center,
  zoom,
  bearing,
  pitch,
});

describe("camera keys", () => {
  it.each([
    ["no list", { center: [1, 2], zoom: 3 }],
    ["an empty list", []],
    ["a key without a zoom", [{ center: [1, 2] }]],
    ["a centre of one number", [{ center: [1], zoom: 2 }]],
    ["a centre of texts", [{ center: ["1", "2"], zoom: 2 }]],
    ["a key that is a list", [[1, 2]]],
  ])("refuses %s", (_name, value) => {
    // One malformed key refuses the whole value; it is not skipped.
    expect(readCameraKeys(value)).toBeNull();
  });

  it("sorts keys by their time and fills in what is missing", () => {
    // The key without a time counts as 0 and so comes first, and `ease` must not survive, since
    // `toEqual` would report the extra property.
    expect(
      readCameraKeys([
        { at: 4, center: [10, 20], zoom: 5, bearing: 30, pitch: 40, ease: "in" },
        { center: [1, 2], zoom: 3 },
      ]),
    ).toEqual([
      { at: 0, center: [1, 2], zoom: 3, bearing: 0, pitch: 0 },
      { at: 4, center: [10, 20], zoom: 5, bearing: 30, pitch: 40 },
    ]);
  });

  it("holds the first key before it and the last after it, and goes the short way round in between", () => {
    const keys = readCameraKeys([
      { at: 1, center: [170, 0], zoom: 2, bearing: 350 },
      { at: 3, center: [-170, 0], zoom: 4, bearing: 10, pitch: 60 },
    ])!;
    expect(cameraAt(keys, 0)).toEqual(view([170, 0], 2, 350));
    expect(cameraAt(keys, 9)).toEqual(view([-170, 0], 4, 10, 60));
    const middle = cameraAt(keys, 2);
    // The middle lies on the antimeridian, where 180 and -180 are the same place, so only the size
    // is compared. The bearing is taken modulo 360 for the same reason: halfway from 350 to 10 may
    // come out as 360 or 0.
    expect(Math.abs(middle.center[0])).toBeCloseTo(180, 6);
    expect(middle.center[1]).toBeCloseTo(0, 6);
    expect([middle.zoom, middle.bearing % 360, middle.pitch]).toEqual([3, 0, 30]);
    // Latitudes move evenly on the Mercator map, not in degrees.
    const north = readCameraKeys([
      { at: 0, center: [0, 0], zoom: 1 },
      { at: 1, center: [0, 80], zoom: 1 },
    ])!;
    // Halfway in degrees would be 40. On the Mercator map 80° lies at about 2.436, and half of
    // that, 1.218, is latitude 57.05.
    expect(cameraAt(north, 0.5).center[1]).toBeCloseTo(57.05, 2);
  });

  // A flight includes both its ends: 2 s at 25 fps is 50 steps and 51 frames. When the end falls
  // between frames one more is added, so 2.3 s at 2 fps has six frames, the last showing the final
  // key. A given duration cuts the flight short of its keys.
  it.each([
    [2, 25, undefined, 51, 2],
    [2.5, 2, undefined, 6, 2.5],
    [2.3, 2, undefined, 6, 2.3],
    [2, 10, 1, 11, 1],
  ])(
    "a flight of keys up to %s s at %s fps (duration %s) has %s frames ending at %s s",
    (end, fps, duration, frames, last) => {
      const keys = readCameraKeys([
        { at: 0, center: [0, 0], zoom: 1 },
        { at: end, center: [10, 0], zoom: 1 },
      ])!;
      const views = flightViews(keys, fps, duration);
      expect(views).toHaveLength(frames);
      // Longitude grows evenly with time here, so it tells which moment the last frame shows: a
      // duration of 1 s out of 2 ends at longitude 5.
      expect(views.at(-1)!.center[0]).toBeCloseTo((10 * last) / end, 9);
    },
  );
});

describe("a view's footprint", () => {
  // Returns west, east, south and north, in that order.
  const bounds = (ring: [number, number][]) => {
    const lons = ring.map((p) => p[0]);
    const lats = ring.map((p) => p[1]);
    return [Math.min(...lons), Math.max(...lons), Math.min(...lats), Math.max(...lats)];
  };

  it("is the picture's size on the map when looking straight down, turned by the bearing", () => {
    // At zoom 2 the world is 2048 pixels wide: 1024 pixels are half of it.
    const [ring] = viewFootprint(view([0, 0], 2), 1024, 512);
    expect(bounds(ring!).slice(0, 2)).toEqual([-90, 90]);
    const [turned] = viewFootprint(view([0, 0], 2, 90), 1024, 512);
    const [west, east] = bounds(turned!);
    // Turned by 90°, the picture's height lies along the parallel: 512 of 2048 pixels are a
    // quarter of 360°.
    expect(east - west).toBeCloseTo(90, 6);
  });

  it("reaches farther and wider ahead than behind when tilted", () => {
    const [ring] = viewFootprint(view([0, 0], 6, 0, 60), 1920, 1080);
    const [, , south, north] = bounds(ring!);
    // South is negative here, hence the minus sign: the far edge must be more than twice as far
    // from the centre as the near one.
    expect(north).toBeGreaterThan(-south * 2);
    const top = ring!.filter((p) => p[1] > 0).map((p) => p[0]);
    const bottom = ring!.filter((p) => p[1] < 0).map((p) => p[0]);
    expect(Math.max(...top) - Math.min(...top)).toBeGreaterThan(
      2 * (Math.max(...bottom) - Math.min(...bottom)),
    );
    // Even nearly level, the far edge stays on the ground.
    for (const [, lat] of viewFootprint(view([0, 0], 10, 0, 85), 1920, 1080)[0]!)
      expect(Number.isFinite(lat)).toBe(true);
  });

  it("is cut in two across the antimeridian, and held within the map's rows at the poles", () => {
    // At zoom 8 the view is about 5.3° wide, so centred on 179.9 it reaches well past 180. Each of
    // the two rings must then touch the antimeridian from its own side.
    const rings = viewFootprint(view([179.9, 0], 8), 1920, 1080);
    expect(rings).toHaveLength(2);
    expect(rings.map((ring) => bounds(ring)[0] < -179.99 || bounds(ring)[1] > 179.99)).toEqual([true, true]);
    const [polar] = viewFootprint(view([0, 85], 3), 1920, 1080);
    // 85.0511° is where the square Mercator world ends; the view's upper half would reach beyond
    // it.
    expect(bounds(polar!)[3]).toBeCloseTo(85.0511, 3);
  });
});

describe("the tile plan", () => {
  // For raster tiles 4.7 becomes 5.7 and rounds to 6, while vector tiles round 4.7 down to 4.
  // Above the source's last zoom its deepest tiles are used (16 becomes 14), but below its first
  // there is nothing to draw, hence null.
  it.each([
    [4.3, VECTOR, 4],
    [4.7, VECTOR, 4],
    [4.3, RASTER, 5],
    [4.7, RASTER, 6],
    [16.2, VECTOR, 14],
    [0.2, { ...VECTOR, minzoom: 2 }, null],
  ])("draws a view at zoom %s from tiles of zoom %s", (zoom, grid, z) => {
    expect(tileZoom(zoom, grid)).toBe(z);
  });

  it("covers a view with the tiles under it, once each however many frames show them", () => {
    // Zoom 3: 8 × 8 tiles of 512 pixels; a 1000 × 500 view at the middle spans two by two.
    const middle = view([0, 0], 3);
    expect(planList(planTiles([middle], 1000, 500, VECTOR))).toEqual([
      [3, 3, 3],
      [3, 4, 3],
      [3, 3, 4],
      [3, 4, 4],
    ]);
    // A shift of 0.01° is about a tenth of a pixel at this zoom, too little to reach another tile,
    // so three views still need the same four.
    expect(planSize(planTiles([middle, middle, view([0.01, 0], 3)], 1000, 500, VECTOR))).toBe(4);
    const zooms = planTiles([middle, view([0, 0], 5)], 1000, 500, VECTOR);
    expect([...zooms.keys()]).toEqual([3, 5]);
  });

  // Known views beside the tiles the map renderer itself (maplibre-gl 6) loads for them in a browser:
  // their count, their zooms, and points it draws, which must lie in planned tiles.
  const covers = (plan: ReturnType<typeof planTiles>, [lon, lat]: [number, number]) =>
    [...plan].some(([z, tiles]) => {
      // Web Mercator tile numbers, with rows counted from the north: [0, 0] at zoom 2 falls in
      // tile 2/2.
      const sin = Math.sin((lat * Math.PI) / 180);
      const x = Math.floor(((lon + 180) / 360) * 2 ** z);
      const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 2 ** z);
      return tiles.has(`${x}/${y}`);
    });
  // Each row gives the view, the picture's width and height, the renderer's tile count, its zooms
  // and points it draws. In the first, the 512-pixel world must grow to 1080, about zoom 1.08;
  // raster tiles add one, and zoom 2 has 4 × 4 = 16 tiles. The last two are pitched above 60°, so
  // they take the path that splits tiles by distance.
  it.each([
    [
      "the whole world, which the renderer zooms in on until it fills the height",
      view([30, 10], 0),
      1920,
      1080,
      16,
      [2],
      [
        [-170, 80],
        [170, -80],
        [0, 0],
      ],
    ],
    [
      "a view at the pole, which the renderer moves south until the map's edge is at the picture's",
      view([20, 84.9], 4),
      960,
      540,
      15,
      [5],
      [
        [-1, 85],
        [41, 82.6],
        [20, 82.6],
      ],
    ],
    [
      "a steep view, drawn up to its horizon from ever lower zooms",
      view([13, 55.6], 9, 10, 70),
      960,
      540,
      39,
      [6, 7, 8, 9, 10, 11],
      [
        [9.9025, 59.451],
        [14.1345, 59.0696],
        [18.3666, 58.6839],
        [13.2406, 55.2499],
        [12.5629, 55.3179],
      ],
    ],
    [
      "a nearly level view",
      view([13, 55.6], 9.4, -30, 80),
      960,
      540,
      33,
      [7, 8, 9, 10, 11, 12],
      [
        [7.9462, 56.9269],
        [10.7019, 57.7851],
        [13.4575, 58.6233],
        [13.4296, 55.3742],
      ],
    ],
  ] as [string, CameraView, number, number, number, number[], [number, number][]][])(
    "takes the tiles the renderer draws for %s",
    (_name, shown, width, height, count, zooms, points) => {
      const plan = planTiles([shown], width, height, RASTER);
      // The plan may lack up to two of the tiles the renderer loads, but may not hold more than it
      // does.
      expect(planSize(plan)).toBeGreaterThanOrEqual(count - 2);
      expect(planSize(plan)).toBeLessThanOrEqual(count);
      // A steep view adds its zooms in the order its tiles are found, so they are sorted before
      // comparing.
      expect([...plan.keys()].sort((a, b) => a - b)).toEqual(zooms);
      // The point is compared along with the result so that a failure names it.
      for (const point of points) expect([point, covers(plan, point)]).toEqual([point, true]);
    },
  );

  it("takes the tiles on both sides of the antimeridian and none below a source's first zoom", () => {
    // Centred on 180°, the view needs the last of the eight columns and the first, which must be
    // wrapped back to 0.
    const across = planList(planTiles([view([180, 0], 3)], 1000, 500, VECTOR)).map(([, x]) => x);
    expect(new Set(across)).toEqual(new Set([0, 7]));
    expect(planSize(planTiles([view([0, 0], 1)], 1920, 1080, { ...VECTOR, minzoom: 3 }))).toBe(0);
  });
});
