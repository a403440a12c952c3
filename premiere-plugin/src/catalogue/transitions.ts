// The premiere.transitions.* nodes: transitions at a clip's edge or at a cut between two clips,
// and taking them off. Premiere's scripting has no audio transitions (as of 26.3): on an audio
// track, a transition is made of Volume keyframes, the clip before the cut fading out to it and
// the clip after fading in from it, shaped as the constant-power or constant-gain crossfade would.
import * as z from "zod";
import {
  PremiereError,
  type ClipRecord,
  type ClipRef,
  type Edit,
  type PremiereAdapter,
  type SequenceRecord,
  type TrackKind,
} from "./adapter";
import { clipIn, mediaTimeOf, pick, volumeLevel } from "./effects";
import {
  clipIdOfRef,
  clipsAcross,
  editNode,
  findClip,
  id,
  linkedInput,
  partnersOf,
  runNode,
  sequenceFor,
  sequenceIdInput,
  ticksAt,
  time,
  trackName,
  type NodeDefinition,
  type Outputs,
  type Plan,
} from "./node";
import { secondsOf } from "./time";

/** The audio crossfades Premiere offers, shaped here by Volume keyframes. */
export const AUDIO_CROSSFADES = ["Constant Power", "Constant Gain"] as const;
type Crossfade = (typeof AUDIO_CROSSFADES)[number];
/** Keyframes along each half of a constant-power fade: its curve, drawn in straight pieces. */
const POWER_STEPS = 4;

/** The share of a transition that lies before the cut, by Premiere's alignment names. */
const ALIGNMENTS = { center: 0.5, centre: 0.5, start: 0, end: 1 } as const;
type Alignment = keyof typeof ALIGNMENTS;
const ALIGNMENT_WORDS: Record<Alignment, string> = {
  center: "centred on the cut",
  centre: "centred on the cut",
  start: "starting at the cut",
  end: "ending at the cut",
};

const trackInput = z.string().regex(/^[VA][1-9]\d{0,2}$/, 'a track such as "V1" or "A2"');
const cutInput = z
  .object({
    track: trackInput,
    at: time.describe("The time of the cut: where one clip ends and the next starts."),
  })
  .describe("A cut between two clips on a track.");
const where = {
  sequenceId: sequenceIdInput,
  clipId: id.optional().describe("A clip's id, with position: the transition at that edge of it."),
  position: z.enum(["start", "end"]).optional(),
  cut: cutInput.optional(),
  clipIds: z
    .array(id)
    .length(2)
    .optional()
    .describe("Two clips that meet at a cut on one track (either order): the transition between them."),
};

/** Two clips that meet at a cut: the one before it and the one after it, on the same track. */
interface Cut {
  before: { ref: ClipRef; clip: ClipRecord };
  after: { ref: ClipRef; clip: ClipRecord };
  at: number;
}

function cutName(cut: Cut): string {
  return `the cut on ${trackName(cut.before.ref.kind, cut.before.ref.trackIndex)} at ${secondsOf(cut.at)} s`;
}

/** Which way the caller named the place: an edge of a clip, or a cut (by time or by its clips). */
function formOf(inputs: {
  clipId?: string;
  position?: string;
  cut?: unknown;
  clipIds?: unknown;
}): "edge" | "cut" {
  const given = [inputs.clipId !== undefined, inputs.cut !== undefined, inputs.clipIds !== undefined].filter(
    Boolean,
  ).length;
  if (given !== 1)
    throw new PremiereError(
      "Give clipId with position (a clip's edge), cut {track, at}, or clipIds (two clips that meet at a cut): one of them.",
    );
  if (inputs.clipId !== undefined && inputs.position === undefined)
    throw new PremiereError("position: give start or end with clipId.");
  if (inputs.clipId === undefined && inputs.position !== undefined)
    throw new PremiereError("position goes with clipId; a cut has no position.");
  return inputs.clipId !== undefined ? "edge" : "cut";
}

/** The cut named by a track and time, or by the two clips that meet there. */
async function findCut(
  adapter: PremiereAdapter,
  sequence: SequenceRecord,
  inputs: { cut?: { track: string; at: number | string }; clipIds?: string[] },
): Promise<Cut> {
  if (inputs.clipIds) {
    const [a, b] = await Promise.all(inputs.clipIds.map((clipId) => findClip(adapter, sequence, clipId)));
    const [before, after] = a.clip.start <= b.clip.start ? [a, b] : [b, a];
    const sameTrack = a.ref.kind === b.ref.kind && a.ref.trackIndex === b.ref.trackIndex;
    if (!sameTrack || before.clip.end !== after.clip.start) {
      throw new PremiereError(
        `clipIds: ${clipIdOfRef(before.ref)} ends at ${secondsOf(before.clip.end)} s and ${clipIdOfRef(after.ref)} starts at ${secondsOf(after.clip.start)} s${sameTrack ? "" : " on another track"}; they do not meet at a cut.`,
      );
    }
    return { before, after, at: before.clip.end };
  }
  const named = inputs.cut as { track: string; at: number | string };
  const kind: TrackKind = named.track.startsWith("V") ? "video" : "audio";
  const trackIndex = Number(named.track.slice(1)) - 1;
  const at = ticksAt("cut.at", named.at, sequence.ticksPerFrame);
  const track = (await adapter.tracks(sequence.sequenceId)).find(
    (entry) => entry.kind === kind && entry.index === trackIndex,
  );
  if (!track) throw new PremiereError(`cut.track: the sequence has no track ${named.track}.`);
  const near = await clipsAcross(
    adapter,
    { sequenceId: sequence.sequenceId, kind, trackIndex },
    at - 1,
    at + 1,
  );
  const before = near.find((entry) => entry.clip.end === at);
  const after = near.find((entry) => entry.clip.start === at);
  if (!before || !after) {
    const shows =
      near
        .map((entry) => `${entry.clip.name} ${secondsOf(entry.clip.start)}–${secondsOf(entry.clip.end)} s`)
        .join(", ") || "no clip";
    throw new PremiereError(
      `cut: ${named.track} has no cut at ${secondsOf(at)} s (two clips meeting there); it shows ${shows} there.`,
    );
  }
  return { before, after, at };
}

/** The cuts of the linked partners of a cut's two clips, where their partners meet there too. */
async function partnerCuts(adapter: PremiereAdapter, sequence: SequenceRecord, cut: Cut): Promise<Cut[]> {
  const frame = sequence.ticksPerFrame;
  const befores = await partnersOf(adapter, cut.before, frame);
  const afters = await partnersOf(adapter, cut.after, frame);
  return befores.flatMap((before) =>
    afters
      .filter(
        (after) =>
          after.ref.kind === before.ref.kind &&
          after.ref.trackIndex === before.ref.trackIndex &&
          before.clip.end === after.clip.start,
      )
      .map((after) => ({ before, after, at: cut.at })),
  );
}

/** Media a clip has beyond its out point, and before its in point, in sequence time; Infinity for none to run out of. */
async function handles(adapter: PremiereAdapter, clip: ClipRecord): Promise<{ head: number; tail: number }> {
  const media = clip.itemId ? await adapter.item(clip.itemId) : null;
  if (!media || media.endless) return { head: Infinity, tail: Infinity };
  const head = (clip.inPoint - media.mediaStart) / clip.speed;
  const tail =
    media.duration === null ? Infinity : (media.mediaStart + media.duration - clip.outPoint) / clip.speed;
  return { head: Math.max(0, head), tail: Math.max(0, tail) };
}

/**
 * Refuses a duration a cut cannot take: each part of the transition must lie within its own clip,
 * and for a video transition the clips must have the media it plays past the cut (the clip before
 * it, after its out point; the clip after it, before its in point). The message names the longest
 * duration this alignment takes, and the alignments that take the one asked.
 */
async function checkCut(
  adapter: PremiereAdapter,
  cut: Cut,
  duration: number,
  alignment: Alignment,
  frame: number,
): Promise<void> {
  const share = ALIGNMENTS[alignment];
  const video = cut.before.ref.kind === "video";
  const lengthBefore = cut.before.clip.end - cut.before.clip.start;
  const lengthAfter = cut.after.clip.end - cut.after.clip.start;
  const tail = video ? (await handles(adapter, cut.before.clip)).tail : Infinity;
  const head = video ? (await handles(adapter, cut.after.clip)).head : Infinity;
  const longest = (before: number): number => {
    const limits = [
      before > 0 ? Math.min(lengthBefore, head) / before : Infinity,
      before < 1 ? Math.min(lengthAfter, tail) / (1 - before) : Infinity,
    ];
    return Math.floor(Math.min(...limits) / frame + 1e-9) * frame;
  };
  if (duration <= 0) throw new PremiereError("duration: a transition lasts at least one frame.");
  if (duration <= longest(share)) return;
  const fits = (Object.keys(ALIGNMENT_WORDS) as Alignment[])
    .filter((other) => other !== "centre" && duration <= longest(ALIGNMENTS[other]))
    .map((other) => `alignment ${other}`);
  const why = video
    ? `${clipIdOfRef(cut.before.ref)} is ${secondsOf(lengthBefore)} s long with ${tail === Infinity ? "media without end" : `${secondsOf(tail)} s of media`} after its out point, and ${clipIdOfRef(cut.after.ref)} ${secondsOf(lengthAfter)} s long with ${head === Infinity ? "media without end" : `${secondsOf(head)} s of media`} before its in point`
    : `${clipIdOfRef(cut.before.ref)} is ${secondsOf(lengthBefore)} s long and ${clipIdOfRef(cut.after.ref)} ${secondsOf(lengthAfter)} s`;
  throw new PremiereError(
    `duration: at ${cutName(cut)}, ${why}, so a transition ${ALIGNMENT_WORDS[alignment]} lasts at most ${secondsOf(longest(share))} s${fits.length > 0 ? `; ${secondsOf(duration)} s fits with ${fits.join(" or ")}` : ""}.`,
  );
}

/** The level of a fade at a share of its way, from silence to `level`, shaped as the crossfade is. */
function fadeIn(shape: Crossfade, share: number, level: number): number {
  return shape === "Constant Power" ? level * Math.sin((share * Math.PI) / 2) : level * share;
}

/** Volume keyframes of a fade over [from, to] on the sequence, rising or falling, in media time. */
function fadeKeys(
  found: { clip: ClipRecord },
  shape: Crossfade,
  from: number,
  to: number,
  rising: boolean,
  level: number,
): Array<{ at: number; value: number }> {
  const steps = shape === "Constant Power" ? POWER_STEPS : 1;
  return Array.from({ length: steps + 1 }, (_, step) => {
    const share = step / steps;
    const time = Math.round(from + (to - from) * share);
    return {
      at: mediaTimeOf(found, time),
      value: fadeIn(shape, rising ? share : 1 - share, level),
    };
  });
}

/** The Volume level of a clip, to fade, or a message saying it has none. */
async function levelOf(adapter: PremiereAdapter, ref: ClipRef) {
  const components = await adapter.components(ref);
  const level = volumeLevel(components);
  if (!level) throw new PremiereError(`${clipIdOfRef(ref)} has no Volume level to fade.`);
  return { ...level, keyframes: components[level.component].params[level.param].keyframes };
}

const AUDIO_NOTE =
  "Premiere's scripting has no audio transitions: the clip before the cut fades out to it and the clip after fades in from it with Volume keyframes, so the two sounds do not overlap as a crossfade's would.";

/** The transitions at a cut (and at its linked partners' cut): a video transition, or Volume fades on audio. */
async function planAtCut(inputs: CutInputs, adapter: PremiereAdapter): Promise<Plan> {
  const sequence = await sequenceFor(adapter, inputs.sequenceId);
  const first = await findCut(adapter, sequence, inputs);
  const cuts = [first, ...(inputs.linked === false ? [] : await partnerCuts(adapter, sequence, first))];
  const duration = ticksAt("duration", inputs.duration ?? 1, sequence.ticksPerFrame);
  const alignment = inputs.alignment ?? "center";
  const share = ALIGNMENTS[alignment];
  // The name is for the named track's kind; a linked partner's cut gets its kind's default.
  const namedKind = first.before.ref.kind;
  const wantedAudio = namedKind === "audio" ? (inputs.name ?? "Constant Power") : "Constant Power";
  const shape = AUDIO_CROSSFADES.find((entry) => entry.toLowerCase() === wantedAudio.toLowerCase());
  if (!shape && cuts.some((cut) => cut.before.ref.kind === "audio")) {
    throw new PremiereError(
      `name: Premiere's scripting has no audio transitions; on an audio track Oxlet makes ${AUDIO_CROSSFADES.join(" or ")} with Volume keyframes, not "${wantedAudio}".`,
    );
  }
  for (const cut of cuts) await checkCut(adapter, cut, duration, alignment, sequence.ticksPerFrame);
  const video = cuts.some((cut) => cut.before.ref.kind === "video")
    ? pick(
        await adapter.videoTransitions(),
        namedKind === "video" ? (inputs.name ?? "Cross Dissolve") : "Cross Dissolve",
        "transition",
      )
    : null;
  const edits: Edit[] = [];
  const inverse: Edit[] = [];
  const faded: Array<{ ref: ClipRef; keys: Array<{ at: number; value: number }> }> = [];
  const answers: Outputs[] = [];
  for (const cut of cuts) {
    const track = trackName(cut.before.ref.kind, cut.before.ref.trackIndex);
    const answer = { track, at: secondsOf(cut.at), duration: secondsOf(duration), alignment };
    if (cut.before.ref.kind === "video" && video) {
      edits.push({
        kind: "addTransition",
        clip: cut.before.ref,
        matchName: video.matchName,
        atStart: false,
        duration,
        alignment: share,
      });
      inverse.push({ kind: "removeTransition", clip: cut.before.ref, atStart: false });
      answers.push({ ...answer, name: video.name });
      continue;
    }
    const parts = [
      { side: cut.before, from: cut.at - share * duration, to: cut.at, rising: false },
      { side: cut.after, from: cut.at, to: cut.at + (1 - share) * duration, rising: true },
    ].filter((part) => part.to > part.from);
    const fades: Outputs[] = [];
    for (const part of parts) {
      const level = await levelOf(adapter, part.side.ref);
      const keys = fadeKeys(
        part.side,
        shape ?? "Constant Power",
        part.from,
        part.to,
        part.rising,
        level.value,
      );
      faded.push({ ref: part.side.ref, keys });
      for (const key of keys) {
        edits.push({
          kind: "setParam",
          clip: part.side.ref,
          component: level.component,
          param: level.param,
          value: key.value,
          at: key.at,
        });
        const held = level.keyframes.find((keyframe) => keyframe.time === key.at);
        inverse.push(
          held && held.value !== null
            ? {
                kind: "setParam",
                clip: part.side.ref,
                component: level.component,
                param: level.param,
                value: held.value,
                at: key.at,
              }
            : {
                kind: "removeKeyframe",
                clip: part.side.ref,
                component: level.component,
                param: level.param,
                at: key.at,
              },
        );
      }
      fades.push({
        clipId: clipIdOfRef(part.side.ref),
        fade: part.rising ? "in" : "out",
        from: secondsOf(part.from),
        to: secondsOf(part.to),
      });
    }
    answers.push({ ...answer, name: shape, fades, note: AUDIO_NOTE });
  }
  const countsBefore = await transitionCounts(adapter, sequence.sequenceId);
  return {
    edits,
    inverse,
    async readBack() {
      const countsAfter = await transitionCounts(adapter, sequence.sequenceId);
      for (const cut of cuts.filter((entry) => entry.before.ref.kind === "video")) {
        const index = cut.before.ref.trackIndex;
        const added = cuts.filter(
          (other) => other.before.ref.kind === "video" && other.before.ref.trackIndex === index,
        ).length;
        if ((countsAfter.get(index) ?? 0) < (countsBefore.get(index) ?? 0) + added) {
          throw new PremiereError(
            `Premiere reported the transition added, but ${trackName("video", index)} shows no more transitions than before.`,
          );
        }
        const listed = await adapter.transitions(cut.before.ref);
        const start = cut.at - share * duration;
        if (
          listed &&
          !listed.some(
            (entry) => Math.abs(entry.start - start) <= 1 && Math.abs(entry.end - (start + duration)) <= 1,
          )
        ) {
          throw new PremiereError(
            `Premiere reported the transition added, but ${cutName(cut)} does not show it ${ALIGNMENT_WORDS[alignment]}.`,
          );
        }
      }
      for (const entry of faded) {
        const level = await levelOf(adapter, entry.ref);
        const made = entry.keys.every((key) =>
          level.keyframes.some(
            (keyframe) =>
              keyframe.time === key.at &&
              typeof keyframe.value === "number" &&
              Math.abs(keyframe.value - key.value) < 1e-6,
          ),
        );
        if (!made)
          throw new PremiereError(
            `Premiere reported the fade made, but ${clipIdOfRef(entry.ref)}'s volume shows other keyframes.`,
          );
      }
      return { transitions: answers };
    },
  };
}

/** How many transitions each video track holds, by track index. */
async function transitionCounts(adapter: PremiereAdapter, sequenceId: string): Promise<Map<number, number>> {
  return new Map(
    (await adapter.tracks(sequenceId))
      .filter((track) => track.kind === "video")
      .map((track) => [track.index, track.transitions]),
  );
}

/** The Volume keyframes of a clip within [from, to] on the sequence: the fade taken off there. */
async function fadeAt(
  adapter: PremiereAdapter,
  side: { ref: ClipRef; clip: ClipRecord },
  from: number,
  to: number,
) {
  const level = await levelOf(adapter, side.ref);
  const [low, high] = [mediaTimeOf(side, from), mediaTimeOf(side, to)].sort((a, b) => a - b);
  const keys = level.keyframes.filter((keyframe) => keyframe.time >= low && keyframe.time <= high);
  return { level, keys };
}

/** Takes off the transitions at a clip's edge or at a cut (with its linked partners' cut). */
async function planRemove(inputs: RemoveInputs, adapter: PremiereAdapter): Promise<Plan> {
  const sequence = await sequenceFor(adapter, inputs.sequenceId);
  // An edge is the cut it would make with its neighbour, or a lone edge of its own.
  const sides: Array<{ ref: ClipRef; clip: ClipRecord; atStart: boolean }> = [];
  let place: string;
  if (formOf(inputs) === "edge") {
    const { found } = await clipIn(adapter, inputs.sequenceId, inputs.clipId ?? "");
    sides.push({ ...found, atStart: inputs.position === "start" });
    place = `the ${inputs.position} of ${clipIdOfRef(found.ref)}`;
  } else {
    const first = await findCut(adapter, sequence, inputs);
    const cuts = [first, ...(inputs.linked === false ? [] : await partnerCuts(adapter, sequence, first))];
    for (const cut of cuts) {
      if (cut.before.ref.kind === "video") sides.push({ ...cut.before, atStart: false });
      else sides.push({ ...cut.before, atStart: false }, { ...cut.after, atStart: true });
    }
    place = cutName(first);
  }
  const edits: Edit[] = [];
  const inverse: Edit[] = [];
  const videoTracks: number[] = [];
  const cleared: ClipRef[] = [];
  for (const side of sides) {
    if (side.ref.kind === "video") {
      edits.push({ kind: "removeTransition", clip: side.ref, atStart: side.atStart });
      videoTracks.push(side.ref.trackIndex);
      continue;
    }
    // The fade is what lies in the half of the clip next to the edge.
    const middle = Math.round((side.clip.start + side.clip.end) / 2);
    const { level, keys } = side.atStart
      ? await fadeAt(adapter, side, side.clip.start, middle)
      : await fadeAt(adapter, side, middle, side.clip.end);
    for (const key of keys) {
      edits.push({
        kind: "removeKeyframe",
        clip: side.ref,
        component: level.component,
        param: level.param,
        at: key.time,
      });
      if (key.value !== null)
        inverse.push({
          kind: "setParam",
          clip: side.ref,
          component: level.component,
          param: level.param,
          value: key.value,
          at: key.time,
        });
    }
    if (keys.length > 0) cleared.push(side.ref);
  }
  if (edits.length === 0) throw new PremiereError(`There is no fade at ${place} to take off.`);
  const countsBefore = await transitionCounts(adapter, sequence.sequenceId);
  return {
    edits,
    inverse:
      videoTracks.length > 0
        ? {
            cannot:
              "Premiere's scripting cannot read a transition, so Oxlet cannot put it back; use Edit › Undo in Premiere.",
          }
        : inverse,
    async readBack() {
      const countsAfter = await transitionCounts(adapter, sequence.sequenceId);
      for (const index of new Set(videoTracks)) {
        if ((countsAfter.get(index) ?? 0) >= (countsBefore.get(index) ?? 0)) {
          throw new PremiereError(
            `Premiere shows no fewer transitions on ${trackName("video", index)}: there was none at ${place} (one at the other clip's edge is taken off with its clipId and position).`,
          );
        }
      }
      return {
        removed: place,
        ...(videoTracks.length > 0
          ? {
              tracks: [...new Set(videoTracks)].map((index) => ({
                track: trackName("video", index),
                transitions: countsAfter.get(index) ?? 0,
              })),
            }
          : {}),
        ...(cleared.length > 0 ? { fadesRemoved: cleared.map(clipIdOfRef) } : {}),
      };
    },
  };
}

const addInput = z.object({
  ...where,
  alignment: z
    .enum(["center", "centre", "start", "end"])
    .optional()
    .describe("At a cut: centred on it (default), starting at it, or ending at it."),
  name: z
    .string()
    .min(1)
    .max(200)
    .optional()
    .describe(
      'The transition: a video transition\'s name or matchName (default Cross Dissolve); on audio "Constant Power" (default) or "Constant Gain".',
    ),
  duration: time.optional().describe("Default 1 s."),
  linked: linkedInput.describe("At a cut: the linked audio's or video's cut gets one too (default true)."),
});
type CutInputs = z.infer<typeof addInput>;
const removeInput = z.object({ ...where, linked: linkedInput });
type RemoveInputs = z.infer<typeof removeInput>;

export const TRANSITION_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.transitions.list",
    title: "List transitions",
    description:
      "The video transitions Premiere can add at a clip's edge or a cut, and the audio crossfades Oxlet makes on audio tracks.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "transitions: [{name, matchName}] (video); audio: the crossfade names an audio cut takes",
    async run(_inputs, adapter) {
      return { transitions: await adapter.videoTransitions(), audio: [...AUDIO_CROSSFADES] };
    },
  }),
  editNode({
    id: "premiere.transitions.add",
    title: "Add a transition",
    description:
      "Adds a transition at a clip's edge (clipId, position), or at a cut between two clips (cut {track, at} or their clipIds) centred on it, starting or ending there, checked against both clips and their media; at a cut the linked audio or video gets its own. Audio gets Volume fades (constant power or gain): Premiere's scripting has no audio transitions.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: add transition",
    input: addInput,
    output:
      "at an edge: transitions (the track's, or their count) or fade (audio); at a cut: transitions: [{track, at, name, duration, alignment, fades (audio: [{clipId, fade, from, to}])}]",
    async plan(inputs, adapter) {
      if (formOf(inputs) === "cut") return planAtCut(inputs, adapter);
      if (inputs.alignment !== undefined)
        throw new PremiereError(
          "alignment is for a cut; a transition at a clip's edge lies inside the clip.",
        );
      return planAtEdge(inputs, adapter, inputs.clipId ?? "", inputs.position ?? "start");
    },
  }),
  editNode({
    id: "premiere.transitions.remove",
    title: "Remove a transition",
    description:
      "Takes off the transition at a clip's edge (clipId, position) or at a cut (cut {track, at} or the clipIds of its two clips), with the linked audio's or video's at that cut; on audio, the Volume fade there.",
    needs: "destructive",
    since: "25.6",
    undo: "Oxlet: remove transition",
    input: removeInput,
    output:
      "removed: where; tracks: the video tracks' transition counts after; fadesRemoved: the audio clips whose fade was taken off",
    async plan(inputs, adapter) {
      return planRemove(inputs, adapter);
    },
  }),
];

/** A transition at a clip's edge: a video transition inside the clip, or a fade of an audio clip's volume. */
async function planAtEdge(
  inputs: CutInputs,
  adapter: PremiereAdapter,
  clipId: string,
  position: "start" | "end",
): Promise<Plan> {
  const { sequence, found } = await clipIn(adapter, inputs.sequenceId, clipId);
  const duration = ticksAt("duration", inputs.duration ?? 1, sequence.ticksPerFrame);
  const atStart = position === "start";
  const length = found.clip.end - found.clip.start;
  // At a cut the transition lies over both clips, so it must fit the shorter of the two.
  const neighbour = atStart
    ? found.previous && found.previous.end === found.clip.start
      ? found.previous
      : null
    : found.next && found.next.start === found.clip.end
      ? found.next
      : null;
  const room = Math.min(length, neighbour ? neighbour.end - neighbour.start : length);
  if (duration <= 0 || duration > room) {
    throw new PremiereError(
      `The duration must be above 0 and at most ${secondsOf(room)} s, ${neighbour ? "the shorter of the two clips at the cut" : "the clip's length"}.`,
    );
  }
  if (found.ref.kind === "audio") {
    const components = await adapter.components(found.ref);
    const level = volumeLevel(components);
    if (!level) throw new PremiereError("This audio clip has no Volume level to fade.");
    const edge = atStart ? found.clip.start : found.clip.end;
    const far = atStart ? edge + duration : edge - duration;
    const keys = [
      { at: mediaTimeOf(found, edge), value: 0 },
      { at: mediaTimeOf(found, far), value: level.value },
    ];
    return {
      edits: keys.map((key) => ({
        kind: "setParam" as const,
        clip: found.ref,
        component: level.component,
        param: level.param,
        value: key.value,
        at: key.at,
      })),
      inverse: keys.map((key) => ({
        kind: "removeKeyframe" as const,
        clip: found.ref,
        component: level.component,
        param: level.param,
        at: key.at,
      })),
      async readBack() {
        const after = volumeLevel(await adapter.components(found.ref));
        const param = after
          ? (await adapter.components(found.ref))[after.component].params[after.param]
          : null;
        const made = keys.every((key) => param?.keyframes.some((keyframe) => keyframe.time === key.at));
        if (!made)
          throw new PremiereError(
            "Premiere reported the fade made, but the clip's volume shows no keyframes there.",
          );
        return {
          fade: {
            clipId: clipIdOfRef(found.ref),
            position,
            duration: secondsOf(duration),
            note: "A constant-gain fade of the clip's Volume level: Premiere's scripting has no audio transitions.",
          },
        };
      },
    };
  }
  const transition = pick(await adapter.videoTransitions(), inputs.name ?? "Cross Dissolve", "transition");
  const trackBefore = (await adapter.tracks(sequence.sequenceId)).find(
    (entry) => entry.kind === "video" && entry.index === found.ref.trackIndex,
  );
  return {
    edits: [
      {
        kind: "addTransition",
        clip: found.ref,
        matchName: transition.matchName,
        atStart,
        duration,
        alignment: null,
      },
    ],
    inverse: [{ kind: "removeTransition", clip: found.ref, atStart }],
    async readBack() {
      const track = (await adapter.tracks(sequence.sequenceId)).find(
        (entry) => entry.kind === "video" && entry.index === found.ref.trackIndex,
      );
      const listed = await adapter.transitions(found.ref);
      if (listed === null) {
        // Premiere lets its transitions be counted, not read.
        if ((track?.transitions ?? 0) <= (trackBefore?.transitions ?? 0)) {
          throw new PremiereError(
            "Premiere reported the transition added, but the track shows no more transitions than before.",
          );
        }
        return {
          transitions: {
            count: track?.transitions ?? 0,
            added: { name: transition.name, position, duration: secondsOf(duration) },
          },
        };
      }
      const edge = atStart ? found.clip.start : found.clip.end;
      if (!listed.some((entry) => entry.start <= edge && entry.end >= edge)) {
        throw new PremiereError("Premiere reported the transition added, but the timeline does not show it.");
      }
      return {
        transitions: listed.map((entry) => ({
          name: entry.name,
          start: secondsOf(entry.start),
          end: secondsOf(entry.end),
        })),
      };
    },
  };
}
