// The icon sets: each set's JSON file among the editor's assets (icon names as keys, SVG texts as
// values), loaded once per set. A set that cannot be loaded has no icons.

/** Reads the text of a file under the editor's base address ("assets/…"). */
export type ReadAsset = (path: string) => Promise<string>;

export interface IconSets {
  /** The set's icon names, sorted. */
  names(iconSet: string): Promise<readonly string[]>;
  /** The set's SVG texts by icon name. */
  images(iconSet: string): Promise<Readonly<Record<string, string>>>;
}

export function iconSetLoader(read: ReadAsset): IconSets {
  const sets = new Map<string, Promise<Record<string, string>>>();
  const images = (iconSet: string): Promise<Record<string, string>> => {
    let loaded = sets.get(iconSet);
    if (!loaded) {
      loaded = read(`assets/icons/${encodeURIComponent(iconSet)}.json`)
        .then((text) => {
          const parsed: unknown = JSON.parse(text);
          if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return {};
          const svgs = Object.create(null) as Record<string, string>;
          for (const [name, svg] of Object.entries(parsed)) {
            if (typeof svg === "string") svgs[name] = svg;
          }
          return svgs;
        })
        .catch(() => ({}));
      sets.set(iconSet, loaded);
    }
    return loaded;
  };
  const names = new Map<string, Promise<readonly string[]>>();
  return {
    images,
    names: (iconSet) => {
      let sorted = names.get(iconSet);
      if (!sorted) {
        sorted = images(iconSet).then((svgs) => Object.keys(svgs).sort());
        names.set(iconSet, sorted);
      }
      return sorted;
    },
  };
}
