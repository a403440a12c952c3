// The part of Premiere's `premierepro` module the plug-in calls, member by member as Adobe's
// declarations (`@adobe/premierepro`) give them, so that Premiere's own module is one of these
// (premiereApi.test.ts checks it) and the stand-in for the tests is typed as one without a cast.
//
// Where Premiere was measured to behave otherwise than its declarations say, the member is typed
// here so that both fit, and the code copes with both. This is the one list of those places:
// - `Media.duration` is a Promise of a TickTime, not a TickTime.
// - `ComponentParam.getValueAtTime` resolves `{ value }`, not the value.
// - `getTrackItems(TRANSITION)` lists `null` for every transition: they are counted, not read.
// - `Constants.MediaType` values are objects, not numbers: compared only by identity.
// - `Constants.MarkerColor` runs green 0, red 1, magenta 2, orange 3, yellow 4, white 5 (not
//   declared), blue 6, cyan 7; the declarations' enum puts blue at 5 and cyan at 6.
// - A caption track's items are declared as an empty list; they are items with a name (always
//   "SyntheticCaption") and a start and end.
// - `TrackItem.isSpeedReversed` is declared to resolve a number and described as true or false:
//   either is read as reversed when truthy.
// - `Sequence.setSelection` answers a boolean from 26.3 and a Promise of one before.
// Behaviours the types cannot show (the stand-in models them, the self-test checks them):
// `createMoveAction` overlaps what it lands on; `createSetInPointAction` alone moves the clip's
// start too, and `createSetStartAction` alone trims the left edge and shifts the in point (the
// same for out point and end); an edit that touches a locked track commits on the other tracks;
// every transaction entered leaves an undo step; `TrackItemSelection.createEmptySelection` calls
// back later, not before it returns; paths come back in decomposed Unicode (NFD);
// `createCloneTrackItemAction` inserted inside a clip splits that clip as an insert does; a still's
// clip lengthens past its media at either edge; `AddTransitionOptions` alignment is the share of
// a transition at a cut that lies before the cut;
// `Transcript.importFromJSON` gives an empty shell that imports nothing.

/** An Action: made inside `lockedAccess`, run by `executeTransaction`. Opaque. */
export type ApiAction = object;

export interface ApiTickTime {
  readonly ticks: string;
  readonly ticksNumber: number;
  readonly seconds: number;
}

export interface ApiGuid {
  toString(): string;
}

export interface ApiPoint {
  x: number;
  y: number;
}

export interface ApiColor {
  red: number;
  green: number;
  blue: number;
  alpha: number;
}

export type ApiValue = number | string | boolean | ApiPoint | ApiColor;

export interface ApiRect {
  width: number;
  height: number;
}

export interface ApiCompoundAction {
  addAction(action: ApiAction): boolean;
}

export interface ApiProjectItem {
  readonly name: string;
  readonly type: number;
  getId(): string;
  getParentBin(): ApiFolderItem;
  createSetNameAction(name: string): ApiAction;
}

export interface ApiFolderItem {
  readonly name: string;
  readonly type: number;
  getItems(): Promise<ApiProjectItem[]>;
  createBinAction(name: string, makeUnique: boolean): ApiAction;
  createMoveItemAction(item: ApiProjectItem, newParent: ApiFolderItem): ApiAction;
  createRemoveItemAction(item: ApiProjectItem): ApiAction;
}

export interface ApiMedia {
  /** A Promise in Premiere, a TickTime in the declarations. */
  readonly duration: ApiTickTime | Promise<ApiTickTime>;
}

export interface ApiFootageInterpretation {
  getFrameRate(): number;
}

export interface ApiClipProjectItem {
  readonly name: string;
  readonly type: number;
  isSequence(): Promise<boolean>;
  getSequence(): Promise<ApiSequence>;
  getMediaFilePath(): Promise<string>;
  getMedia(): Promise<ApiMedia>;
  getFootageInterpretation(): Promise<ApiFootageInterpretation>;
  /** The item's in point for one kind of media (Constants.MediaType); fails for a kind it has not. */
  getInPoint(mediaType: unknown): Promise<ApiTickTime>;
  createSubClipAction(
    name: string,
    startTime: ApiTickTime,
    endTime: ApiTickTime,
    hasHardBoundaries: boolean,
    options?: object,
  ): ApiAction;
}

export interface ApiKeyframe {
  value: { value: ApiValue };
  position: ApiTickTime;
  getTemporalInterpolationMode(): Promise<number>;
}

export interface ApiParam {
  readonly displayName: string;
  isTimeVarying(): boolean;
  getKeyframeListAsTickTimes(): ApiTickTime[];
  /** `{ value }` in Premiere, the value itself in the declarations. */
  getValueAtTime(time: ApiTickTime): Promise<ApiValue | { value: ApiValue }>;
  getStartValue(): Promise<ApiKeyframe>;
  createKeyframe(value: ApiValue): ApiKeyframe;
  createSetValueAction(keyframe: ApiKeyframe, safeForPlayback?: boolean): ApiAction;
  createAddKeyframeAction(keyframe: ApiKeyframe): ApiAction;
  createRemoveKeyframeAction(time: ApiTickTime, updateUI?: boolean): ApiAction;
  createSetTimeVaryingAction(timeVarying: boolean): ApiAction;
}

export interface ApiComponent {
  getDisplayName(): Promise<string>;
  getMatchName(): Promise<string>;
  getParamCount(): number;
  getParam(index?: number): ApiParam;
}

export interface ApiComponentChain {
  getComponentCount(): number;
  getComponentAtIndex(index: number): ApiComponent;
  createAppendComponentAction(component: object): ApiAction;
  createRemoveComponentAction(component: object): ApiAction;
}

/** What video and audio clips on a timeline share. */
export interface ApiTrackItem {
  getName(): Promise<string>;
  getStartTime(): Promise<ApiTickTime>;
  getEndTime(): Promise<ApiTickTime>;
  getInPoint(): Promise<ApiTickTime>;
  getOutPoint(): Promise<ApiTickTime>;
  getSpeed(): Promise<number>;
  /** A number as declared, true or false as described. */
  isSpeedReversed(): Promise<number | boolean>;
  getTrackIndex(): Promise<number>;
  isDisabled(): Promise<boolean>;
  getProjectItem(): Promise<ApiProjectItem>;
  createMoveAction(by: ApiTickTime): ApiAction;
  createSetStartAction(time: ApiTickTime): ApiAction;
  createSetEndAction(time: ApiTickTime): ApiAction;
  createSetInPointAction(time: ApiTickTime): ApiAction;
  createSetOutPointAction(time: ApiTickTime): ApiAction;
  createSetDisabledAction(disabled: boolean): ApiAction;
  getComponentChain(): Promise<ApiComponentChain>;
}

export interface ApiVideoTransition {
  readonly __videoTransition?: never;
}

export interface ApiTransitionOptions {
  setApplyToStart(applyToStart: boolean): ApiTransitionOptions;
  setForceSingleSided(forceSingleSided: boolean): ApiTransitionOptions;
  setTransitionAlignment(alignment: number): ApiTransitionOptions;
  setDuration(time: ApiTickTime): ApiTransitionOptions;
}

export interface ApiVideoClip extends ApiTrackItem {
  createAddVideoTransitionAction(transition: ApiVideoTransition, options?: ApiTransitionOptions): ApiAction;
  createRemoveVideoTransitionAction(position?: number): ApiAction;
}

export interface ApiCaptionItem {
  getName(): Promise<string>;
  getStartTime(): Promise<ApiTickTime>;
  getEndTime(): Promise<ApiTickTime>;
}

/** A transition as the reference says a track lists it; Premiere lists null instead. */
export interface ApiTransitionItem {
  getName(): Promise<string>;
  getStartTime(): Promise<ApiTickTime>;
  getEndTime(): Promise<ApiTickTime>;
}

export interface ApiTrack<Item extends ApiTrackItem> {
  readonly name: string;
  isMuted(): Promise<boolean>;
  /** With TRANSITION, Premiere lists `null` for each transition. */
  getTrackItems(type: number, includeEmptyTrackItems: boolean): Array<Item | ApiTransitionItem | null>;
  createSetNameAction(name: string): object;
}

export interface ApiCaptionTrack {
  /** Declared as an empty list. */
  getTrackItems(type: number, includeEmptyTrackItems: boolean): ApiCaptionItem[];
}

export interface ApiSelection {
  addItem(item: ApiTrackItem, skipDuplicateCheck?: boolean): boolean;
  removeItem(item: ApiTrackItem): boolean;
  getTrackItems(): Promise<ApiTrackItem[]>;
}

export interface ApiSequence {
  readonly guid: ApiGuid;
  readonly name: string;
  getTimebase(): Promise<string>;
  getFrameSize(): Promise<ApiRect>;
  getEndTime(): Promise<ApiTickTime>;
  getPlayerPosition(): Promise<ApiTickTime>;
  setPlayerPosition(time?: ApiTickTime): Promise<boolean>;
  getInPoint(): Promise<ApiTickTime>;
  getOutPoint(): Promise<ApiTickTime>;
  createSetInPointAction(time: ApiTickTime): ApiAction;
  createSetOutPointAction(time: ApiTickTime): ApiAction;
  getVideoTrackCount(): Promise<number>;
  getAudioTrackCount(): Promise<number>;
  getCaptionTrackCount(): Promise<number>;
  getVideoTrack(index: number): Promise<ApiTrack<ApiVideoClip>>;
  getAudioTrack(index: number): Promise<ApiTrack<ApiTrackItem>>;
  getCaptionTrack(index: number): Promise<ApiCaptionTrack>;
  getSelection(): Promise<ApiSelection>;
  /** A boolean from 26.3, a Promise of one before. */
  setSelection(selection: ApiSelection): boolean | Promise<boolean>;
  getProjectItem(): Promise<ApiProjectItem>;
}

export interface ApiSequenceEditor {
  createInsertProjectItemAction(
    item: ApiProjectItem,
    time: ApiTickTime,
    videoTrackIndex: number,
    audioTrackIndex: number,
    limitShift: boolean,
  ): ApiAction;
  createOverwriteItemAction(
    item: ApiProjectItem,
    time: ApiTickTime,
    videoTrackIndex: number,
    audioTrackIndex: number,
  ): ApiAction;
  createRemoveItemsAction(
    selection: ApiSelection,
    ripple: boolean,
    mediaType: unknown,
    shiftOverLapping?: boolean,
  ): ApiAction;
  createCloneTrackItemAction(
    item: ApiTrackItem,
    timeOffset: ApiTickTime,
    videoTrackOffset: number,
    audioTrackOffset: number,
    alignToVideo: boolean,
    isInsert: boolean,
  ): ApiAction;
}

export interface ApiMarker {
  readonly guid: ApiGuid;
  getName(): string;
  getComments(): string;
  getStart(): ApiTickTime;
  getDuration(): ApiTickTime;
  getColorIndex(): number;
  getType(): string;
  createSetColorByIndexAction(colorIndex: number): ApiAction;
  createSetCommentsAction(comments: string): ApiAction;
}

export interface ApiMarkers {
  getMarkers(filters?: string[]): ApiMarker[];
  createAddMarkerAction(
    name: string,
    markerType?: string,
    startTime?: ApiTickTime,
    duration?: ApiTickTime,
    comments?: string,
  ): ApiAction;
  createRemoveMarkerAction(marker: ApiMarker): ApiAction;
}

export interface ApiCloseOptions {
  setPromptIfDirty(promptIfDirty: boolean): ApiCloseOptions;
}

export interface ApiProject {
  readonly guid: ApiGuid;
  readonly name: string;
  readonly path: string;
  getRootItem(): Promise<ApiFolderItem>;
  getSequences(): Promise<ApiSequence[]>;
  /** Null when no sequence is open. */
  getActiveSequence(): Promise<ApiSequence | null>;
  setActiveSequence(sequence: ApiSequence): Promise<boolean>;
  getSequence(guid: ApiGuid): ApiSequence | null;
  importFiles(
    paths: string[],
    suppressUI?: boolean,
    targetBin?: ApiProjectItem,
    asNumberedStills?: boolean,
  ): Promise<boolean>;
  createSequence(name: string, presetPath?: string): Promise<ApiSequence>;
  createSequenceFromMedia(
    name: string,
    clipProjectItems?: ApiClipProjectItem[],
    targetBin?: ApiProjectItem,
  ): Promise<ApiSequence>;
  openSequence(sequence: ApiSequence): Promise<boolean>;
  deleteSequence(sequence: ApiSequence): Promise<boolean>;
  close(options?: ApiCloseOptions): Promise<boolean>;
  executeTransaction(body: (compound: ApiCompoundAction) => void, undoName?: string): boolean;
  lockedAccess(body: () => void): void;
}

export interface ApiEncoder {
  exportSequence(
    sequence: ApiSequence,
    exportType: number,
    outputFile?: string,
    presetFile?: string,
    exportFull?: boolean,
  ): Promise<boolean>;
}

/** The `premierepro` module, as far as the plug-in uses it. */
export interface PremiereApi {
  Project: {
    /** Null when no project is open. */
    getActiveProject(): Promise<ApiProject | null>;
    createProject(path: string): Promise<ApiProject>;
    open(path: string): Promise<ApiProject>;
  };
  CloseProjectOptions: new () => ApiCloseOptions;
  ProjectItem: {
    cast(item: ApiFolderItem | ApiClipProjectItem): ApiProjectItem;
    readonly TYPE_CLIP: number;
    readonly TYPE_BIN: number;
    readonly TYPE_ROOT: number;
    readonly TYPE_FILE: number;
  };
  FolderItem: { cast(item: ApiProjectItem): ApiFolderItem };
  ClipProjectItem: { cast(item: ApiProjectItem): ApiClipProjectItem };
  Guid: { fromString(text: string): ApiGuid };
  TickTime: { createWithTicks(ticks: string): ApiTickTime };
  PointF: new (x?: number, y?: number) => ApiPoint;
  Color: new (red?: number, green?: number, blue?: number, alpha?: number) => ApiColor;
  AddTransitionOptions: new () => ApiTransitionOptions;
  Marker: { readonly MARKER_TYPE_COMMENT: string };
  Markers: { getMarkers(owner: ApiSequence | ApiClipProjectItem): Promise<ApiMarkers> };
  SequenceEditor: { getEditor(sequence: ApiSequence): ApiSequenceEditor };
  TrackItemSelection: { createEmptySelection(callback: (selection: ApiSelection) => void): boolean };
  VideoFilterFactory: {
    getDisplayNames(): Promise<string[]>;
    getMatchNames(): Promise<string[]>;
    createComponent(matchName: string): Promise<object>;
  };
  AudioFilterFactory: {
    getDisplayNames(): Promise<string[]>;
    createComponentByDisplayName(displayName: string, clip: ApiTrackItem): Promise<object>;
  };
  TransitionFactory: {
    getVideoTransitionMatchNames(): Promise<string[]>;
    createVideoTransition(matchName: string): ApiVideoTransition;
  };
  Transcript: {
    exportToJSON(clip: ApiClipProjectItem): Promise<string>;
    importFromJSON(json: string): object;
    createImportTextSegmentsAction(segments: object, clip: ApiClipProjectItem): ApiAction;
  };
  TextSegments: { importFromJSON(json: string, callback: (segments: object) => void): boolean };
  EncoderManager: { getManager(): ApiEncoder };
  Exporter: {
    exportSequenceFrame(
      sequence: ApiSequence,
      time: ApiTickTime,
      filename: string,
      folder: string,
      width: number,
      height: number,
    ): Promise<boolean>;
  };
  Constants: {
    TrackItemType: { readonly CLIP: number; readonly TRANSITION: number };
    /** Objects in Premiere: passed on, never compared by value. */
    MediaType: { readonly ANY: unknown; readonly VIDEO: unknown; readonly AUDIO: unknown };
    ExportType: { readonly IMMEDIATELY: number };
    /** Premiere's colour indices by name ("MAGNETA" as Premiere spells it); white, 5, has none. */
    MarkerColor: {
      readonly GREEN: number;
      readonly RED: number;
      readonly MAGNETA: number;
      readonly ORANGE: number;
      readonly YELLOW: number;
      readonly BLUE: number;
      readonly CYAN: number;
    };
  };
}
