// What a style document draws with besides its tiles, fetched into the area so that the style draws
// without a network: its sprite sheets and the glyph ranges of the fonts its labels use. And the style
// as the area keeps it: every address on the area's own files, relative to the area folder, and no
// address of the map service left in it (hosted styles carry the account's key in their addresses).
import { absolute, isRecord } from "./source";

/** One file of the style to fetch. */
export interface StyleFile {
  /** Where it goes, relative to the area folder. */
  file: string;
  /** Where it comes from; it may carry the map service's key, so it is never written or shown. */
  address: string;
  /** A required file that the source does not have fails the fetch; the renderer does without others. */
  required: boolean;
}

/** The style's own addresses as the area keeps them, relative to the area folder. */
export interface LocalStyleFiles {
  sprite?: string | { id: string; url: string }[];
  glyphs?: string;
}

export const SPRITE_FOLDER = "sprite";
export const GLYPHS_TEMPLATE = "fonts/{fontstack}/{range}.pbf";

/** The fonts of a label whose layer names none: the renderer's own default. */
export const DEFAULT_FONT = ["Open Sans Regular", "Arial Unicode MS Regular"];

/**
 * The glyph ranges (256 code points each, by their first code point / 256) fetched for every font
 * stack: Basic Latin and Latin-1, Latin Extended-A and -B with IPA, the combining marks with Greek,
 * Cyrillic, Armenian and Hebrew, Latin Extended Additional (Vietnamese), and general punctuation with
 * the currency signs. The renderer draws whatever a range it cannot load holds with the system's
 * fonts, as it always does for Chinese, Japanese and Korean and for scripts that join their letters
 * (Arabic, the Indic scripts, Thai), so these are the ranges that make the map look as designed.
 */
export const GLYPH_RANGES = [0, 1, 2, 3, 4, 5, 30, 32];

/** Expressions that can be a list of strings alone and are no list of fonts. */
const STRING_EXPRESSIONS = new Set(["get", "var", "global-state"]);

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === "string");

/**
 * The font lists a `text-font` value names: the value itself, every literal list inside an
 * expression (in any of its branches), and a zoom function's stops.
 */
function fontListsIn(value: unknown, found: Set<string>, top: boolean): void {
  if (Array.isArray(value)) {
    if (top && isStringList(value) && !STRING_EXPRESSIONS.has(value[0]!)) {
      found.add(value.join(","));
    } else if (value[0] === "literal" && isStringList(value[1])) {
      found.add(value[1].join(","));
    } else {
      for (const item of value) fontListsIn(item, found, false);
    }
  } else if (isRecord(value)) {
    if (Array.isArray(value.stops)) {
      for (const stop of value.stops)
        if (Array.isArray(stop) && isStringList(stop[1])) found.add(stop[1].join(","));
    } else {
      for (const item of Object.values(value)) fontListsIn(item, found, false);
    }
  }
}

/** The fonts of the sections of a formatted text ("format" with { "text-font": … } options). */
function sectionFontsIn(value: unknown, found: Set<string>): void {
  if (Array.isArray(value)) for (const item of value) sectionFontsIn(item, found);
  else if (isRecord(value) && value["text-font"] !== undefined) fontListsIn(value["text-font"], found, false);
}

/** The font stacks (a label's fonts joined by ",", as the renderer asks for them) of the style's labels. */
export function fontStacks(style: Record<string, unknown>): string[] {
  const found = new Set<string>();
  for (const layer of Array.isArray(style.layers) ? style.layers : []) {
    if (!isRecord(layer) || layer.type !== "symbol" || !isRecord(layer.layout)) continue;
    const { "text-field": text, "text-font": fonts } = layer.layout;
    if (text === undefined || text === null || text === "") continue;
    fontListsIn(fonts ?? DEFAULT_FONT, found, true);
    sectionFontsIn(text, found);
  }
  return [...found];
}

/**
 * A font stack names a folder of the area, under the name the renderer asks for: one that could
 * name another folder, or that would not come back unchanged from an address, is left out (the
 * renderer then draws its labels with the system's fonts).
 */
const safeFolderName = (name: string): boolean =>
  name !== "." &&
  name !== ".." &&
  name.length <= 200 &&
  !/[/\\?#%]/u.test(name) &&
  [...name].every((character) => character.charCodeAt(0) >= 0x20);

/** File names for ids of a style: lower case, letters, digits, "-" and "_", each once. */
export function safeNames(ids: readonly string[], fallback: string): string[] {
  const used = new Set<string>();
  return ids.map((id, i) => {
    let name =
      id
        .toLowerCase()
        .replace(/[^a-z0-9_-]+/gu, "-")
        .replace(/^-+|-+$/gu, "") || `${fallback}-${i + 1}`;
    while (used.has(name)) name = `${name}-${i + 1}`;
    used.add(name);
    return name;
  });
}

/** A sprite's file: the renderer adds "@2x" and the extension to the path, keeping the query. */
function spriteFileAddress(base: string, ending: string): string {
  const address = new URL(base);
  address.pathname += ending;
  return address.href;
}

/** The sprites of a style as [id, address] pairs: a single address, or a list of ids and addresses. */
function spritesOf(sprite: unknown): [string, string][] {
  if (typeof sprite === "string") return sprite === "" ? [] : [["default", sprite]];
  if (!Array.isArray(sprite)) return [];
  return sprite.flatMap((entry) =>
    isRecord(entry) && typeof entry.id === "string" && typeof entry.url === "string" && entry.url !== ""
      ? [[entry.id, entry.url] as [string, string]]
      : [],
  );
}

/** The files the style draws with, and its sprite and glyphs as the area keeps them. */
export function styleFiles(
  style: Record<string, unknown>,
  styleAddress: string,
): { files: StyleFile[]; local: LocalStyleFiles } {
  const files: StyleFile[] = [];
  const local: LocalStyleFiles = {};

  const sprites = spritesOf(style.sprite);
  const names = safeNames(
    sprites.map(([id]) => id),
    "sprite",
  );
  sprites.forEach(([, url], i) => {
    const base = absolute(url, styleAddress);
    for (const scale of ["", "@2x"]) {
      for (const extension of [".json", ".png"]) {
        files.push({
          file: `${SPRITE_FOLDER}/${names[i]}${scale}${extension}`,
          address: spriteFileAddress(base, `${scale}${extension}`),
          // The sheets at twice the size are for screens that have twice the pixels.
          required: scale === "",
        });
      }
    }
  });
  if (sprites.length > 0) {
    local.sprite =
      typeof style.sprite === "string"
        ? `${SPRITE_FOLDER}/${names[0]}`
        : sprites.map(([id], i) => ({ id, url: `${SPRITE_FOLDER}/${names[i]}` }));
  }

  if (typeof style.glyphs === "string" && style.glyphs !== "") {
    const template = absolute(style.glyphs, styleAddress);
    for (const stack of fontStacks(style).filter(safeFolderName)) {
      for (const range of GLYPH_RANGES) {
        const span = `${range * 256}-${range * 256 + 255}`;
        files.push({
          file: GLYPHS_TEMPLATE.replace("{fontstack}", stack).replace("{range}", span),
          address: template.replace("{fontstack}", stack).replace("{range}", span),
          required: false,
        });
      }
    }
    local.glyphs = GLYPHS_TEMPLATE;
  }
  return { files, local };
}

/** Whether a style's source loads from an address (rather than holding its data). */
const loadsFromAddress = (source: unknown): boolean =>
  isRecord(source) &&
  (source.url !== undefined ||
    source.tiles !== undefined ||
    source.urls !== undefined ||
    typeof source.data === "string");

/** An address's query, where services put keys; what comes before it stays. */
const ADDRESS_QUERY = /\b([a-z][a-z0-9+.-]*:\/\/[^\s"'<>?#]*)\?[^\s"'<>#]*/giu;

/** The value with the query of every address in its texts removed (in attributions, metadata…). */
export function withoutQueries<T>(value: T): T {
  if (typeof value === "string") return value.replace(ADDRESS_QUERY, "$1") as T;
  if (Array.isArray(value)) return value.map((item: unknown) => withoutQueries(item)) as T;
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, withoutQueries(item)])) as T;
  }
  return value;
}

/**
 * The style as the area keeps it: the fetched sources on their tiles, the sprite and glyphs on the
 * area's files. A source the area has no files for that loads from an address (a terrain, an image,
 * GeoJSON by address) cannot draw offline, so it goes, with the layers and the terrain that use it.
 */
export function offlineStyle(
  style: Record<string, unknown>,
  fetched: Record<string, Record<string, unknown>>,
  local: LocalStyleFiles,
): Record<string, unknown> {
  const sources: Record<string, unknown> = {};
  const dropped = new Set<string>();
  for (const [id, source] of Object.entries(isRecord(style.sources) ? style.sources : {})) {
    if (Object.hasOwn(fetched, id)) sources[id] = fetched[id];
    else if (loadsFromAddress(source)) dropped.add(id);
    else sources[id] = source;
  }
  const uses = (value: unknown) =>
    isRecord(value) && typeof value.source === "string" && dropped.has(value.source);
  const { sprite: _sprite, glyphs: _glyphs, terrain, layers, ...rest } = style;
  return withoutQueries({
    ...rest,
    ...local,
    ...(terrain === undefined || uses(terrain) ? {} : { terrain }),
    sources,
    layers: Array.isArray(layers) ? layers.filter((layer) => !uses(layer)) : [],
  });
}
