// The icon names of each icon set: the keys of the set's JSON file among the composition's assets,
// loaded once per set and sorted. A set that cannot be loaded has no names.

export type FetchText = (url: string) => Promise<string>;

export const fetchText: FetchText = async (url) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.text();
};

export function iconNameLoader(previewBase: string, load: FetchText = fetchText) {
  const sets = new Map<string, Promise<readonly string[]>>();
  return (iconSet: string): Promise<readonly string[]> => {
    let names = sets.get(iconSet);
    if (!names) {
      names = load(`${previewBase}assets/icons/${encodeURIComponent(iconSet)}.json`)
        .then((text) => {
          const parsed: unknown = JSON.parse(text);
          return parsed && typeof parsed === "object" && !Array.isArray(parsed)
            ? Object.keys(parsed).sort()
            : [];
        })
        .catch(() => []);
      sets.set(iconSet, names);
    }
    return names;
  };
}
