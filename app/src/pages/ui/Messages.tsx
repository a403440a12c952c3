import { ProgressCircle } from "@adobe/react-spectrum";
import type { ReactNode } from "react";
import { StatusMark, type Tone } from "./StatusMark";

/** A failed request's message, announced as it appears; nothing when there is none. */
export function FailureLine({ message, className }: { message: string | null; className?: string }) {
  return message ? (
    <p role="alert" className={`message message-negative failure${className ? ` ${className}` : ""}`}>
      <StatusMark tone="negative" />
      <span>{message}</span>
    </p>
  ) : null;
}

/** A line of information, warning or success with its icon; nothing when there is no text. */
export function Notice({
  tone,
  children,
  className,
}: {
  tone: Extract<Tone, "positive" | "notice" | "current">;
  children: ReactNode;
  className?: string;
}) {
  return children ? (
    <p className={`message message-${tone}${className ? ` ${className}` : ""}`}>
      <StatusMark tone={tone} />
      <span>{children}</span>
    </p>
  ) : null;
}

/** What is under way, with a spinner, for any action that takes more than a moment. */
export function BusyLine({ label, className }: { label: string | null; className?: string }) {
  return label ? (
    <p className={`busy${className ? ` ${className}` : ""}`}>
      <span aria-hidden="true" className="busy-spinner">
        <ProgressCircle size="S" isIndeterminate aria-label={label} />
      </span>
      <span>{label}</span>
    </p>
  ) : null;
}

/** An action that reads as a link within text ("Forgot password"): a real button, drawn as a link. */
export function LinkButton({
  children,
  onPress,
  isDisabled = false,
}: {
  children: string;
  onPress(): void;
  isDisabled?: boolean;
}) {
  return (
    <button type="button" className="link-button" disabled={isDisabled} onClick={onPress}>
      {children}
    </button>
  );
}
