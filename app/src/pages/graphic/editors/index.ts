// The field editors of the graphic editor's form. The page gives each top-level entry of the draft a
// `FormField` with its `FieldContext`, and places `IconSuggestions` after the fields.
export type { FieldContext, LngLat } from "./context";
export { FieldGroup, FormField, type FieldGroupProps, type FormFieldProps } from "./FormField";
export {
  BufferedInput,
  NumberInput,
  readNumber,
  type BufferedInputProps,
  type NumberInputProps,
  type Reading,
} from "./inputs";
export {
  Checkbox,
  ChoiceField,
  CodeView,
  ColourField,
  ColourSwatch,
  JsonEntry,
  NumberField,
  swatchColour,
  TextField,
  type EditorProps,
  type TextFieldProps,
} from "./simple";
export { draftUsesIcons, ICON_SUGGESTIONS_ID, IconPicker, IconSuggestions } from "./IconPicker";
export { ListEditor, type ListEditorProps } from "./ListEditor";
export { pastedLines, TableEditor, type TableEditorProps } from "./TableEditor";
export { SeriesEditor, seriesRowCount, type SeriesEditorProps } from "./SeriesEditor";
export { newPlaceName, PlacesEditor, type PlacesEditorProps } from "./PlacesEditor";
export { LonLatEditor, type LonLatEditorProps } from "./LonLatEditor";
