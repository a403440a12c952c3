// The map services of the graphic editor: the offline places search, the geocoder over the user's
// saved keys, the world map's source and the tile fetch.
import type { GraphicMaps, MapSourceAnswer } from "../types";
import { makePlacesSearch, placesFile } from "./placesSearch";
import { fetchTiles, type TileFetchOptions } from "./tiles";

export * from "./common/places";
export { makePlacesSearch, placesFile, type PlacesSearch } from "./placesSearch";
export {
  GEOCODE_TIMEOUT_MS,
  GEOCODER_SERVICES,
  makeGeocoder,
  type Geocoder,
  type GeocoderAnswer,
  type GeocoderOptions,
  type GeocoderService,
} from "./geocoder";
export {
  getMapSource,
  MAP_NOT_LIVE,
  MAP_SOURCE_TIMEOUT_MS,
  SIGN_IN_FOR_MAP,
  type MapSourceOptions,
} from "./mapSource";
export {
  AREA_MESSAGE,
  fetchTiles,
  MAP_LABEL,
  mapTilesModuleFile,
  NO_WORLD_MAP,
  sampleMapMessage,
  type TileAnswer,
  type TileFetchOptions,
  type TileProgress,
} from "./tiles";

export interface GraphicMapsOptions {
  /** The Reelcraft panel folder, with `editor/places.tsv.gz` and `assets/map/maptiles`. */
  panelDir: string;
  /** The component's map source, asked anew at every tile fetch. */
  mapSource(): Promise<MapSourceAnswer>;
  loadModule?: TileFetchOptions["loadModule"];
}

/** The places search and the tile fetch, as the graphic editor component takes them. */
export function makeGraphicMaps(options: GraphicMapsOptions): GraphicMaps {
  const places = makePlacesSearch(placesFile(options.panelDir));
  const tileOptions: TileFetchOptions = {
    panelDir: options.panelDir,
    mapSource: options.mapSource,
    ...(options.loadModule ? { loadModule: options.loadModule } : {}),
  };
  return {
    searchPlaces: async (query) => places.searchPlaces(query),
    fetchTiles: (editor, request, progress) => fetchTiles(tileOptions, editor, request, progress),
  };
}
