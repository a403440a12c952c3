// What the editor's channels answer, read defensively: the page trusts the main process, but an
// answer of the wrong shape must show as a failure rather than break the page.
import { isConfigMap, type ConfigMap, type ConfigValue } from "../../../graphic/config";
import type { EditorLoad, SaveAnswer } from "../../../graphic/types";
import { FALLBACK_FAILURE } from "../../../common/channels";

export type { EditorLoad, SaveAnswer } from "../../../graphic/types";

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The editor's record, or null when the answer is not one. */
export function readLoad(answer: unknown): EditorLoad | null {
  if (!answer || typeof answer !== "object") return null;
  const record = answer as Record<string, unknown>;
  if (!isConfigMap(record.data) || !isConfigMap(record.draft) || typeof record.previewBase !== "string") {
    return null;
  }
  return {
    folder: text(record.folder),
    root: text(record.root),
    title: text(record.title),
    data: record.data,
    notes: record.notes && typeof record.notes === "object" ? (record.notes as EditorLoad["notes"]) : {},
    draft: record.draft,
    dirty: record.dirty === true,
    savedAt: typeof record.savedAt === "string" ? record.savedAt : null,
    previewBase: record.previewBase,
    pickerBase: text(record.pickerBase),
  };
}

/** A save's answer (also a Done's or Close now's); `{ ok: true }` alone reads as saved with no time. */
export function readSaveAnswer(answer: unknown): SaveAnswer {
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (record.ok === true) {
    const merged = record.merged as ConfigValue | undefined;
    return {
      ok: true,
      savedAt: text(record.savedAt),
      ...(isConfigMap(merged) ? { merged: merged as ConfigMap } : {}),
    };
  }
  return {
    ok: false,
    message: text(record.message) || FALLBACK_FAILURE,
    ...(record.conflict === true ? { conflict: true as const } : {}),
  };
}

/** The text of a progress report, or empty. */
export function progressText(report: unknown): string {
  return report && typeof report === "object" ? text((report as { message?: unknown }).message) : "";
}
