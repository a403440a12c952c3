// Field kinds and value parsing of the graphic editor's form: pure functions over CONFIG values and texts.
export { fieldKey, lastStep, noteOf, parentNoteOf, setAtFieldPath, type FieldPath } from "./path";
export {
  ICON_SETS,
  isCameraKeys,
  isColour,
  isCoordinateKey,
  isIconRef,
  isLonLat,
  isLonLatPair,
  isPlacesMap,
  isPlainMap,
  isScalar,
  isSeriesList,
  isTable,
  noteSaysLonLat,
  pathHasTiming,
  type IconSet,
} from "./predicates";
export {
  fieldKind,
  isFixedList,
  isMultilineText,
  listItemKind,
  nullKind,
  showsNoneButton,
  type FieldKind,
  type GroupEntry,
  type ItemKind,
  type NullKind,
} from "./kinds";
export { choicesFromNote } from "./choices";
export { parseList, parseNumber, plainNumber } from "./numbers";
export { blankLike, isHeaderRow, isLabelCell, parseCell } from "./paste";
export { parsePeriod, periodFromLabels, rowLabels, type Period } from "./periods";
export { fieldLabel } from "./labels";
