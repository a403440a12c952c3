// Test helper: a form over a draft that the fields edit, as the editor page holds it.

import { useState } from "react";
import { render } from "../../ui/testing";
import type { ConfigMap, ConfigNotes, ConfigValue } from "../../../graphic/config";
import { setAtFieldPath } from "../fields";
import type { FieldContext } from "./context";
import { FormField } from "./FormField";
import { IconSuggestions } from "./IconPicker";

export interface Harness {
  /** The draft as the last change left it. */
  draft(): ConfigMap;
  /**
   * The calls to set in the order they came, with the path joined by dots. The array is filled as
   * the test goes on.
   */
  sets: [string, ConfigValue][];
}

export function renderForm(
  data: ConfigMap,
  notes: ConfigNotes = {},
  extra: Partial<Pick<FieldContext, "pickOnMap" | "cameraEditor" | "iconNames">> = {},
): Harness & ReturnType<typeof render> {
  // Kept outside React so that a test can read the draft without the page. It is a local of this
  // call, so two forms in one test do not share it.
  let latest = data;
  const sets: [string, ConfigValue][] = [];
  function Form() {
    const [draft, setDraft] = useState<ConfigMap>(data);
    latest = draft;
    const ctx: FieldContext = {
      notes,
      set(path, value) {
        sets.push([path.join("."), value]);
        // The updater form makes two changes before a render build on each other instead of the
        // second undoing the first.
        setDraft((d) => (latest = setAtFieldPath(d, path, value) as ConfigMap));
      },
      iconNames: async () => [],
      ...extra,
    };
    return (
      <>
        {Object.keys(draft).map((key) => (
          <FormField key={key} fieldKey={key} path={[key]} value={draft[key]} ctx={ctx} parent={draft} />
        ))}
        <IconSuggestions draft={draft} iconNames={ctx.iconNames} />
      </>
    );
  }
  // The draft is handed out as a function because a plain property would stay at its first value.
  return { ...render(<Form />), draft: () => latest, sets };
}
