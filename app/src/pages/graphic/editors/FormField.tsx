// One field of the form: its label, its note and the editor that its value, key and notes choose.

import { useLayoutEffect, useRef, type FormEvent, type ReactNode, type RefObject } from "react";
import { sameValue, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import { entryOf } from "../../../graphic/config/value";
import {
  fieldKind,
  fieldLabel,
  noteOf,
  parentNoteOf,
  periodFromLabels,
  rowLabels,
  showsNoneButton,
  type FieldPath,
  type GroupEntry,
} from "../fields";
import type { FieldContext } from "./context";
import { IconPicker } from "./IconPicker";
import { ListEditor } from "./ListEditor";
import { LonLatEditor } from "./LonLatEditor";
import { PlacesEditor } from "./PlacesEditor";
import { SeriesEditor, seriesRowCount } from "./SeriesEditor";
import { Checkbox, ChoiceField, CodeView, ColourField, JsonEntry, NumberField, TextField } from "./simple";
import { TableEditor } from "./TableEditor";
import "./editors.css";

export interface FormFieldProps {
  /** The map key, or a list item's position plus one as text. */
  fieldKey: string;
  path: FieldPath;
  value: ConfigValue;
  ctx: FieldContext;
  /** For entries of a map: that map. */
  parent?: ConfigMap;
}

export function FormField({ fieldKey, path, value, ctx, parent }: FormFieldProps) {
  const note = noteOf(ctx.notes, path);
  const parentNote = parentNoteOf(ctx.notes, path);
  const label = fieldLabel(fieldKey);
  const set = (next: ConfigValue) => ctx.set(path, next);
  const frame = useRef<HTMLDivElement>(null);
  const onInput = useFocusAcrossEditors(frame);
  return (
    <div className="form-field" role="group" aria-label={label} ref={frame} onInputCapture={onInput}>
      <div className="field-label">{label}</div>
      {note !== undefined && <div className="field-note">{note}</div>}
      <div className="field-row">
        <div className="field-editor">
          {editorOf(fieldKey, path, value, note, parentNote, ctx, parent, set, label)}
        </div>
        {showsNoneButton(fieldKey, value, note, parentNote) && (
          <button type="button" className="none-button" title="Set to none (null)" onClick={() => set(null)}>
            none
          </button>
        )}
      </div>
    </div>
  );
}

const TEXT_CONTROLS = 'input[type="text"], input[type="search"], input:not([type]), textarea';

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/**
 * Keeps typing in the field when the value's new kind brings another editor (a text growing into a
 * text area, a colour losing a digit and turning into plain text): the control the user typed into
 * is gone, so focus and caret move to the control at the same place in the new editor.
 */
function useFocusAcrossEditors(frame: RefObject<HTMLDivElement | null>) {
  const typed = useRef<{ control: TextControl; index: number; start: number; end: number } | null>(null);
  useLayoutEffect(() => {
    const last = typed.current;
    typed.current = null;
    if (!last || last.control.isConnected || !frame.current) return;
    const active = document.activeElement;
    if (active && active !== document.body && active !== document.documentElement) return;
    const controls = frame.current.querySelectorAll<TextControl>(TEXT_CONTROLS);
    const next = controls[Math.min(last.index, controls.length - 1)];
    if (!next) return;
    next.focus();
    const length = next.value.length;
    next.setSelectionRange(Math.min(last.start, length), Math.min(last.end, length));
  });
  return (event: FormEvent) => {
    const control = event.target as Element;
    const field = frame.current;
    if (!field || !control.matches(TEXT_CONTROLS) || control.closest(".form-field") !== field) return;
    const text = control as TextControl;
    typed.current = {
      control: text,
      index: Array.from(field.querySelectorAll(TEXT_CONTROLS)).indexOf(text),
      start: text.selectionStart ?? text.value.length,
      end: text.selectionEnd ?? text.value.length,
    };
  };
}

function editorOf(
  fieldKey: string,
  path: FieldPath,
  value: ConfigValue,
  note: string | undefined,
  parentNote: string | undefined,
  ctx: FieldContext,
  parent: ConfigMap | undefined,
  set: (value: ConfigValue) => void,
  label: string,
): ReactNode {
  const kind = fieldKind(fieldKey, path, value, note, parentNote);
  switch (kind.editor) {
    case "CodeView":
      return <CodeView code={kind.code} />;
    case "CameraEditor":
      // Without the map panel there is no camera editor; the keys still show as nested fields.
      return ctx.cameraEditor ? (
        ctx.cameraEditor(path, value as ConfigMap[])
      ) : (
        <FieldGroup path={path} entries={listEntries(value as ConfigValue[])} ctx={ctx} />
      );
    case "SeriesEditor": {
      const series = value as ConfigMap[];
      return (
        <SeriesEditor
          series={series}
          onChange={set}
          rowLabels={rowLabels(parent, seriesRowCount(series))}
          {...seriesHooks(path, parent, ctx)}
        />
      );
    }
    case "PlacesEditor":
      return <PlacesEditor places={value as ConfigMap} onChange={set} pickOnMap={ctx.pickOnMap} />;
    case "LonLatEditor":
      return <LonLatEditor value={value} onChange={set} pickOnMap={ctx.pickOnMap} />;
    case "checkbox":
      return <Checkbox label={label} value={value as boolean} onChange={set} />;
    case "NumberField":
      return <NumberField label={label} value={value as number | null} onChange={set} />;
    case "ColourField":
      return <ColourField label={label} value={value as string} onChange={set} />;
    case "IconPicker":
      return (
        <IconPicker
          label={label}
          value={value as string}
          onChange={set}
          iconNames={ctx.iconNames}
          iconImages={ctx.iconImages}
        />
      );
    case "ChoiceField":
      return <ChoiceField label={label} value={value as string} choices={kind.choices} onChange={set} />;
    case "TextField":
      return (
        <TextField label={label} value={value as string | null} multiline={kind.multiline} onChange={set} />
      );
    case "JsonEntry":
      return <JsonEntry label={label} value={null} onChange={set} />;
    case "ListEditor":
      return (
        <ListEditor
          label={label}
          items={kind.items}
          itemKind={kind.itemKind}
          fixed={kind.fixed}
          onChange={set}
        />
      );
    case "TableEditor":
      return <TableEditor rows={value as ConfigValue[]} onChange={set} />;
    case "FieldGroup":
      return (
        <FieldGroup
          path={path}
          entries={kind.entries}
          ctx={ctx}
          parent={kind.isMap ? (value as ConfigMap) : undefined}
        />
      );
    case "plain":
      return <span className="plain-value">{kind.text}</span>;
  }
}

const listEntries = (items: ConfigValue[]): GroupEntry[] =>
  items.map((item, i) => ({ key: String(i + 1), step: i, value: item }));

/**
 * The parent's period hooks of a series: its `periods` list when it has one, else its `start` text
 * (with `every`) worked out from pasted labels.
 */
function seriesHooks(
  path: FieldPath,
  parent: ConfigMap | undefined,
  ctx: FieldContext,
): { onPeriods?: (periods: ConfigValue[]) => void; onStart?: (labels: string[]) => void } {
  if (!parent) return {};
  const at = (key: string): FieldPath => [...path.slice(0, -1), key];
  if (Array.isArray(entryOf(parent, "periods")))
    return { onPeriods: (periods) => ctx.set(at("periods"), periods) };
  if (typeof entryOf(parent, "start") !== "string") return {};
  return {
    onStart: (labels) => {
      const every = entryOf(parent, "every") ?? null;
      const found = periodFromLabels(labels, every);
      if (!found) return;
      ctx.set(at("start"), found.start);
      if (!sameValue(found.every, every)) ctx.set(at("every"), found.every);
    },
  };
}

export interface FieldGroupProps {
  path: FieldPath;
  entries: readonly GroupEntry[];
  ctx: FieldContext;
  /** The map whose entries these are; lists give none. */
  parent?: ConfigMap;
}

/** Nested fields one under another, indented with a rule at their left. */
export function FieldGroup({ path, entries, ctx, parent }: FieldGroupProps) {
  return (
    <div className="field-group">
      {entries.map((entry) => (
        <FormField
          key={String(entry.step)}
          fieldKey={entry.key}
          path={[...path, entry.step]}
          value={entry.value}
          ctx={ctx}
          parent={parent}
        />
      ))}
    </div>
  );
}
