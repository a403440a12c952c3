// Places as the map editor finds them, and the offline search over the places list. Free of Node
// and the DOM so that the editor page may share it; reading the compressed file is the caller's.

/** One place: a town from the list, a geocoded address, or typed coordinates. */
export interface PlaceRecord {
  name: string;
  region: string;
  country: string;
  /** 0 for geocoded places and typed coordinates. */
  population: number;
  /** [longitude, latitude]. */
  center: [number, number];
}

/** One line of the places list, with what the search compares. */
export interface PlaceEntry {
  place: PlaceRecord;
  /** The normalised name, and the normalised alternate name when there is one. */
  keys: string[];
  /** The normalised region and country, for a query's part after the comma. */
  regionText: string;
}

export const DEFAULT_PLACE_LIMIT = 12;
/** A search stops collecting past this many matches, so that a one-letter query stays quick. */
export const MAX_COLLECTED = 4_000;

/**
 * Folds a text for comparison: accents dropped (canonical decomposition, then the combining marks
 * U+0300 to U+036F removed), lower case, and everything but a to z, 0 to 9 and single spaces turned
 * into one space. Letters that do not decompose into ASCII (ø, ß, ł) become spaces.
 */
export function normalisePlaceText(text: string): string {
  return text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9 ]+/gu, " ")
    .replace(/\s+/gu, " ")
    .trim();
}

/** Reads the list's text: seven tab-separated fields a line; comments, blank and broken lines are skipped. */
export function parsePlacesText(text: string): PlaceEntry[] {
  const entries: PlaceEntry[] = [];
  for (const line of text.split("\n")) {
    if (line === "" || line.startsWith("#")) continue;
    const fields = line.split("\t");
    if (fields.length < 7) continue;
    const [name, alternate, region, country, population, longitude, latitude] = fields as [
      string,
      string,
      string,
      string,
      string,
      string,
      string,
    ];
    const lon = numberField(longitude);
    const lat = numberField(latitude);
    // A place that cannot be put on the map is of no use to it.
    if (lon === null || lat === null) continue;
    const keys = [normalisePlaceText(name)];
    const other = normalisePlaceText(alternate);
    if (alternate.trim() !== "" && other !== "") keys.push(other);
    entries.push({
      place: { name, region, country, population: numberField(population) ?? 0, center: [lon, lat] },
      keys,
      regionText: `${normalisePlaceText(region)} ${normalisePlaceText(country)}`,
    });
  }
  return entries;
}

function numberField(text: string): number | null {
  if (text.trim() === "") return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

const COORDINATES = /^(-?\d{1,2}(?:\.\d+)?)\s*(?:,|\s)\s*(-?\d{1,3}(?:\.\d+)?)$/u;

/** Typed coordinates, latitude first ("59.33, 18.07" or "59.33 18.07"), as a place; null otherwise. */
export function coordinatePlace(query: string): PlaceRecord | null {
  const match = COORDINATES.exec(query);
  if (!match) return null;
  const [, latText, lonText] = match as unknown as [string, string, string];
  const lat = Number(latText);
  const lon = Number(lonText);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return {
    name: `${latText}, ${lonText}`,
    region: "latitude, longitude",
    country: "",
    population: 0,
    center: [lon, lat],
  };
}

/** What a query asks: an answer that needs no list, or the normalised place part and the rest. */
export type PlaceQuery = { answer: PlaceRecord[] } | { place: string; rest: string };

export function readPlaceQuery(query: string): PlaceQuery {
  const trimmed = query.trim();
  if (trimmed === "") return { answer: [] };
  const typed = coordinatePlace(trimmed);
  if (typed) return { answer: [typed] };
  const [first = "", ...pieces] = trimmed.split(",");
  const place = normalisePlaceText(first);
  if (place === "") return { answer: [] };
  return { place, rest: normalisePlaceText(pieces.join(" ")) };
}

/** 3 for an exact name, 2 for a name that begins with the query, 1 for a later word that does; 0 none. */
function scoreOf(keys: readonly string[], place: string): number {
  let best = 0;
  for (const key of keys) {
    if (key === place) return 3;
    if (key.startsWith(place)) best = 2;
    else if (best === 0 && key.includes(` ${place}`)) best = 1;
  }
  return best;
}

/**
 * The best places of the list for a read query: exact names first, then names that begin with it,
 * then names with a later word that does; among equals the larger population first, then the
 * list's order.
 */
export function rankPlaces(
  entries: readonly PlaceEntry[],
  query: { place: string; rest: string },
  limit: number = DEFAULT_PLACE_LIMIT,
): PlaceRecord[] {
  const collected: { entry: PlaceEntry; score: number }[] = [];
  for (const entry of entries) {
    if (query.rest !== "" && !entry.regionText.includes(query.rest)) continue;
    const score = scoreOf(entry.keys, query.place);
    if (score === 0) continue;
    collected.push({ entry, score });
    if (collected.length > MAX_COLLECTED) break;
  }
  // Array sort is stable, so equal entries keep the list's order.
  collected.sort((a, b) => b.score - a.score || b.entry.place.population - a.entry.place.population);
  // Copies, so that a caller's changes never reach the list.
  return collected.slice(0, Math.max(0, limit)).map(({ entry: { place } }) => ({
    ...place,
    center: [place.center[0], place.center[1]],
  }));
}
