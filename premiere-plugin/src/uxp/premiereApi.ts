// The only module that talks to Premiere. It turns the `premierepro` DOM (asynchronous methods,
// Guid objects, ticks) into the plain records the nodes answer with, so the node logic can be
// tested against a fake of this interface.
import type { ItemType } from "../catalogue/adapter";
import { mediaTypeOf } from "../catalogue/mediaType";

export { mediaTypeOf };

export interface ProjectInfo {
  projectId: string;
  name: string;
  /** The absolute path of the project file; empty for a project that was never saved. */
  path: string;
}

export interface SequenceInfo {
  sequenceId: string;
  name: string;
  frameRate: number | null;
  width: number | null;
  height: number | null;
  durationSeconds: number | null;
}

export type ProjectItemType = ItemType;

export interface ProjectItemInfo {
  projectItemId: string | null;
  name: string;
  path: string;
  type: ProjectItemType;
}

/** What the nodes need of Premiere. Every call reads the project that is active at that moment. */
export interface PremiereApi {
  activeProject(): Promise<ProjectInfo | null>;
  /** Imports files into the active project's root bin without dialogs; false when Premiere refused. */
  importFiles(paths: string[]): Promise<boolean>;
  /** The media items of the active project, bins walked depth first. */
  projectItems(): Promise<ProjectItemInfo[]>;
  sequences(): Promise<SequenceInfo[]>;
  activeSequence(): Promise<SequenceInfo | null>;
}

// The subset of the `premierepro` module used here, as Premiere's UXP DOM documents it.
interface Guid {
  toString(): string;
}
interface ProProject {
  name: string;
  path: string;
  guid: Guid;
  importFiles(
    paths: string[],
    suppressUI?: boolean,
    targetBin?: unknown,
    asNumberedStills?: boolean,
  ): Promise<boolean>;
  getRootItem(): Promise<ProItem>;
  getSequences(): Promise<ProSequence[]>;
  getActiveSequence(): Promise<ProSequence | null | undefined>;
}
interface ProItem {
  name: string;
  type?: number;
  getId?(): string;
}
interface ProSequence {
  name: string;
  guid: Guid;
  getFrameSize?(): Promise<{ width: number; height: number }>;
  getTimebase?(): Promise<string | number>;
  getEndTime?(): Promise<{ seconds: number }>;
}
export interface PremiereProModule {
  Project: { getActiveProject(): Promise<ProProject | null | undefined> };
  FolderItem: { cast(item: ProItem): { getItems(): Promise<ProItem[]> } };
  ClipProjectItem: { cast(item: ProItem): { getMediaFilePath(): Promise<string> } };
  Constants?: { ProjectItemType?: { BIN?: number; ROOT?: number } };
}

/** Premiere's time unit: ticks per second. */
const TICKS_PER_SECOND = 254_016_000_000;
/** Bounds on walking the project's bins, so a huge project cannot hold a run for minutes. */
const MAX_ITEMS = 10_000;
const MAX_DEPTH = 32;

function finiteOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A value Premiere may not offer in every version: its failure leaves the field empty. */
async function optional<T>(read: (() => Promise<T>) | undefined): Promise<T | null> {
  if (!read) return null;
  try {
    return await read();
  } catch {
    return null;
  }
}

async function sequenceInfo(sequence: ProSequence): Promise<SequenceInfo> {
  const size = await optional(sequence.getFrameSize?.bind(sequence));
  const timebase = Number(await optional(sequence.getTimebase?.bind(sequence)));
  const end = await optional(sequence.getEndTime?.bind(sequence));
  return {
    sequenceId: String(sequence.guid),
    name: sequence.name,
    // The timebase is the frame's length in ticks.
    frameRate: timebase > 0 ? Math.round((TICKS_PER_SECOND / timebase) * 1000) / 1000 : null,
    width: finiteOrNull(size?.width),
    height: finiteOrNull(size?.height),
    durationSeconds: finiteOrNull(end?.seconds),
  };
}

export function makePremiereApi(ppro: PremiereProModule): PremiereApi {
  async function project(): Promise<ProProject | null> {
    return (await ppro.Project.getActiveProject()) ?? null;
  }
  async function openProject(): Promise<ProProject> {
    const current = await project();
    if (!current) throw new Error("No project is open in Premiere.");
    return current;
  }
  const binTypes = [ppro.Constants?.ProjectItemType?.BIN, ppro.Constants?.ProjectItemType?.ROOT].filter(
    (value): value is number => typeof value === "number",
  );

  return {
    async activeProject() {
      const current = await project();
      return current
        ? { projectId: String(current.guid), name: current.name, path: current.path ?? "" }
        : null;
    },
    async importFiles(paths) {
      return (await (await openProject()).importFiles(paths, true)) === true;
    },
    async projectItems() {
      const found: ProjectItemInfo[] = [];
      const walk = async (folder: ProItem, depth: number): Promise<void> => {
        const children = await ppro.FolderItem.cast(folder).getItems();
        for (const item of children) {
          if (found.length >= MAX_ITEMS) return;
          if (typeof item.type === "number" && binTypes.includes(item.type)) {
            if (depth < MAX_DEPTH) await walk(item, depth + 1);
            continue;
          }
          const file = await optional(() => ppro.ClipProjectItem.cast(item).getMediaFilePath());
          // Sequences, titles and other synthetic items have no media file.
          if (!file) continue;
          found.push({
            projectItemId: (await optional(async () => item.getId?.() ?? null)) ?? null,
            name: item.name,
            path: file,
            type: mediaTypeOf(file),
          });
        }
      };
      await walk(await (await openProject()).getRootItem(), 0);
      return found;
    },
    async sequences() {
      const list = await (await openProject()).getSequences();
      return Promise.all(list.map(sequenceInfo));
    },
    async activeSequence() {
      const sequence = await (await openProject()).getActiveSequence();
      return sequence ? sequenceInfo(sequence) : null;
    },
  };
}
