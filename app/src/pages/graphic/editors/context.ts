// What the editor page hands to every field of its form.

import type { ReactNode } from "react";
import type { ConfigMap, ConfigNotes, ConfigValue } from "../../../graphic/config";
import type { FieldPath } from "../fields";

/** A position on the map: [longitude, latitude]. */
export type LngLat = [number, number];

export interface FieldContext {
  /** The notes of the loaded data. */
  notes: ConfigNotes;
  /**
   * Puts the value at the path of the draft. One user action may call it more than once (a pasted
   * series sets its values and its parent's periods), so each call must apply to the draft as the
   * previous call left it.
   */
  set(path: FieldPath, value: ConfigValue): void;
  /** The camera editor of the map panel; absent when the page shows no map. */
  cameraEditor?: (path: FieldPath, keys: ConfigMap[]) => ReactNode;
  /** Arms the map so that its next click calls the function; absent when the page shows no map. */
  pickOnMap?: (onPick: (lngLat: LngLat) => void) => void;
  /** The sorted icon names of an icon set, loaded once per set (an empty list when loading fails). */
  iconNames(iconSet: string): Promise<readonly string[]>;
  /** The SVG texts of an icon set by name, loaded with its names; absent where no icons are drawn. */
  iconImages?: (iconSet: string) => Promise<Readonly<Record<string, string>>>;
}
