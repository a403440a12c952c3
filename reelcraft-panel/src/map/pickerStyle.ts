// The map picker's style: what it draws of the map source (raster tiles as they come, vector tiles
// in plain colours of the composition's look), or, without a map source, lines of longitude and
// latitude to find one's way by; always with the camera's path on top.
import type { Feature, FeatureCollection } from "geojson";
import type { LayerSpecification, StyleSpecification } from "maplibre-gl";
import type { CameraKey } from "./camera";
import type { TileSource } from "./source";

export type Look = "light" | "dark";

interface Palette {
  background: string;
  water: string;
  land: string;
  park: string;
  road: string;
  building: string;
  boundary: string;
  line: string;
  path: string;
}

const PALETTES: Record<Look, Palette> = {
  light: {
    background: "#eef0ea",
    water: "#a9cbe0",
    land: "#e2e6da",
    park: "#cfe0c3",
    road: "#ffffff",
    building: "#d9d4cc",
    boundary: "#9c8fa8",
    line: "#b7bcc6",
    path: "#d2452f",
  },
  dark: {
    background: "#1d2129",
    water: "#2b4257",
    land: "#252a33",
    park: "#263326",
    road: "#454c59",
    building: "#30343c",
    boundary: "#6e6484",
    line: "#3b414d",
    path: "#ff7a59",
  },
};

export const lookOf = (value: unknown): Look => (value === "dark" ? "dark" : "light");

/** Layers for vector tiles in the common open schema (water, landcover, park, roads, buildings, borders). */
function schemaLayers(source: string, colours: Palette): LayerSpecification[] {
  return [
    {
      id: "landcover",
      type: "fill",
      source,
      "source-layer": "landcover",
      paint: { "fill-color": colours.land },
    },
    { id: "park", type: "fill", source, "source-layer": "park", paint: { "fill-color": colours.park } },
    { id: "water", type: "fill", source, "source-layer": "water", paint: { "fill-color": colours.water } },
    {
      id: "waterway",
      type: "line",
      source,
      "source-layer": "waterway",
      paint: { "line-color": colours.water },
    },
    {
      id: "building",
      type: "fill",
      source,
      "source-layer": "building",
      minzoom: 13,
      paint: { "fill-color": colours.building },
    },
    {
      id: "road",
      type: "line",
      source,
      "source-layer": "transportation",
      paint: { "line-color": colours.road, "line-width": 1.2 },
    },
    {
      id: "boundary",
      type: "line",
      source,
      "source-layer": "boundary",
      paint: { "line-color": colours.boundary, "line-dasharray": [3, 2] },
    },
  ];
}

/** Layers for vector tiles whose layer names the source lists but whose schema is unknown. */
function listedLayers(source: string, layers: readonly string[], colours: Palette): LayerSpecification[] {
  return layers.flatMap((layer): LayerSpecification[] => [
    {
      id: `${layer}-area`,
      type: "fill",
      source,
      "source-layer": layer,
      filter: ["==", ["geometry-type"], "Polygon"],
      paint: {
        "fill-color": /water|ocean|lake|sea/iu.test(layer) ? colours.water : colours.land,
        "fill-opacity": 0.8,
      },
    },
    {
      id: `${layer}-line`,
      type: "line",
      source,
      "source-layer": layer,
      paint: { "line-color": /water|river/iu.test(layer) ? colours.water : colours.line, "line-width": 0.8 },
    },
  ]);
}

/** Lines every 15° of longitude and latitude. */
export function graticule(): FeatureCollection {
  const lines: Feature[] = [];
  for (let lon = -180; lon <= 180; lon += 15) {
    lines.push({
      type: "Feature",
      properties: {},
      geometry: {
        type: "LineString",
        coordinates: [
          [lon, -85],
          [lon, 0],
          [lon, 85],
        ],
      },
    });
  }
  for (let lat = -75; lat <= 75; lat += 15) {
    const coordinates = Array.from({ length: 25 }, (_, i) => [-180 + i * 15, lat]);
    lines.push({ type: "Feature", properties: {}, geometry: { type: "LineString", coordinates } });
  }
  return { type: "FeatureCollection", features: lines };
}

/** The camera's keys as a line from key to key with a dot at each. */
export function cameraPath(keys: readonly CameraKey[] | null): FeatureCollection {
  if (!keys || keys.length === 0) return { type: "FeatureCollection", features: [] };
  const points: Feature[] = keys.map((key) => ({
    type: "Feature",
    properties: { at: key.at },
    geometry: { type: "Point", coordinates: key.center },
  }));
  const line: Feature = {
    type: "Feature",
    properties: {},
    geometry: { type: "LineString", coordinates: keys.map((key) => key.center) },
  };
  return { type: "FeatureCollection", features: keys.length > 1 ? [line, ...points] : points };
}

export const CAMERA_SOURCE = "oxlet-camera";

/** The camera path's source and layers, added on top of any style. */
export function cameraLayers(look: Look): LayerSpecification[] {
  const colour = PALETTES[look].path;
  return [
    {
      id: `${CAMERA_SOURCE}-line`,
      type: "line",
      source: CAMERA_SOURCE,
      filter: ["==", ["geometry-type"], "LineString"],
      paint: { "line-color": colour, "line-width": 2, "line-dasharray": [2, 1.5] },
    },
    {
      id: `${CAMERA_SOURCE}-keys`,
      type: "circle",
      source: CAMERA_SOURCE,
      filter: ["==", ["geometry-type"], "Point"],
      paint: {
        "circle-color": colour,
        "circle-radius": 4,
        "circle-stroke-color": "#ffffff",
        "circle-stroke-width": 1,
      },
    },
  ];
}

/** The style for a template or TileJSON source, or for no source at all. */
export function pickerStyle(source: TileSource | null, look: Look, attribution = ""): StyleSpecification {
  const colours = PALETTES[look];
  const background: LayerSpecification = {
    id: "background",
    type: "background",
    paint: { "background-color": colours.background },
  };
  if (!source) {
    return {
      version: 8,
      sources: { graticule: { type: "geojson", data: graticule() } },
      layers: [
        background,
        {
          id: "graticule",
          type: "line",
          source: "graticule",
          paint: { "line-color": colours.line, "line-width": 0.6 },
        },
      ],
    };
  }
  const common = {
    tiles: source.tiles,
    tileSize: source.tileSize,
    minzoom: source.minzoom,
    maxzoom: source.maxzoom,
    scheme: source.scheme,
    attribution: source.attribution || attribution,
  };
  if (source.type === "raster") {
    return {
      version: 8,
      sources: { map: { type: "raster", ...common } },
      layers: [background, { id: "map", type: "raster", source: "map" }],
    };
  }
  return {
    version: 8,
    sources: { map: { type: "vector", ...common } },
    layers: [
      background,
      ...(source.layers.length ? listedLayers("map", source.layers, colours) : schemaLayers("map", colours)),
    ],
  };
}
