// The map picker page (editor/picker.html): the world map in the graphic editor's map panel. The
// editor page sets it up and moves it by posted messages ("init", "pin", "goto"); it reports that it
// is ready ("loaded"), its view after every move ("view"), texts to show ("status"), clicks on the
// map ("click") and the editor's keys pressed in the frame ("key": Escape, Ctrl/Cmd+S), which the
// page's own listeners never see. Drag moves the map, scrolling zooms, a right-drag turns and tilts it.
import { Map as MapLibre, Marker, type GeoJSONSource, type StyleSpecification } from "maplibre-gl";
import { readCameraKeys } from "./camera";
import { CAMERA_SOURCE, cameraLayers, cameraPath, lookOf, pickerStyle, type Look } from "./pickerStyle";
import { MapSourceError, readMapSource } from "./source";

type Message = Record<string, unknown>;

const post = (message: Message): void => window.parent.postMessage({ __oxlet: 1, ...message }, "*");

const isLngLat = (value: unknown): value is [number, number] =>
  Array.isArray(value) &&
  value.length === 2 &&
  value.every((n) => typeof n === "number" && Number.isFinite(n)) &&
  Math.abs(value[1] as number) <= 90;

/**
 * The map's own arithmetic leaves noise in the last digits of what it reports (13.193199999999933
 * for 13.1932), which camera keys and pins set from the map would carry into the composition: six
 * decimals of a degree are a tenth of a metre, three of a zoom or an angle finer than the eye sees.
 */
const degrees = (value: number) => Math.round(value * 1e6) / 1e6;
const fine = (value: number) => Math.round(value * 1e3) / 1e3;

const failure = (error: unknown): string => (error instanceof Error ? error.message : String(error));

async function fetchJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`answered ${response.status}`);
  return response.json() as Promise<unknown>;
}

/** The style the map source asks for: its own style document, or one made for its tiles. */
async function styleFor(source: string | null, look: Look): Promise<StyleSpecification | string> {
  if (!source) return pickerStyle(null, look);
  let map;
  try {
    map = await readMapSource(source, fetchJson);
  } catch (error) {
    throw error instanceof MapSourceError
      ? error
      : new Error(`The map source could not be read (${failure(error)}).`, { cause: error });
  }
  // A style document is given to the renderer by its address, so that its own links resolve.
  return map.style ? source : pickerStyle(map.sources[0]!, look);
}

let map: MapLibre | null = null;
let pin: Marker | null = null;
let shownPin: [number, number] | null = null;
let camera: ReturnType<typeof readCameraKeys> = null;
let look: Look = "light";

function showPin(lngLat: [number, number] | null): void {
  shownPin = lngLat;
  if (!map) return;
  if (!lngLat) {
    pin?.remove();
    pin = null;
    return;
  }
  pin ??= new Marker({ color: look === "dark" ? "#ff7a59" : "#d2452f" });
  pin.setLngLat(lngLat).addTo(map);
}

/** The camera's path on top of whatever the style draws; again after every change of style. */
function showCamera(): void {
  if (!map || !map.isStyleLoaded()) return;
  const data = cameraPath(camera);
  const existing = map.getSource(CAMERA_SOURCE) as GeoJSONSource | undefined;
  if (existing) {
    existing.setData(data);
    return;
  }
  map.addSource(CAMERA_SOURCE, { type: "geojson", data });
  for (const layer of cameraLayers(look)) map.addLayer(layer);
}

function reportView(): void {
  if (!map) return;
  const center = map.getCenter().wrap();
  post({
    type: "view",
    center: [degrees(center.lng), degrees(center.lat)],
    zoom: fine(map.getZoom()),
    bearing: fine(map.getBearing()),
    pitch: fine(map.getPitch()),
  });
}

/** What the map was last set up with: another "init" with the same only redraws the path and the pin. */
let drawn: { source: string | null; look: Look } | null = null;

async function init(message: Message): Promise<void> {
  camera = readCameraKeys(message.camera);
  const source = typeof message.source === "string" && message.source !== "" ? message.source : null;
  const pinned = isLngLat(message.pin) ? message.pin : null;
  if (map && drawn?.source === source && drawn.look === lookOf(message.look)) {
    showCamera();
    showPin(pinned ?? shownPin);
    return;
  }
  look = lookOf(message.look);
  drawn = { source, look };
  let style: StyleSpecification | string;
  try {
    style = await styleFor(source, look);
  } catch (error) {
    post({ type: "status", message: failure(error) });
    style = pickerStyle(null, look);
  }
  const first = camera?.[0];
  if (map) {
    map.setStyle(style);
  } else {
    try {
      map = new MapLibre({
        container: "map",
        style,
        center: first?.center ?? pinned ?? [0, 20],
        zoom: first?.zoom ?? (pinned ? 5 : 1),
        bearing: first?.bearing ?? 0,
        pitch: first?.pitch ?? 0,
        maxPitch: 80,
        attributionControl: { compact: true },
      });
    } catch (error) {
      post({ type: "status", message: `The map cannot be drawn here (${failure(error)}).` });
      return;
    }
    map.on("style.load", showCamera);
    map.on("moveend", reportView);
    map.on("click", (event) =>
      post({ type: "click", lngLat: [degrees(event.lngLat.wrap().lng), degrees(event.lngLat.lat)] }),
    );
    map.on("load", reportView);
    let lastError = "";
    map.on("error", (event) => {
      // A source without a tile somewhere (open sea, past its area) is no fault of the map.
      if ((event.error as { status?: unknown } | undefined)?.status === 404) return;
      const text = `The map could not load everything (${failure(event.error)}).`;
      if (text === lastError) return;
      lastError = text;
      post({ type: "status", message: text });
    });
  }
  showPin(pinned ?? shownPin);
}

function goto(key: unknown): void {
  if (!map || !key || typeof key !== "object") return;
  const view = key as Message;
  if (!isLngLat(view.center) || typeof view.zoom !== "number") return;
  map.easeTo({
    center: view.center,
    zoom: view.zoom,
    bearing: typeof view.bearing === "number" ? view.bearing : 0,
    pitch: typeof view.pitch === "number" ? view.pitch : 0,
    duration: 400,
  });
}

window.addEventListener("message", (event: MessageEvent) => {
  if (event.source !== window.parent) return;
  const message = event.data as Message | null;
  if (!message || typeof message !== "object" || message.__oxlet !== 1) return;
  switch (message.type) {
    case "init":
      void init(message);
      return;
    case "pin":
      if (isLngLat(message.lngLat)) showPin(message.lngLat);
      return;
    case "goto":
      goto(message.key);
      return;
  }
});

// The editor's keys: Escape, and Ctrl+S (Cmd+S on a Mac), which must not save this page instead.
window.addEventListener("keydown", (event: KeyboardEvent) => {
  const save = event.key.toLowerCase() === "s" && (event.ctrlKey || event.metaKey) && !event.altKey;
  if (event.key !== "Escape" && !save) return;
  if (save) event.preventDefault();
  const { key, ctrlKey, metaKey, altKey, shiftKey } = event;
  post({ type: "key", key, ctrlKey, metaKey, altKey, shiftKey });
});

post({ type: "loaded" });
