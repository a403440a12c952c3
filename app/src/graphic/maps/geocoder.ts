// The geocoder: street addresses and landmarks through Geoapify or OpenCage, with the key the user
// saved for the first of them. The key travels by the keyed-request rules, never anywhere else.
import { errorMessage } from "@oxlet/core/log";
import { httpRequest, responseJson, type RequestFn } from "@oxlet/core/http";
import { findService, keyedRequest, type ServiceEntry } from "../../keys";
import { cutQuery } from "../../common/channels";
import type { PlaceRecord } from "./common/places";

/** The services in the order in which a search picks them. */
export const GEOCODER_SERVICES = ["geoapify", "opencage"] as const;
export type GeocoderService = (typeof GEOCODER_SERVICES)[number];

export const GEOCODE_TIMEOUT_MS = 15_000;
const RESULT_LIMIT = "10";

export interface GeocoderAnswer {
  service: GeocoderService | null;
  places: PlaceRecord[];
  error?: string;
}

export interface GeocoderOptions {
  /** The saved key of a service, or null (start-up passes the key store's `get`). */
  lookupKey(id: string): Promise<string | null>;
  request?: RequestFn;
  timeoutMs?: number;
}

export interface Geocoder {
  /** The service a search would use, or null when no key is saved for either. */
  available(): Promise<GeocoderService | null>;
  /** Never fails: every failure is the answer's `error`. */
  search(query: unknown): Promise<GeocoderAnswer>;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const firstText = (...values: unknown[]): string => values.map(text).find((value) => value !== "") ?? "";

function geoapifyPlace(result: Json): PlaceRecord {
  return {
    name: firstText(result.name, result.address_line1, result.formatted),
    region:
      text(result.address_line2) ||
      [text(result.city), text(result.state)].filter((part) => part !== "").join(", "),
    country: text(result.country),
    population: 0,
    center: [result.lon, result.lat] as [number, number],
  };
}

function openCagePlace(result: Json): PlaceRecord {
  const formatted = text(result.formatted);
  const comma = formatted.indexOf(",");
  const head = (comma === -1 ? formatted : formatted.slice(0, comma)).trim();
  const components = isObject(result.components) ? result.components : {};
  const geometry = isObject(result.geometry) ? result.geometry : {};
  return {
    name: head === "" ? formatted : head,
    region: comma === -1 ? "" : formatted.slice(comma + 1).trim(),
    country: text(components.country),
    population: 0,
    center: [geometry.lng, geometry.lat] as [number, number],
  };
}

/** The search address without the key; the keyed request adds it as the service's own parameter. */
function searchAddress(service: GeocoderService, row: ServiceEntry, query: string): string {
  const q = encodeURIComponent(query);
  return service === "geoapify"
    ? `https://${row.hosts[0]}/v1/geocode/search?text=${q}&limit=${RESULT_LIMIT}&format=json`
    : `https://${row.hosts[0]}/geocode/v1/json?q=${q}&limit=${RESULT_LIMIT}&no_annotations=1`;
}

function statusError(name: string, status: number): string {
  const hint =
    status === 401 || status === 403
      ? ": check the key on the Services page"
      : status === 402 || status === 429
        ? ": the account's searches for today are used up"
        : "";
  return `${name} answered ${status}${hint}.`;
}

const hasCentre = (place: PlaceRecord): boolean =>
  place.center.length === 2 &&
  place.center.every((value) => typeof value === "number" && Number.isFinite(value));

export function makeGeocoder(options: GeocoderOptions): Geocoder {
  const request = options.request ?? httpRequest;
  const timeoutMs = options.timeoutMs ?? GEOCODE_TIMEOUT_MS;

  /** Asked at every call, so that a key saved or removed meanwhile counts at once. */
  async function chosen(): Promise<{ service: GeocoderService; key: string } | null> {
    for (const service of GEOCODER_SERVICES) {
      const key = await options.lookupKey(service).catch(() => null);
      if (typeof key === "string" && key !== "") return { service, key };
    }
    return null;
  }

  async function search(query: unknown): Promise<GeocoderAnswer> {
    const choice = await chosen();
    const wanted = cutQuery(String(query).trim());
    if (!choice || wanted === "") return { service: choice?.service ?? null, places: [] };
    const { service, key } = choice;
    const row = findService(service)!;
    let status: number;
    let body: unknown;
    try {
      const { response } = await keyedRequest(
        row,
        searchAddress(service, row, wanted),
        key,
        { timeoutMs },
        request,
      );
      status = response.status;
      body = responseJson(response);
    } catch (error) {
      // The keyed request has already taken the key out of any message.
      return { service, places: [], error: `${row.name} could not be reached (${errorMessage(error)}).` };
    }
    if (status < 200 || status > 299) return { service, places: [], error: statusError(row.name, status) };
    const results = isObject(body) && Array.isArray(body.results) ? body.results : [];
    const places = results
      .filter(isObject)
      .map(service === "geoapify" ? geoapifyPlace : openCagePlace)
      .filter(hasCentre);
    return { service, places };
  }

  return {
    available: async () => (await chosen())?.service ?? null,
    search,
  };
}
