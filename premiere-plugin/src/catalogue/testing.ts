// A small project for the catalogue's tests: media files of known length and an empty 25 fps
// sequence, reached as the plug-in reaches Premiere (the UXP adapter over the stand-in
// `premierepro` module on the in-memory Premiere), with a runner that gives a node's outputs or error.
import { createSimulatedPremiere, type MediaInfo, type SimulatedPremiere } from "../sim/premiere";
import type { BehaviourId } from "../uxp/behaviours";
import { createUxpAdapter } from "../uxp/adapter";
import { fakePremierePro, type FakePremiere } from "../uxp/fakePremierePro";
import type { PremiereAdapter } from "./adapter";
import { createNodeCatalogue } from "./catalogue";

export const MEDIA: Record<string, MediaInfo> = {
  "/Volumes/Media/interview.mov": {
    duration: 20,
    frameRate: 25,
    width: 1920,
    height: 1080,
    hasVideo: true,
    hasAudio: true,
  },
  "/Volumes/Media/broll.mp4": {
    // 240 frames at 29.97 fps.
    duration: 8.008,
    frameRate: 29.97,
    width: 3840,
    height: 2160,
    hasVideo: true,
    hasAudio: true,
  },
  "/Volumes/Media/music.wav": {
    duration: 30,
    frameRate: null,
    width: null,
    height: null,
    hasVideo: false,
    hasAudio: true,
  },
  "/Volumes/Media/logo.png": {
    duration: null,
    frameRate: 25,
    width: 800,
    height: 600,
    hasVideo: true,
    hasAudio: false,
  },
  // Kinds Premiere places whatever their names say: an MPEG program stream and a HEIF still.
  "/Volumes/Media/archive.mpg": {
    duration: 6,
    frameRate: 25,
    width: 720,
    height: 576,
    hasVideo: true,
    hasAudio: true,
  },
  "/Volumes/Media/photo.heic": {
    duration: null,
    frameRate: 25,
    width: 4032,
    height: 3024,
    hasVideo: true,
    hasAudio: false,
  },
};

export interface Fixture {
  model: SimulatedPremiere;
  fake: FakePremiere;
  adapter: PremiereAdapter;
  sequenceId: string;
  /** Item ids by file name: "interview.mov" → "item-3". */
  items: Record<string, string>;
  /** Runs a node; gives its outputs, or throws its error message. */
  run(nodeId: string, inputs?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Runs a node and gives its error message (failing when it succeeds). */
  fail(nodeId: string, inputs?: Record<string, unknown>): Promise<string>;
  /** The clips of the active sequence as "V1 0-5 interview.mov [0-5]" lines. */
  layout(): Promise<string[]>;
}

export interface FixtureOptions {
  version?: string | null;
  /** Behaviours of the stand-in switched back to a plain reading of Adobe's reference. */
  differ?: BehaviourId[];
}

/** The fixture project, reached through the UXP adapter over the stand-in module. */
export async function fixture(options: FixtureOptions = {}): Promise<Fixture> {
  const version = options.version === undefined ? "26.3.0" : options.version;
  const model = createSimulatedPremiere({
    version,
    probe: async (file) => MEDIA[file] ?? null,
    writeExport: async () => undefined,
  });
  model.openProject("Demo.prproj");
  const sequenceId = model.addSequence("Main Edit");
  await model.importFiles(Object.keys(MEDIA), null);
  const items = Object.fromEntries((model.state?.items ?? []).map((entry) => [entry.name, entry.itemId]));
  const fake = fakePremierePro(model, { differ: options.differ });
  const adapter = createUxpAdapter(fake.module, version);
  const catalogue = createNodeCatalogue();
  const attempt = async (nodeId: string, inputs: Record<string, unknown> = {}) =>
    catalogue.run({ nodeId, inputs }, adapter);
  const fx: Fixture = {
    model,
    fake,
    adapter,
    sequenceId,
    items,
    async run(nodeId, inputs) {
      const result = await attempt(nodeId, inputs);
      if (!result.ok) throw new Error(result.error);
      return (result.value as { outputs: Record<string, unknown> }).outputs;
    },
    async fail(nodeId, inputs) {
      const result = await attempt(nodeId, inputs);
      if (result.ok) throw new Error(`${nodeId} succeeded: ${JSON.stringify(result.value)}`);
      return result.error;
    },
    async layout() {
      const { clips } = (await fx.run("premiere.timeline.read", { limit: 2000 })) as {
        clips: Array<Record<string, unknown>>;
      };
      return clips.map(
        (clip) =>
          `${String(clip.track)} ${String(clip.start)}-${String(clip.end)} ${String(clip.name)} [${String(clip.inPoint)}-${String(clip.outPoint)}]${clip.enabled ? "" : " off"}`,
      );
    },
  };
  return fx;
}
