// A longitude and latitude pair, typed or picked on the map.

import { useState } from "react";
import { sameValue, type ConfigValue } from "../../../graphic/config";
import type { FieldContext } from "./context";
import { NumberInput } from "./inputs";

/**
 * Edits a coordinate pair through a local copy, because half a pair is never sent to the parent.
 * Typing changes the copy first; a map pick skips it, goes straight to the parent and shows up
 * here once it comes back as a new `value`.
 */
export interface LonLatEditorProps {
  value: ConfigValue;
  onChange(value: ConfigValue): void;
  pickOnMap?: FieldContext["pickOnMap"];
}

type Pair = [number | null, number | null];

function pairFrom(value: ConfigValue): Pair {
  if (!Array.isArray(value)) return [null, null];
  // Each coordinate is judged alone, so ["x", 50] gives [null, 50].
  return [typeof value[0] === "number" ? value[0] : null, typeof value[1] === "number" ? value[1] : null];
}

/** Keeps its own pair, so one coordinate can be typed before the other; the field is set once both are. */
export function LonLatEditor({ value, onChange, pickOnMap }: LonLatEditorProps) {
  const [pair, setPair] = useState<Pair>(() => pairFrom(value));
  const [seen, setSeen] = useState(value);
  // Setting state while rendering makes React start over with the new pair before anything is
  // drawn. `seen` has to change too, or the condition would stay true and the render would loop.
  if (!sameValue(seen, value)) {
    setSeen(value);
    setPair(pairFrom(value));
  }
  const isNull = value === null;
  const update = (next: Pair) => {
    setPair(next);
    // From [null, null], typing 10 sends nothing; typing 50 next sends [10, 50].
    if (next[0] !== null && next[1] !== null) onChange([next[0], next[1]]);
  };
  return (
    <div className="lonlat-editor">
      <label>
        lon{" "}
        <NumberInput
          className="narrow"
          min={-180}
          max={180}
          allowEmpty={isNull}
          placeholder={isNull ? "none" : undefined}
          value={pair[0]}
          onChange={(n) => update([n, pair[1]])}
        />
      </label>
      <label>
        lat{" "}
        <NumberInput
          className="narrow"
          min={-90}
          max={90}
          allowEmpty={isNull}
          placeholder={isNull ? "none" : undefined}
          value={pair[1]}
          onChange={(n) => update([pair[0], n])}
        />
      </label>
      {pickOnMap && (
        <button type="button" onClick={() => pickOnMap((lngLat) => onChange([lngLat[0], lngLat[1]]))}>
          Pick on map
        </button>
      )}
    </div>
  );
}
