// Lists of numbers or texts: side by side, or one per line for long texts; with add and remove unless
// the list's length is fixed.

import { useState } from "react";
import type { ConfigValue } from "../../../graphic/config";
import { isColour, type ItemKind } from "../fields";
import { NumberInput } from "./inputs";
import { ColourSwatch, TextField } from "./simple";

/**
 * Renders one input per list entry and hands the parent a whole new array on every edit; the items
 * themselves are not kept here. The value picks the input: numbers, and nulls in a number list,
 * get a number input, other entries a text field or a plain input, with a swatch beside it when
 * the text is a colour. The one piece of state is the layout, settled at first render from the
 * items of that moment.
 */
export interface ListEditorProps {
  items: readonly ConfigValue[];
  itemKind: ItemKind;
  fixed: boolean;
  onChange(items: ConfigValue[]): void;
  label?: string;
}

/**
 * A newline or a backslash makes a text long at any length. The limit of 24 decides the layout of
 * the whole list, 60 whether a single item gets several lines; a text of exactly the limit is
 * still short.
 */
const isLongText = (item: ConfigValue, limit: number): boolean =>
  typeof item === "string" && (item.length > limit || item.includes("\n") || item.includes("\\"));

const itemText = (item: ConfigValue): string =>
  item === null ? "" : typeof item === "string" ? item : String(item);

export function ListEditor({ items, itemKind, fixed, onChange, label }: ListEditorProps) {
  // Chosen once, so the layout does not jump while an item grows past the limit.
  const [perLine] = useState(() => items.some((item) => isLongText(item, 24)));
  const setItem = (index: number, item: ConfigValue) => {
    // `items` belongs to the parent, so the change goes into a copy.
    const next = items.slice();
    next[index] = item;
    onChange(next);
  };
  const add = () => {
    const last = items[items.length - 1];
    // A number list repeats its last number, so [3, 5] becomes [3, 5, 5]; an empty list, or one
    // ending in null, gains 0.
    onChange([...items, itemKind === "number" ? (typeof last === "number" ? last : 0) : ""]);
  };
  const itemLabel = (index: number) => `${label ?? "item"} ${index + 1}`;
  return (
    <div className={perLine ? "list-editor per-line" : "list-editor side-by-side"}>
      {items.map((item, index) => (
        <div className="list-item" key={index}>
          {typeof item === "number" || (item === null && itemKind === "number") ? (
            <NumberInput
              className="narrow"
              aria-label={itemLabel(index)}
              value={item as number | null}
              onChange={(n) => setItem(index, n)}
            />
          ) : perLine ? (
            <TextField
              label={itemLabel(index)}
              value={itemText(item)}
              multiline={isLongText(item, 60)}
              onChange={(text) => setItem(index, text)}
            />
          ) : (
            <>
              {isColour(item) && <ColourSwatch colour={item} onChange={(c) => setItem(index, c)} />}
              <input
                type="text"
                aria-label={itemLabel(index)}
                value={itemText(item)}
                onChange={(event) => setItem(index, event.target.value)}
              />
            </>
          )}
          {!fixed && (
            <button
              type="button"
              title="Remove this item"
              onClick={() => onChange(items.filter((_, i) => i !== index))}
            >
              ✕
            </button>
          )}
        </div>
      ))}
      {!fixed && (
        <button type="button" onClick={add}>
          Add
        </button>
      )}
    </div>
  );
}
