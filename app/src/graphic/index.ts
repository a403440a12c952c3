// The graphic editor back end: editor sessions and windows, the preview and picker servers.
export {
  EDITOR_WINDOW,
  GraphicEditorError,
  isEditorPage,
  makeGraphicEditor,
  type GraphicEditor,
  type GraphicEditorOptions,
} from "./editor";
export { openDevGraphic, reelcraftPanelDir, type DevGraphic } from "./devGraphic";
export { CONFLICT_MESSAGE, type EditorSession } from "./session";
export { PREVIEW_POLICY, pickerPolicy, startGraphicServers, type GraphicServers } from "./servers";
export { previewDocument, SEEK_SCRIPT, withSeekScript } from "./previewDocument";
export type {
  EditorLoad,
  EditorOutcome,
  EditorResult,
  GraphicGeocoder,
  GraphicMaps,
  MapSourceAnswer,
  PlainAnswer,
  SaveAnswer,
  TileEditor,
} from "./types";
