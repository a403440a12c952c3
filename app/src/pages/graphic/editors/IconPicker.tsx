// Icon references ("lucide:arrow-right"): the set, a search over its names, and the page's suggestion
// list for icon references typed into table cells.

import { useEffect, useRef, useState } from "react";
import type { ConfigValue } from "../../../graphic/config";
import { ICON_SETS } from "../fields";
import type { FieldContext } from "./context";
import type { EditorProps } from "./simple";

/** The id of the suggestion list that inputs holding an icon reference offer. */
export const ICON_SUGGESTIONS_ID = "oxlet-icon-names";

const MAX_MATCHES = 40;

/**
 * The latest of a function, for effects that must not run again when a page hands a new function
 * of the same meaning on every render.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** What an icon set's loader gives, loaded again whenever the set changes; `empty` until loaded. */
function useIconSet<T>(load: ((iconSet: string) => Promise<T>) | undefined, iconSet: string, empty: T): T {
  const [loaded, setLoaded] = useState<{ set: string; value: T } | null>(null);
  const latest = useLatest(load);
  useEffect(() => {
    let current = true;
    const loader = latest.current;
    if (!loader) return;
    loader(iconSet).then(
      (value) => current && setLoaded({ set: iconSet, value }),
      () => current && setLoaded({ set: iconSet, value: empty }),
    );
    return () => {
      current = false;
    };
    // `empty` is a constant of the caller.
  }, [latest, iconSet]);
  return loaded && loaded.set === iconSet ? loaded.value : empty;
}

const NO_NAMES: readonly string[] = [];
const NO_IMAGES: Readonly<Record<string, string>> = {};

/** An SVG text as an image address: drawn as a picture, so nothing in it runs in the page. */
export const svgImage = (svg: string): string =>
  `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;

function IconImage({ svg }: { svg: string | undefined }) {
  return svg ? <img className="icon-image" src={svgImage(svg)} alt="" width={20} height={20} /> : null;
}

function splitRef(ref: string): [string, string] {
  const colon = ref.indexOf(":");
  return colon < 0 ? [ref, ""] : [ref.slice(0, colon), ref.slice(colon + 1)];
}

export function IconPicker({
  value,
  onChange,
  iconNames,
  iconImages,
  label,
}: EditorProps<string> & Pick<FieldContext, "iconNames" | "iconImages"> & { label?: string }) {
  const [iconSet, name] = splitRef(value);
  const [search, setSearch] = useState("");
  const names = useIconSet(iconNames, iconSet, NO_NAMES);
  const images = useIconSet(iconImages, iconSet, NO_IMAGES);
  const wanted = search.toLowerCase();
  const matches =
    search === ""
      ? []
      : [...names]
          .filter((n) => n.includes(wanted))
          .sort()
          .slice(0, MAX_MATCHES);
  return (
    <div className="icon-picker">
      <IconImage svg={images[name]} />
      <select
        aria-label={label ? `${label} icon set` : "icon set"}
        value={iconSet}
        onChange={(event) => onChange(`${event.target.value}:${name}`)}
      >
        {ICON_SETS.map((set) => (
          <option key={set} value={set}>
            {set}
          </option>
        ))}
      </select>
      <input
        type="text"
        aria-label={label ? `${label} icon search` : "icon search"}
        value={search === "" ? name : search}
        placeholder="search icons"
        onChange={(event) => setSearch(event.target.value)}
      />
      {matches.length > 0 && (
        <div className="icon-matches">
          {matches.map((match) => (
            <button
              type="button"
              key={match}
              onClick={() => {
                onChange(`${iconSet}:${match}`);
                setSearch("");
              }}
            >
              <IconImage svg={images[match]} />
              {match}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Whether the draft refers to icons anywhere, so that the page holds the suggestion list. */
export function draftUsesIcons(draft: ConfigValue): boolean {
  const json = JSON.stringify(draft) ?? "";
  return json.includes("lucide:") || json.includes("phosphor-");
}

/** Every icon reference of the four sets, for table cells that hold one; nothing while the draft uses none. */
export function IconSuggestions({
  draft,
  iconNames,
}: {
  draft: ConfigValue;
  iconNames: FieldContext["iconNames"];
}) {
  const uses = draftUsesIcons(draft);
  const [refs, setRefs] = useState<string[]>([]);
  const load = useLatest(iconNames);
  useEffect(() => {
    if (!uses) return;
    let current = true;
    Promise.all(
      ICON_SETS.map((set) =>
        load.current(set).then(
          (names) => names.map((n) => `${set}:${n}`),
          () => [],
        ),
      ),
    ).then((lists) => current && setRefs(lists.flat()));
    return () => {
      current = false;
    };
  }, [uses, load]);
  if (!uses) return null;
  return (
    <datalist id={ICON_SUGGESTIONS_ID}>
      {refs.map((ref) => (
        <option key={ref} value={ref} />
      ))}
    </datalist>
  );
}
