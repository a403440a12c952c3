// The offline places search over the compressed list shipped in the Reelcraft panel. The list is
// read once, synchronously, at the first search that needs it, and kept for the component's life.
import { readFileSync } from "node:fs";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import {
  DEFAULT_PLACE_LIMIT,
  parsePlacesText,
  rankPlaces,
  readPlaceQuery,
  type PlaceEntry,
  type PlaceRecord,
} from "./common/places";

/** The places list in a panel folder. */
export function placesFile(panelDir: string): string {
  return path.join(panelDir, "editor", "places.tsv.gz");
}

export interface PlacesSearch {
  /**
   * At most `limit` places (12 by default). The first search that needs the list fails with the
   * read error when the file cannot be read; later ones search an empty list.
   */
  searchPlaces(query: string, limit?: number): PlaceRecord[];
}

export function makePlacesSearch(file: string): PlacesSearch {
  let entries: PlaceEntry[] | null = null;

  const list = (): PlaceEntry[] => {
    if (entries) return entries;
    // Set before reading: a list that cannot be read stays empty rather than failing every search.
    entries = [];
    entries = parsePlacesText(gunzipSync(readFileSync(file)).toString("utf8"));
    return entries;
  };

  return {
    searchPlaces(query, limit = DEFAULT_PLACE_LIMIT) {
      const read = readPlaceQuery(String(query));
      if ("answer" in read) return read.answer.slice(0, Math.max(0, limit));
      return rankPlaces(list(), read, limit);
    },
  };
}
