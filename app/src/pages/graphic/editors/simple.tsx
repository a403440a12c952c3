// The editors of single values: code, checkbox, number, colour, text, choice and JSON entry.

import { useState } from "react";
import type { ConfigValue } from "../../../graphic/config";
import { classes, NumberInput } from "./inputs";

export interface EditorProps<T> {
  value: T;
  onChange(value: ConfigValue): void;
}

/** Source text kept as written: shown, never edited here. */
export function CodeView({ code }: { code: string }) {
  return (
    <div className="code-view">
      <pre>
        {/* Source that is only a gap (a hole in a list) would otherwise be an empty bar. */}
        {code.trim() === "" ? <span className="code-empty">(empty)</span> : <code>{code}</code>}
      </pre>
      <span className="code-hint">(code: ask Claude to change it)</span>
    </div>
  );
}

export function Checkbox({ value, onChange, label }: EditorProps<boolean> & { label?: string }) {
  return (
    <input
      type="checkbox"
      aria-label={label}
      checked={value}
      onChange={(event) => onChange(event.target.checked)}
    />
  );
}

/** A number that cannot be cleared: a blank text is invalid and the field keeps its number. */
export function NumberField({ value, onChange, label }: EditorProps<number | null> & { label?: string }) {
  return (
    <NumberInput
      aria-label={label}
      value={value}
      onChange={onChange}
      placeholder={value === null ? "none: type a number" : undefined}
    />
  );
}

/** The colour a swatch shows: three digits doubled, else the first seven characters (no alpha). */
export function swatchColour(text: string): string {
  const t = text.toLowerCase();
  if (t.length === 4) return `#${t[1]}${t[1]}${t[2]}${t[2]}${t[3]}${t[3]}`;
  return t.slice(0, 7);
}

/** Choosing a colour gives "#" and six hexadecimal digits, which drops any alpha of the old text. */
export function ColourSwatch({
  colour,
  onChange,
  label,
}: {
  colour: string;
  onChange(colour: string): void;
  label?: string;
}) {
  return (
    <input
      type="color"
      className="colour-swatch"
      aria-label={label ?? "colour"}
      value={swatchColour(colour)}
      onChange={(event) => onChange(event.target.value.toLowerCase())}
    />
  );
}

export function ColourField({ value, onChange, label }: EditorProps<string> & { label?: string }) {
  return (
    <div className="colour-field">
      <ColourSwatch colour={value} onChange={onChange} label={label ? `${label} colour` : undefined} />
      <TextField value={value} onChange={onChange} multiline={false} label={label} />
    </div>
  );
}

export interface TextFieldProps extends EditorProps<string | null> {
  multiline: boolean;
  placeholder?: string;
  label?: string;
}

/** Every keystroke sets the text as typed. */
export function TextField({ value, onChange, multiline, placeholder, label }: TextFieldProps) {
  const text = value ?? "";
  if (multiline) {
    const rows = Math.min(8, Math.max(2, text.split("\n").length + 1));
    return (
      <textarea
        className="text-area"
        aria-label={label}
        rows={rows}
        value={text}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
      />
    );
  }
  return (
    <input
      type="text"
      className="text-input"
      aria-label={label}
      value={text}
      placeholder={value === null ? "none: type to set" : placeholder}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}

export function ChoiceField({
  value,
  onChange,
  choices,
  label,
}: EditorProps<string> & { choices: readonly string[]; label?: string }) {
  return (
    <select aria-label={label} value={value} onChange={(event) => onChange(event.target.value)}>
      {choices.map((choice) => (
        <option key={choice} value={choice}>
          {choice}
        </option>
      ))}
    </select>
  );
}

/**
 * A null field whose note shows structured data: the text is read when the entry is left, as JSON, or
 * as a plain text when it does not look like a list or map.
 */
export function JsonEntry({ onChange, label }: EditorProps<null> & { label?: string }) {
  const [text, setText] = useState("");
  const [invalid, setInvalid] = useState(false);
  return (
    <textarea
      className={classes("json-entry", invalid && "invalid")}
      aria-label={label}
      aria-invalid={invalid || undefined}
      rows={2}
      value={text}
      placeholder="none: type the value as in the note"
      onChange={(event) => {
        setText(event.target.value);
        setInvalid(false);
      }}
      onBlur={() => {
        const trimmed = text.trim();
        if (trimmed === "") return;
        let parsed: ConfigValue;
        try {
          parsed = JSON.parse(trimmed) as ConfigValue;
        } catch {
          if (trimmed.startsWith("[") || trimmed.startsWith("{")) {
            setInvalid(true);
            return;
          }
          parsed = trimmed;
        }
        onChange(parsed);
      }}
    />
  );
}
