// The map panel under the preview: the map picker frame, the place search, the camera editor and the
// fetching of map tiles. It gives the form its map pick and camera editor while the draft has a map.

import { useEffect, useRef, useState, type ReactNode } from "react";
import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { failureText, type OxletGraphicApi } from "../../../common/channels";
import type { FieldContext, LngLat } from "../editors";
import type { FieldPath } from "../fields";
import type { EditorLoad } from "../page/answers";
import type { ReadAsset } from "../page/iconLists";
import { CameraEditor } from "./CameraEditor";
import {
  cameraOf,
  fetchedText,
  gotoOf,
  readView,
  showsMap,
  zoomForPopulation,
  type MapState,
  type MapView,
  type PlaceRecord,
} from "./model";
import { PlaceSearch } from "./PlaceSearch";

export const MAP_HINT = "Map: drag to move, scroll to zoom, right-drag to turn and tilt";
export const PICK_STATUS = "Click the map to choose the place.";
export const FETCHING_TEXT = "Fetching the map for this camera";
const TILES_FAILED = "The map tiles could not be fetched.";

export interface MapPanelInputs {
  api: OxletGraphicApi;
  loaded: EditorLoad | null;
  draft: ConfigMap;
  set(path: FieldPath, value: ConfigValue): void;
  time: number;
  /** Shows a time in the preview (the slider's move). */
  seek(t: number): void;
  frameVersion: number;
  /** Reloads the preview frame. */
  reloadPreview(): void;
  progress: string;
  setProgress(text: string): void;
  setStatus(text: string): void;
  setErrors(errors: string[]): void;
  size: { width: number; height: number; duration: number };
  readAsset: ReadAsset;
}

export interface MapPanel {
  /** The form's hooks; empty while the map does not show. */
  hooks: Pick<FieldContext, "cameraEditor" | "pickOnMap">;
  /** The panel, or null while the map does not show. */
  panel: ReactNode;
}

/** The origin of the picker page the frame was given, or null before it has one. */
function pickerOrigin(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.src ? new URL(frame.src).origin : null;
  } catch {
    return null;
  }
}

/**
 * Messages go to the picker's own origin only: "init" carries the map source's address, which may
 * hold the map key, and a frame that was led to another page must not receive it.
 */
function post(frame: HTMLIFrameElement | null, message: Record<string, unknown>): void {
  const origin = pickerOrigin(frame);
  if (origin) frame?.contentWindow?.postMessage({ __oxlet: 1, ...message }, origin);
}

/** A key the map's frame passed on, pressed again in the page, whose own listeners act on it. */
function pressInPage(message: Record<string, unknown>): void {
  if (message.key !== "Escape" && message.key !== "s" && message.key !== "S") return;
  const flag = (name: string) => message[name] === true;
  window.dispatchEvent(
    new KeyboardEvent("keydown", {
      key: message.key,
      ctrlKey: flag("ctrlKey"),
      metaKey: flag("metaKey"),
      altKey: flag("altKey"),
      shiftKey: flag("shiftKey"),
      cancelable: true,
    }),
  );
}

export function useMapPanel(inputs: MapPanelInputs): MapPanel {
  const { api, loaded, draft } = inputs;
  const [view, setView] = useState<MapView | null>(null);
  const [pickerStatus, setPickerStatus] = useState("");
  const [mapState, setMapState] = useState<MapState>("unknown");
  const [pendingPick, setPendingPick] = useState<((lngLat: LngLat) => void) | null>(null);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const latest = useRef(inputs);
  latest.current = inputs;
  const pickRef = useRef(pendingPick);
  pickRef.current = pendingPick;
  // Reads only refs and setters, so the listeners set up once may keep the first render's.
  const disarmPick = () => {
    if (!pickRef.current) return;
    setPendingPick(null);
    latest.current.setStatus("");
  };

  const shows = loaded !== null && showsMap(draft);
  const area = typeof draft.area === "string" ? draft.area : null;
  const cameraValue = cameraOf(draft);
  const cameraJson = cameraValue ? JSON.stringify(cameraValue) : "";
  const pinJson = Array.isArray(draft.pin) ? JSON.stringify(draft.pin) : "";

  // Whether the picker page has loaded: until then the frame holds an empty page of this page's
  // origin, and the picker's set-up carries what it must show.
  const pickerLoaded = useRef(false);
  // The map source the picker was set up with, once it has loaded.
  const pickerSource = useRef<string | null | undefined>(undefined);
  const sendInit = (source: string | null) => {
    const now = latest.current.draft;
    post(frameRef.current, {
      type: "init",
      source,
      look: now.look ?? "light",
      area: typeof now.area === "string" ? now.area : null,
      camera: cameraOf(now),
      pin: Array.isArray(now.pin) ? now.pin : null,
    });
  };

  useEffect(() => {
    const listener = (event: MessageEvent) => {
      const frame = frameRef.current?.contentWindow;
      if (!frame || event.source !== frame || event.origin !== pickerOrigin(frameRef.current)) return;
      const data: unknown = event.data;
      if (!data || typeof data !== "object") return;
      const message = data as Record<string, unknown>;
      if (message.__oxlet !== 1) return;
      const bridge = latest.current.api;
      switch (message.type) {
        case "loaded": {
          pickerLoaded.current = true;
          const init = (source: string | null) => {
            pickerSource.current = source;
            sendInit(source);
          };
          bridge.mapSource().then(
            (answer) => {
              const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
              const url = typeof record.url === "string" ? record.url : null;
              if (!url && typeof record.reason === "string") setPickerStatus(record.reason);
              init(url);
            },
            (error: unknown) => {
              setPickerStatus(failureText(error));
              init(null);
            },
          );
          return;
        }
        case "view": {
          const next = readView(message);
          if (next) setView(next);
          return;
        }
        case "status":
          setPickerStatus(typeof message.message === "string" ? message.message : "");
          return;
        case "click": {
          const pick = pickRef.current;
          const lngLat = message.lngLat;
          if (
            !pick ||
            !Array.isArray(lngLat) ||
            typeof lngLat[0] !== "number" ||
            typeof lngLat[1] !== "number"
          ) {
            return;
          }
          pick([lngLat[0], lngLat[1]]);
          disarmPick();
          return;
        }
        case "key":
          pressInPage(message);
      }
    };
    window.addEventListener("message", listener);
    return () => window.removeEventListener("message", listener);
  }, []);

  // Escape disarms a pending pick; the map's frame keeps its keys, and passes the editor's on.
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key === "Escape") disarmPick();
    };
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, []);

  useEffect(() => {
    // Before the picker has loaded, its set-up carries the pin.
    if (pinJson !== "" && pickerLoaded.current)
      post(frameRef.current, { type: "pin", lngLat: JSON.parse(pinJson) as unknown });
  }, [pinJson]);

  // The picker draws the camera's path in the draft's look: a set-up again when either changes.
  const lookJson = JSON.stringify(draft.look ?? null);
  useEffect(() => {
    if (pickerSource.current !== undefined) sendInit(pickerSource.current);
    // sendInit reads the latest draft.
  }, [cameraJson, lookJson]);

  // Whether the tiles in the composition were fetched for this camera.
  useEffect(() => {
    if (!loaded || area === null || cameraJson === "") return;
    let live = true;
    latest.current
      .readAsset(`assets/maptiles/${encodeURIComponent(area)}/area.json`)
      .then((text) => {
        const answer = JSON.parse(text) as { camera?: unknown };
        if (live) setMapState(JSON.stringify(answer.camera) === cameraJson ? "ok" : "stale");
      })
      .catch(() => live && setMapState("missing"));
    return () => {
      live = false;
    };
  }, [loaded?.previewBase, area, cameraJson, inputs.frameVersion]);

  if (!shows || !loaded) return { hooks: {}, panel: null };

  const goto = (key: ConfigMap) => {
    if (pickerLoaded.current) post(frameRef.current, { type: "goto", key: gotoOf(key) });
  };
  const goToPlace = (place: PlaceRecord) =>
    goto({
      center: place.center,
      zoom: zoomForPopulation(place.population),
      bearing: view?.bearing ?? 0,
      pitch: view?.pitch ?? 0,
    });

  const fetchTiles = () => {
    const current = latest.current;
    const keys = cameraOf(current.draft);
    const where = typeof current.draft.area === "string" ? current.draft.area : null;
    if (!where || !keys) return;
    current.setProgress(FETCHING_TEXT);
    const { width, height, duration } = current.size;
    api.fetchTiles({ area: where, camera: keys, width, height, duration, fps: 25 }).then(
      (answer) => {
        latest.current.setProgress("");
        const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
        if (record.ok !== true) {
          latest.current.setErrors([
            typeof record.message === "string" && record.message ? record.message : TILES_FAILED,
          ]);
          return;
        }
        latest.current.setStatus(fetchedText(record));
        setMapState("ok");
        latest.current.reloadPreview();
      },
      (error: unknown) => {
        latest.current.setProgress("");
        latest.current.setErrors([failureText(error) || TILES_FAILED]);
      },
    );
  };

  const hooks: MapPanel["hooks"] = {
    pickOnMap: (onPick) => {
      setPendingPick(() => onPick);
      inputs.setStatus(PICK_STATUS);
    },
    cameraEditor: (path, keys) => (
      <CameraEditor
        keys={keys}
        onChange={(next) => inputs.set(path, next)}
        view={view}
        time={inputs.time}
        onShow={(key) => {
          goto(key);
          inputs.seek(typeof key.at === "number" ? key.at : 0);
        }}
        {...(area !== null
          ? { fetching: { busy: inputs.progress !== "", state: mapState, fetch: fetchTiles } }
          : {})}
      />
    ),
  };

  const panel = (
    <div className="map-panel" aria-label="Map">
      <div className="map-hint">
        <span>
          {MAP_HINT}
          {pendingPick ? " · click to choose the place" : ""}
        </span>
        <span className="picker-status">{pickerStatus}</span>
      </div>
      <PlaceSearch
        api={api}
        onGo={goToPlace}
        {...(Array.isArray(draft.pin)
          ? { onPin: (place: PlaceRecord) => inputs.set(["pin"], [...place.center]) }
          : {})}
      />
      <iframe
        ref={frameRef}
        className="map-picker"
        title="Map"
        src={`${loaded.pickerBase}editor/picker.html`}
        style={{ height: 340 }}
      />
      {view && (
        <div className="map-now">
          map now: lon {view.center[0].toFixed(5)} lat {view.center[1].toFixed(5)} zoom {view.zoom.toFixed(2)}{" "}
          turn {view.bearing.toFixed(1)} tilt {view.pitch.toFixed(1)}
        </div>
      )}
    </div>
  );
  return { hooks, panel };
}
