// A stand-in for Premiere's `premierepro` module, shaped as its UXP DOM is (asynchronous reads,
// Guid and TickTime objects, Actions made inside `lockedAccess` that only act inside a
// transaction) and behaving as Premiere was measured to (behaviours.ts lists how), on the
// in-memory Premiere. `differ` switches single behaviours back to a plain reading of Adobe's
// reference. Like Premiere, a transaction that fails answers false and applies nothing; the
// reason is kept in `refusals`.
import type { CaptionRecord, ParamValue, TrackKind } from "../catalogue/adapter";
import { TICKS_PER_SECOND } from "../catalogue/time";
import {
  componentsOf,
  fitTransitions,
  openGap,
  place,
  takeOff,
  transitionsOf,
  valueAt,
  type SimClip,
  type SimParam,
  type SimTrack,
  type SimTransition,
} from "../sim/editing";
import {
  AUDIO_EFFECTS,
  createSimulatedPremiere,
  isEndless,
  TRANSITIONS,
  VIDEO_EFFECTS,
  type SimItem,
  type SimProject,
  type SimSequence,
  type SimulatedPremiere,
} from "../sim/premiere";
import type { BehaviourId } from "./behaviours";
import type {
  ApiAction,
  ApiCaptionTrack,
  ApiClipProjectItem,
  ApiCloseOptions,
  ApiColor,
  ApiComponentChain,
  ApiFolderItem,
  ApiGuid,
  ApiKeyframe,
  ApiMarkers,
  ApiParam,
  ApiPoint,
  ApiProject,
  ApiProjectItem,
  ApiSelection,
  ApiSequence,
  ApiSequenceEditor,
  ApiTickTime,
  ApiTrack,
  ApiTrackItem,
  ApiTransitionItem,
  ApiTransitionOptions,
  ApiValue,
  ApiVideoClip,
  PremiereApi,
} from "./premiereApi";

export interface FakePremiere {
  /** The module as `require("premierepro")` gives it. */
  readonly module: PremiereApi;
  /** The project the stand-in opened first, and those it made since (a self-test's scratch project). */
  readonly projects: readonly SimulatedPremiere[];
  /** Why each refused transaction failed, in order. */
  readonly refusals: string[];
  /** Every importFiles call: the paths and whether dialogs were suppressed. */
  readonly imports: Array<{ paths: string[]; suppressUI: boolean | undefined }>;
  /** How many calls the module has answered: every function of it or of what it gave. */
  readonly calls: number;
  /** When set, every read rejects with this message. */
  failWith: string | null;
  /** When set, a transaction holding an Action it picks (by the name of the call that made it) is refused. */
  refuse: ((actionName: string) => boolean) | null;
}

export interface FakePremiereOptions {
  /** Behaviours that act as a plain reading of Adobe's reference says, not as Premiere was measured to. */
  differ?: Iterable<BehaviourId>;
}

const TYPE = { CLIP: 1, BIN: 2, ROOT: 3, FILE: 4 };
const TRACK_ITEM = { EMPTY: 0, CLIP: 1, TRANSITION: 2, PREVIEW: 3, FEEDBACK: 4 };
/** Premiere's value for a time that is not set. */
const NOT_SET = -400_000;
const MEASURED_COLORS = { GREEN: 0, RED: 1, MAGNETA: 2, ORANGE: 3, YELLOW: 4, BLUE: 6, CYAN: 7 };
const DECLARED_COLORS = { GREEN: 0, RED: 1, MAGNETA: 2, ORANGE: 3, YELLOW: 4, BLUE: 5, CYAN: 6 };

/** An Action of the stand-in: what it does to the project, and the tracks it touches. */
interface FakeAction {
  name: string;
  tracks: SimTrack[];
  run(skip: (track: SimTrack) => boolean): void;
}

class TickTime implements ApiTickTime {
  constructor(readonly ticksNumber: number) {}
  get ticks(): string {
    return String(this.ticksNumber);
  }
  get seconds(): number {
    return this.ticksNumber / TICKS_PER_SECOND;
  }
}
class Guid implements ApiGuid {
  constructor(private readonly text: string) {}
  toString(): string {
    return this.text;
  }
}
class PointF implements ApiPoint {
  constructor(
    public x = 0,
    public y = 0,
  ) {}
}
class Color implements ApiColor {
  constructor(
    public red = 0,
    public green = 0,
    public blue = 0,
    public alpha = 1,
  ) {}
}
class AddTransitionOptions implements ApiTransitionOptions {
  applyToStart = true;
  /** Null until set: a transition then lies inside its clip's edge. */
  alignment: number | null = null;
  forceSingleSided = false;
  duration = TICKS_PER_SECOND;
  setApplyToStart(value: boolean): this {
    this.applyToStart = value;
    return this;
  }
  setForceSingleSided(value: boolean): this {
    this.forceSingleSided = value;
    return this;
  }
  setTransitionAlignment(value: number): this {
    this.alignment = value;
    return this;
  }
  setDuration(value: ApiTickTime): this {
    this.duration = value.ticksNumber;
    return this;
  }
}
class CloseProjectOptions implements ApiCloseOptions {
  promptIfDirty = true;
  setPromptIfDirty(value: boolean): this {
    this.promptIfDirty = value;
    return this;
  }
}

function plain(value: ApiValue): ParamValue {
  if (typeof value !== "object") return value;
  if ("x" in value) return { x: value.x, y: value.y };
  return { red: value.red, green: value.green, blue: value.blue, alpha: value.alpha };
}
function apiValue(value: ParamValue): ApiValue {
  if (typeof value !== "object") return value;
  if ("x" in value) return new PointF(value.x, value.y);
  return new Color(value.red, value.green, value.blue, value.alpha);
}

export function fakePremierePro(first: SimulatedPremiere, options: FakePremiereOptions = {}): FakePremiere {
  const differs = new Set(options.differ ?? []);
  const measured = (behaviour: BehaviourId): boolean => !differs.has(behaviour);
  const projects: SimulatedPremiere[] = [first];
  let active: SimulatedPremiere | null = first;
  let calls = 0;
  let locked = false;
  const actions = new WeakSet<object>();
  const mediaType = measured("media-type-objects")
    ? { ANY: { kind: "any" }, DATA: { kind: "data" }, VIDEO: { kind: "video" }, AUDIO: { kind: "audio" } }
    : { ANY: 0, DATA: 1, VIDEO: 2, AUDIO: 3 };

  const refusals: string[] = [];
  const imports: FakePremiere["imports"] = [];
  const controls: Pick<FakePremiere, "failWith" | "refuse"> = { failWith: null, refuse: null };

  /** Counts a call; reads also wait a turn and fail when the test says so, as Premiere's do. */
  function call(): void {
    calls += 1;
  }
  async function read<T>(body: () => T): Promise<T> {
    call();
    await Promise.resolve();
    if (controls.failWith) throw new Error(controls.failWith);
    return body();
  }
  function action(name: string, tracks: SimTrack[], run: FakeAction["run"]): ApiAction {
    call();
    if (!locked) throw new Error("Requires locked access");
    const made: FakeAction = { name, tracks, run };
    actions.add(made);
    return made;
  }
  const time = (ticks: number): ApiTickTime => new TickTime(ticks);
  /** An object with nothing to read, standing for a value kept aside. */
  function opaque<V>(registry: WeakMap<object, V>, value: V): object {
    const made = {};
    registry.set(made, value);
    return made;
  }

  // Every object the module hands out stays the same object while what it stands for lives, as
  // Premiere's do (two reads give objects equal by ===).
  const made = new Map<string, WeakMap<object, unknown>>();
  function once<V>(kind: string, key: object, build: () => V): V {
    let registry = made.get(kind);
    if (!registry) {
      registry = new WeakMap();
      made.set(kind, registry);
    }
    const found = registry.get(key) as V | undefined;
    if (found !== undefined) return found;
    const built = build();
    registry.set(key, built);
    return built;
  }
  const owners = new WeakMap<object, { engine: SimulatedPremiere; item?: SimItem; sequence?: SimSequence }>();
  const clipsOf = new WeakMap<object, SimClip>();
  /** What the opaque objects the module makes stand for: an effect or transition by its match name, parsed segments. */
  const matchNames = new WeakMap<object, string>();
  const segmentTexts = new WeakMap<object, string>();

  function engineProject(engine: SimulatedPremiere): SimProject {
    if (!engine.state) throw new Error("The project is closed.");
    return engine.state;
  }

  function trackOf(sequence: SimSequence, clip: SimClip): SimTrack | undefined {
    return [...sequence.video, ...sequence.audio].find((track) => track.clips.includes(clip));
  }

  function mediaBounds(engine: SimulatedPremiere, clip: SimClip): { first: number; last: number } {
    const media = clip.itemId
      ? engineProject(engine).items.find((entry) => entry.itemId === clip.itemId)
      : null;
    // A still, title or graphic has no media to run out of, at either edge.
    if (media && isEndless(media) && measured("still-no-limit")) return { first: -Infinity, last: Infinity };
    const first = (media?.mediaStart ?? 0) / clip.speed;
    const last = media?.duration == null ? Infinity : ((media.mediaStart ?? 0) + media.duration) / clip.speed;
    return { first, last };
  }

  /** Sets a clip's edges when the result is a clip inside its media; Premiere leaves it as it was otherwise. */
  function setEdges(
    engine: SimulatedPremiere,
    clip: SimClip,
    next: Pick<SimClip, "start" | "end" | "inPoint" | "outPoint">,
  ): void {
    const { first, last } = mediaBounds(engine, clip);
    if (next.end < next.start || next.start < 0 || next.inPoint < first || next.outPoint > last) return;
    Object.assign(clip, next);
    fitTransitions(clip);
  }

  function folder(engine: SimulatedPremiere, binId: string | null): ApiFolderItem & ApiProjectItem {
    const key = binId === null ? engineProject(engine) : engine.item(binId);
    return once("folder", key, () => {
      const bin: ApiFolderItem & ApiProjectItem = {
        get name() {
          return binId ? engine.item(binId).name : "root";
        },
        type: binId ? TYPE.BIN : TYPE.ROOT,
        getId: () => (call(), binId ?? "root"),
        getParentBin: () => (call(), folder(engine, binId ? engine.item(binId).parentBinId : null)),
        getItems: () =>
          read(() =>
            engineProject(engine)
              .items.filter((entry) => entry.parentBinId === binId)
              .map((entry) => projectItem(engine, entry)),
          ),
        createBinAction: (name) =>
          action("createBinAction", [], () => {
            if (binId !== null && engine.item(binId).kind !== "bin")
              throw new Error("Bins can only be made inside bins.");
            const siblings = new Set(
              engineProject(engine)
                .items.filter((entry) => entry.parentBinId === binId)
                .map((entry) => entry.name),
            );
            let unique = name;
            for (let n = 2; siblings.has(unique); n += 1) unique = `${name} ${n}`;
            engine.addBin(binId, unique);
          }),
        createMoveItemAction: (moved, to) =>
          action("createMoveItemAction", [], () => {
            const entry = itemOf(moved);
            const target = owners.get(to)?.item ?? null;
            for (
              let at: SimItem | null = target;
              at;
              at = at.parentBinId ? engine.item(at.parentBinId) : null
            ) {
              if (at === entry) throw new Error("A bin cannot go inside itself.");
            }
            entry.parentBinId = target ? target.itemId : null;
          }),
        createRemoveItemAction: (removed) =>
          action("createRemoveItemAction", [], () => {
            const entry = itemOf(removed);
            const current = engineProject(engine);
            const gone = new Set<string>([entry.itemId]);
            for (let grew = true; grew;) {
              grew = false;
              for (const other of current.items)
                if (other.parentBinId && gone.has(other.parentBinId) && !gone.has(other.itemId)) {
                  gone.add(other.itemId);
                  grew = true;
                }
            }
            const sequences = current.items
              .filter((other) => gone.has(other.itemId) && other.sequenceId)
              .map((other) => other.sequenceId);
            current.items = current.items.filter((other) => !gone.has(other.itemId));
            current.sequences = current.sequences.filter((other) => !sequences.includes(other.sequenceId));
            if (current.activeSequenceId && sequences.includes(current.activeSequenceId))
              current.activeSequenceId = current.sequences[0]?.sequenceId ?? null;
          }),
        createSetNameAction: (name) =>
          action("createSetNameAction", [], () => {
            if (binId) engine.item(binId).name = name;
          }),
      };
      owners.set(bin, { engine, item: binId ? engine.item(binId) : undefined });
      return bin;
    });
  }

  function itemOf(object: object): SimItem {
    const found = owners.get(object)?.item;
    if (!found) throw new Error("Illegal Parameter type");
    return found;
  }

  function projectItem(engine: SimulatedPremiere, entry: SimItem): ApiProjectItem {
    if (entry.kind === "bin") return folder(engine, entry.itemId);
    return once("item", entry, () => {
      const made: ApiProjectItem = {
        get name() {
          return entry.name;
        },
        type: TYPE.CLIP,
        getId: () => (call(), entry.itemId),
        getParentBin: () => (call(), folder(engine, entry.parentBinId)),
        createSetNameAction: (name) =>
          action("createSetNameAction", [], () => {
            entry.name = name;
            const sequence = engineProject(engine).sequences.find(
              (other) => other.sequenceId === entry.sequenceId,
            );
            if (sequence) sequence.name = name;
          }),
      };
      owners.set(made, { engine, item: entry });
      return made;
    });
  }

  function clipItem(object: ApiProjectItem): ApiClipProjectItem {
    const owner = owners.get(object);
    const entry = owner?.item;
    if (!owner || !entry) throw new Error("Illegal Parameter type");
    const { engine } = owner;
    return once("clipItem", entry, () => {
      const made: ApiClipProjectItem = {
        get name() {
          return entry.name;
        },
        type: TYPE.CLIP,
        isSequence: () => read(() => entry.sequenceId !== null),
        getSequence: () => read(() => sequenceObject(engine, engine.sequence(entry.sequenceId ?? ""))),
        getMediaFilePath: () =>
          read(() => {
            const path = entry.mediaPath ?? "";
            return measured("nfd-paths") ? path.normalize("NFD") : path;
          }),
        getMedia: () =>
          read(() => {
            const duration = time(entry.duration ?? 0);
            return { duration: measured("media-duration-promise") ? Promise.resolve(duration) : duration };
          }),
        getFootageInterpretation: () =>
          read(() => ({
            getFrameRate: () => (
              call(),
              entry.ticksPerFrame && entry.hasVideo ? TICKS_PER_SECOND / entry.ticksPerFrame : 0
            ),
          })),
        getInPoint: (kind) =>
          read(() => {
            const has =
              kind === mediaType.VIDEO
                ? entry.hasVideo
                : kind === mediaType.AUDIO
                  ? entry.hasAudio
                  : entry.hasVideo || entry.hasAudio;
            if (!has) throw new Error("Invalid parameter.");
            return time(entry.mediaStart);
          }),
        createSubClipAction: (name, start, end) =>
          action("createSubClipAction", [], () => {
            if (!entry.mediaPath && entry.kind !== "media") throw new Error(`${entry.name} has no media.`);
            engineProject(engine).items.push({
              ...structuredClone(entry),
              itemId: engine.newId("item"),
              name,
              mediaStart: start.ticksNumber,
              duration: end.ticksNumber - start.ticksNumber,
              markers: [],
              transcript: null,
            });
          }),
      };
      owners.set(made, owner);
      return made;
    });
  }

  function keyframe(value: ApiValue, position = 0): ApiKeyframe {
    return {
      value: { value },
      position: time(position),
      getTemporalInterpolationMode: () => read(() => 2),
    };
  }

  function paramObject(engine: SimulatedPremiere, clip: SimClip, track: SimTrack, param: SimParam): ApiParam {
    return once("param", param, () => ({
      get displayName() {
        return param.name;
      },
      isTimeVarying: () => (call(), param.keyframes.length > 0),
      getKeyframeListAsTickTimes: () => (call(), param.keyframes.map((entry) => time(entry.time))),
      getValueAtTime: (at) =>
        read(() => {
          const value = apiValue(valueAt(param, at.ticksNumber));
          return measured("value-shape") ? { value } : value;
        }),
      getStartValue: () => read(() => keyframe(apiValue(valueAt(param, -Infinity)))),
      createKeyframe: (value) => (call(), keyframe(value)),
      createSetValueAction: (frame) =>
        action("createSetValueAction", [track], () => {
          const value = plain(frame.value.value);
          if (typeof value !== typeof param.value) throw new Error("Illegal Parameter type");
          param.value = value;
        }),
      createAddKeyframeAction: (frame) =>
        action("createAddKeyframeAction", [track], () => {
          const value = plain(frame.value.value);
          if (typeof value !== typeof param.value) throw new Error("Illegal Parameter type");
          const at = frame.position.ticksNumber;
          param.keyframes = param.keyframes.filter((entry) => entry.time !== at);
          param.keyframes.push({ time: at, value, interpolation: "linear" });
          param.keyframes.sort((a, b) => a.time - b.time);
        }),
      createRemoveKeyframeAction: (at) =>
        action("createRemoveKeyframeAction", [track], () => {
          param.keyframes = param.keyframes.filter((entry) => entry.time !== at.ticksNumber);
        }),
      createSetTimeVaryingAction: (varying) =>
        action("createSetTimeVaryingAction", [track], () => {
          if (!varying) param.keyframes = [];
        }),
    }));
  }

  function componentChain(engine: SimulatedPremiere, clip: SimClip, track: SimTrack): ApiComponentChain {
    return {
      getComponentCount: () => (call(), componentsOf(clip, track.kind).length),
      getComponentAtIndex: (index) => {
        call();
        const component = componentsOf(clip, track.kind, true)[index];
        if (!component) throw new Error("Invalid parameter.");
        return once("component", component, () => ({
          getDisplayName: () => read(() => component.name),
          getMatchName: () => read(() => component.matchName),
          getParamCount: () => (call(), component.params.length),
          getParam: (paramIndex = 0) => {
            call();
            const param = component.params[paramIndex];
            if (!param) throw new Error("Invalid parameter.");
            return paramObject(engine, clip, track, param);
          },
        }));
      },
      createAppendComponentAction: (component) =>
        action("createAppendComponentAction", [track], () => {
          const matchName = matchNames.get(component);
          const list = track.kind === "video" ? VIDEO_EFFECTS : AUDIO_EFFECTS;
          const entry = list.find((effect) => effect.matchName === matchName);
          if (!entry) throw new Error("Illegal Parameter type");
          componentsOf(clip, track.kind, true).push({
            name: entry.name,
            matchName: entry.matchName,
            params: entry.params.map(([name, value]) => ({
              name,
              value: structuredClone(value),
              keyframes: [],
            })),
          });
        }),
      createRemoveComponentAction: (component) =>
        action("createRemoveComponentAction", [track], () => {
          const list = componentsOf(clip, track.kind, true);
          const index = list.findIndex((entry) => made.get("component")?.get(entry) === component);
          if (index < 2) throw new Error("Illegal Parameter type");
          list.splice(index, 1);
        }),
    };
  }

  function trackItem(
    engine: SimulatedPremiere,
    sequence: SimSequence,
    clip: SimClip,
  ): ApiVideoClip | ApiTrackItem {
    return once("trackItem", clip, () => {
      const track = (): SimTrack => {
        const found = trackOf(sequence, clip);
        if (!found) throw new Error("The script object is no longer valid.");
        return found;
      };
      // An Action of a clip taken off its track acts on nothing, as Premiere's object is no longer valid.
      const edge = (name: string, run: () => void): ApiAction =>
        action(name, [track()], () => {
          track();
          run();
        });
      const common: ApiTrackItem = {
        getName: () => read(() => clip.name),
        getStartTime: () => read(() => time(clip.start)),
        getEndTime: () => read(() => time(clip.end)),
        getInPoint: () => read(() => time(clip.inPoint)),
        getOutPoint: () => read(() => time(clip.outPoint)),
        getSpeed: () => read(() => clip.speed),
        isSpeedReversed: () => read(() => (clip.reversed ? 1 : 0)),
        getTrackIndex: () =>
          read(() => {
            const owner = track();
            return (owner.kind === "video" ? sequence.video : sequence.audio).indexOf(owner);
          }),
        isDisabled: () => read(() => !clip.enabled),
        getProjectItem: () =>
          read(() => {
            const entry = engineProject(engine).items.find((other) => other.itemId === clip.itemId);
            if (!entry) throw new Error("The clip has no project item.");
            return projectItem(engine, entry);
          }),
        createMoveAction: (by) =>
          edge("createMoveAction", () => {
            const owner = track();
            if (clip.start + by.ticksNumber < 0) return;
            if (measured("move-overlaps")) {
              clip.start += by.ticksNumber;
              clip.end += by.ticksNumber;
              return;
            }
            takeOff(owner, clip, false);
            clip.start += by.ticksNumber;
            clip.end += by.ticksNumber;
            place(owner, clip);
          }),
        createSetStartAction: (at) =>
          edge("createSetStartAction", () => {
            const to = at.ticksNumber;
            if (measured("start-trims-edge")) {
              setEdges(engine, clip, { ...clip, start: to, inPoint: clip.inPoint + (to - clip.start) });
            } else setEdges(engine, clip, { ...clip, start: to, outPoint: clip.inPoint + (clip.end - to) });
          }),
        createSetEndAction: (at) =>
          edge("createSetEndAction", () => {
            const to = at.ticksNumber;
            if (measured("start-trims-edge")) {
              setEdges(engine, clip, { ...clip, end: to, outPoint: clip.outPoint + (to - clip.end) });
            } else setEdges(engine, clip, { ...clip, end: to, inPoint: clip.outPoint - (to - clip.start) });
          }),
        createSetInPointAction: (at) =>
          edge("createSetInPointAction", () => {
            const to = at.ticksNumber;
            if (measured("in-point-moves-start")) {
              setEdges(engine, clip, { ...clip, inPoint: to, start: clip.start + (to - clip.inPoint) });
            } else setEdges(engine, clip, { ...clip, inPoint: to, outPoint: to + (clip.end - clip.start) });
          }),
        createSetOutPointAction: (at) =>
          edge("createSetOutPointAction", () => {
            const to = at.ticksNumber;
            if (measured("in-point-moves-start")) {
              setEdges(engine, clip, { ...clip, outPoint: to, end: clip.end + (to - clip.outPoint) });
            } else setEdges(engine, clip, { ...clip, outPoint: to, inPoint: to - (clip.end - clip.start) });
          }),
        createSetDisabledAction: (disabled) =>
          edge("createSetDisabledAction", () => {
            clip.enabled = !disabled;
          }),
        getComponentChain: () => read(() => componentChain(engine, clip, track())),
      };
      clipsOf.set(common, clip);
      owners.set(common, { engine, sequence });
      if (track().kind === "audio") return common;
      const video: ApiVideoClip = Object.assign(common, {
        createAddVideoTransitionAction: (transition: object, settings?: ApiTransitionOptions): ApiAction =>
          edge("createAddVideoTransitionAction", () => {
            const entry = TRANSITIONS.find((other) => other.matchName === matchNames.get(transition));
            if (!entry) throw new Error("Illegal Parameter type");
            const chosen = settings instanceof AddTransitionOptions ? settings : new AddTransitionOptions();
            if (chosen.duration <= 0) return;
            const placed: SimTransition = {
              name: entry.name,
              matchName: entry.matchName,
              duration: chosen.duration,
            };
            // At a cut, with an alignment, the transition lies over both clips, each part within its clip.
            const edge = chosen.applyToStart ? clip.start : clip.end;
            const neighbour = track().clips.find((other) =>
              chosen.applyToStart ? other.end === edge : other.start === edge,
            );
            if (chosen.alignment !== null && neighbour && !chosen.forceSingleSided) {
              const before = measured("transition-alignment") ? chosen.alignment : 0.5;
              const [first, second] = chosen.applyToStart ? [neighbour, clip] : [clip, neighbour];
              if (before * chosen.duration > first.end - first.start) return;
              if ((1 - before) * chosen.duration > second.end - second.start) return;
              placed.alignment = before;
            } else if (chosen.duration > clip.end - clip.start) return;
            if (chosen.applyToStart) clip.transitionIn = placed;
            else clip.transitionOut = placed;
          }),
        createRemoveVideoTransitionAction: (position?: number): ApiAction =>
          edge("createRemoveVideoTransitionAction", () => {
            // TransitionPosition: 0 the start, 1 the end.
            if (position === 1) clip.transitionOut = null;
            else clip.transitionIn = null;
          }),
      });
      return video;
    });
  }

  function videoItem(engine: SimulatedPremiere, sequence: SimSequence, clip: SimClip): ApiVideoClip {
    const item = trackItem(engine, sequence, clip);
    if (!("createAddVideoTransitionAction" in item)) throw new Error("Not a video clip.");
    return item;
  }

  function trackObject<Item extends ApiTrackItem>(
    engine: SimulatedPremiere,
    sequence: SimSequence,
    kind: TrackKind,
    index: number,
    itemFor: (clip: SimClip) => Item,
  ): ApiTrack<Item> {
    const sim = (): SimTrack => {
      const list = kind === "video" ? sequence.video : sequence.audio;
      const entry = list[index];
      if (!entry) throw new Error("BE: An invalid track index was passed to the sequence.");
      return entry;
    };
    return once("track", sim(), () => ({
      get name() {
        return sim().name;
      },
      isMuted: () => read(() => sim().muted),
      getTrackItems: (type: number, includeEmpty: boolean): Array<Item | ApiTransitionItem | null> => {
        call();
        if (typeof includeEmpty !== "boolean") throw new Error("Illegal Parameter type");
        const clips = sim().clips;
        if (type === TRACK_ITEM.TRANSITION) {
          const placed = clips.flatMap(transitionsOf);
          if (measured("transition-items")) return placed.map(() => null);
          return placed.map(({ transition, start }) => ({
            getName: () => read(() => transition.name),
            getStartTime: () => read(() => time(start)),
            getEndTime: () => read(() => time(start + transition.duration)),
          }));
        }
        return clips.map(itemFor);
      },
      createSetNameAction: (name: string) =>
        action("createSetNameAction", [], () => {
          sim().name = name;
        }),
    }));
  }

  function captionTrack(sequence: SimSequence, index: number): ApiCaptionTrack {
    return {
      getTrackItems: () => {
        call();
        return sequence.captions
          .filter((caption) => caption.trackIndex === index)
          .map((caption: CaptionRecord) => ({
            getName: () => read(() => (measured("caption-item-names") ? "SyntheticCaption" : caption.text)),
            getStartTime: () => read(() => time(caption.start)),
            getEndTime: () => read(() => time(caption.end)),
          }));
      },
    };
  }

  function selection(engine: SimulatedPremiere, initial: SimClip[]): ApiSelection {
    const held: ApiTrackItem[] = [];
    const result: ApiSelection = {
      addItem: (item) => {
        call();
        if (!clipsOf.has(item)) throw new Error("Illegal Parameter type");
        if (!held.includes(item)) held.push(item);
        return true;
      },
      removeItem: (item) => {
        call();
        const at = held.indexOf(item);
        if (at >= 0) held.splice(at, 1);
        return at >= 0;
      },
      getTrackItems: () => read(() => [...held]),
    };
    for (const clip of initial) {
      const owner = engineProject(engine).sequences.find((sequence) => trackOf(sequence, clip));
      if (owner) held.push(trackItem(engine, owner, clip));
    }
    selections.set(result, held);
    return result;
  }
  const selections = new WeakMap<object, ApiTrackItem[]>();

  function sequenceObject(engine: SimulatedPremiere, sequence: SimSequence): ApiSequence {
    return once("sequence", sequence, () => {
      const setPoint = (name: string, which: "inPoint" | "outPoint", at: ApiTickTime): ApiAction => {
        const made = action(name, [], () => {
          const value = at.ticksNumber;
          // In one transaction Premiere sets the out point first, and drops an in point after it.
          if (which === "inPoint" && sequence.outPoint !== null && value >= sequence.outPoint && pendingOut)
            return;
          sequence[which] = value;
        });
        if (which === "outPoint") pendingOut = true;
        return made;
      };
      let pendingOut = false;
      const result: ApiSequence = {
        get guid() {
          return new Guid(sequence.sequenceId);
        },
        get name() {
          return sequence.name;
        },
        getTimebase: () => read(() => String(sequence.ticksPerFrame)),
        getFrameSize: () => read(() => ({ width: sequence.width, height: sequence.height })),
        getEndTime: () => read(() => time(engine.sequenceEnd(sequence))),
        getPlayerPosition: () => read(() => time(sequence.playhead)),
        setPlayerPosition: (at) =>
          read(() => {
            sequence.playhead = at?.ticksNumber ?? 0;
            return true;
          }),
        getInPoint: () => read(() => time(sequence.inPoint ?? NOT_SET)),
        getOutPoint: () => read(() => time(sequence.outPoint ?? NOT_SET)),
        createSetInPointAction: (at) => setPoint("createSetInPointAction", "inPoint", at),
        createSetOutPointAction: (at) => setPoint("createSetOutPointAction", "outPoint", at),
        getVideoTrackCount: () => read(() => sequence.video.length),
        getAudioTrackCount: () => read(() => sequence.audio.length),
        getCaptionTrackCount: () =>
          read(() => new Set(sequence.captions.map((caption) => caption.trackIndex)).size),
        getVideoTrack: (index) =>
          read(() =>
            trackObject(engine, sequence, "video", index, (clip) => videoItem(engine, sequence, clip)),
          ),
        getAudioTrack: (index) =>
          read(() =>
            trackObject(engine, sequence, "audio", index, (clip) => trackItem(engine, sequence, clip)),
          ),
        getCaptionTrack: (index) => read(() => captionTrack(sequence, index)),
        getSelection: () => read(() => selection(engine, sequence.selected)),
        setSelection: (chosen) => {
          call();
          const items = selections.get(chosen);
          if (!items) throw new Error("Illegal Parameter type");
          if (measured("selection-set")) {
            sequence.selected = items
              .map((item) => clipsOf.get(item))
              .filter((clip): clip is SimClip => clip !== undefined && trackOf(sequence, clip) !== undefined);
          }
          return true;
        },
        getProjectItem: () =>
          read(() => {
            const entry = engineProject(engine).items.find(
              (other) => other.sequenceId === sequence.sequenceId,
            );
            if (!entry) throw new Error("The sequence has no project item.");
            return projectItem(engine, entry);
          }),
      };
      owners.set(result, { engine, sequence });
      transactionHooks.push(() => (pendingOut = false));
      return result;
    });
  }
  const transactionHooks: Array<() => void> = [];

  function editor(engine: SimulatedPremiere, sequence: SimSequence): ApiSequenceEditor {
    const lanes = (video: number, audio: number, item: SimItem): SimTrack[] => [
      ...(item.hasVideo && sequence.video[video] ? [sequence.video[video]] : []),
      ...(item.hasAudio && sequence.audio[audio] ? [sequence.audio[audio]] : []),
    ];
    const placeAction = (
      name: string,
      object: ApiProjectItem,
      at: ApiTickTime,
      video: number,
      audio: number,
      mode: "insert" | "overwrite",
    ): ApiAction => {
      const entry = itemOf(object);
      return action(name, lanes(video, audio, entry), (skip) => {
        // Premiere makes one new track when the index is one past the last.
        engine.placeItem(
          sequence,
          entry,
          at.ticksNumber,
          video < 0 ? 0 : video,
          audio < 0 ? 0 : audio,
          mode,
          skip,
        );
      });
    };
    return {
      createInsertProjectItemAction: (item, at, video, audio) =>
        placeAction(
          "createInsertProjectItemAction",
          item,
          at,
          video,
          audio,
          measured("insert") ? "insert" : "overwrite",
        ),
      createOverwriteItemAction: (item, at, video, audio) =>
        placeAction(
          "createOverwriteItemAction",
          item,
          at,
          video,
          audio,
          measured("overwrite") ? "overwrite" : "insert",
        ),
      createRemoveItemsAction: (chosen, ripple, kind) => {
        if (!(Object.values(mediaType) as unknown[]).includes(kind))
          throw new Error("Illegal Parameter type");
        const items = selections.get(chosen);
        if (!items) throw new Error("Illegal Parameter type");
        const clips = items
          .map((item) => clipsOf.get(item))
          .filter((clip): clip is SimClip => clip !== undefined);
        const tracks = clips
          .map((clip) => trackOf(sequence, clip))
          .filter((track): track is SimTrack => track !== undefined);
        return action("createRemoveItemsAction", tracks, (skip) => {
          for (const clip of [...clips].sort((a, b) => b.start - a.start)) {
            const track = trackOf(sequence, clip);
            if (!track || skip(track)) continue;
            takeOff(track, clip, ripple && measured("ripple"));
          }
        });
      },
      createCloneTrackItemAction: (item, offset, videoOffset, audioOffset, _alignToVideo, isInsert) => {
        const clip = clipsOf.get(item);
        const from = clip ? trackOf(sequence, clip) : undefined;
        if (!clip || !from) throw new Error("Illegal Parameter type");
        const list = from.kind === "video" ? sequence.video : sequence.audio;
        const index = list.indexOf(from) + (from.kind === "video" ? videoOffset : audioOffset);
        return action("createCloneTrackItemAction", list[index] ? [list[index]] : [], (skip) => {
          const target = engine.trackFor(sequence, from.kind, index);
          if (skip(target)) return;
          const copy = structuredClone(clip);
          copy.start += offset.ticksNumber;
          copy.end += offset.ticksNumber;
          if (copy.start < 0) throw new Error("Illegal Parameter type");
          if (isInsert && measured("clone-insert-splits")) openGap(target, copy.start, copy.end - copy.start);
          place(target, copy);
        });
      },
    };
  }

  function markersObject(
    engine: SimulatedPremiere,
    owner: { sequence?: SimSequence; item?: SimItem },
  ): ApiMarkers {
    const list = owner.sequence?.markers ?? owner.item?.markers;
    if (!list) throw new Error("Invalid parameter");
    return {
      getMarkers: () => {
        call();
        return (owner.sequence?.markers ?? owner.item?.markers ?? []).map((marker) =>
          once("marker", marker, () => ({
            guid: new Guid(marker.markerId),
            getName: () => (call(), marker.name),
            getComments: () => (call(), marker.comments),
            getStart: () => (call(), time(marker.start)),
            getDuration: () => (call(), time(marker.duration)),
            getColorIndex: () => (call(), marker.colorIndex),
            getType: () => (call(), marker.type),
            createSetColorByIndexAction: (colorIndex: number) =>
              action("createSetColorByIndexAction", [], () => {
                if (!Number.isInteger(colorIndex) || colorIndex < 0 || colorIndex > 7)
                  throw new Error("Invalid parameter");
                marker.colorIndex = colorIndex;
              }),
            createSetCommentsAction: (comments: string) =>
              action("createSetCommentsAction", [], () => {
                marker.comments = comments;
              }),
          })),
        );
      },
      createAddMarkerAction: (name, type, start, duration, comments) =>
        action("createAddMarkerAction", [], () => {
          const markers = owner.sequence?.markers ?? owner.item?.markers ?? [];
          markers.push({
            markerId: `${engine.newId("marker")}-${engineProject(engine).projectId.slice(-6)}`,
            name,
            comments: comments ?? "",
            start: start?.ticksNumber ?? 0,
            duration: duration?.ticksNumber ?? 0,
            colorIndex: 0,
            type: type ?? "Comment",
          });
          markers.sort((a, b) => a.start - b.start);
        }),
      createRemoveMarkerAction: (marker) =>
        action("createRemoveMarkerAction", [], () => {
          const markers = owner.sequence?.markers ?? owner.item?.markers ?? [];
          const index = markers.findIndex((entry) => entry.markerId === marker.guid.toString());
          if (index < 0) throw new Error("Invalid parameter");
          markers.splice(index, 1);
        }),
    };
  }

  function projectObject(engine: SimulatedPremiere): ApiProject {
    const current = engineProject(engine);
    return once("project", current, () => {
      const result: ApiProject = {
        get guid() {
          return new Guid(engineProject(engine).projectId);
        },
        get name() {
          return engineProject(engine).name;
        },
        get path() {
          const path = engineProject(engine).path;
          return measured("nfd-paths") ? path.normalize("NFD") : path;
        },
        getRootItem: () => read(() => folder(engine, null)),
        getSequences: () =>
          read(() => engineProject(engine).sequences.map((entry) => sequenceObject(engine, entry))),
        getActiveSequence: () =>
          read(() => {
            const id = engineProject(engine).activeSequenceId;
            return id ? sequenceObject(engine, engine.sequence(id)) : null;
          }),
        setActiveSequence: (sequence) =>
          read(() => {
            engineProject(engine).activeSequenceId = sequence.guid.toString();
            return true;
          }),
        getSequence: (id) => {
          call();
          const found = engineProject(engine).sequences.find((entry) => entry.sequenceId === id.toString());
          return found ? sequenceObject(engine, found) : null;
        },
        importFiles: async (paths, suppressUI, bin) => {
          call();
          imports.push({ paths: [...paths], suppressUI });
          try {
            await engine.importFiles(paths, bin ? (owners.get(bin)?.item?.itemId ?? null) : null);
            return true;
          } catch (error) {
            refusals.push(String(error));
            return false;
          }
        },
        createSequence: async (name) => {
          call();
          return sequenceObject(engine, engine.sequence(engine.createSequence(name, [])));
        },
        createSequenceFromMedia: async (name, clips, targetBin) => {
          call();
          const ids = (clips ?? []).map((clip) => itemOf(clip).itemId);
          const made = engine.sequence(engine.createSequence(name, ids));
          const bin = targetBin ? owners.get(targetBin)?.item : undefined;
          const entry = engineProject(engine).items.find((other) => other.sequenceId === made.sequenceId);
          if (bin && entry) entry.parentBinId = bin.itemId;
          return sequenceObject(engine, made);
        },
        openSequence: (sequence) =>
          read(() => {
            engineProject(engine).activeSequenceId = sequence.guid.toString();
            return true;
          }),
        deleteSequence: (sequence) =>
          read(() => {
            const state = engineProject(engine);
            const id = sequence.guid.toString();
            state.sequences = state.sequences.filter((entry) => entry.sequenceId !== id);
            state.items = state.items.filter((entry) => entry.sequenceId !== id);
            if (state.activeSequenceId === id)
              state.activeSequenceId = state.sequences[0]?.sequenceId ?? null;
            return true;
          }),
        close: () =>
          read(() => {
            const at = projects.indexOf(engine);
            if (at > 0) projects.splice(at, 1);
            engine.openProject(null);
            if (active === engine) active = projects.find((other) => other.state) ?? null;
            return true;
          }),
        lockedAccess: (body) => {
          call();
          const was = locked;
          locked = true;
          try {
            body();
          } finally {
            locked = was;
          }
        },
        executeTransaction: (body, undoName) => {
          call();
          const held: FakeAction[] = [];
          const record = measured("undo-every-transaction");
          const name = undoName ?? "";
          let answer = false;
          try {
            body({
              addAction: (made) => {
                call();
                if (!actions.has(made)) throw new Error("Illegal Parameter type");
                held.push(made as FakeAction);
                return true;
              },
            });
            const refused = held.find((entry) => controls.refuse?.(entry.name));
            if (refused) throw new Error(`${refused.name} refused by the test`);
            const lockedTracks = held.flatMap((entry) => entry.tracks).filter((track) => track.locked);
            if (!measured("locked-track") && lockedTracks.length > 0)
              throw new Error("A track it touches is locked.");
            if (held.length > 0 || record) {
              engine.step(
                name,
                () => {
                  for (const entry of held) entry.run((track) => track.locked);
                },
                { keepStep: record },
              );
            }
            answer = true;
          } catch (error) {
            if (held.length === 0 && record) engine.step(name, () => undefined);
            refusals.push(error instanceof Error ? error.message : String(error));
          } finally {
            for (const reset of transactionHooks) reset();
          }
          return answer;
        },
      };
      owners.set(result, { engine });
      return result;
    });
  }

  const module: PremiereApi = {
    Project: {
      getActiveProject: () => read(() => (active?.state ? projectObject(active) : null)),
      createProject: async (path) => {
        call();
        const engine = createSimulatedPremiere(first.options);
        engine.openProject(path.slice(path.lastIndexOf("/") + 1), { path });
        projects.push(engine);
        active = engine;
        return projectObject(engine);
      },
      open: async (path) => {
        call();
        const found = projects.find(
          (engine) => engine.state?.path.normalize("NFC") === path.normalize("NFC"),
        );
        if (!found) throw new Error("Failed to open the project");
        active = found;
        return projectObject(found);
      },
    },
    CloseProjectOptions,
    ProjectItem: {
      cast: (item) => {
        call();
        const owner = owners.get(item);
        if (!owner) throw new Error("Illegal Parameter type");
        return owner.item ? projectItem(owner.engine, owner.item) : folder(owner.engine, null);
      },
      TYPE_CLIP: TYPE.CLIP,
      TYPE_BIN: TYPE.BIN,
      TYPE_ROOT: TYPE.ROOT,
      TYPE_FILE: TYPE.FILE,
    },
    FolderItem: {
      cast: (item) => {
        call();
        const owner = owners.get(item);
        if (!owner) throw new Error("Illegal Parameter type");
        return folder(owner.engine, owner.item?.itemId ?? null);
      },
    },
    ClipProjectItem: { cast: (item) => (call(), clipItem(item)) },
    Guid: { fromString: (text) => (call(), new Guid(text)) },
    TickTime: { createWithTicks: (ticks) => (call(), time(Number(ticks))) },
    PointF,
    Color,
    AddTransitionOptions,
    Marker: { MARKER_TYPE_COMMENT: "Comment" },
    Markers: {
      getMarkers: (owner) =>
        read(() => {
          const found = owners.get(owner);
          if (!found) throw new Error("Invalid parameter");
          return markersObject(found.engine, found);
        }),
    },
    SequenceEditor: {
      getEditor: (sequence) => {
        call();
        const owner = owners.get(sequence);
        if (!owner?.sequence) throw new Error("Illegal Parameter type");
        return editor(owner.engine, owner.sequence);
      },
    },
    TrackItemSelection: {
      createEmptySelection: (callback) => {
        call();
        const engine = active ?? first;
        const made = selection(engine, []);
        if (measured("selection-later")) setTimeout(() => callback(made), 0);
        else callback(made);
        return true;
      },
    },
    VideoFilterFactory: {
      getDisplayNames: () => read(() => VIDEO_EFFECTS.map((entry) => entry.name)),
      getMatchNames: () => read(() => VIDEO_EFFECTS.map((entry) => entry.matchName)),
      createComponent: (matchName) =>
        read(() => {
          if (!VIDEO_EFFECTS.some((entry) => entry.matchName === matchName))
            throw new Error("Invalid parameter.");
          return opaque(matchNames, matchName);
        }),
    },
    AudioFilterFactory: {
      getDisplayNames: () => read(() => AUDIO_EFFECTS.map((entry) => entry.name)),
      createComponentByDisplayName: (name) =>
        read(() => {
          const entry = AUDIO_EFFECTS.find((effect) => effect.name === name);
          if (!entry) throw new Error("Invalid parameter.");
          return opaque(matchNames, entry.matchName);
        }),
    },
    TransitionFactory: {
      getVideoTransitionMatchNames: () => read(() => TRANSITIONS.map((entry) => entry.matchName)),
      createVideoTransition: (matchName) => {
        call();
        if (!TRANSITIONS.some((entry) => entry.matchName === matchName))
          throw new Error("Invalid parameter.");
        return opaque(matchNames, matchName);
      },
    },
    Transcript: {
      exportToJSON: (clip) => read(() => itemOf(clip).transcript ?? ""),
      // Premiere gives an object without a parsed transcript inside; the reference says it holds one.
      importFromJSON: (json) => (call(), measured("transcript-import") ? {} : opaque(segmentTexts, json)),
      createImportTextSegmentsAction: (segments, clip) =>
        action("createImportTextSegmentsAction", [], () => {
          const json = segmentTexts.get(segments);
          const entry = itemOf(clip);
          if (json === undefined) return;
          if (!entry.hasAudio) throw new Error("Invalid parameter.");
          entry.transcript = json;
        }),
    },
    TextSegments: {
      importFromJSON: (json, callback) => {
        call();
        const shell = measured("transcript-import") ? {} : opaque(segmentTexts, json);
        setTimeout(() => callback(shell), 0);
        return true;
      },
    },
    EncoderManager: {
      getManager: () => ({
        exportSequence: async (sequence, _type, output, preset) => {
          call();
          const owner = owners.get(sequence);
          try {
            if (!owner?.sequence) throw new Error("Illegal Parameter type");
            await owner.engine.exportSequence(owner.sequence.sequenceId, preset ?? "", output ?? "");
            return true;
          } catch (error) {
            refusals.push(String(error));
            return false;
          }
        },
      }),
    },
    Exporter: {
      exportSequenceFrame: async (sequence, at, filename, folderPath, _width, _height) => {
        call();
        const owner = owners.get(sequence);
        if (!owner?.sequence) throw new Error("Illegal Parameter type");
        if (!measured("frame-export")) return true;
        try {
          await owner.engine.exportFrame(
            owner.sequence.sequenceId,
            at.ticksNumber,
            `${folderPath.replace(/\/+$/, "")}/${filename}`,
          );
          return true;
        } catch (error) {
          refusals.push(String(error));
          return false;
        }
      },
    },
    Constants: {
      TrackItemType: TRACK_ITEM,
      MediaType: mediaType,
      ExportType: { IMMEDIATELY: 2 },
      MarkerColor: measured("marker-colors") ? MEASURED_COLORS : DECLARED_COLORS,
    },
  };
  return {
    module,
    projects,
    refusals,
    imports,
    get calls() {
      return calls;
    },
    get failWith() {
      return controls.failWith;
    },
    set failWith(value) {
      controls.failWith = value;
    },
    get refuse() {
      return controls.refuse;
    },
    set refuse(value) {
      controls.refuse = value;
    },
  };
}
