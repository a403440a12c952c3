// The two inputs under most editors: a text input that keeps what is typed while it reads as a value,
// and its number form.

import { useId, useState, type InputHTMLAttributes } from "react";
import { sameValue } from "../../../graphic/config";
import { parseNumber } from "../fields";

/** What a read function makes of a text: the value, or null when the text is invalid. */
export type Reading<T> = { value: T } | null;

export interface BufferedInputProps<T> extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "onBlur" | "type"
> {
  value: T;
  show(value: T): string;
  read(text: string): Reading<T>;
  onChange(value: T): void;
  /** Why a text that does not read is refused, shown under the input and announced with it. */
  problem?(text: string): string;
}

const NOT_READABLE = "This cannot be read as a value here.";

export function classes(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/**
 * Keeps the typed text (so "1." or "1,5" survive keystrokes) and reports each new value it reads as.
 * An invalid text is marked and changes nothing; leaving the input shows the value again.
 */
export function BufferedInput<T>({
  value,
  show,
  read,
  onChange,
  problem,
  className,
  ...rest
}: BufferedInputProps<T>) {
  const messageId = useId();
  const [text, setText] = useState(() => show(value));
  const [seen, setSeen] = useState(value);
  if (!sameValue(seen, value)) {
    // The value changed from outside: keep the text only when it already stands for the new value.
    setSeen(value);
    const reading = read(text);
    if (!reading || !sameValue(reading.value, value)) setText(show(value));
  }
  const invalid = read(text) === null;
  return (
    <span className="buffered">
      <input
        {...rest}
        type="text"
        className={classes("buffered-input", className, invalid && "invalid")}
        aria-invalid={invalid || undefined}
        aria-describedby={invalid ? messageId : undefined}
        value={text}
        onChange={(event) => {
          const next = event.target.value;
          setText(next);
          const reading = read(next);
          if (reading && !sameValue(reading.value, value)) onChange(reading.value);
        }}
        onBlur={() => setText(show(value))}
      />
      {invalid && (
        <span className="input-problem" id={messageId} role="alert">
          {problem?.(text) ?? NOT_READABLE}
        </span>
      )}
    </span>
  );
}

export interface NumberInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "value" | "onChange" | "onBlur" | "type" | "min" | "max"
> {
  value: number | null;
  onChange(value: number | null): void;
  min?: number;
  max?: number;
  /** Whether a blank text reads as null; otherwise it is invalid. */
  allowEmpty?: boolean;
}

export function readNumber(
  text: string,
  allowEmpty: boolean,
  min?: number,
  max?: number,
): Reading<number | null> {
  if (text.trim() === "") return allowEmpty ? { value: null } : null;
  const n = parseNumber(text);
  if (n === null || (min !== undefined && n < min) || (max !== undefined && n > max)) return null;
  return { value: n };
}

/** Why a text is not a number that the input takes. */
export function numberProblem(text: string, min?: number, max?: number): string {
  if (text.trim() === "") return "A number is needed here.";
  if (parseNumber(text) === null) return "Type a number, such as 12 or 0.5.";
  if (min !== undefined && max !== undefined) return `Type a number from ${min} to ${max}.`;
  return min !== undefined ? `Type a number of at least ${min}.` : `Type a number of at most ${max}.`;
}

const showNumber = (value: number | null): string => (value === null ? "" : String(value));

export function NumberInput({
  value,
  onChange,
  min,
  max,
  allowEmpty = false,
  className,
  ...rest
}: NumberInputProps) {
  return (
    <BufferedInput<number | null>
      {...rest}
      className={classes("number-input", className)}
      inputMode="decimal"
      value={value}
      show={showNumber}
      read={(text) => readNumber(text, allowEmpty, min, max)}
      problem={(text) => numberProblem(text, min, max)}
      onChange={onChange}
    />
  );
}
