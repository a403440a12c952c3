// The premiere.effects.* nodes: what a clip's effects are and do.
import * as z from "zod";
import {
  PremiereError,
  type ComponentRecord,
  type EffectEntry,
  type ParamValue,
  type PremiereAdapter,
  type SequenceRecord,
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
export function pick(entries: EffectEntry[], wanted: string, what: string): EffectEntry {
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

export async function clipIn(
  adapter: PremiereAdapter,
  sequenceId: string | undefined,
  clipId: string,
): Promise<{ sequence: SequenceRecord; found: FoundClip }> {
  const sequence = await sequenceFor(adapter, sequenceId);
  return { sequence, found: await findClip(adapter, sequence, clipId) };
}

/** Media time of a time on the sequence within a clip, at its speed. */
export function mediaTimeOf(found: Pick<FoundClip, "clip">, at: number): number {
  return Math.round(found.clip.inPoint + (at - found.clip.start) * found.clip.speed);
}

function componentsView(found: FoundClip, components: ComponentRecord[], firstIndex = 0): Outputs[] {
  // Keyframes live in media time; callers think in sequence time.
  const toSequence = (mediaTime: number) =>
    secondsOf(found.clip.start + (mediaTime - found.clip.inPoint) / found.clip.speed);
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

/** The Volume effect's Level of an audio clip: Premiere's raw level, 10^((dB − 15) / 20); 0 is silence. */
export function volumeLevel(
  components: ComponentRecord[],
): { component: number; param: number; value: number } | null {
  const component = components.findIndex(
    (entry) => /volume/i.test(entry.matchName) || entry.name === "Volume",
  );
  const param =
    component < 0 ? -1 : components[component].params.findIndex((entry) => entry.name === "Level");
  if (param < 0) return null;
  const value = components[component].params[param].value;
  return { component, param, value: typeof value === "number" ? value : 0.1778 };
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
      const { found } = await clipIn(adapter, inputs.sequenceId, inputs.clipId);
      const list = found.ref.kind === "video" ? await adapter.videoEffects() : await adapter.audioEffects();
      const effect = pick(list, inputs.effect, `${found.ref.kind} effect`);
      const before = await adapter.components(found.ref);
      return {
        edits: [{ kind: "applyEffect", clip: found.ref, matchName: effect.matchName }],
        stamp: async () => JSON.stringify(await adapter.components(found.ref)),
        inverse: [{ kind: "removeEffect", clip: found.ref, component: before.length }],
        async readBack() {
          const components = await adapter.components(found.ref);
          const added = components[before.length];
          // An audio effect is made by its display name; Premiere names it otherwise inside.
          const shows =
            components.length === before.length + 1 &&
            (found.ref.kind === "audio" ||
              added.matchName === effect.matchName ||
              added.name.toLowerCase() === effect.name.toLowerCase());
          if (!shows) {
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
      "A clip's effects (Motion, Opacity and those applied) with every parameter's value and keyframes; with at, the values Premiere has there.",
    needs: "read",
    since: "25.6",
    input: z.object({
      sequenceId: sequenceIdInput,
      clipId: id,
      at: time
        .optional()
        .describe(
          "A time on the sequence within the clip: each value as it is there, between keyframes too.",
        ),
    }),
    output:
      "components: [{index, name, matchName, params: [{index, name, value, keyframes: [{at (sequence seconds), value}]}]}]",
    async run(inputs, adapter) {
      const { sequence, found } = await clipIn(adapter, inputs.sequenceId, inputs.clipId);
      const components = await adapter.components(found.ref);
      if (inputs.at !== undefined) {
        const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
        if (at < found.clip.start || at > found.clip.end) {
          throw new PremiereError(
            `at must lie within the clip (${secondsOf(found.clip.start)} s to ${secondsOf(found.clip.end)} s).`,
          );
        }
        const media = mediaTimeOf(found, at);
        for (const [index, component] of components.entries()) {
          for (const [paramIndex, param] of component.params.entries()) {
            if (param.keyframes.length > 0)
              param.value = await adapter.paramValueAt(found.ref, index, paramIndex, media);
          }
        }
      }
      return { components: componentsView(found, components) };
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
      const { sequence, found } = await clipIn(adapter, inputs.sequenceId, inputs.clipId);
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
      const previous = params[param];
      if (previous.value !== null && !sameKind(previous.value, inputs.value)) {
        throw new PremiereError(
          `${previous.name} takes ${describeKind(previous.value)}, not ${describeKind(inputs.value)}.`,
        );
      }
      let mediaTime: number | null = null;
      if (inputs.at !== undefined) {
        const at = ticksAt("at", inputs.at, sequence.ticksPerFrame);
        if (at < found.clip.start || at > found.clip.end) {
          throw new PremiereError(
            `at must lie within the clip (${secondsOf(found.clip.start)} s to ${secondsOf(found.clip.end)} s).`,
          );
        }
        mediaTime = mediaTimeOf(found, at);
      }
      const replaced =
        mediaTime === null ? undefined : previous.keyframes.find((keyframe) => keyframe.time === mediaTime);
      const inverse =
        mediaTime === null
          ? previous.keyframes.length > 0 || previous.value === null
            ? {
                cannot:
                  "The parameter had keyframes, which setting one value took away; use Edit › Undo in Premiere.",
              }
            : [
                {
                  kind: "setParam" as const,
                  clip: found.ref,
                  component,
                  param,
                  value: previous.value,
                  at: null,
                },
              ]
          : replaced && replaced.value !== null
            ? [
                {
                  kind: "setParam" as const,
                  clip: found.ref,
                  component,
                  param,
                  value: replaced.value,
                  at: mediaTime,
                },
              ]
            : [{ kind: "removeKeyframe" as const, clip: found.ref, component, param, at: mediaTime }];
      return {
        edits: [{ kind: "setParam", clip: found.ref, component, param, value: inputs.value, at: mediaTime }],
        stamp: async () =>
          JSON.stringify((await adapter.components(found.ref))[component]?.params[param] ?? null),
        inverse,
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
];

function sameKind(a: ParamValue, b: ParamValue): boolean {
  const shape = (value: ParamValue): string =>
    typeof value === "object" ? Object.keys(value).sort().join(",") : typeof value;
  return shape(a) === shape(b);
}

function describeKind(value: ParamValue): string {
  if (typeof value !== "object") return `a ${typeof value}`;
  return "x" in value ? "a point {x, y}" : "a colour {red, green, blue, alpha}";
}
