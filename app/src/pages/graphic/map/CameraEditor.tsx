// The camera keys as a table, set from the map's view, and the fetching of the map for the camera.

import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { NumberInput } from "../editors";
import { addKeyAt, keyFromView, MAP_STATE_TEXT, type MapState, type MapView } from "./model";

/**
 * The editor keeps no state of its own: it draws `keys` as given and hands each edit to `onChange`
 * as a complete new list.
 */
export interface CameraEditorProps {
  keys: ConfigMap[];
  onChange(keys: ConfigMap[]): void;
  /**
   * While null, the buttons that copy the map's view into a key are disabled; the cells can still
   * be edited.
   */
  view: MapView | null;
  /**
   * Shown on the add button with one decimal, but handed to `addKeyAt` unrounded.
   */
  time: number;
  /** Moves the map to the key and the preview to its time. */
  onShow(key: ConfigMap): void;
  /** Present when the draft has an area. */
  fetching?: { busy: boolean; state: MapState; fetch(): void };
}

/**
 * A missing, non-numeric, NaN or infinite field reads as 0, so a key without a bearing shows 0.
 * Nothing is written to the key by this.
 */
const numberOf = (value: ConfigValue | undefined): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * `lon` and `lat` are no fields of a key: they stand for positions 0 and 1 of its `center`. The
 * other names are used directly as property names.
 */
type Column = "at" | "lon" | "lat" | "zoom" | "bearing" | "pitch";
/**
 * The order here is the order of the table. The second text is both the header and the start of
 * each input's accessible name, as in "zoom, key 2".
 */
const COLUMNS: [Column, string][] = [
  ["at", "at s"],
  ["lon", "lon"],
  ["lat", "lat"],
  ["zoom", "zoom"],
  ["bearing", "turn"],
  ["pitch", "tilt"],
];

function read(key: ConfigMap, column: Column): number {
  const center = Array.isArray(key.center) ? key.center : [];
  if (column === "lon") return numberOf(center[0]);
  if (column === "lat") return numberOf(center[1]);
  return numberOf(key[column]);
}

/**
 * Returns a copy and leaves the given key unchanged; fields without a column, such as `ease`, are
 * carried over.
 */
function write(key: ConfigMap, column: Column, value: number): ConfigMap {
  if (column === "lon" || column === "lat") {
    // The list is copied before one position is set. Without a list it starts from zeros, so a
    // latitude of 55 gives [0, 55].
    const center = Array.isArray(key.center) ? [...key.center] : [0, 0];
    center[column === "lon" ? 0 : 1] = value;
    return { ...key, center };
  }
  return { ...key, [column]: value };
}

export function CameraEditor({ keys, onChange, view, time, onShow, fetching }: CameraEditorProps) {
  // Swaps one key by its position and keeps the others as the same objects. Nothing is sorted
  // here, even when `at` was edited.
  const replace = (index: number, key: ConfigMap) => onChange(keys.map((k, i) => (i === index ? key : k)));
  return (
    <div className="camera-editor">
      <div className="table-scroll">
        <table>
          <thead>
            <tr>
              {COLUMNS.map(([column, header]) => (
                <th key={column}>{header}</th>
              ))}
              <th>
                <span className="visually-hidden">key actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {keys.map((key, index) => (
              <tr key={index}>
                {COLUMNS.map(([column, header]) => (
                  <td
                    key={column}
                    className={column === "lon" || column === "lat" ? "camera-place" : undefined}
                  >
                    <NumberInput
                      aria-label={`${header}, key ${index + 1}`}
                      value={read(key, column)}
                      onChange={(value) => {
                        // A null or non-finite entry is dropped and the key keeps its old number.
                        // Zero passes, because the test is against null and not for truthiness.
                        if (value !== null && Number.isFinite(value))
                          replace(index, write(key, column, value));
                      }}
                    />
                  </td>
                ))}
                <td className="camera-actions">
                  <button type="button" title="Show this key on the map" onClick={() => onShow(key)}>
                    show
                  </button>
                  <button
                    type="button"
                    title="Set this key to the map as it is now"
                    disabled={!view}
                    onClick={() => view && replace(index, keyFromView(key, view))}
                  >
                    set from map
                  </button>
                  <button
                    type="button"
                    title="Remove this key"
                    disabled={keys.length === 1}
                    onClick={() => onChange(keys.filter((_, i) => i !== index))}
                  >
                    ✕
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <button type="button" disabled={!view} onClick={() => view && onChange(addKeyAt(keys, time, view))}>
        Add a key at {time.toFixed(1)} s from the map
      </button>
      {fetching && (
        <div className="map-fetch">
          <button type="button" disabled={fetching.busy} onClick={fetching.fetch}>
            Fetch the map for this camera
          </button>
          {MAP_STATE_TEXT[fetching.state] !== "" && (
            <span className="map-state">{MAP_STATE_TEXT[fetching.state]}</span>
          )}
        </div>
      )}
    </div>
  );
}
