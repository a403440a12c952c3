// The Premiere adapter inside Premiere: the only code that touches the `premierepro` module, typed
// by Adobe's own declarations. Reads are asynchronous calls; edits are Actions, made inside
// `project.lockedAccess` and run by `project.executeTransaction` as one named undo step.
import type {
  Action,
  AudioClipTrackItem,
  AudioTrack,
  ClipProjectItem,
  Component,
  CompoundAction,
  FolderItem,
  Keyframe,
  Marker,
  Markers,
  premierepro,
  Project,
  ProjectItem,
  Sequence,
  TickTime,
  TrackItemSelection,
  VideoClipTrackItem,
  VideoTrack,
} from "@adobe/premierepro";
import {
  PremiereError,
  type CaptionRecord,
  type ClipRecord,
  type ClipRef,
  type Edit,
  type ItemRecord,
  type MarkerRecord,
  type MarkerTarget,
  type ParamValue,
  type PremiereAdapter,
  type SequenceRecord,
  type TrackKind,
  type TrackRecord,
} from "../catalogue/adapter";
import { mediaTypeOf } from "../catalogue/mediaType";
import { ticksPerFrameOf } from "../catalogue/time";

type TrackItem = VideoClipTrackItem | AudioClipTrackItem;
type Track = VideoTrack | AudioTrack;

/** Bounds on walking the project's bins, so a huge project cannot hold a run for minutes. */
const MAX_ITEMS = 10_000;
const MAX_DEPTH = 32;

/** A value Premiere may not offer in every version: its failure leaves the field empty. */
async function optional<T>(read: () => Promise<T> | T): Promise<T | null> {
  try {
    return (await read()) ?? null;
  } catch {
    return null;
  }
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Premiere's parameter values as plain records. */
function plainValue(value: unknown): ParamValue | null {
  if (typeof value === "number" || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.x === "number" && typeof record.y === "number") return { x: record.x, y: record.y };
  if (typeof record.red === "number") {
    return {
      red: record.red,
      green: Number(record.green),
      blue: Number(record.blue),
      alpha: Number(record.alpha ?? 1),
    };
  }
  return null;
}

/** A name for a transition from its match name: "AE.ADBE Cross Dissolve New" is "Cross Dissolve". */
export function transitionName(matchName: string): string {
  return matchName.replace(/^(AE\.)?ADBE /, "").replace(/ New$/, "");
}

export function createUxpAdapter(ppro: premierepro, version: string | null): PremiereAdapter {
  const ticks = (value: number): TickTime => ppro.TickTime.createWithTicks(String(Math.round(value)));

  async function project(): Promise<Project | null> {
    return (await ppro.Project.getActiveProject()) ?? null;
  }
  async function openProject(): Promise<Project> {
    const current = await project();
    if (!current) throw new PremiereError("No project is open in Premiere.");
    return current;
  }

  /** Every item of the project with the Premiere object behind it, bins walked depth first. */
  async function walk(): Promise<Array<{ record: ItemRecord; item: ProjectItem }>> {
    const found: Array<{ record: ItemRecord; item: ProjectItem }> = [];
    const binTypes = [ppro.ProjectItem.TYPE_BIN, ppro.ProjectItem.TYPE_ROOT];
    const visit = async (folder: FolderItem, parentBinId: string | null, depth: number): Promise<void> => {
      for (const item of await folder.getItems()) {
        if (found.length >= MAX_ITEMS) return;
        const itemId = item.getId();
        if (binTypes.includes(item.type)) {
          found.push({ record: bin(itemId, item.name, parentBinId), item });
          if (depth < MAX_DEPTH) await visit(ppro.FolderItem.cast(item), itemId, depth + 1);
          continue;
        }
        found.push({ record: await clipRecord(item, itemId, parentBinId), item });
      }
    };
    await visit(await (await openProject()).getRootItem(), null, 0);
    return found;
  }

  function bin(itemId: string, name: string, parentBinId: string | null): ItemRecord {
    return {
      itemId,
      name,
      type: "bin",
      parentBinId,
      mediaPath: null,
      duration: null,
      mediaStart: 0,
      ticksPerFrame: null,
      hasVideo: false,
      hasAudio: false,
    };
  }

  async function clipRecord(
    item: ProjectItem,
    itemId: string,
    parentBinId: string | null,
  ): Promise<ItemRecord> {
    const clip = ppro.ClipProjectItem.cast(item);
    if (await optional(() => clip.isSequence())) {
      const sequence = await optional(() => clip.getSequence());
      const end = sequence ? await optional(() => sequence.getEndTime()) : null;
      const timebase = sequence ? Number(await optional(() => sequence.getTimebase())) : 0;
      return {
        itemId,
        name: item.name,
        type: "sequence",
        parentBinId,
        mediaPath: null,
        duration: end?.ticksNumber ?? null,
        mediaStart: 0,
        ticksPerFrame: timebase > 0 ? timebase : null,
        hasVideo: true,
        hasAudio: true,
      };
    }
    // Titles and other synthetic items have no media file.
    const mediaPath = (await optional(() => clip.getMediaFilePath())) || null;
    const type = mediaPath ? mediaTypeOf(mediaPath) : "file";
    const media = await optional(() => clip.getMedia());
    // Premiere's reference gives Media's duration as a Promise, its declarations as a TickTime:
    // resolving it serves both.
    const length = media ? await optional(() => Promise.resolve(media.duration)) : null;
    const interpretation = await optional(() => clip.getFootageInterpretation());
    const rate = interpretation ? await optional(() => interpretation.getFrameRate()) : null;
    return {
      itemId,
      name: item.name,
      type,
      parentBinId,
      mediaPath,
      duration: type === "image" ? null : (length?.ticksNumber ?? null),
      mediaStart: 0,
      ticksPerFrame: rate && rate > 0 ? ticksPerFrameOf(rate) : null,
      hasVideo: type === "clip" || type === "image",
      hasAudio: type === "clip" || type === "audio",
    };
  }

  async function projectItem(itemId: string): Promise<ProjectItem> {
    const found = (await walk()).find((entry) => entry.record.itemId === itemId);
    if (!found) throw new PremiereError(`This project has no item "${itemId}".`);
    return found.item;
  }

  async function sequence(sequenceId: string): Promise<Sequence> {
    const found = (await openProject()).getSequence(ppro.Guid.fromString(sequenceId));
    if (!found) throw new PremiereError(`This project has no sequence "${sequenceId}".`);
    return found;
  }

  async function sequenceRecord(entry: Sequence): Promise<SequenceRecord> {
    const size = await optional(() => entry.getFrameSize());
    const end = await optional(() => entry.getEndTime());
    return {
      sequenceId: entry.guid.toString(),
      name: entry.name,
      ticksPerFrame: Number(await entry.getTimebase()),
      width: size?.width ?? null,
      height: size?.height ?? null,
      end: end?.ticksNumber ?? 0,
    };
  }

  async function tracks(entry: Sequence): Promise<Array<{ kind: TrackKind; index: number; track: Track }>> {
    const found: Array<{ kind: TrackKind; index: number; track: Track }> = [];
    for (let index = 0; index < (await entry.getVideoTrackCount()); index += 1) {
      found.push({ kind: "video", index, track: await entry.getVideoTrack(index) });
    }
    for (let index = 0; index < (await entry.getAudioTrackCount()); index += 1) {
      found.push({ kind: "audio", index, track: await entry.getAudioTrack(index) });
    }
    return found;
  }

  async function track(ref: ClipRef): Promise<Track> {
    const entry = await sequence(ref.sequenceId);
    return ref.kind === "video" ? entry.getVideoTrack(ref.trackIndex) : entry.getAudioTrack(ref.trackIndex);
  }

  function clipsOf(entry: Track): TrackItem[] {
    return entry.getTrackItems(ppro.Constants.TrackItemType.CLIP, false);
  }

  async function clipRecordOf(item: TrackItem): Promise<ClipRecord> {
    const owner = await optional(() => item.getProjectItem());
    return {
      name: await item.getName(),
      itemId: owner ? owner.getId() : null,
      start: (await item.getStartTime()).ticksNumber,
      end: (await item.getEndTime()).ticksNumber,
      inPoint: (await item.getInPoint()).ticksNumber,
      outPoint: (await item.getOutPoint()).ticksNumber,
      enabled: !(await item.isDisabled()),
    };
  }

  /** The track item a clip ref names, with its record. */
  async function trackItem(ref: ClipRef): Promise<{ item: TrackItem; clip: ClipRecord }> {
    for (const item of clipsOf(await track(ref))) {
      if ((await item.getStartTime()).ticksNumber === ref.start)
        return { item, clip: await clipRecordOf(item) };
    }
    throw new PremiereError("There is no clip at that place any more. Read premiere.timeline.read again.");
  }

  async function markersOf(target: MarkerTarget): Promise<Markers> {
    const owner =
      target.kind === "sequence"
        ? await sequence(target.sequenceId)
        : ppro.ClipProjectItem.cast(await projectItem(target.itemId));
    return ppro.Markers.getMarkers(owner);
  }

  /** Markers before 26.3 have no guid; they are then named by their start and place in the list. */
  function markerId(marker: Marker, index: number): string {
    const guid = (marker as { guid?: { toString(): string } }).guid;
    return guid ? guid.toString() : `${marker.getStart().ticks}:${index}`;
  }

  function markerRecords(markers: Markers): Array<{ record: MarkerRecord; marker: Marker }> {
    return markers.getMarkers().map((marker, index) => ({
      marker,
      record: {
        markerId: markerId(marker, index),
        name: marker.getName(),
        comments: marker.getComments(),
        start: marker.getStart().ticksNumber,
        duration: marker.getDuration().ticksNumber,
        colorIndex: marker.getColorIndex(),
        type: marker.getType(),
      },
    }));
  }

  function premiereValue(
    value: ParamValue,
  ): number | string | boolean | InstanceType<premierepro["PointF"]> | InstanceType<premierepro["Color"]> {
    if (typeof value !== "object") return value;
    if ("x" in value) return new ppro.PointF(value.x, value.y);
    return new ppro.Color(value.red, value.green, value.blue, value.alpha);
  }

  async function componentAt(ref: ClipRef, index: number): Promise<Component> {
    const chain = await (await trackItem(ref)).item.getComponentChain();
    if (index >= chain.getComponentCount()) throw new PremiereError(`The clip has no effect ${index}.`);
    return chain.getComponentAtIndex(index);
  }

  /**
   * Turns edits into Actions. Everything asynchronous (finding track items, making effect
   * components) happens first; `make` then runs inside the lock, where Actions must be created.
   */
  async function prepare(edit: Edit, current: Project): Promise<(make: Action[]) => void> {
    switch (edit.kind) {
      case "insert": {
        const target = await sequence(edit.sequenceId);
        const item = await projectItem(edit.itemId);
        return (made) => {
          const editor = ppro.SequenceEditor.getEditor(target);
          made.push(
            edit.mode === "insert"
              ? editor.createInsertProjectItemAction(
                  item,
                  ticks(edit.at),
                  edit.videoTrack,
                  edit.audioTrack,
                  true,
                )
              : editor.createOverwriteItemAction(item, ticks(edit.at), edit.videoTrack, edit.audioTrack),
          );
        };
      }
      case "remove": {
        const found = await Promise.all(edit.clips.map(trackItem));
        const target = await sequence(edit.clips[0].sequenceId);
        return (made) => {
          // The selection arrives through a callback; a holder keeps it for after the call.
          const holder: { selection?: TrackItemSelection } = {};
          ppro.TrackItemSelection.createEmptySelection((empty) => (holder.selection = empty));
          const selection = holder.selection;
          if (!selection) throw new PremiereError("Premiere did not make a selection to remove from.");
          for (const { item } of found) selection.addItem(item);
          made.push(
            ppro.SequenceEditor.getEditor(target).createRemoveItemsAction(
              selection,
              edit.ripple,
              ppro.Constants.MediaType.ANY,
              false,
            ),
          );
        };
      }
      case "move": {
        const { item } = await trackItem(edit.clip);
        return (made) => made.push(item.createMoveAction(ticks(edit.by)));
      }
      case "trim": {
        const { item, clip } = await trackItem(edit.clip);
        return (made) => {
          if (edit.start !== clip.start) {
            made.push(item.createSetInPointAction(ticks(clip.inPoint + (edit.start - clip.start))));
            made.push(item.createSetStartAction(ticks(edit.start)));
          }
          if (edit.end !== clip.end) {
            made.push(item.createSetOutPointAction(ticks(clip.outPoint + (edit.end - clip.end))));
            made.push(item.createSetEndAction(ticks(edit.end)));
          }
        };
      }
      case "enable": {
        const { item } = await trackItem(edit.clip);
        return (made) => made.push(item.createSetDisabledAction(!edit.enabled));
      }
      case "setInOut": {
        const target = await sequence(edit.sequenceId);
        return (made) => {
          if (edit.inPoint !== null) made.push(target.createSetInPointAction(ticks(edit.inPoint)));
          if (edit.outPoint !== null) made.push(target.createSetOutPointAction(ticks(edit.outPoint)));
        };
      }
      case "addMarker": {
        const markers = await markersOf(edit.target);
        return (made) =>
          made.push(
            markers.createAddMarkerAction(
              edit.name,
              ppro.Marker.MARKER_TYPE_COMMENT,
              ticks(edit.start),
              ticks(edit.duration),
              edit.comments,
            ),
          );
      }
      case "removeMarker": {
        const markers = await markersOf(edit.target);
        const found = markerRecords(markers).find((entry) => entry.record.markerId === edit.markerId);
        if (!found) throw new PremiereError(`No marker "${edit.markerId}".`);
        return (made) => made.push(markers.createRemoveMarkerAction(found.marker));
      }
      case "colorMarker": {
        const found = markerRecords(await markersOf(edit.target)).find(
          (entry) => entry.record.markerId === edit.markerId,
        );
        if (!found) throw new PremiereError(`No marker "${edit.markerId}".`);
        return (made) => made.push(found.marker.createSetColorByIndexAction(edit.colorIndex));
      }
      case "addTransition": {
        const { item } = await trackItem(edit.clip);
        if (edit.clip.kind !== "video") throw new PremiereError("Transitions go on video clips.");
        const video = item as VideoClipTrackItem;
        return (made) => {
          const options = new ppro.AddTransitionOptions()
            .setApplyToStart(edit.atStart)
            .setDuration(ticks(edit.duration));
          made.push(
            video.createAddVideoTransitionAction(
              ppro.TransitionFactory.createVideoTransition(edit.matchName),
              options,
            ),
          );
        };
      }
      case "applyEffect": {
        const { item } = await trackItem(edit.clip);
        if (edit.clip.kind === "video") {
          const chain = await (item as VideoClipTrackItem).getComponentChain();
          const component = await ppro.VideoFilterFactory.createComponent(edit.matchName);
          return (made) => made.push(chain.createAppendComponentAction(component));
        }
        const audio = item as AudioClipTrackItem;
        const chain = await audio.getComponentChain();
        const component = await ppro.AudioFilterFactory.createComponentByDisplayName(edit.matchName, audio);
        return (made) => made.push(chain.createAppendComponentAction(component));
      }
      case "setParam": {
        const param = (await componentAt(edit.clip, edit.component)).getParam(edit.param);
        const value = premiereValue(edit.value);
        return (made) => {
          const keyframe: Keyframe = param.createKeyframe(value);
          if (edit.at === null) {
            if (param.isTimeVarying()) made.push(param.createSetTimeVaryingAction(false));
            made.push(param.createSetValueAction(keyframe, true));
            return;
          }
          keyframe.position = ticks(edit.at);
          if (!param.isTimeVarying()) made.push(param.createSetTimeVaryingAction(true));
          made.push(param.createAddKeyframeAction(keyframe));
        };
      }
      case "createBin": {
        const parent =
          edit.parentBinId === null
            ? await current.getRootItem()
            : ppro.FolderItem.cast(await projectItem(edit.parentBinId));
        return (made) => made.push(parent.createBinAction(edit.name, true));
      }
      case "moveItem": {
        const item = await projectItem(edit.itemId);
        const to =
          edit.binId === null
            ? await current.getRootItem()
            : ppro.FolderItem.cast(await projectItem(edit.binId));
        return (made) => made.push(item.getParentBin().createMoveItemAction(item, to));
      }
      case "renameItem": {
        const item = await projectItem(edit.itemId);
        return (made) => made.push(item.createSetNameAction(edit.name));
      }
      case "renameTrack": {
        const entry = await track({
          sequenceId: edit.sequenceId,
          kind: edit.trackKind,
          trackIndex: edit.trackIndex,
          start: 0,
        });
        return (made) => made.push(entry.createSetNameAction(edit.name));
      }
      case "subclip": {
        const clip = ppro.ClipProjectItem.cast(await projectItem(edit.itemId));
        return (made) =>
          made.push(clip.createSubClipAction(edit.name, ticks(edit.inPoint), ticks(edit.outPoint), true, {}));
      }
      case "importTranscript": {
        const clip: ClipProjectItem = ppro.ClipProjectItem.cast(await projectItem(edit.itemId));
        return (made) =>
          made.push(
            ppro.Transcript.createImportTextSegmentsAction(ppro.Transcript.importFromJSON(edit.json), clip),
          );
      }
    }
  }

  /** Runs Actions as one undo step, made inside the project's lock as Premiere requires. */
  function execute(current: Project, undoName: string, makers: Array<(made: Action[]) => void>): void {
    let applied = false;
    try {
      current.lockedAccess(() => {
        const actions: Action[] = [];
        for (const make of makers) make(actions);
        applied = current.executeTransaction((compound: CompoundAction) => {
          for (const action of actions) compound.addAction(action);
        }, undoName);
      });
    } catch (error) {
      throw new PremiereError(`Premiere refused "${undoName}": ${message(error)}`);
    }
    // Premiere says no more than false; a locked track is the usual reason, and only the editor sees it.
    if (!applied) {
      throw new PremiereError(
        `Premiere refused "${undoName}"; nothing of it was applied. A locked track can cause this: ask the editor to check the tracks it touches.`,
      );
    }
  }

  return {
    version,
    async project() {
      const current = await project();
      return current
        ? { projectId: current.guid.toString(), name: current.name, path: current.path ?? "" }
        : null;
    },
    async items() {
      return (await walk()).map((entry) => entry.record);
    },
    async sequences() {
      return Promise.all((await (await openProject()).getSequences()).map(sequenceRecord));
    },
    async activeSequenceId() {
      const active = await (await openProject()).getActiveSequence();
      return active ? active.guid.toString() : null;
    },
    async timeline(sequenceId) {
      const entry = await sequence(sequenceId);
      const read: TrackRecord[] = [];
      for (const { kind, index, track: current } of await tracks(entry)) {
        const clips = await Promise.all(clipsOf(current).map(clipRecordOf));
        const transitions = await Promise.all(
          current
            .getTrackItems(ppro.Constants.TrackItemType.TRANSITION, false)
            .map(async (item: TrackItem) => ({
              name: transitionName(await item.getMatchName()),
              start: (await item.getStartTime()).ticksNumber,
              end: (await item.getEndTime()).ticksNumber,
            })),
        );
        read.push({
          kind,
          index,
          name: current.name,
          muted: await current.isMuted(),
          locked: null,
          clips: clips.sort((a, b) => a.start - b.start),
          transitions,
        });
      }
      const valid = (time: TickTime | null): number | null =>
        time && time.ticksNumber >= 0 ? time.ticksNumber : null;
      return {
        sequence: await sequenceRecord(entry),
        playhead: (await entry.getPlayerPosition()).ticksNumber,
        inPoint: valid(await optional(() => entry.getInPoint())),
        outPoint: valid(await optional(() => entry.getOutPoint())),
        tracks: read,
      };
    },
    async markers(target) {
      return markerRecords(await markersOf(target)).map((entry) => entry.record);
    },
    async components(ref) {
      const chain = await (await trackItem(ref)).item.getComponentChain();
      const read = [];
      for (let index = 0; index < chain.getComponentCount(); index += 1) {
        const component = chain.getComponentAtIndex(index);
        const params = [];
        for (let paramIndex = 0; paramIndex < component.getParamCount(); paramIndex += 1) {
          const param = component.getParam(paramIndex);
          const keyframes = param.isTimeVarying()
            ? await Promise.all(
                param.getKeyframeListAsTickTimes().map(async (time) => ({
                  time: time.ticksNumber,
                  value: plainValue(await param.getValueAtTime(time)),
                })),
              )
            : [];
          const start = await optional(() => param.getStartValue());
          params.push({
            name: param.displayName,
            value: keyframes[0]?.value ?? plainValue(start?.value.value),
            keyframes,
          });
        }
        read.push({
          name: await component.getDisplayName(),
          matchName: await component.getMatchName(),
          params,
        });
      }
      return read;
    },
    async videoEffects() {
      const [names, matchNames] = await Promise.all([
        ppro.VideoFilterFactory.getDisplayNames(),
        ppro.VideoFilterFactory.getMatchNames(),
      ]);
      return matchNames.map((matchName, index) => ({ name: names[index] ?? matchName, matchName }));
    },
    async audioEffects() {
      // Audio effects are made by their display name, so it serves as their match name too.
      return (await ppro.AudioFilterFactory.getDisplayNames()).map((name) => ({ name, matchName: name }));
    },
    async videoTransitions() {
      return (await ppro.TransitionFactory.getVideoTransitionMatchNames()).map((matchName) => ({
        name: transitionName(matchName),
        matchName,
      }));
    },
    async transcript(itemId) {
      const text = await ppro.Transcript.exportToJSON(ppro.ClipProjectItem.cast(await projectItem(itemId)));
      return text ? text : null;
    },
    async captions(sequenceId) {
      const entry = await sequence(sequenceId);
      const captions: CaptionRecord[] = [];
      for (let index = 0; index < (await entry.getCaptionTrackCount()); index += 1) {
        // Caption track items are declared without a type; they answer like other track items.
        const items: unknown[] = (await entry.getCaptionTrack(index)).getTrackItems(
          ppro.Constants.TrackItemType.CLIP,
          false,
        );
        for (const item of items as TrackItem[]) {
          captions.push({
            trackIndex: index,
            start: (await item.getStartTime()).ticksNumber,
            end: (await item.getEndTime()).ticksNumber,
            text: await item.getName(),
          });
        }
      }
      return captions;
    },

    async transact(undoName, edits) {
      const current = await openProject();
      const makers = [];
      for (const edit of edits) makers.push(await prepare(edit, current));
      execute(current, undoName, makers);
      // A marker's colour is set on the marker itself, which exists only once it was added.
      const colours: Edit[] = [];
      for (const edit of edits) {
        if (edit.kind !== "addMarker" || edit.colorIndex === null) continue;
        const colorIndex = edit.colorIndex;
        const added = markerRecords(await markersOf(edit.target)).find(
          (entry) =>
            entry.record.start === edit.start &&
            entry.record.name === edit.name &&
            entry.record.colorIndex !== colorIndex,
        );
        if (added)
          colours.push({
            kind: "colorMarker",
            target: edit.target,
            markerId: added.record.markerId,
            colorIndex,
          });
      }
      if (colours.length === 0) return;
      const colourMakers = [];
      for (const edit of colours) colourMakers.push(await prepare(edit, current));
      try {
        execute(current, undoName, colourMakers);
      } catch {
        // The edits themselves are applied: a refused colour must not report them as not made. The
        // marker's read-back shows the colour Premiere kept.
      }
    },
    async importFiles(paths, binId) {
      const current = await openProject();
      const target = binId === null ? undefined : await projectItem(binId);
      if (!(await current.importFiles(paths, true, target, false))) {
        throw new PremiereError(
          "Premiere did not import the files. Check that they exist and are media Premiere can read.",
        );
      }
    },
    async createSequence(name, itemIds) {
      const current = await openProject();
      const clips = await Promise.all(
        itemIds.map(async (itemId) => ppro.ClipProjectItem.cast(await projectItem(itemId))),
      );
      const made =
        clips.length > 0
          ? await current.createSequenceFromMedia(name, clips)
          : await current.createSequence(name);
      if (!made) throw new PremiereError("Premiere did not make the sequence.");
      await optional(() => current.setActiveSequence(made));
      return made.guid.toString();
    },
    async openSequence(sequenceId) {
      const current = await openProject();
      const target = await sequence(sequenceId);
      if (!(await current.openSequence(target)))
        throw new PremiereError("Premiere did not open the sequence.");
      await optional(() => current.setActiveSequence(target));
    },
    async setPlayhead(sequenceId, at) {
      if (!(await (await sequence(sequenceId)).setPlayerPosition(ticks(at)))) {
        throw new PremiereError("Premiere did not move the playhead.");
      }
    },
    async exportSequence(sequenceId, presetPath, output) {
      const target = await sequence(sequenceId);
      const done = await ppro.EncoderManager.getManager().exportSequence(
        target,
        ppro.Constants.ExportType.IMMEDIATELY,
        output,
        presetPath,
        true,
      );
      if (!done) throw new PremiereError(`Premiere did not export the sequence with ${presetPath}.`);
    },
  };
}
