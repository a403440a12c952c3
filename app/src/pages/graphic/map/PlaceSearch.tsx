// The place search: towns offline from the places list, streets and landmarks through the user's
// geocoding key when there is one.

import { useEffect, useState } from "react";
import { failureText, type OxletGraphicApi } from "../../../common/channels";
import { geocoderLabel, placeWhere, populationText, readPlaces, type PlaceRecord } from "./model";

export const SEARCH_DELAY_MS = 150;
export const SEARCH_PLACEHOLDER = "Search a city or town (e.g. Lund, Sweden), or type lat, lon";
export const NO_KEY_HINT =
  "No town or city by that name. For street addresses and landmarks, add a Geoapify or OpenCage key on the Services page.";

interface Geocoding {
  busy: boolean;
  /** Null until geocoded. */
  places: PlaceRecord[] | null;
  error: string;
}
const NOT_GEOCODED: Geocoding = { busy: false, places: null, error: "" };

export interface PlaceSearchProps {
  api: OxletGraphicApi;
  onGo(place: PlaceRecord): void;
  /** Present when the draft has a `pin`: sets it to the place. */
  onPin?: (place: PlaceRecord) => void;
}

export function PlaceSearch({ api, onGo, onPin }: PlaceSearchProps) {
  const [query, setQuery] = useState("");
  const [local, setLocal] = useState<PlaceRecord[]>([]);
  const [geocoding, setGeocoding] = useState<Geocoding>(NOT_GEOCODED);
  const [service, setService] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api.geocoder().then(
      (answer) => live && setService(typeof answer === "string" && answer !== "" ? answer : null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api]);

  useEffect(() => {
    if (query.trim() === "") {
      setLocal([]);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      // Without the places list the search has nothing; the geocoder may still help.
      api.search(query).then(
        (answer) => live && setLocal(readPlaces(answer)),
        () => live && setLocal([]),
      );
    }, SEARCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query, api]);

  const label = geocoderLabel(service);
  const hasGeocoder = service !== null;
  const geocoded = geocoding.places ?? [];
  const shown = geocoded.length > 0 ? geocoded : local;
  const blank = query.trim() === "";

  const clear = () => {
    setLocal([]);
    setGeocoding(NOT_GEOCODED);
  };
  const go = (place: PlaceRecord) => {
    onGo(place);
    clear();
    setQuery("");
  };
  const geocode = () => {
    setGeocoding({ busy: true, places: [], error: "" });
    api.geocode(query).then(
      (answer) => {
        const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
        const error = typeof record.error === "string" ? record.error : "";
        setGeocoding({ busy: false, places: readPlaces(record.places), error });
      },
      (error: unknown) => setGeocoding({ busy: false, places: [], error: failureText(error) }),
    );
  };

  return (
    <div className="place-search">
      <input
        type="search"
        aria-label="Search a place"
        placeholder={SEARCH_PLACEHOLDER}
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          setGeocoding(NOT_GEOCODED);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            if (shown[0]) go(shown[0]);
            else if (hasGeocoder && !blank) geocode();
          } else if (event.key === "Escape") {
            clear();
          }
        }}
      />
      {!blank && hasGeocoder && geocoding.places === null && (
        <button type="button" onClick={geocode}>
          Search streets and landmarks with {label}
        </button>
      )}
      {!blank && !hasGeocoder && local.length === 0 && <div className="search-hint">{NO_KEY_HINT}</div>}
      {geocoding.busy && <div className="search-hint">Searching {label}…</div>}
      {geocoding.error !== "" && (
        <div className="search-error" role="alert">
          {geocoding.error}
        </div>
      )}
      {!geocoding.busy && geocoding.places !== null && geocoding.error === "" && geocoded.length === 0 && (
        <div className="search-hint">{label} found nothing for that.</div>
      )}
      {shown.length > 0 && (
        <ul className="place-list" aria-label="Places">
          {shown.map((place, i) => (
            <li key={`${i}:${place.name}`}>
              <button type="button" className="place-choice" onClick={() => go(place)}>
                {place.name}{" "}
                <small>
                  {[placeWhere(place), populationText(place.population)].filter(Boolean).join(" ")}
                </small>
              </button>
              {onPin && (
                <button
                  type="button"
                  onClick={() => {
                    onPin(place);
                    go(place);
                  }}
                >
                  Pin here
                </button>
              )}
            </li>
          ))}
          <li className="place-credit">
            {geocoded.length > 0
              ? `Found with ${label} (© OpenStreetMap contributors).`
              : `Places: GeoNames (CC BY 4.0).${hasGeocoder ? "" : " Streets and landmarks: add a Geoapify or OpenCage key on the Services page."}`}
          </li>
        </ul>
      )}
    </div>
  );
}
