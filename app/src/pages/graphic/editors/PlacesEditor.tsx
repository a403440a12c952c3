// Named places (a map of names to [lon, lat]): rename, move by number or by a map click, add, remove.

import { useRef } from "react";
import type { ConfigMap, ConfigValue } from "../../../graphic/config";
import { hasEntry, putEntry } from "../../../graphic/config/value";
import type { FieldContext, LngLat } from "./context";
import { BufferedInput, NumberInput } from "./inputs";

export interface PlacesEditorProps {
  places: ConfigMap;
  onChange(places: ConfigMap): void;
  pickOnMap?: FieldContext["pickOnMap"];
}

function pairOf(value: ConfigValue | undefined): LngLat {
  return Array.isArray(value) && typeof value[0] === "number" && typeof value[1] === "number"
    ? [value[0], value[1]]
    : [0, 0];
}

/** A copy of the map with the entries in the same order, one of them renamed or given a new value. */
function rebuilt(places: ConfigMap, at: string, name: string, value: ConfigValue): ConfigMap {
  const next: ConfigMap = {};
  for (const key of Object.keys(places)) {
    if (key === at) putEntry(next, name, value);
    else putEntry(next, key, structuredClone(places[key]));
  }
  return next;
}

/** "Place " and the entry count plus one, raised until no entry has that name. */
export function newPlaceName(names: readonly string[]): string {
  let n = names.length + 1;
  while (names.includes(`Place ${n}`)) n++;
  return `Place ${n}`;
}

export function PlacesEditor({ places, onChange, pickOnMap }: PlacesEditorProps) {
  const names = Object.keys(places);
  const setPair = (name: string, pair: LngLat) => onChange(rebuilt(places, name, name, pair));
  // A map click may come after other edits: it moves the place in the places as they are by then.
  const latest = useRef(places);
  latest.current = places;
  const pickFor = (name: string) => (lngLat: LngLat) => {
    const now = latest.current;
    if (hasEntry(now, name)) onChange(rebuilt(now, name, name, [lngLat[0], lngLat[1]]));
  };
  return (
    <div className="places-editor">
      <div className="place-row place-head" aria-hidden="true">
        <span>name</span>
        <span className="narrow">lon</span>
        <span className="narrow">lat</span>
      </div>
      {names.map((name, index) => {
        const [lon, lat] = pairOf(places[name]);
        const others = names.filter((_, k) => k !== index);
        return (
          // By position, so that renaming keeps the input (and its focus).
          <div className="place-row" key={index}>
            <BufferedInput<string>
              aria-label={`name of place ${index + 1}`}
              value={name}
              show={(n) => n}
              read={(text) => (text.trim() === "" || others.includes(text) ? null : { value: text })}
              problem={(text) =>
                text.trim() === "" ? "A place needs a name." : "Another place has this name."
              }
              onChange={(next) => onChange(rebuilt(places, name, next, structuredClone(places[name])))}
            />
            <NumberInput
              aria-label={`longitude of ${name}`}
              className="narrow"
              min={-180}
              max={180}
              value={lon}
              onChange={(n) => n !== null && setPair(name, [n, lat])}
            />
            <NumberInput
              aria-label={`latitude of ${name}`}
              className="narrow"
              min={-90}
              max={90}
              value={lat}
              onChange={(n) => n !== null && setPair(name, [lon, n])}
            />
            {pickOnMap && (
              <button type="button" onClick={() => pickOnMap(pickFor(name))}>
                Pick
              </button>
            )}
            <button
              type="button"
              disabled={names.length <= 1}
              title="Remove this place"
              onClick={() => {
                const next: ConfigMap = {};
                for (const key of names) if (key !== name) putEntry(next, key, structuredClone(places[key]));
                onChange(next);
              }}
            >
              ✕
            </button>
          </div>
        );
      })}
      <button
        type="button"
        onClick={() => {
          const next = structuredClone(places);
          putEntry(next, newPlaceName(names), pairOf(places[names[names.length - 1]]));
          onChange(next);
        }}
      >
        Add a place
      </button>
      <p className="editor-hint">
        Renaming a place does not rename it where it is used (links): change those too. Each name can be used
        once.
      </p>
    </div>
  );
}
