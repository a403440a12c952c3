// A stand-in for Premiere's `premierepro` module for the plug-in's tests, shaped as its UXP DOM is
// (asynchronous reads, Guid and TickTime objects, Actions that only act inside a transaction) and
// backed by the in-memory Premiere, so the UXP adapter meets real editing rules. Like Premiere, a
// transaction that fails answers false and applies nothing; the reason is kept in `refusals`.
import type { premierepro } from "@adobe/premierepro";
import type { ClipRef, Edit, MarkerTarget, ParamValue, TrackKind } from "../catalogue/adapter";
import { TICKS_PER_SECOND } from "../catalogue/time";
import { componentsOf, type SimClip } from "../sim/editing";
import type { SimItem, SimSequence, SimulatedPremiere } from "../sim/premiere";

export interface FakePremiere {
  /** The module as `require("premierepro")` gives it. */
  module: premierepro;
  /** Why each refused transaction failed, in order. */
  readonly refusals: string[];
  /** Every importFiles call: the paths and whether dialogs were suppressed. */
  readonly imports: Array<{ paths: string[]; suppressUI: boolean | undefined }>;
  /** When set, every read rejects with this message. */
  failWith: string | null;
  /** When set, a transaction holding an edit it picks is refused, as Premiere refuses an Action. */
  refuse: ((edit: Edit) => boolean) | null;
}

const TYPE = { CLIP: 1, BIN: 2, ROOT: 3, FILE: 4 };
const TRACK_ITEM = { EMPTY: 0, CLIP: 1, TRANSITION: 2, PREVIEW: 3, FEEDBACK: 4 };

/** An Action: an edit, or one edge of a clip's trim, which a transaction joins into one edit. */
type FakeAction =
  { edit: Edit } | { edge: "start" | "end" | "in" | "out"; ref: ClipRef; ticks: number } | { nothing: true };

class PointF {
  constructor(
    public x = 0,
    public y = 0,
  ) {}
}
class Color {
  constructor(
    public red = 0,
    public green = 0,
    public blue = 0,
    public alpha = 1,
  ) {}
}
class AddTransitionOptions {
  applyToStart = true;
  duration = tickTime(TICKS_PER_SECOND);
  setApplyToStart(value: boolean): this {
    this.applyToStart = value;
    return this;
  }
  setDuration(value: { ticksNumber: number }): this {
    this.duration = tickTime(value.ticksNumber);
    return this;
  }
  setForceSingleSided(): this {
    return this;
  }
}

function tickTime(ticks: number) {
  return { ticks: String(ticks), ticksNumber: ticks, seconds: ticks / TICKS_PER_SECOND };
}
function guid(text: string) {
  return { toString: () => text };
}
function plain(value: unknown): ParamValue {
  if (value instanceof PointF) return { x: value.x, y: value.y };
  if (value instanceof Color)
    return { red: value.red, green: value.green, blue: value.blue, alpha: value.alpha };
  return value as ParamValue;
}

export function fakePremierePro(model: SimulatedPremiere): FakePremiere {
  const fake: FakePremiere = {
    module: undefined as unknown as premierepro,
    refusals: [],
    imports: [],
    failWith: null,
    refuse: null,
  };
  const itemIds = new WeakMap<object, string | null>();
  const markerOwners = new WeakMap<object, MarkerTarget>();
  const refOf = new WeakMap<object, ClipRef>();

  async function read<T>(body: () => T): Promise<T> {
    await Promise.resolve();
    if (fake.failWith) throw new Error(fake.failWith);
    return body();
  }
  const state = () => {
    if (!model.state) throw new Error("No project is open.");
    return model.state;
  };
  const simItem = (itemId: string): SimItem => {
    const found = state().items.find((entry) => entry.itemId === itemId);
    if (!found) throw new Error(`no item ${itemId}`);
    return found;
  };
  const simSequence = (sequenceId: string): SimSequence | undefined =>
    state().sequences.find((entry) => entry.sequenceId === sequenceId);
  const idOf = (object: object): string | null => {
    const found = itemIds.get(object);
    if (found === undefined) throw new Error("not a project item of this fake");
    return found;
  };

  function folder(binId: string | null) {
    const made = {
      name: binId ? simItem(binId).name : "root",
      type: binId ? TYPE.BIN : TYPE.ROOT,
      getId: () => binId ?? "root",
      getItems: () =>
        read(() =>
          state()
            .items.filter((entry) => entry.parentBinId === binId)
            .map((entry) => projectItem(entry.itemId)),
        ),
      createBinAction: (name: string): FakeAction => ({
        edit: { kind: "createBin", parentBinId: binId, name },
      }),
      createMoveItemAction: (item: object, to: object): FakeAction => ({
        edit: { kind: "moveItem", itemId: idOf(item) ?? "", binId: idOf(to) },
      }),
    };
    itemIds.set(made, binId);
    return made;
  }

  function projectItem(itemId: string) {
    const entry = simItem(itemId);
    if (entry.type === "bin") return folder(itemId);
    const made = {
      name: entry.name,
      type: entry.mediaPath ? TYPE.CLIP : TYPE.FILE,
      getId: () => itemId,
      getParentBin: () => folder(simItem(itemId).parentBinId),
      createSetNameAction: (name: string): FakeAction => ({ edit: { kind: "renameItem", itemId, name } }),
    };
    itemIds.set(made, itemId);
    return made;
  }

  function clipItem(item: object) {
    const itemId = idOf(item) ?? "";
    const entry = () => simItem(itemId);
    const made = {
      getId: () => itemId,
      isSequence: () => read(() => entry().sequenceId !== null),
      getSequence: () => read(() => sequenceObject(entry().sequenceId ?? "")),
      getMediaFilePath: () => read(() => entry().mediaPath ?? ""),
      // Media's start and duration are promises, as Premiere's reference gives them.
      getMedia: () =>
        read(() => ({
          start: read(() => tickTime(entry().mediaStart)),
          duration: read(() => tickTime(entry().duration ?? 0)),
        })),
      getFootageInterpretation: () =>
        read(() => ({
          getFrameRate: () => (entry().ticksPerFrame ? TICKS_PER_SECOND / (entry().ticksPerFrame ?? 1) : 0),
        })),
      createSubClipAction: (
        name: string,
        inPoint: { ticksNumber: number },
        outPoint: { ticksNumber: number },
      ): FakeAction => ({
        edit: { kind: "subclip", itemId, name, inPoint: inPoint.ticksNumber, outPoint: outPoint.ticksNumber },
      }),
    };
    itemIds.set(made, itemId);
    markerOwners.set(made, { kind: "item", itemId });
    return made;
  }

  function trackItem(ref: ClipRef, clip: SimClip) {
    const made = {
      getName: () => read(() => clip.name),
      getMatchName: () => read(() => clip.name),
      getStartTime: () => read(() => tickTime(clip.start)),
      getEndTime: () => read(() => tickTime(clip.end)),
      getInPoint: () => read(() => tickTime(clip.inPoint)),
      getOutPoint: () => read(() => tickTime(clip.outPoint)),
      isDisabled: () => read(() => !clip.enabled),
      getProjectItem: () => read(() => (clip.itemId ? projectItem(clip.itemId) : null)),
      createMoveAction: (by: { ticksNumber: number }): FakeAction => ({
        edit: { kind: "move", clip: ref, by: by.ticksNumber },
      }),
      createSetStartAction: (at: { ticksNumber: number }): FakeAction => ({
        edge: "start",
        ref,
        ticks: at.ticksNumber,
      }),
      createSetEndAction: (at: { ticksNumber: number }): FakeAction => ({
        edge: "end",
        ref,
        ticks: at.ticksNumber,
      }),
      createSetInPointAction: (at: { ticksNumber: number }): FakeAction => ({
        edge: "in",
        ref,
        ticks: at.ticksNumber,
      }),
      createSetOutPointAction: (at: { ticksNumber: number }): FakeAction => ({
        edge: "out",
        ref,
        ticks: at.ticksNumber,
      }),
      createSetDisabledAction: (disabled: boolean): FakeAction => ({
        edit: { kind: "enable", clip: ref, enabled: !disabled },
      }),
      createAddVideoTransitionAction: (
        transition: { matchName: string },
        options: AddTransitionOptions,
      ): FakeAction => ({
        edit: {
          kind: "addTransition",
          clip: ref,
          matchName: transition.matchName,
          atStart: options.applyToStart,
          duration: options.duration.ticksNumber,
        },
      }),
      getComponentChain: () => read(() => componentChain(ref, clip)),
    };
    refOf.set(made, ref);
    return made;
  }

  function componentChain(ref: ClipRef, clip: SimClip) {
    return {
      getComponentCount: () => componentsOf(clip, ref.kind).length,
      getComponentAtIndex: (index: number) => {
        const component = componentsOf(clip, ref.kind, true)[index];
        return {
          getDisplayName: () => read(() => component.name),
          getMatchName: () => read(() => component.matchName),
          getParamCount: () => component.params.length,
          getParam: (paramIndex: number) => {
            const param = component.params[paramIndex];
            const setParam = (value: ParamValue, at: number | null): FakeAction => ({
              edit: { kind: "setParam", clip: ref, component: index, param: paramIndex, value, at },
            });
            return {
              displayName: param.name,
              isTimeVarying: () => param.keyframes.length > 0,
              getKeyframeListAsTickTimes: () => param.keyframes.map((keyframe) => tickTime(keyframe.time)),
              getValueAtTime: (time: { ticksNumber: number }) =>
                read(
                  () =>
                    param.keyframes.find((keyframe) => keyframe.time === time.ticksNumber)?.value ??
                    param.value,
                ),
              getStartValue: () => read(() => ({ value: { value: param.value }, position: tickTime(0) })),
              createKeyframe: (value: unknown) => ({ value: { value }, position: tickTime(0) }),
              createSetValueAction: (keyframe: { value: { value: unknown } }) =>
                setParam(plain(keyframe.value.value), null),
              createAddKeyframeAction: (keyframe: {
                value: { value: unknown };
                position: { ticksNumber: number };
              }) => setParam(plain(keyframe.value.value), keyframe.position.ticksNumber),
              // Setting a value for the whole clip drops its keyframes, so switching time off needs nothing more.
              createSetTimeVaryingAction: (): FakeAction => ({ nothing: true }),
            };
          },
        };
      },
      createAppendComponentAction: (component: { matchName: string }): FakeAction => ({
        edit: { kind: "applyEffect", clip: ref, matchName: component.matchName },
      }),
    };
  }

  function track(sequenceId: string, kind: TrackKind, index: number) {
    const sim = () => {
      const found = simSequence(sequenceId);
      const list = kind === "video" ? found?.video : found?.audio;
      const entry = list?.[index];
      if (!entry) throw new Error(`no track ${kind} ${index}`);
      return entry;
    };
    return {
      name: sim().name,
      isMuted: () => read(() => sim().muted),
      getMediaType: () => read(() => guid(kind)),
      getTrackItems: (type: number) => {
        const clips = sim().clips;
        if (type === TRACK_ITEM.TRANSITION) {
          return clips.flatMap((clip) =>
            [
              clip.transitionIn && {
                ...clip.transitionIn,
                start: clip.start,
                end: clip.start + clip.transitionIn.duration,
              },
              clip.transitionOut && {
                ...clip.transitionOut,
                start: clip.end - clip.transitionOut.duration,
                end: clip.end,
              },
            ]
              .filter((entry) => entry !== null)
              .map((entry) => ({
                getMatchName: () => read(() => entry.matchName),
                getStartTime: () => read(() => tickTime(entry.start)),
                getEndTime: () => read(() => tickTime(entry.end)),
              })),
          );
        }
        return clips.map((clip) =>
          trackItem({ sequenceId, kind, trackIndex: index, start: clip.start }, clip),
        );
      },
      createSetNameAction: (name: string): FakeAction => ({
        edit: { kind: "renameTrack", sequenceId, trackKind: kind, trackIndex: index, name },
      }),
    };
  }

  function sequenceObject(sequenceId: string) {
    const sim = () => {
      const found = simSequence(sequenceId);
      if (!found) throw new Error(`no sequence ${sequenceId}`);
      return found;
    };
    const end = async () =>
      (await model.sequences()).find((entry) => entry.sequenceId === sequenceId)?.end ?? 0;
    const made = {
      guid: guid(sequenceId),
      name: sim().name,
      getTimebase: () => read(() => String(sim().ticksPerFrame)),
      getFrameSize: () => read(() => ({ width: sim().width, height: sim().height })),
      getEndTime: async () => tickTime(await end()),
      getPlayerPosition: () => read(() => tickTime(sim().playhead)),
      setPlayerPosition: async (at: { ticksNumber: number }) => {
        await model.setPlayhead(sequenceId, at.ticksNumber);
        return true;
      },
      getInPoint: () => read(() => tickTime(sim().inPoint ?? -1)),
      getOutPoint: () => read(() => tickTime(sim().outPoint ?? -1)),
      createSetInPointAction: (at: { ticksNumber: number }): FakeAction => ({
        edit: { kind: "setInOut", sequenceId, inPoint: at.ticksNumber, outPoint: null },
      }),
      createSetOutPointAction: (at: { ticksNumber: number }): FakeAction => ({
        edit: { kind: "setInOut", sequenceId, inPoint: null, outPoint: at.ticksNumber },
      }),
      getVideoTrackCount: () => read(() => sim().video.length),
      getAudioTrackCount: () => read(() => sim().audio.length),
      getCaptionTrackCount: () =>
        read(() => new Set(sim().captions.map((caption) => caption.trackIndex)).size),
      getVideoTrack: (index: number) => read(() => track(sequenceId, "video", index)),
      getAudioTrack: (index: number) => read(() => track(sequenceId, "audio", index)),
      getCaptionTrack: (index: number) =>
        read(() => ({
          getTrackItems: () =>
            sim()
              .captions.filter((caption) => caption.trackIndex === index)
              .map((caption) => ({
                getName: () => read(() => caption.text),
                getStartTime: () => read(() => tickTime(caption.start)),
                getEndTime: () => read(() => tickTime(caption.end)),
              })),
        })),
    };
    markerOwners.set(made, { kind: "sequence", sequenceId });
    return made;
  }

  /** Joins the edge actions of each clip into one trim, checking the in and out points asked for. */
  function editsOf(actions: FakeAction[]): Edit[] {
    const edits: Edit[] = [];
    const trims = new Map<
      string,
      { ref: ClipRef; edges: Partial<Record<"start" | "end" | "in" | "out", number>> }
    >();
    for (const action of actions) {
      if ("edit" in action) edits.push(action.edit);
      if (!("edge" in action)) continue;
      const key = JSON.stringify(action.ref);
      const entry = trims.get(key) ?? { ref: action.ref, edges: {} };
      entry.edges[action.edge] = action.ticks;
      if (!trims.has(key)) {
        trims.set(key, entry);
        edits.push({ kind: "trim", clip: action.ref, start: Number.NaN, end: Number.NaN });
      }
    }
    return edits.map((edit) => {
      if (edit.kind !== "trim" || !Number.isNaN(edit.start)) return edit;
      const { edges, ref } = trims.get(JSON.stringify(edit.clip)) ?? { edges: {}, ref: edit.clip };
      const sequence = simSequence(ref.sequenceId);
      const clip = (ref.kind === "video" ? sequence?.video : sequence?.audio)?.[ref.trackIndex]?.clips.find(
        (entry) => entry.start === ref.start,
      );
      if (!clip) throw new Error("no clip to trim");
      const start = edges.start ?? clip.start;
      const end = edges.end ?? clip.end;
      if (
        (edges.start !== undefined) !== (edges.in !== undefined) ||
        (edges.end !== undefined) !== (edges.out !== undefined)
      ) {
        throw new Error("a trim moved an edge without its in or out point");
      }
      if (edges.in !== undefined && edges.in !== clip.inPoint + (start - clip.start))
        throw new Error("in point off");
      if (edges.out !== undefined && edges.out !== clip.outPoint + (end - clip.end))
        throw new Error("out point off");
      return { kind: "trim", clip: ref, start, end };
    });
  }

  const activeProject = () => {
    const current = state();
    return {
      name: current.name,
      path: current.path,
      guid: guid(current.projectId),
      getRootItem: () => read(() => folder(null)),
      getSequences: () => read(() => state().sequences.map((entry) => sequenceObject(entry.sequenceId))),
      getActiveSequence: () =>
        read(() => (state().activeSequenceId ? sequenceObject(state().activeSequenceId ?? "") : null)),
      getSequence: (id: { toString(): string }) =>
        simSequence(id.toString()) ? sequenceObject(id.toString()) : undefined,
      importFiles: async (paths: string[], suppressUI?: boolean, bin?: object) => {
        fake.imports.push({ paths: [...paths], suppressUI });
        try {
          await model.importFiles(paths, bin ? idOf(bin) : null);
          return true;
        } catch (error) {
          fake.refusals.push(String(error));
          return false;
        }
      },
      createSequenceFromMedia: async (name: string, clips: object[]) =>
        sequenceObject(
          await model.createSequence(
            name,
            clips.map((clip) => idOf(clip) ?? ""),
          ),
        ),
      createSequence: async (name: string) => sequenceObject(await model.createSequence(name, [])),
      openSequence: async (sequence: { guid: { toString(): string } }) => {
        await model.openSequence(sequence.guid.toString());
        return true;
      },
      setActiveSequence: async (sequence: { guid: { toString(): string } }) => {
        await model.openSequence(sequence.guid.toString());
        return true;
      },
      lockedAccess: (body: () => void) => body(),
      executeTransaction: (
        body: (compound: { addAction(action: FakeAction): boolean }) => void,
        undoName?: string,
      ) => {
        const actions: FakeAction[] = [];
        body({ addAction: (action) => actions.push(action) > 0 });
        try {
          const edits = editsOf(actions);
          if (edits.some((edit) => fake.refuse?.(edit))) throw new Error("refused by the test");
          model.transactNow(undoName ?? "", edits);
          return true;
        } catch (error) {
          fake.refusals.push(error instanceof Error ? error.message : String(error));
          return false;
        }
      },
    };
  };

  const markersObject = (target: MarkerTarget) => {
    const list = async () => model.markers(target);
    return list().then((current) => ({
      getMarkers: () =>
        current.map((marker) => ({
          guid: guid(marker.markerId),
          getName: () => marker.name,
          getComments: () => marker.comments,
          getStart: () => tickTime(marker.start),
          getDuration: () => tickTime(marker.duration),
          getColorIndex: () => marker.colorIndex,
          getType: () => marker.type,
          createSetColorByIndexAction: (colorIndex: number): FakeAction => ({
            edit: { kind: "colorMarker", target, markerId: marker.markerId, colorIndex },
          }),
          markerId: marker.markerId,
        })),
      createAddMarkerAction: (
        name: string,
        _type: string,
        start: { ticksNumber: number },
        duration: { ticksNumber: number },
        comments: string,
      ): FakeAction => ({
        edit: {
          kind: "addMarker",
          target,
          start: start.ticksNumber,
          duration: duration.ticksNumber,
          name,
          comments,
          colorIndex: null,
        },
      }),
      createRemoveMarkerAction: (marker: { markerId: string }): FakeAction => ({
        edit: { kind: "removeMarker", target, markerId: marker.markerId },
      }),
    }));
  };

  const module = {
    Project: { getActiveProject: () => read(() => (model.state ? activeProject() : null)) },
    ProjectItem: { TYPE_CLIP: TYPE.CLIP, TYPE_BIN: TYPE.BIN, TYPE_ROOT: TYPE.ROOT, TYPE_FILE: TYPE.FILE },
    FolderItem: { cast: (item: object) => folder(idOf(item)) },
    ClipProjectItem: { cast: clipItem },
    Guid: { fromString: guid },
    TickTime: { createWithTicks: (ticks: string) => tickTime(Number(ticks)) },
    PointF,
    Color,
    AddTransitionOptions,
    Marker: { MARKER_TYPE_COMMENT: "Comment" },
    Markers: {
      getMarkers: (owner: object) => {
        const target = markerOwners.get(owner);
        if (!target) throw new Error("not a marker owner");
        return markersObject(target);
      },
    },
    SequenceEditor: {
      getEditor: (sequence: { guid: { toString(): string } }) => {
        const sequenceId = sequence.guid.toString();
        const insert = (
          item: object,
          at: { ticksNumber: number },
          videoTrack: number,
          audioTrack: number,
          mode: "insert" | "overwrite",
        ): FakeAction => ({
          edit: {
            kind: "insert",
            sequenceId,
            itemId: idOf(item) ?? "",
            at: at.ticksNumber,
            videoTrack,
            audioTrack,
            mode,
          },
        });
        return {
          createInsertProjectItemAction: (
            item: object,
            at: { ticksNumber: number },
            video: number,
            audio: number,
          ) => insert(item, at, video, audio, "insert"),
          createOverwriteItemAction: (
            item: object,
            at: { ticksNumber: number },
            video: number,
            audio: number,
          ) => insert(item, at, video, audio, "overwrite"),
          createRemoveItemsAction: (selection: { refs: ClipRef[] }, ripple: boolean): FakeAction => ({
            edit: { kind: "remove", clips: selection.refs, ripple },
          }),
        };
      },
    },
    TrackItemSelection: {
      createEmptySelection: (callback: (selection: unknown) => void) => {
        const refs: ClipRef[] = [];
        callback({
          refs,
          addItem: (item: object) => {
            const ref = refOf.get(item);
            if (ref) refs.push(ref);
            return Boolean(ref);
          },
        });
        return true;
      },
    },
    VideoFilterFactory: {
      getDisplayNames: async () => (await model.videoEffects()).map((entry) => entry.name),
      getMatchNames: async () => (await model.videoEffects()).map((entry) => entry.matchName),
      createComponent: async (matchName: string) => ({ matchName }),
    },
    AudioFilterFactory: {
      getDisplayNames: async () => (await model.audioEffects()).map((entry) => entry.name),
      createComponentByDisplayName: async (name: string) => ({ matchName: name }),
    },
    TransitionFactory: {
      getVideoTransitionMatchNames: async () =>
        (await model.videoTransitions()).map((entry) => entry.matchName),
      createVideoTransition: (matchName: string) => ({ matchName }),
    },
    Transcript: {
      exportToJSON: async (clip: { getId(): string }) => (await model.transcript(clip.getId())) ?? "",
      importFromJSON: (json: string) => ({ json }),
      createImportTextSegmentsAction: (
        segments: { json: string },
        clip: { getId(): string },
      ): FakeAction => ({
        edit: { kind: "importTranscript", itemId: clip.getId(), json: segments.json },
      }),
    },
    EncoderManager: {
      getManager: () => ({
        exportSequence: async (
          sequence: { guid: { toString(): string } },
          _type: number,
          output: string,
          preset: string,
        ) => {
          try {
            await model.exportSequence(sequence.guid.toString(), preset, output);
            return true;
          } catch (error) {
            fake.refusals.push(String(error));
            return false;
          }
        },
      }),
    },
    Constants: {
      TrackItemType: TRACK_ITEM,
      MediaType: { ANY: 0, DATA: 1, VIDEO: 2, AUDIO: 3 },
      ExportType: { QUEUE_TO_AME: 0, QUEUE_TO_APP: 1, IMMEDIATELY: 2 },
    },
  };
  // The fake offers only what the adapter calls; the adapter itself is checked against the full types.
  fake.module = module as unknown as premierepro;
  return fake;
}
