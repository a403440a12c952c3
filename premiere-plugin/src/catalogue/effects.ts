// The premiere.effects.* and premiere.transitions.* nodes: what a clip's effects are and do, and the
// transitions at its edges.
import * as z from "zod";
import {
  PremiereError,
  type ComponentRecord,
  type EffectEntry,
  type ParamValue,
  type PremiereAdapter,
} from "./adapter";
import { closest } from "./closest";
import {
  editNode,
  findClip,
  id,
  runNode,
  sequenceFor,
  sequenceIdInput,
  ticksAt,
  time,
  type FoundClip,
  type NodeDefinition,
  refuseLocked,
  type Outputs,
} from "./node";
import { secondsOf } from "./time";

const nameOrIndex = z.union([z.string().min(1).max(200), z.number().int().min(0)]);
const paramValue = z
  .union([
    z.number(),
    z.string().max(10_000),
    z.boolean(),
    z.object({ x: z.number(), y: z.number() }),
    z.object({ red: z.number(), green: z.number(), blue: z.number(), alpha: z.number() }),
  ])
  .describe("A number, text, true/false, a point {x, y} or a colour {red, green, blue, alpha} (0 to 1).");

/** An effect or transition by its name or match name, or a message with the closest names. */
function pick(entries: EffectEntry[], wanted: string, what: string): EffectEntry {
  const lower = wanted.toLowerCase();
  const found =
    entries.find((entry) => entry.matchName === wanted) ??
    entries.find((entry) => entry.name.toLowerCase() === lower || entry.matchName.toLowerCase() === lower);
  if (found) return found;
  const near = closest(
    wanted,
    entries.map((entry) => entry.name),
  );
  throw new PremiereError(`Premiere has no ${what} "${wanted}". Closest: ${near.join(", ") || "none"}.`);
}

async function clipIn(
  adapter: PremiereAdapter,
  sequenceId: string | undefined,
  clipId: string,
): Promise<FoundClip> {
  const timeline = await adapter.timeline(await sequenceFor(adapter, sequenceId));
  return findClip(timeline, clipId);
}

function componentsView(found: FoundClip, components: ComponentRecord[], firstIndex = 0): Outputs[] {
  // Keyframes live in media time; callers think in sequence time.
  const toSequence = (mediaTime: number) => secondsOf(found.clip.start + (mediaTime - found.clip.inPoint));
  return components.map((component, index) => ({
    index: firstIndex + index,
    name: component.name,
    matchName: component.matchName,
    params: component.params.map((param, paramIndex) => ({
      index: paramIndex,
      name: param.name,
      value: param.value,
      keyframes: param.keyframes.map((keyframe) => ({
        at: toSequence(keyframe.time),
        value: keyframe.value,
      })),
    })),
  }));
}

function indexOf(names: string[], wanted: string | number, what: string): number {
  if (typeof wanted === "number") {
    if (wanted >= names.length)
      throw new PremiereError(`There is no ${what} ${wanted}; there are ${names.length}.`);
    return wanted;
  }
  const index = names.findIndex((name) => name.toLowerCase() === wanted.toLowerCase());
  if (index < 0)
    throw new PremiereError(`There is no ${what} "${wanted}". There are: ${names.join(", ") || "none"}.`);
  return index;
}

function sameValue(a: ParamValue | null, b: ParamValue): boolean {
  if (typeof a === "number" && typeof b === "number") return Math.abs(a - b) < 1e-6;
  return JSON.stringify(a) === JSON.stringify(b);
}

export const EFFECT_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.effects.list",
    title: "List effects",
    description: "The video and audio effects Premiere can apply to clips.",
    needs: "read",
    since: "25.6",
    input: z.object({ search: z.string().max(200).optional().describe("Only names holding this text.") }),
    output: "video: [{name, matchName}], audio: [{name, matchName}]",
    async run(inputs, adapter) {
      const keep = (entries: EffectEntry[]) =>
        inputs.search
          ? entries.filter((entry) => entry.name.toLowerCase().includes(inputs.search?.toLowerCase() ?? ""))
          : entries;
      return { video: keep(await adapter.videoEffects()), audio: keep(await adapter.audioEffects()) };
    },
  }),
  editNode({
    id: "premiere.effects.apply",
    title: "Apply an effect",
    description:
      "Adds an effect to a clip (a video effect to a video clip, an audio effect to an audio clip).",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: apply effect",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id,
      effect: z
        .string()
        .min(1)
        .max(200)
        .describe("The effect's name or matchName from premiere.effects.list."),
    }),
    output: "components: the clip's effects with their params, read back",
    async plan(inputs, adapter) {
      const found = await clipIn(adapter, inputs.sequenceId, inputs.clipId);
      refuseLocked(found);
      const list = found.ref.kind === "video" ? await adapter.videoEffects() : await adapter.audioEffects();
      const effect = pick(list, inputs.effect, `${found.ref.kind} effect`);
      const before = (await adapter.components(found.ref)).length;
      return {
        edits: [{ kind: "applyEffect", clip: found.ref, matchName: effect.matchName }],
        async readBack() {
          const components = await adapter.components(found.ref);
          if (
            components.length <= before ||
            components[components.length - 1].matchName !== effect.matchName
          ) {
            throw new PremiereError(
              `Premiere reported ${effect.name} applied, but the clip does not show it.`,
            );
          }
          return { components: componentsView(found, components) };
        },
      };
    },
  }),
  runNode({
    id: "premiere.effects.read",
    title: "Read a clip's effects",
    description:
      "A clip's effects (Motion, Opacity and those applied) with every parameter's value and keyframes.",
    needs: "read",
    since: "25.6",
    input: z.object({ sequenceId: sequenceIdInput, clipId: id }),
    output:
      "components: [{index, name, matchName, params: [{index, name, value, keyframes: [{at (sequence seconds), value}]}]}]",
    async run(inputs, adapter) {
      const found = await clipIn(adapter, inputs.sequenceId, inputs.clipId);
      return { components: componentsView(found, await adapter.components(found.ref)) };
    },
  }),
  editNode({
    id: "premiere.effects.set",
    title: "Set an effect parameter",
    description: "Sets a parameter of a clip's effect; with at, makes a keyframe there instead.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: set effect parameter",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id,
      component: nameOrIndex.describe('The effect, by name ("Opacity") or index from premiere.effects.read.'),
      param: nameOrIndex.describe('The parameter, by name ("Opacity") or index.'),
      value: paramValue,
      at: time.optional().describe("A time on the sequence within the clip: makes a keyframe there."),
    }),
    output: "component: the effect with its params, read back",
    async plan(inputs, adapter) {
      const timeline = await adapter.timeline(await sequenceFor(adapter, inputs.sequenceId));
      const found = findClip(timeline, inputs.clipId);
      refuseLocked(found);
      const components = await adapter.components(found.ref);
      const component = indexOf(
        components.map((entry) => entry.name),
        inputs.component,
        "effect",
      );
      const params = components[component].params;
      const param = indexOf(
        params.map((entry) => entry.name),
        inputs.param,
        `parameter of ${components[component].name}`,
      );
      let mediaTime: number | null = null;
      if (inputs.at !== undefined) {
        const at = ticksAt("at", inputs.at, timeline.sequence.ticksPerFrame);
        if (at < found.clip.start || at > found.clip.end) {
          throw new PremiereError(
            `at must lie within the clip (${secondsOf(found.clip.start)} s to ${secondsOf(found.clip.end)} s).`,
          );
        }
        mediaTime = found.clip.inPoint + (at - found.clip.start);
      }
      return {
        edits: [{ kind: "setParam", clip: found.ref, component, param, value: inputs.value, at: mediaTime }],
        async readBack() {
          const after = (await adapter.components(found.ref))[component];
          const read = after?.params[param];
          const shows =
            mediaTime === null
              ? read !== undefined && sameValue(read.value, inputs.value)
              : read?.keyframes.some(
                  (keyframe) => keyframe.time === mediaTime && sameValue(keyframe.value, inputs.value),
                );
          if (!after || !shows) {
            throw new PremiereError("Premiere reported the parameter set, but the clip shows another value.");
          }
          return { component: componentsView(found, [after], component)[0] };
        },
      };
    },
  }),
  runNode({
    id: "premiere.transitions.list",
    title: "List transitions",
    description: "The video transitions Premiere can add at a clip's start or end.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "transitions: [{name, matchName}]",
    async run(_inputs, adapter) {
      return { transitions: await adapter.videoTransitions() };
    },
  }),
  editNode({
    id: "premiere.transitions.add",
    title: "Add a transition",
    description:
      "Adds a video transition at a clip's start or end (Cross Dissolve, 1 s, unless told otherwise).",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: add transition",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id.describe("A video clip's id."),
      position: z.enum(["start", "end"]),
      name: z.string().min(1).max(200).optional().describe("The transition's name or matchName."),
      duration: time.optional().describe("Default 1 s."),
    }),
    output: "transitions: the transitions of the clip's track, read back",
    async plan(inputs, adapter) {
      const timeline = await adapter.timeline(await sequenceFor(adapter, inputs.sequenceId));
      const found = findClip(timeline, inputs.clipId);
      refuseLocked(found);
      if (found.ref.kind !== "video")
        throw new PremiereError("Transitions go on video clips; this is an audio clip.");
      const transition = pick(
        await adapter.videoTransitions(),
        inputs.name ?? "Cross Dissolve",
        "transition",
      );
      const duration = ticksAt("duration", inputs.duration ?? 1, timeline.sequence.ticksPerFrame);
      if (duration <= 0 || duration > found.clip.end - found.clip.start) {
        throw new PremiereError(
          `The duration must be above 0 and at most the clip's length (${secondsOf(found.clip.end - found.clip.start)} s).`,
        );
      }
      return {
        edits: [
          {
            kind: "addTransition",
            clip: found.ref,
            matchName: transition.matchName,
            atStart: inputs.position === "start",
            duration,
          },
        ],
        async readBack() {
          const after = await adapter.timeline(timeline.sequence.sequenceId);
          const track = after.tracks.find(
            (entry) => entry.kind === "video" && entry.index === found.ref.trackIndex,
          );
          const edge = inputs.position === "start" ? found.clip.start : found.clip.end;
          const shown = track?.transitions.filter((entry) => entry.start <= edge && entry.end >= edge) ?? [];
          if (shown.length === 0)
            throw new PremiereError(
              "Premiere reported the transition added, but the timeline does not show it.",
            );
          return {
            transitions: (track?.transitions ?? []).map((entry) => ({
              name: entry.name,
              start: secondsOf(entry.start),
              end: secondsOf(entry.end),
            })),
          };
        },
      };
    },
  }),
];
