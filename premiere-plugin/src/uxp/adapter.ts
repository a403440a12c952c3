// The Premiere adapter inside Premiere: the only code that touches the `premierepro` module.
// Reads are asynchronous calls, made only for what a run touches: a track's clips are found by
// halving its list on their start times, and what a run has read is kept until it edits. Edits
// are Actions, made inside `project.lockedAccess` and run by `project.executeTransaction` as one
// named undo step. Where Premiere was measured to differ from its reference (premiereApi.ts), the
// code here copes with both.
import {
  MARKER_COLORS,
  PremiereError,
  type CaptionRecord,
  type ClipRecord,
  type ClipRef,
  type ComponentRecord,
  type Edit,
  type ItemRecord,
  type ItemType,
  type MarkerRecord,
  type MarkerTarget,
  type ParamValue,
  type PremiereAdapter,
  type SequenceRecord,
  type TrackRef,
  type TrackSummary,
  type TransitionRecord,
} from "../catalogue/adapter";
import { mediaTypeOf } from "../catalogue/mediaType";
import { ticksPerFrameOf } from "../catalogue/time";
import type {
  ApiAction,
  ApiClipProjectItem,
  ApiFolderItem,
  ApiMarker,
  ApiMarkers,
  ApiParam,
  ApiProject,
  ApiProjectItem,
  ApiSequence,
  ApiTickTime,
  ApiTrack,
  ApiTrackItem,
  ApiTransitionItem,
  ApiValue,
  ApiVideoClip,
  PremiereApi,
} from "./premiereApi";
import { runSelfTest, type SelfTestHost } from "./selfTest";

/** Bounds on walking the project's bins, so a huge project cannot hold a run for minutes. */
const MAX_ITEMS = 10_000;
const MAX_DEPTH = 32;
/** Premiere's name for every caption track item: it does not give the cue's text. */
const SYNTHETIC_CAPTION = "SyntheticCaption";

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

/** Premiere's parameter values as plain records; `{ value }` is unwrapped, as Premiere gives it. */
export function plainValue(value: unknown): ParamValue | null {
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
  if ("value" in record) return plainValue(record.value);
  return null;
}

/** A name for a transition from its match name: "AE.ADBE Cross Dissolve New" is "Cross Dissolve". */
export function transitionName(matchName: string): string {
  return matchName.replace(/^(AE\.)?ADBE /, "").replace(/ New$/, "");
}

function isClip(item: ApiTrackItem | ApiTransitionItem | null): item is ApiTrackItem {
  return item !== null && "getInPoint" in item;
}

/** An item met walking the project's bins. */
interface Walked {
  item: ApiProjectItem;
  itemId: string;
  parentBinId: string | null;
}

/** What a track's list holds, as far as one run has read it. */
interface TrackRead {
  track: ApiTrack<ApiTrackItem>;
  items: ApiTrackItem[];
  starts: Map<number, number>;
}

export function createUxpAdapter(
  ppro: PremiereApi,
  version: string | null,
  selfTestHost?: SelfTestHost,
): PremiereAdapter {
  const ticks = (value: number): ApiTickTime => ppro.TickTime.createWithTicks(String(Math.round(value)));

  /** Project items met so far, by id: a look-up by id needs no walk of the project when one is here. */
  const knownItems = new Map<string, ApiProjectItem>();
  let knownProject: string | null = null;
  /** What this run has read, forgotten at the next run and after every edit. */
  let trackReads = new Map<string, TrackRead>();
  let clipReads = new WeakMap<ApiTrackItem, Promise<ClipRecord>>();
  let sequenceReads = new Map<string, Promise<ApiSequence>>();
  let summaryReads = new Map<string, Promise<TrackSummary[]>>();

  function forget(): void {
    trackReads = new Map();
    clipReads = new WeakMap();
    sequenceReads = new Map();
    summaryReads = new Map();
  }

  async function project(): Promise<ApiProject | null> {
    return (await ppro.Project.getActiveProject()) ?? null;
  }
  async function openProject(): Promise<ApiProject> {
    const current = await project();
    if (!current) throw new PremiereError("No project is open in Premiere.");
    const id = current.guid.toString();
    if (id !== knownProject) {
      knownItems.clear();
      knownProject = id;
    }
    return current;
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
      endless: false,
      hasVideo: false,
      hasAudio: false,
      sequenceId: null,
    };
  }

  const binTypes = (): number[] => [ppro.ProjectItem.TYPE_BIN, ppro.ProjectItem.TYPE_ROOT];

  /** An item's record, read from Premiere: what kind of media it has comes from Premiere, not its name. */
  async function itemRecord(item: ApiProjectItem, parentBinId: string | null): Promise<ItemRecord> {
    const itemId = item.getId();
    if (binTypes().includes(item.type)) return bin(itemId, item.name, parentBinId);
    const clip = ppro.ClipProjectItem.cast(item);
    if (await optional(() => clip.isSequence())) {
      const sequence = await optional(() => clip.getSequence());
      const record = sequence ? await sequenceRecord(sequence) : null;
      return {
        itemId,
        name: item.name,
        type: "sequence",
        parentBinId,
        mediaPath: null,
        duration: record?.end ?? null,
        mediaStart: 0,
        ticksPerFrame: record?.ticksPerFrame ?? null,
        endless: false,
        hasVideo: true,
        hasAudio: true,
        sequenceId: record?.sequenceId ?? null,
      };
    }
    // Titles, mattes and other synthetic items have no media file, yet they can be placed.
    const mediaPath = ((await optional(() => clip.getMediaFilePath())) || null)?.normalize("NFC") ?? null;
    const [media, interpretation, videoIn, audioIn] = await Promise.all([
      optional(() => clip.getMedia()),
      optional(() => clip.getFootageInterpretation()),
      optional(() => clip.getInPoint(ppro.Constants.MediaType.VIDEO)),
      optional(() => clip.getInPoint(ppro.Constants.MediaType.AUDIO)),
    ]);
    // Premiere's reference gives Media's duration as a TickTime; Premiere gives a Promise of one.
    const length = media ? await optional(() => Promise.resolve(media.duration)) : null;
    const rate = interpretation ? await optional(() => interpretation.getFrameRate()) : null;
    const hasVideo = videoIn !== null && videoIn.ticksNumber >= 0;
    const hasAudio = audioIn !== null && audioIn.ticksNumber >= 0;
    const type = typeOf(mediaPath, hasVideo, hasAudio, length?.ticksNumber ?? null);
    return {
      itemId,
      name: item.name,
      type,
      parentBinId,
      mediaPath,
      duration: type === "image" ? null : (length?.ticksNumber ?? null),
      mediaStart: (hasVideo ? videoIn?.ticksNumber : audioIn?.ticksNumber) ?? 0,
      ticksPerFrame: rate && rate > 0 ? ticksPerFrameOf(rate) : null,
      // A still, and a title or graphic (no media file), have no media to run out of.
      endless: type === "image" || (mediaPath === null && (hasVideo || hasAudio)),
      hasVideo,
      hasAudio,
      sequenceId: null,
    };
  }

  function typeOf(
    mediaPath: string | null,
    hasVideo: boolean,
    hasAudio: boolean,
    length: number | null,
  ): ItemType {
    if (hasVideo && hasAudio) return "clip";
    if (hasAudio) return "audio";
    if (!hasVideo) return "file";
    // A picture without sound: a still when its name says so or it has no length of its own.
    const named = mediaPath ? mediaTypeOf(mediaPath) : "file";
    return named === "image" || !length ? "image" : "clip";
  }

  /** Every item of the project with the Premiere object behind it, bins walked depth first. */
  async function walk(stopAt?: string): Promise<Walked[]> {
    const found: Walked[] = [];
    const visit = async (
      folder: ApiFolderItem,
      parentBinId: string | null,
      depth: number,
    ): Promise<boolean> => {
      for (const item of await folder.getItems()) {
        if (found.length >= MAX_ITEMS) return true;
        const itemId = item.getId();
        knownItems.set(itemId, item);
        found.push({ item, itemId, parentBinId });
        if (itemId === stopAt) return true;
        if (binTypes().includes(item.type) && depth < MAX_DEPTH) {
          if (await visit(ppro.FolderItem.cast(item), itemId, depth + 1)) return true;
        }
      }
      return false;
    };
    await visit(await (await openProject()).getRootItem(), null, 0);
    return found;
  }

  /** A project item by id: the one met before when it is still there, else found by walking. */
  async function projectItem(itemId: string): Promise<ApiProjectItem> {
    await openProject();
    const known = knownItems.get(itemId);
    if (known && (await optional(() => known.getId())) === itemId) return known;
    knownItems.delete(itemId);
    const found = (await walk(itemId)).find((entry) => entry.itemId === itemId);
    if (!found) throw new PremiereError(`This project has no item "${itemId}".`);
    return found.item;
  }

  async function parentOf(item: ApiProjectItem): Promise<string | null> {
    const parent = await optional(() => item.getParentBin());
    if (!parent || parent.type === ppro.ProjectItem.TYPE_ROOT) return null;
    const id = await optional(() => ppro.ProjectItem.cast(parent).getId());
    return id ?? null;
  }

  async function sequence(sequenceId: string): Promise<ApiSequence> {
    let read = sequenceReads.get(sequenceId);
    if (!read) {
      read = (async () => {
        const found = (await openProject()).getSequence(ppro.Guid.fromString(sequenceId));
        if (!found) throw new PremiereError(`This project has no sequence "${sequenceId}".`);
        return found;
      })();
      read.catch(() => sequenceReads.delete(sequenceId));
      sequenceReads.set(sequenceId, read);
    }
    return read;
  }

  async function sequenceRecord(entry: ApiSequence): Promise<SequenceRecord> {
    const [timebase, size, end] = await Promise.all([
      entry.getTimebase(),
      optional(() => entry.getFrameSize()),
      optional(() => entry.getEndTime()),
    ]);
    return {
      sequenceId: entry.guid.toString(),
      name: entry.name,
      ticksPerFrame: Number(timebase),
      width: size?.width ?? null,
      height: size?.height ?? null,
      end: end?.ticksNumber ?? 0,
    };
  }

  async function apiTrack(ref: TrackRef): Promise<ApiTrack<ApiTrackItem>> {
    const entry = await sequence(ref.sequenceId);
    const count = ref.kind === "video" ? await entry.getVideoTrackCount() : await entry.getAudioTrackCount();
    if (ref.trackIndex >= count) {
      throw new PremiereError(
        `The sequence has no track ${ref.kind === "video" ? "V" : "A"}${ref.trackIndex + 1}.`,
      );
    }
    return ref.kind === "video" ? entry.getVideoTrack(ref.trackIndex) : entry.getAudioTrack(ref.trackIndex);
  }

  async function trackRead(ref: TrackRef): Promise<TrackRead> {
    const key = `${ref.sequenceId}/${ref.kind}/${ref.trackIndex}`;
    let read = trackReads.get(key);
    if (!read) {
      const track = await apiTrack(ref);
      read = {
        track,
        items: track.getTrackItems(ppro.Constants.TrackItemType.CLIP, false).filter(isClip),
        starts: new Map(),
      };
      trackReads.set(key, read);
    }
    return read;
  }

  async function startAt(read: TrackRead, index: number): Promise<number> {
    const known = read.starts.get(index);
    if (known !== undefined) return known;
    const start = (await read.items[index].getStartTime()).ticksNumber;
    read.starts.set(index, start);
    return start;
  }

  /** The first list place whose clip starts at or after `time`, by halving the list. */
  async function lowerBound(read: TrackRead, time: number): Promise<number> {
    let low = 0;
    let high = read.items.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((await startAt(read, middle)) < time) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** An item's id; clips of the same media share one item, whose id is asked once. */
  const ids = new WeakMap<ApiProjectItem, string>();
  function idOf(item: ApiProjectItem): string {
    let id = ids.get(item);
    if (id === undefined) {
      id = item.getId();
      ids.set(item, id);
    }
    return id;
  }

  /** A clip as the timeline shows it: its in and out points in media time (Premiere's are the clip's own, media ÷ speed). */
  function clipRecord(item: ApiTrackItem): Promise<ClipRecord> {
    let read = clipReads.get(item);
    if (!read) {
      read = (async () => {
        const [name, start, inPoint, outPoint, disabled, owner, speed] = await Promise.all([
          item.getName(),
          item.getStartTime(),
          item.getInPoint(),
          item.getOutPoint(),
          item.isDisabled(),
          optional(() => item.getProjectItem()),
          optional(() => item.getSpeed()),
        ]);
        const rate = speed && speed > 0 ? speed : 1;
        // Asked only of a clip whose speed was changed: one more call for every clip of a page
        // would take a page past its budget, and Premiere reverses a clip in its speed's dialog.
        const reversed = rate !== 1 ? await optional(() => item.isSpeedReversed()) : false;
        return {
          name,
          itemId: owner ? idOf(owner) : null,
          start: start.ticksNumber,
          // In the clip's own time the out point is the in point plus the clip's length.
          end: start.ticksNumber + (outPoint.ticksNumber - inPoint.ticksNumber),
          inPoint: Math.round(inPoint.ticksNumber * rate),
          outPoint: Math.round(outPoint.ticksNumber * rate),
          enabled: !disabled,
          speed: rate,
          reversed: Boolean(reversed),
        };
      })();
      clipReads.set(item, read);
    }
    return read;
  }

  /** The track item a clip ref names. */
  async function trackItem(
    ref: ClipRef,
  ): Promise<{ item: ApiTrackItem; clip: ClipRecord; read: TrackRead; index: number }> {
    const read = await trackRead(ref);
    const first = await lowerBound(read, ref.start);
    let seen = 0;
    for (
      let index = first;
      index < read.items.length && (await startAt(read, index)) === ref.start;
      index += 1
    ) {
      if (seen === ref.ordinal)
        return { item: read.items[index], clip: await clipRecord(read.items[index]), read, index };
      seen += 1;
    }
    throw new PremiereError("There is no clip at that place any more. Read premiere.timeline.read again.");
  }

  function videoClip(item: ApiTrackItem): ApiVideoClip {
    if (!("createAddVideoTransitionAction" in item))
      throw new PremiereError("Transitions go on video clips.");
    return item as ApiVideoClip;
  }

  async function markersOf(target: MarkerTarget): Promise<ApiMarkers> {
    const owner =
      target.kind === "sequence"
        ? await sequence(target.sequenceId)
        : ppro.ClipProjectItem.cast(await projectItem(target.itemId));
    return ppro.Markers.getMarkers(owner);
  }

  /** Colour names by Premiere's index, from its constants; white has no constant and sits between yellow and blue. */
  function colourIndex(name: string): number {
    const colours = ppro.Constants.MarkerColor;
    const byName: Record<string, number> = {
      green: colours.GREEN,
      red: colours.RED,
      purple: colours.MAGNETA,
      orange: colours.ORANGE,
      yellow: colours.YELLOW,
      blue: colours.BLUE,
      cyan: colours.CYAN,
    };
    return byName[name] ?? colours.YELLOW + 1;
  }
  function colourName(index: number): string {
    return MARKER_COLORS.find((name) => colourIndex(name) === index) ?? String(index);
  }

  /** Markers before 26.3 have no guid; they are then named by their start and place in the list. */
  function markerId(marker: ApiMarker, index: number): string {
    const guid = (marker as { guid?: { toString(): string } }).guid;
    return guid ? guid.toString() : `${marker.getStart().ticks}:${index}`;
  }

  function markerRecords(markers: ApiMarkers): Array<{ record: MarkerRecord; marker: ApiMarker }> {
    return markers.getMarkers().map((marker, index) => ({
      marker,
      record: {
        markerId: markerId(marker, index),
        name: marker.getName(),
        comments: marker.getComments(),
        start: marker.getStart().ticksNumber,
        duration: marker.getDuration().ticksNumber,
        color: colourName(marker.getColorIndex()),
        type: marker.getType(),
      },
    }));
  }

  function premiereValue(value: ParamValue): ApiValue {
    if (typeof value !== "object") return value;
    if ("x" in value) return new ppro.PointF(value.x, value.y);
    return new ppro.Color(value.red, value.green, value.blue, value.alpha);
  }

  /** Reads inside the project's lock what must be read there, then waits for what Premiere answers later. */
  async function inLock<T>(current: ApiProject, body: () => T): Promise<Awaited<T>> {
    let result: T | undefined;
    current.lockedAccess(() => {
      result = body();
    });
    return await (result as T);
  }

  async function paramOf(ref: ClipRef, component: number, param: number): Promise<ApiParam> {
    const chain = await (await trackItem(ref)).item.getComponentChain();
    const current = await openProject();
    return inLock(current, () => {
      if (component >= chain.getComponentCount())
        throw new PremiereError(`The clip has no effect ${component}.`);
      const found = chain.getComponentAtIndex(component);
      if (param >= found.getParamCount()) throw new PremiereError(`The effect has no parameter ${param}.`);
      return found.getParam(param);
    });
  }

  /** The selection a remove works on: the sequence's own, emptied, as Adobe's samples make one. */
  async function selectionOf(target: ApiSequence, items: ApiTrackItem[]) {
    const selection = await target.getSelection();
    for (const held of await selection.getTrackItems()) selection.removeItem(held);
    for (const item of items) selection.addItem(item, true);
    return selection;
  }

  /**
   * Turns edits into Actions. Everything asynchronous (finding track items, making effect
   * components) happens first; `make` then runs inside the lock, where Actions must be created.
   */
  async function prepare(edit: Edit, current: ApiProject): Promise<(made: ApiAction[]) => void> {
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
        const selection = await selectionOf(
          target,
          found.map((entry) => entry.item),
        );
        return (made) =>
          made.push(
            ppro.SequenceEditor.getEditor(target).createRemoveItemsAction(
              selection,
              edit.ripple,
              ppro.Constants.MediaType.ANY,
              false,
            ),
          );
      }
      case "move": {
        const { item } = await trackItem(edit.clip);
        return (made) => made.push(item.createMoveAction(ticks(edit.by)));
      }
      case "relocate": {
        // A moved clip keeps its place in Premiere's list, and a clip out of order there is not
        // drawn; a copy goes into the list where it belongs.
        const { item } = await trackItem(edit.clip);
        const target = await sequence(edit.clip.sequenceId);
        const selection = await selectionOf(target, [item]);
        return (made) => {
          const editor = ppro.SequenceEditor.getEditor(target);
          made.push(editor.createCloneTrackItemAction(item, ticks(edit.by), 0, 0, false, false));
          made.push(editor.createRemoveItemsAction(selection, false, ppro.Constants.MediaType.ANY, false));
        };
      }
      case "shift": {
        const read = await trackRead(edit.track);
        const first = await lowerBound(read, edit.from);
        const moving = read.items.slice(first);
        // The clip leading the way moves first, so none lands on one still to move.
        if (edit.by > 0) moving.reverse();
        return (made) => {
          for (const item of moving) made.push(item.createMoveAction(ticks(edit.by)));
        };
      }
      case "trim": {
        const { item, clip } = await trackItem(edit.clip);
        // Premiere's in and out points are the clip's own time, in which they move as far as its edges.
        const inPoint = (await item.getInPoint()).ticksNumber;
        const outPoint = (await item.getOutPoint()).ticksNumber;
        // Each edge is set twice, by its time on the sequence and by its point in the media: Premiere
        // was measured to drag the edge with either alone (the second then changes nothing), its
        // reference reads as if each moved one of them. The one that keeps the clip inside its
        // media goes first: the sequence time when the clip shrinks, the media point when it grows.
        return (made) => {
          if (edit.start !== clip.start) {
            const start = item.createSetStartAction(ticks(edit.start));
            const inAt = item.createSetInPointAction(ticks(inPoint + (edit.start - clip.start)));
            made.push(...(edit.start > clip.start ? [start, inAt] : [inAt, start]));
          }
          if (edit.end !== clip.end) {
            const end = item.createSetEndAction(ticks(edit.end));
            const outAt = item.createSetOutPointAction(ticks(outPoint + (edit.end - clip.end)));
            made.push(...(edit.end < clip.end ? [end, outAt] : [outAt, end]));
          }
        };
      }
      case "enable": {
        const { item } = await trackItem(edit.clip);
        return (made) => made.push(item.createSetDisabledAction(!edit.enabled));
      }
      case "clone": {
        const { item } = await trackItem(edit.clip);
        const target = await sequence(edit.clip.sequenceId);
        return (made) =>
          made.push(
            ppro.SequenceEditor.getEditor(target).createCloneTrackItemAction(
              item,
              ticks(edit.by),
              0,
              0,
              false,
              false,
            ),
          );
      }
      case "split": {
        // Premiere's scripting has no razor. A copy of each clip is inserted at the cut, which
        // splits the clip there as an insert does; finishSplits then ripple-removes the copies.
        const found = await Promise.all(edit.clips.map(trackItem));
        const target = await sequence(edit.clips[0].sequenceId);
        for (const [index, entry] of found.entries()) {
          pendingSplits.push({
            track: edit.clips[index],
            index: entry.index,
            at: edit.at,
            length: entry.clip.end - entry.clip.start,
            inPoint: entry.clip.inPoint,
          });
        }
        return (made) => {
          const editor = ppro.SequenceEditor.getEditor(target);
          for (const { item, clip } of found)
            made.push(
              editor.createCloneTrackItemAction(item, ticks(edit.at - clip.start), 0, 0, false, true),
            );
        };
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
      case "addTransition": {
        const video = videoClip((await trackItem(edit.clip)).item);
        return (made) => {
          let options = new ppro.AddTransitionOptions()
            .setApplyToStart(edit.atStart)
            .setDuration(ticks(edit.duration));
          if (edit.alignment !== null)
            options = options.setForceSingleSided(false).setTransitionAlignment(edit.alignment);
          made.push(
            video.createAddVideoTransitionAction(
              ppro.TransitionFactory.createVideoTransition(edit.matchName),
              options,
            ),
          );
        };
      }
      case "removeTransition": {
        const video = videoClip((await trackItem(edit.clip)).item);
        return (made) => made.push(video.createRemoveVideoTransitionAction(edit.atStart ? 0 : 1));
      }
      case "applyEffect": {
        const { item } = await trackItem(edit.clip);
        const chain = await item.getComponentChain();
        const component =
          edit.clip.kind === "video"
            ? await ppro.VideoFilterFactory.createComponent(edit.matchName)
            : await ppro.AudioFilterFactory.createComponentByDisplayName(edit.matchName, item);
        return (made) => made.push(chain.createAppendComponentAction(component));
      }
      case "removeEffect": {
        const chain = await (await trackItem(edit.clip)).item.getComponentChain();
        return (made) =>
          made.push(chain.createRemoveComponentAction(chain.getComponentAtIndex(edit.component)));
      }
      case "setParam": {
        const param = await paramOf(edit.clip, edit.component, edit.param);
        const value = premiereValue(edit.value);
        return (made) => {
          const keyframe = param.createKeyframe(value);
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
      case "removeKeyframe": {
        const param = await paramOf(edit.clip, edit.component, edit.param);
        return (made) => made.push(param.createRemoveKeyframeAction(ticks(edit.at), true));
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
        const entry = await apiTrack({
          sequenceId: edit.sequenceId,
          kind: edit.trackKind,
          trackIndex: edit.trackIndex,
        });
        return (made) => made.push(entry.createSetNameAction(edit.name));
      }
      case "subclip": {
        const clip = ppro.ClipProjectItem.cast(await projectItem(edit.itemId));
        return (made) =>
          made.push(clip.createSubClipAction(edit.name, ticks(edit.inPoint), ticks(edit.outPoint), true));
      }
    }
  }

  /** The tracks of a sequence, each with its clip count, end and transition count. */
  async function summaries(sequenceId: string): Promise<TrackSummary[]> {
    const entry = await sequence(sequenceId);
    const [videoCount, audioCount] = await Promise.all([
      entry.getVideoTrackCount(),
      entry.getAudioTrackCount(),
    ]);
    const refs: TrackRef[] = [
      ...Array.from({ length: videoCount }, (_, trackIndex) => ({
        sequenceId,
        kind: "video" as const,
        trackIndex,
      })),
      ...Array.from({ length: audioCount }, (_, trackIndex) => ({
        sequenceId,
        kind: "audio" as const,
        trackIndex,
      })),
    ];
    return Promise.all(
      refs.map(async (ref): Promise<TrackSummary> => {
        const read = await trackRead(ref);
        const last = read.items[read.items.length - 1];
        const [muted, end] = await Promise.all([
          read.track.isMuted(),
          last ? last.getEndTime().then((time) => time.ticksNumber) : Promise.resolve(0),
        ]);
        return {
          kind: ref.kind,
          index: ref.trackIndex,
          name: read.track.name,
          muted,
          locked: null,
          clips: read.items.length,
          end,
          transitions: read.track.getTrackItems(ppro.Constants.TrackItemType.TRANSITION, false).length,
        };
      }),
    );
  }

  /** Runs Actions as one undo step, made inside the project's lock as Premiere requires. */
  function execute(current: ApiProject, undoName: string, makers: Array<(made: ApiAction[]) => void>): void {
    let applied = false;
    try {
      current.lockedAccess(() => {
        const actions: ApiAction[] = [];
        for (const make of makers) make(actions);
        applied = current.executeTransaction((compound) => {
          for (const action of actions) compound.addAction(action);
        }, undoName);
      });
    } catch (error) {
      throw new PremiereError(`Premiere refused "${undoName}": ${message(error)}`);
    } finally {
      forget();
    }
    if (!applied) {
      throw new PremiereError(`Premiere refused "${undoName}"; nothing of it was applied.`);
    }
  }

  /** The clips the copies of a split were inserted beside, for finishSplits to find the copies. */
  let pendingSplits: Array<{ track: TrackRef; index: number; at: number; length: number; inPoint: number }> =
    [];

  /**
   * Takes out the copies a split inserted (each at the cut, as long as its clip, playing what its
   * clip played from its start), closing their gaps: what is left is each clip cut in two. A
   * track that showed no copy (a locked one) is left to the check to tell.
   */
  async function finishSplits(current: ApiProject, undoName: string): Promise<void> {
    const splits = pendingSplits;
    pendingSplits = [];
    const copies: ApiTrackItem[] = [];
    let target: ApiSequence | null = null;
    for (const split of splits) {
      const read = await trackRead(split.track);
      target ??= await sequence(split.track.sequenceId);
      const isCopy = async (index: number): Promise<boolean> => {
        if (index >= read.items.length || (await startAt(read, index)) !== split.at) return false;
        const clip = await clipRecord(read.items[index]);
        return clip.end === split.at + split.length && Math.abs(clip.inPoint - split.inPoint) <= 1;
      };
      // The copy goes into the list right after the clip's left part; elsewhere, it is looked for.
      let index = split.index + 1;
      if (!(await isCopy(index))) {
        for (index = await lowerBound(read, split.at); index < read.items.length; index += 1) {
          if ((await startAt(read, index)) !== split.at || (await isCopy(index))) break;
        }
      }
      if (await isCopy(index)) copies.push(read.items[index]);
    }
    if (!target || copies.length === 0) return;
    const selection = await selectionOf(target, copies);
    const editor = ppro.SequenceEditor.getEditor(target);
    try {
      execute(current, undoName, [
        (made) =>
          made.push(editor.createRemoveItemsAction(selection, true, ppro.Constants.MediaType.ANY, false)),
      ]);
    } catch (error) {
      throw new PremiereError(
        `Premiere inserted the copies that split the clips but refused to take them out again (${message(error)}). Use Edit › Undo in Premiere twice to go back to before the split.`,
      );
    }
  }

  async function run(current: ApiProject, undoName: string, edits: Edit[]): Promise<void> {
    if (edits.length === 0) return;
    const makers = [];
    for (const edit of edits) makers.push(await prepare(edit, current));
    execute(current, undoName, makers);
  }

  /** A marker's colour and comments are set on the marker once it exists, in a step of its own. */
  async function finishMarkers(
    current: ApiProject,
    undoName: string,
    edits: Edit[],
    before: Map<string, Set<string>>,
  ): Promise<void> {
    const makers: Array<(made: ApiAction[]) => void> = [];
    for (const edit of edits) {
      if (edit.kind !== "addMarker") continue;
      const key = JSON.stringify(edit.target);
      const known = before.get(key) ?? new Set();
      const markers = markerRecords(await markersOf(edit.target));
      const added = markers.find(
        (entry) =>
          !known.has(entry.record.markerId) &&
          entry.record.start === edit.start &&
          entry.record.name === edit.name,
      );
      if (!added) continue;
      known.add(added.record.markerId);
      if (edit.color !== null && added.record.color !== edit.color) {
        const index = colourIndex(edit.color);
        makers.push((made) => made.push(added.marker.createSetColorByIndexAction(index)));
      }
      if (edit.comments !== "" && added.record.comments !== edit.comments) {
        makers.push((made) => made.push(added.marker.createSetCommentsAction(edit.comments)));
      }
    }
    if (makers.length === 0) return;
    try {
      execute(current, undoName, makers);
    } catch {
      // The markers themselves are added; their read-back shows what Premiere kept.
    }
  }

  async function components(ref: ClipRef): Promise<ComponentRecord[]> {
    const { item, clip } = await trackItem(ref);
    const chain = await item.getComponentChain();
    const current = await openProject();
    // The chain's structure is read inside the lock; the values Premiere answers later.
    const startTime = ticks(clip.inPoint);
    const layout = await inLock(current, () => {
      const found = [];
      for (let index = 0; index < chain.getComponentCount(); index += 1) {
        const component = chain.getComponentAtIndex(index);
        const params = [];
        for (let paramIndex = 0; paramIndex < component.getParamCount(); paramIndex += 1) {
          const param = component.getParam(paramIndex);
          const keyframes = param.isTimeVarying() ? param.getKeyframeListAsTickTimes() : [];
          params.push({
            name: param.displayName,
            value: param.getValueAtTime(startTime),
            keyframes: keyframes.map((time) => ({
              time: time.ticksNumber,
              value: param.getValueAtTime(time),
            })),
          });
        }
        found.push({ name: component.getDisplayName(), matchName: component.getMatchName(), params });
      }
      return found;
    });
    return Promise.all(
      layout.map(async (component) => ({
        name: await component.name,
        matchName: await component.matchName,
        params: await Promise.all(
          component.params.map(async (param) => ({
            name: param.name,
            value: plainValue(await optional(() => param.value)),
            keyframes: await Promise.all(
              param.keyframes.map(async (keyframe) => ({
                time: keyframe.time,
                value: plainValue(await optional(() => keyframe.value)),
              })),
            ),
          })),
        ),
      })),
    );
  }

  return {
    version,
    beginRun: forget,
    ...(selfTestHost
      ? {
          async selfTest(options?: { inProject?: boolean }) {
            forget();
            try {
              return await runSelfTest(ppro, selfTestHost, options);
            } finally {
              forget();
            }
          },
        }
      : {}),
    async project() {
      const current = await project();
      return current
        ? {
            projectId: current.guid.toString(),
            name: current.name,
            path: (current.path ?? "").normalize("NFC"),
          }
        : null;
    },
    async items() {
      return (await walk()).map(({ item, itemId, parentBinId }) => ({
        itemId,
        name: item.name,
        isBin: binTypes().includes(item.type),
        parentBinId,
      }));
    },
    async item(itemId) {
      try {
        const item = await projectItem(itemId);
        return await itemRecord(item, await parentOf(item));
      } catch (error) {
        if (error instanceof PremiereError) return null;
        throw error;
      }
    },
    async childIds(binId) {
      const folder =
        binId === null
          ? await (await openProject()).getRootItem()
          : ppro.FolderItem.cast(await projectItem(binId));
      return (await folder.getItems()).map((item) => {
        const itemId = item.getId();
        knownItems.set(itemId, item);
        return itemId;
      });
    },
    async sequences() {
      return Promise.all((await (await openProject()).getSequences()).map(sequenceRecord));
    },
    async sequence(sequenceId) {
      try {
        return await sequenceRecord(await sequence(sequenceId));
      } catch (error) {
        if (error instanceof PremiereError) return null;
        throw error;
      }
    },
    async activeSequenceId() {
      const active = await (await openProject()).getActiveSequence();
      return active ? active.guid.toString() : null;
    },
    async sequenceState(sequenceId) {
      const entry = await sequence(sequenceId);
      // Premiere answers a point that is not set with a negative time.
      const valid = (time: ApiTickTime | null): number | null =>
        time && time.ticksNumber >= 0 ? time.ticksNumber : null;
      const [playhead, inPoint, outPoint] = await Promise.all([
        entry.getPlayerPosition(),
        optional(() => entry.getInPoint()),
        optional(() => entry.getOutPoint()),
      ]);
      return { playhead: playhead.ticksNumber, inPoint: valid(inPoint), outPoint: valid(outPoint) };
    },
    tracks(sequenceId) {
      let read = summaryReads.get(sequenceId);
      if (!read) {
        read = summaries(sequenceId);
        read.catch(() => summaryReads.delete(sequenceId));
        summaryReads.set(sequenceId, read);
      }
      return read;
    },
    async clips(ref, from = 0, to?: number) {
      const read = await trackRead(ref);
      return Promise.all(read.items.slice(from, to ?? read.items.length).map(clipRecord));
    },
    async firstClipFrom(ref, time) {
      return lowerBound(await trackRead(ref), time);
    },
    async transitions(ref) {
      const listed = (await apiTrack(ref)).getTrackItems(ppro.Constants.TrackItemType.TRANSITION, false);
      // Premiere lists each transition as null: they can be counted, not read.
      if (listed.some((entry) => entry === null)) return null;
      return Promise.all(
        listed.map(async (entry): Promise<TransitionRecord> => {
          const item = entry as ApiTransitionItem;
          return {
            name: transitionName(await item.getName()),
            start: (await item.getStartTime()).ticksNumber,
            end: (await item.getEndTime()).ticksNumber,
          };
        }),
      );
    },
    async markers(target) {
      return markerRecords(await markersOf(target)).map((entry) => entry.record);
    },
    async selection(sequenceId) {
      const held = await (await (await sequence(sequenceId)).getSelection()).getTrackItems();
      const refs: ClipRef[] = [];
      for (const item of held) {
        const kind = "createAddVideoTransitionAction" in item ? ("video" as const) : ("audio" as const);
        const [trackIndex, start] = await Promise.all([
          item.getTrackIndex(),
          item.getStartTime().then((time) => time.ticksNumber),
        ]);
        const read = await trackRead({ sequenceId, kind, trackIndex });
        // Among clips that start together (they overlap), its place: Premiere hands out one object a clip.
        const first = await lowerBound(read, start);
        let ordinal = 0;
        while (
          first + ordinal < read.items.length &&
          read.items[first + ordinal] !== item &&
          (await startAt(read, first + ordinal)) === start
        )
          ordinal += 1;
        if (read.items[first + ordinal] !== item) ordinal = 0;
        refs.push({ sequenceId, kind, trackIndex, start, ordinal });
      }
      return refs;
    },
    async select(sequenceId, clips) {
      const target = await sequence(sequenceId);
      const items = (await Promise.all(clips.map(trackItem))).map((entry) => entry.item);
      const chosen = await selectionOf(target, items);
      if (!(await target.setSelection(chosen)))
        throw new PremiereError("Premiere did not take the selection.");
    },
    components,
    async paramValueAt(ref, component, param, time) {
      const found = await paramOf(ref, component, param);
      return plainValue(await found.getValueAtTime(ticks(time)));
    },
    async videoEffects() {
      const [names, matchNames] = await Promise.all([
        ppro.VideoFilterFactory.getDisplayNames(),
        ppro.VideoFilterFactory.getMatchNames(),
      ]);
      return matchNames.map((matchName, index) => ({ name: names[index] ?? matchName, matchName }));
    },
    async audioEffects() {
      // Audio effects are made by their display name; what Premiere names them inside shows once applied.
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
    async importTranscript(itemId, json) {
      const current = await openProject();
      const clip = ppro.ClipProjectItem.cast(await projectItem(itemId));
      const took = async (): Promise<boolean> =>
        Boolean(await optional(() => ppro.Transcript.exportToJSON(clip)));
      // The reference's way first: Transcript.importFromJSON. Premiere was seen to give an empty shell.
      const attempts: Array<() => Promise<object | null>> = [
        async () => ppro.Transcript.importFromJSON(json),
        () =>
          new Promise<object | null>((resolve) => {
            const timer = setTimeout(() => resolve(null), 5_000);
            const called = ppro.TextSegments.importFromJSON(json, (segments) => {
              clearTimeout(timer);
              resolve(segments);
            });
            if (!called) {
              clearTimeout(timer);
              resolve(null);
            }
          }),
      ];
      for (const attempt of attempts) {
        const segments = await optional(attempt);
        if (!segments) continue;
        try {
          execute(current, "Oxlet: import transcript", [
            (made) => made.push(ppro.Transcript.createImportTextSegmentsAction(segments, clip)),
          ]);
        } catch {
          continue;
        }
        if (await took()) return true;
      }
      return false;
    },
    async captions(sequenceId) {
      const entry = await sequence(sequenceId);
      const captions: CaptionRecord[] = [];
      for (let index = 0; index < (await entry.getCaptionTrackCount()); index += 1) {
        for (const item of (await entry.getCaptionTrack(index)).getTrackItems(
          ppro.Constants.TrackItemType.CLIP,
          false,
        )) {
          const name = await item.getName();
          captions.push({
            trackIndex: index,
            start: (await item.getStartTime()).ticksNumber,
            end: (await item.getEndTime()).ticksNumber,
            text: name === SYNTHETIC_CAPTION ? "" : name,
          });
        }
      }
      return captions;
    },

    async transact(undoName, edits) {
      const current = await openProject();
      // A sequence's in and out points go in two steps, the in point first: in one, Premiere
      // applies the out point first and drops an in point that lies after it.
      const points = edits.filter((edit) => edit.kind === "setInOut");
      const others = edits.filter((edit) => edit.kind !== "setInOut");
      const markersBefore = new Map<string, Set<string>>();
      for (const edit of others) {
        if (edit.kind !== "addMarker") continue;
        const key = JSON.stringify(edit.target);
        if (!markersBefore.has(key))
          markersBefore.set(
            key,
            new Set(markerRecords(await markersOf(edit.target)).map((entry) => entry.record.markerId)),
          );
      }
      pendingSplits = [];
      await run(current, undoName, others);
      if (pendingSplits.length > 0) await finishSplits(current, undoName);
      for (const edit of points) {
        if (edit.kind !== "setInOut") continue;
        if (edit.inPoint !== null) await run(current, undoName, [{ ...edit, outPoint: null }]);
        if (edit.outPoint !== null) await run(current, undoName, [{ ...edit, inPoint: null }]);
      }
      await finishMarkers(current, undoName, others, markersBefore);
    },
    async importFiles(paths, binId) {
      const current = await openProject();
      const target = binId === null ? undefined : await projectItem(binId);
      forget();
      if (!(await current.importFiles(paths, true, target, false))) {
        throw new PremiereError(
          "Premiere did not import the files. Check that they exist and are media Premiere can read.",
        );
      }
    },
    async createSequence(name, itemIds) {
      const current = await openProject();
      const clips: ApiClipProjectItem[] = [];
      for (const itemId of itemIds) clips.push(ppro.ClipProjectItem.cast(await projectItem(itemId)));
      forget();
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
      // The export type goes second: in any other order Premiere answers false and writes nothing.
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
