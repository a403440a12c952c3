import { Button } from "@adobe/react-spectrum";
import type { ReactNode } from "react";
import { RichText, StatusMark, type Tone } from "../../../ui";
import type { CheckItem } from "../../bridge";
import type { SetupActionName } from "../../../../setup/types";
import { WORKING } from "./texts";

export type DotColour = "green" | "grey" | "amber" | "blue";

/** Green when ok, grey when missing but optional, amber when missing and needed. */
export function itemDot(item: CheckItem | null): DotColour {
  if (!item) return "grey";
  if (item.ok) return "green";
  return item.optional ? "grey" : "amber";
}

const TONES: Record<DotColour, Tone> = {
  green: "positive",
  grey: "neutral",
  amber: "notice",
  blue: "current",
};

export function Dot({ colour }: { colour: DotColour }) {
  return <StatusMark tone={TONES[colour]} className="setup-dot" data-dot={colour} />;
}

export interface ItemRowProps {
  /** What stands before the label (the Setup section's "3. "). */
  prefix?: string;
  label: string;
  /** The item, or null before the state is known. */
  item: CheckItem | null;
  /** The action under way on this screen. */
  running: SetupActionName | null;
  /** The action buttons are disabled (something runs). */
  disabled: boolean;
  onAction(action: SetupActionName): void;
  /** More buttons of this row ("Open Account"). */
  children?: ReactNode;
  /** Names the row for tests and styles. */
  id: string;
}

/** One readiness item: dot, label, detail and the action that fixes it. */
export function ItemRow({
  prefix = "",
  label,
  item,
  running,
  disabled,
  onAction,
  children,
  id,
}: ItemRowProps) {
  const action = item?.action;
  return (
    <li className="row setup-item" data-item={id}>
      <Dot colour={itemDot(item)} />
      <div className="row-body setup-item-body">
        <div className="row-title setup-item-label">
          {prefix}
          {label}
          {item?.optional ? " · optional" : ""}
        </div>
        {item && (
          <p className="setup-item-detail">
            <RichText text={item.detail} />
          </p>
        )}
        {(action || children) && (
          <div className="row-actions setup-item-actions">
            {action && (
              <Button variant="primary" isDisabled={disabled} onPress={() => onAction(action)}>
                {running === action ? WORKING : (item?.actionLabel ?? action)}
              </Button>
            )}
            {children}
          </div>
        )}
      </div>
    </li>
  );
}
