// A stand-in for Premiere's `premierepro` module, shaped as its UXP DOM is (asynchronous
// methods, Guid objects, bins as folder items, ticks), for the plug-in's tests.
import type { PremiereProModule } from "./premiereApi";

export interface FakeItem {
  name: string;
  /** The media file; none for sequences and other synthetic items. */
  media?: string;
  /** Present for bins. */
  children?: FakeItem[];
  id?: string;
}

export interface FakeSequence {
  guid: string;
  name: string;
  width: number;
  height: number;
  ticksPerFrame: number;
  endSeconds: number;
}

export interface FakeProject {
  name: string;
  path: string;
  guid: string;
  items: FakeItem[];
  sequences: FakeSequence[];
  /** Index into sequences, or null when no sequence is active. */
  active: number | null;
}

export interface FakePremiere {
  module: PremiereProModule;
  /** Opens a project (or closes it with null). */
  open(project: FakeProject | null): void;
  readonly project: FakeProject | null;
  /** Every importFiles call: the paths and whether dialogs were suppressed. */
  readonly imports: Array<{ paths: string[]; suppressUI: boolean | undefined }>;
  /** When set, importFiles answers false. */
  refuseImports: boolean;
  /** When set, every call rejects with this message. */
  failWith: string | null;
}

const BIN = 2;
const CLIP = 1;
const TICKS_PER_SECOND = 254_016_000_000;

export const demoProject = (name = "Demo.prproj"): FakeProject => ({
  name,
  path: `/Users/editor/Movies/${name}`,
  guid: `guid-${name}`,
  items: [
    { name: "interview.mov", media: "/Volumes/Media/interview.mov", id: "item-1" },
    {
      name: "Music",
      children: [
        { name: "theme.wav", media: "/Volumes/Media/theme.wav", id: "item-2" },
        { name: "Stills", children: [{ name: "logo.png", media: "/Volumes/Media/logo.png", id: "item-3" }] },
      ],
    },
    { name: "Main Edit", id: "item-4" },
  ],
  sequences: [
    {
      guid: "seq-1",
      name: "Main Edit",
      width: 1920,
      height: 1080,
      ticksPerFrame: TICKS_PER_SECOND / 25,
      endSeconds: 184.32,
    },
    {
      guid: "seq-2",
      name: "Social Cut",
      width: 1080,
      height: 1920,
      ticksPerFrame: 8475667200,
      endSeconds: 58.5,
    },
  ],
  active: 0,
});

export function fakePremierePro(initial: FakeProject | null = demoProject()): FakePremiere {
  let project = initial;
  const guid = (text: string) => ({ toString: () => text });

  const fake: FakePremiere = {
    module: undefined as unknown as PremiereProModule,
    open(next) {
      project = next;
    },
    get project() {
      return project;
    },
    imports: [],
    refuseImports: false,
    failWith: null,
  };

  async function call<T>(body: () => T): Promise<T> {
    await Promise.resolve();
    if (fake.failWith) throw new Error(fake.failWith);
    return body();
  }

  function proItem(item: FakeItem) {
    return { name: item.name, type: item.children ? BIN : CLIP, getId: () => item.id ?? "", source: item };
  }
  type ProItem = ReturnType<typeof proItem>;

  function proSequence(sequence: FakeSequence) {
    return {
      name: sequence.name,
      guid: guid(sequence.guid),
      getFrameSize: () => call(() => ({ x: 0, y: 0, width: sequence.width, height: sequence.height })),
      getTimebase: () => call(() => String(sequence.ticksPerFrame)),
      getEndTime: () =>
        call(() => ({ seconds: sequence.endSeconds, ticks: String(sequence.endSeconds * TICKS_PER_SECOND) })),
    };
  }

  function proProject(open: FakeProject) {
    const root: FakeItem = { name: "root", children: open.items };
    return {
      name: open.name,
      path: open.path,
      guid: guid(open.guid),
      importFiles: (paths: string[], suppressUI?: boolean) =>
        call(() => {
          fake.imports.push({ paths: [...paths], suppressUI });
          if (fake.refuseImports) return false;
          for (const file of paths) {
            open.items.push({
              name: file.slice(file.lastIndexOf("/") + 1),
              media: file,
              id: `item-${open.items.length + 10}`,
            });
          }
          return true;
        }),
      getRootItem: () => call(() => ({ ...proItem(root), type: 3 })),
      getSequences: () => call(() => open.sequences.map(proSequence)),
      getActiveSequence: () =>
        call(() => (open.active === null ? null : proSequence(open.sequences[open.active]))),
    };
  }

  fake.module = {
    Project: { getActiveProject: () => call(() => (project ? proProject(project) : null)) },
    FolderItem: {
      cast: (item) => ({
        getItems: () => call(() => ((item as ProItem).source.children ?? []).map(proItem)),
      }),
    },
    ClipProjectItem: {
      cast: (item) => ({ getMediaFilePath: () => call(() => (item as ProItem).source.media ?? "") }),
    },
    Constants: { ProjectItemType: { CLIP, BIN, ROOT: 3 } },
  } as PremiereProModule;
  return fake;
}
