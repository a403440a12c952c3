// A stand-in Premiere for development and tests: the node catalogue served through the UXP
// adapter, as the plug-in serves it inside Premiere, over the stand-in `premierepro` module on the
// in-memory Premiere; media read with ffprobe when it is there, and exports written as small real
// files.
import { createHash } from "node:crypto";
import { existsSync, promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ffprobeArguments, readProbe } from "@oxlet/core/ffprobe";
import { writeFileAtomic } from "@oxlet/core/files";
import { runCommand, type CommandRunner } from "@oxlet/core/run";
import { PremiereError } from "./catalogue/adapter";
import { createNodeCatalogue } from "./catalogue/catalogue";
import { mediaTypeOf } from "./catalogue/mediaType";
import { TICKS_PER_SECOND, ticksPerFrameOf } from "./catalogue/time";
import type { PluginRunRequest, PluginRunResult } from "./client";
import { transitionsOf } from "./sim/editing";
import { createSimulatedPremiere, type MediaInfo, type SimulatedPremiere } from "./sim/premiere";
import { createUxpAdapter } from "./uxp/adapter";
import type { BehaviourId } from "./uxp/behaviours";
import { fakePremierePro, type FakePremiere } from "./uxp/fakePremierePro";
import type { SelfTestHost } from "./uxp/selfTest";

/** The clip the plug-in ships for its self-test. */
export const CHECK_CLIP = fileURLToPath(new URL("../uxp/check/clip.mp4", import.meta.url));
export const CHECK_STILL = fileURLToPath(new URL("../uxp/check/still.png", import.meta.url));

/**
 * What the self-test needs of the machine, for the simulator: files in a temporary folder, and
 * the editor's hands, which lock a track and count the undo steps as Premiere's scripting cannot.
 */
function simulatorCheckHost(fake: FakePremiere, version: string | null): SelfTestHost {
  const engineOf = (sequenceId: string) =>
    fake.projects.find((engine) => engine.state?.sequences.some((entry) => entry.sequenceId === sequenceId));
  return {
    premiere: version,
    pluginVersion: "simulator",
    clipPath: CHECK_CLIP,
    stillPath: CHECK_STILL,
    makeFolder: () => fs.mkdtemp(path.join(os.tmpdir(), "oxlet-check-")),
    removeFolder: (folder) => fs.rm(folder, { recursive: true, force: true }),
    copyFile: (from, to) => fs.copyFile(from, to),
    writeText: (file, text) => fs.writeFile(file, text),
    exists: async (file) => existsSync(file),
    lockTrack(sequence, kind, index, locked) {
      engineOf(sequence.guid.toString())?.lockTrack(sequence.guid.toString(), kind, index, locked);
    },
    undoSteps: () => fake.projects.filter((engine) => engine.state).at(-1)?.history.length ?? 0,
    transitionSpans(sequence, index) {
      const found = engineOf(sequence.guid.toString())?.sequence(sequence.guid.toString()).video[index];
      return (found?.clips ?? [])
        .flatMap(transitionsOf)
        .map(({ transition, start }) => ({ start, end: start + transition.duration }));
    },
  };
}

/** Where the simulated projects live, as on an editor's Mac. */
export const PROJECTS_FOLDER = "/Users/editor/Documents/Adobe/Premiere Pro/Projects";

/** A stable project identity derived from its name, shaped like Premiere's GUIDs. */
export function projectIdOf(name: string): string {
  const hex = createHash("sha256").update(`oxlet-sim:${name}`).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
}

/**
 * What ffprobe says a file holds, as the simulated Premiere sees it; null when the file or ffprobe
 * is missing or it cannot tell. Footage lasts a whole number of its own frames, as Premiere counts it.
 */
export async function probeMedia(
  file: string,
  run: CommandRunner = runCommand,
  ffprobe = "ffprobe",
): Promise<MediaInfo | null> {
  if (!existsSync(file)) return null;
  const result = await run(ffprobe, ffprobeArguments(file), { timeoutMs: 15_000 });
  const info = result.code === 0 ? readProbe(file, result.stdout) : null;
  if (!info) return null;
  const picture = info.streams.find((stream) => stream.type === "video" && !stream.coverArt);
  const still = mediaTypeOf(file) === "image";
  let duration = still ? null : (picture?.duration ?? info.duration);
  if (duration !== null && picture?.frameRate) {
    const frame = ticksPerFrameOf(picture.frameRate);
    duration = (Math.round((duration * TICKS_PER_SECOND) / frame) * frame) / TICKS_PER_SECOND;
  }
  return {
    duration,
    frameRate: picture?.frameRate ?? null,
    width: picture?.width ?? null,
    height: picture?.height ?? null,
    hasVideo: Boolean(picture),
    hasAudio: !still && info.streams.some((stream) => stream.type === "audio"),
  };
}

export interface SimulatorPremiereOptions {
  /** Premiere's version; "26.3.0" by default. */
  version?: string | null;
  /** Media as tests give it, by path; other files are probed, or guessed from their names. */
  media?: Record<string, MediaInfo>;
  /** The ffprobe to read media with; "ffprobe" on PATH by default. */
  ffprobe?: string;
  /** Behaviours of the stand-in switched back to a plain reading of Adobe's reference. */
  differ?: BehaviourId[];
}

export interface SimulatorPremiere {
  /** The in-memory Premiere: its state, undo history and the editor's own controls. */
  readonly model: SimulatedPremiere;
  /** The stand-in `premierepro` module the adapter runs on. */
  readonly fake: FakePremiere;
  readonly project: string | null;
  readonly projectId: string | null;
  /** Opens a project by file name ("Demo.prproj") with an empty "Main Edit" sequence, or closes it with null. */
  openProject(name: string | null): void;
  /** The node ids offered. */
  readonly nodeIds: readonly string[];
  run(request: PluginRunRequest): Promise<PluginRunResult>;
}

export function makeSimulatedPremiere(
  project: string | null,
  options: SimulatorPremiereOptions = {},
): SimulatorPremiere {
  const catalogue = createNodeCatalogue();
  const model = createSimulatedPremiere({
    version: options.version === undefined ? "26.3.0" : options.version,
    probe: async (file) => options.media?.[file] ?? (await probeMedia(file, runCommand, options.ffprobe)),
    exists: async (file) => existsSync(file),
    readText: async (file) => fs.readFile(file, "utf8").catch(() => null),
    async writeExport(output, text) {
      const folder = path.dirname(output);
      const stat = await fs.stat(folder).catch(() => null);
      if (!stat?.isDirectory())
        throw new PremiereError(`Premiere cannot write into ${folder}: there is no such folder.`);
      await writeFileAtomic(output, text, { mode: 0o644 });
    },
  });
  function openProject(name: string | null): void {
    model.openProject(
      name,
      name ? { projectId: projectIdOf(name), path: path.posix.join(PROJECTS_FOLDER, name) } : {},
    );
    if (name) model.addSequence("Main Edit");
  }
  openProject(project);
  const fake = fakePremierePro(model, { differ: options.differ });
  const adapter = createUxpAdapter(fake.module, model.version, simulatorCheckHost(fake, model.version));
  return {
    model,
    fake,
    get project() {
      return model.state?.name ?? null;
    },
    get projectId() {
      return model.state?.projectId ?? null;
    },
    openProject,
    nodeIds: catalogue.nodeIds,
    run: (request) => catalogue.run(request, adapter),
  };
}
