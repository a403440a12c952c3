import Alert from "@spectrum-icons/workflow/Alert";
import AlertCircle from "@spectrum-icons/workflow/AlertCircle";
import CheckmarkCircle from "@spectrum-icons/workflow/CheckmarkCircle";
import Circle from "@spectrum-icons/workflow/Circle";
import CircleFilled from "@spectrum-icons/workflow/CircleFilled";
import CloudDisconnected from "@spectrum-icons/workflow/CloudDisconnected";
import Clock from "@spectrum-icons/workflow/Clock";
import type { HTMLAttributes } from "react";

/** What a status says, each with its own colour and its own shape, so colour is never the only cue. */
export type Tone = "positive" | "negative" | "offline" | "notice" | "pending" | "neutral" | "current";

const ICONS = {
  positive: CheckmarkCircle,
  negative: Alert,
  offline: CloudDisconnected,
  notice: AlertCircle,
  pending: Clock,
  neutral: Circle,
  current: CircleFilled,
} as const;

export interface StatusMarkProps extends HTMLAttributes<HTMLSpanElement> {
  tone: Tone;
  /** Data attributes that name the state for tests and styles (`data-state`, `data-dot`). */
  [data: `data-${string}`]: string | undefined;
}

/** The small icon before a status's text; the text beside it says the same in words. */
export function StatusMark({ tone, className, ...rest }: StatusMarkProps) {
  const Icon = ICONS[tone];
  return (
    <span
      {...rest}
      className={`status-mark status-${tone}${className ? ` ${className}` : ""}`}
      aria-hidden="true"
    >
      <Icon size="S" />
    </span>
  );
}
