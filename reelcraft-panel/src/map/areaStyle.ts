// A fetched area's style for a composition that draws it with maplibre-gl: the area keeps its
// addresses relative to its folder, so that it moves with the composition, and the renderer loads
// only absolute ones (sprites must be), so they are made absolute against the style's own address.
// A composition imports it from assets/map/style.mjs:
//   new Map({ container, style: await loadAreaStyle(`assets/maptiles/${area}/style.json`) })
import { isRecord, withBraces } from "./source";

type Style = Record<string, unknown>;

/** The address against the style's, with the braces of {z}, {fontstack}… kept. */
const against = (address: unknown, base: string): unknown =>
  typeof address === "string" ? withBraces(new URL(address, base).href) : address;

/** The style with every address it names (sprite, glyphs, its sources' tiles and data) absolute. */
export function resolveAreaStyle(style: Style, styleAddress: string): Style {
  const resolved: Style = { ...style };
  if (typeof style.sprite === "string") resolved.sprite = against(style.sprite, styleAddress);
  else if (Array.isArray(style.sprite)) {
    resolved.sprite = style.sprite.map((entry: unknown) =>
      isRecord(entry) ? { ...entry, url: against(entry.url, styleAddress) } : entry,
    );
  }
  if (typeof style.glyphs === "string") resolved.glyphs = against(style.glyphs, styleAddress);
  if (isRecord(style.sources)) {
    resolved.sources = Object.fromEntries(
      Object.entries(style.sources).map(([id, source]) => {
        if (!isRecord(source)) return [id, source];
        const copy: Style = { ...source };
        if (Array.isArray(source.tiles)) copy.tiles = source.tiles.map((tile) => against(tile, styleAddress));
        if (typeof source.url === "string") copy.url = against(source.url, styleAddress);
        if (typeof source.data === "string") copy.data = against(source.data, styleAddress);
        return [id, copy];
      }),
    );
  }
  return resolved;
}

/** Loads an area's style.json (by an address relative to the page, or absolute) for the renderer. */
export async function loadAreaStyle(address: string): Promise<Style> {
  const absolute = new URL(address, document.baseURI).href;
  const response = await fetch(absolute);
  if (!response.ok) throw new Error(`The map's style could not be loaded (answered ${response.status}).`);
  const style: unknown = await response.json();
  if (!isRecord(style)) throw new Error("The map's style is no style document.");
  return resolveAreaStyle(style, absolute);
}
