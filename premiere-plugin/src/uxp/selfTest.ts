// The self-test of a Premiere: in a scratch project it makes and closes again (the editor's own
// project is left as it is), it tries, one at a time, each behaviour Oxlet assumes of Premiere
// (behaviours.ts) with the `premierepro` calls the plug-in makes, and records whether Premiere
// did what is assumed ("holds") or something else ("differs"), with what it did. Against the
// stand-in every row holds; one run in a real Premiere tells which assumptions hold there.
import type { SelfTestReport, SelfTestRow } from "@oxlet/core/hubRecords";
import { BEHAVIOURS, type BehaviourId } from "./behaviours";
import type {
  ApiAction,
  ApiProject,
  ApiProjectItem,
  ApiSequence,
  ApiTrackItem,
  ApiVideoClip,
  PremiereApi,
} from "./premiereApi";

/** What the self-test needs beyond Premiere's module: files, and what only the editor can do. */
export interface SelfTestHost {
  premiere: string | null;
  pluginVersion: string | null;
  /** The small clip with picture and sound that the plug-in ships. */
  clipPath: string;
  /** The small still picture it ships; the still's row is skipped without it. */
  stillPath?: string;
  /** A new, empty folder for the scratch project and its files. */
  makeFolder(): Promise<string>;
  removeFolder(folder: string): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  writeText(file: string, text: string): Promise<void>;
  exists(file: string): Promise<boolean>;
  /** Locks a track as the editor would; Premiere's scripting cannot, so the row is skipped without it. */
  lockTrack?(sequence: ApiSequence, kind: "video" | "audio", index: number, locked: boolean): void;
  /** How many undo steps the project holds; Premiere's scripting cannot tell, so the row is skipped without it. */
  undoSteps?(): number;
  /**
   * Where a video track's transitions lie, as the editor sees them; Premiere's scripting lists
   * them as null, so the alignment's row is skipped without it.
   */
  transitionSpans?(sequence: ApiSequence, index: number): Array<{ start: number; end: number }>;
  now?(): Date;
}

/** A file name with composed letters, to see which form Premiere gives its path back in. */
const COMPOSED_NAME = "Caf\u00e9 \u00e9t\u00e9.mp4";
const CAPTIONS = "1\n00:00:00,000 --> 00:00:00,800\nHello there.\n\n2\n00:00:01,000 --> 00:00:01,600\nBye.\n";
const TRANSCRIPT = JSON.stringify({
  language: "en-us",
  speakers: [{ id: "00000000-0000-4000-8000-000000000001", name: "Speaker 1" }],
  segments: [
    {
      start: 0.1,
      duration: 0.5,
      speaker: "00000000-0000-4000-8000-000000000001",
      language: "en-us",
      words: [
        { text: "Hello.", start: 0.1, duration: 0.5, confidence: 1, eos: true, tags: [], type: "word" },
      ],
    },
  ],
});

class Skip extends Error {}

export interface SelfTestOptions {
  /**
   * Check in a scratch bin of the open project, removed afterwards, instead of a scratch project:
   * only after the editor agreed, as it leaves undo steps in their project.
   */
  inProject?: boolean;
}

export async function runSelfTest(
  ppro: PremiereApi,
  host: SelfTestHost,
  options: SelfTestOptions = {},
): Promise<SelfTestReport> {
  const rows: SelfTestRow[] = [];
  const record = (id: BehaviourId, verdict: SelfTestRow["verdict"], detail: string): void => {
    rows.push({ id, title: BEHAVIOURS[id], verdict, detail });
  };
  const ticks = (value: number) => ppro.TickTime.createWithTicks(String(Math.round(value)));
  const user = await ppro.Project.getActiveProject();
  const userPath = user?.path ?? "";
  const folder = await host.makeFolder();
  let scratch: ApiProject | null = null;
  let scratchBin: ApiProjectItem | null = null;
  let inProject: ApiProject | null = null;
  try {
    let project: ApiProject;
    if (options.inProject) {
      if (!user) throw new Error("No project is open to check in.");
      project = inProject = user;
      scratchBin = await makeBin(ppro, project);
    } else {
      try {
        scratch = await ppro.Project.createProject(`${folder}/Oxlet check.prproj`);
      } catch (error) {
        throw new Error(
          `Premiere did not make a scratch project (${error instanceof Error ? error.message : String(error)}). The check can run in a scratch bin of the open project instead, removed afterwards, once the editor agrees (it leaves undo steps there): premiere.selftest with inProject: true.`,
        );
      }
      project = scratch;
    }
    await host.copyFile(host.clipPath, `${folder}/clip.mp4`);
    await host.copyFile(host.clipPath, `${folder}/${COMPOSED_NAME}`);
    await host.writeText(`${folder}/captions.srt`, CAPTIONS);
    const files = [`${folder}/clip.mp4`, `${folder}/${COMPOSED_NAME}`, `${folder}/captions.srt`];
    if (host.stillPath) {
      await host.copyFile(host.stillPath, `${folder}/still.png`);
      files.push(`${folder}/still.png`);
    }
    if (!(await project.importFiles(files, true, scratchBin ?? undefined))) {
      throw new Error("Premiere did not import the check's clip.");
    }
    const items = await (
      scratchBin ? ppro.FolderItem.cast(scratchBin) : await project.getRootItem()
    ).getItems();
    const byName = (name: string): ApiProjectItem => {
      const found = items.find((item) => item.name === name || item.name === name.normalize("NFD"));
      if (!found) throw new Error(`Premiere shows no item ${name} after importing it.`);
      return found;
    };
    const clipItem = byName("clip.mp4");
    const clip = ppro.ClipProjectItem.cast(clipItem);

    const edit = (name: string, make: () => ApiAction[]): boolean => {
      let applied = false;
      project.lockedAccess(() => {
        const actions = make();
        applied = project.executeTransaction((compound) => {
          for (const action of actions) compound.addAction(action);
        }, `Oxlet check: ${name}`);
      });
      return applied;
    };
    /** A new sequence made from the clip: it lies at 0 on V1 and A1. */
    let made = 0;
    const freshSequence = async (): Promise<ApiSequence> => {
      made += 1;
      const sequence = await project.createSequenceFromMedia(
        `Oxlet check ${made}`,
        [clip],
        scratchBin ?? undefined,
      );
      if (!sequence) throw new Error("Premiere did not make a sequence from the clip.");
      return sequence;
    };
    const clipsOn = async (
      sequence: ApiSequence,
      kind: "video" | "audio",
      index = 0,
    ): Promise<ApiTrackItem[]> => {
      const track =
        kind === "video" ? await sequence.getVideoTrack(index) : await sequence.getAudioTrack(index);
      return track
        .getTrackItems(ppro.Constants.TrackItemType.CLIP, false)
        .filter((item): item is ApiTrackItem => item !== null && "getInPoint" in item);
    };
    const edges = async (item: ApiTrackItem) => ({
      start: (await item.getStartTime()).ticksNumber,
      end: (await item.getEndTime()).ticksNumber,
      inPoint: (await item.getInPoint()).ticksNumber,
      outPoint: (await item.getOutPoint()).ticksNumber,
    });
    const seconds = (value: number): string => `${Math.round((value / 254_016_000_000) * 1000) / 1000} s`;
    const shows = async (sequence: ApiSequence): Promise<string> => {
      const parts = [];
      for (const item of await clipsOn(sequence, "video")) {
        const at = await edges(item);
        parts.push(`${seconds(at.start)}–${seconds(at.end)}`);
      }
      return `V1 shows ${parts.join(", ") || "no clips"}`;
    };
    const length = async (sequence: ApiSequence): Promise<number> => {
      const [first] = await clipsOn(sequence, "video");
      if (!first) throw new Error("The sequence made from the clip holds no clip.");
      const at = await edges(first);
      return at.end - at.start;
    };

    const rowsToRun: Array<[BehaviourId, () => Promise<[boolean, string]>]> = [
      [
        "insert",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("insert", () => [
            ppro.SequenceEditor.getEditor(sequence).createInsertProjectItemAction(
              clipItem,
              ticks(0),
              0,
              0,
              true,
            ),
          ]);
          const clips = await clipsOn(sequence, "video");
          const second = clips[1] ? await edges(clips[1]) : null;
          return [clips.length === 2 && second?.start === L, await shows(sequence)];
        },
      ],
      [
        "overwrite",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("overwrite", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(clipItem, ticks(L / 2), 0, 0),
          ]);
          const clips = await clipsOn(sequence, "video");
          const first = clips[0] ? await edges(clips[0]) : null;
          return [clips.length === 2 && first?.end === L / 2, await shows(sequence)];
        },
      ],
      [
        "clone-insert-splits",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          const [item] = await clipsOn(sequence, "video");
          edit("clone insert", () => [
            ppro.SequenceEditor.getEditor(sequence).createCloneTrackItemAction(
              item,
              ticks(L / 2),
              0,
              0,
              false,
              true,
            ),
          ]);
          const at = await Promise.all((await clipsOn(sequence, "video")).map(edges));
          const split =
            at.length === 3 &&
            at[0].end === L / 2 &&
            at[1].start === L / 2 &&
            at[1].inPoint === at[0].inPoint &&
            at[2].start === (3 * L) / 2 &&
            at[2].inPoint === at[0].inPoint + L / 2;
          return [split, await shows(sequence)];
        },
      ],
      [
        "move-overlaps",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("second clip", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(clipItem, ticks(L), 0, 0),
          ]);
          const [first] = await clipsOn(sequence, "video");
          edit("move", () => [first.createMoveAction(ticks(L / 2))]);
          const clips = await clipsOn(sequence, "video");
          const at = await Promise.all(clips.map(edges));
          const overlaps =
            clips.length === 2 &&
            at.some((entry) => entry.start === L / 2) &&
            at.some((entry) => entry.start === L && entry.end === 2 * L);
          return [overlaps, await shows(sequence)];
        },
      ],
      [
        "in-point-moves-start",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          const [item] = await clipsOn(sequence, "video");
          const before = await edges(item);
          edit("in point", () => [item.createSetInPointAction(ticks(before.inPoint + L / 4))]);
          const afterIn = await edges(item);
          edit("out point", () => [item.createSetOutPointAction(ticks(afterIn.outPoint - L / 4))]);
          const after = await edges(item);
          return [
            afterIn.start === before.start + L / 4 && after.end === before.end - L / 4,
            `after the in point: ${seconds(afterIn.start)}–${seconds(afterIn.end)}; after the out point: ${seconds(after.start)}–${seconds(after.end)}`,
          ];
        },
      ],
      [
        "start-trims-edge",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          const [item] = await clipsOn(sequence, "video");
          const before = await edges(item);
          edit("start", () => [item.createSetStartAction(ticks(before.start + L / 4))]);
          const afterStart = await edges(item);
          edit("end", () => [item.createSetEndAction(ticks(before.end - L / 4))]);
          const after = await edges(item);
          return [
            afterStart.inPoint === before.inPoint + L / 4 &&
              after.outPoint === before.outPoint - L / 4 &&
              after.start === before.start + L / 4,
            `after the start: in point ${seconds(afterStart.inPoint)}; after the end: ${seconds(after.start)}–${seconds(after.end)}, out point ${seconds(after.outPoint)}`,
          ];
        },
      ],
      [
        "still-no-limit",
        async () => {
          if (!host.stillPath) throw new Skip("This plug-in carries no still to check with.");
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("still", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(
              byName("still.png"),
              ticks(L),
              1,
              1,
            ),
          ]);
          const [still] = await clipsOn(sequence, "video", 1);
          if (!still) throw new Skip("Premiere placed no still on V2.");
          const before = await edges(still);
          // Each edge as the trim node moves it when a clip grows: the media point first, then the time.
          edit("lengthen", () => [
            still.createSetInPointAction(ticks(before.inPoint - L / 2)),
            still.createSetStartAction(ticks(before.start - L / 2)),
            still.createSetOutPointAction(ticks(before.outPoint + L)),
            still.createSetEndAction(ticks(before.end + L)),
          ]);
          const after = await edges(still);
          return [
            after.start === before.start - L / 2 && after.end === before.end + L,
            `from ${seconds(before.start)}–${seconds(before.end)} it went to ${seconds(after.start)}–${seconds(after.end)}, in point ${seconds(after.inPoint)}`,
          ];
        },
      ],
      [
        "ripple",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("second clip", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(clipItem, ticks(L), 0, 0),
          ]);
          const [first] = await clipsOn(sequence, "video");
          const selection = await sequence.getSelection();
          for (const held of await selection.getTrackItems()) selection.removeItem(held);
          selection.addItem(first, true);
          edit("ripple", () => [
            ppro.SequenceEditor.getEditor(sequence).createRemoveItemsAction(
              selection,
              true,
              ppro.Constants.MediaType.VIDEO,
              false,
            ),
          ]);
          const clips = await clipsOn(sequence, "video");
          const only = clips[0] ? await edges(clips[0]) : null;
          return [clips.length === 1 && only?.start === 0, await shows(sequence)];
        },
      ],
      [
        "transition-items",
        async () => {
          const sequence = await freshSequence();
          const L = await length(sequence);
          const [item] = await clipsOn(sequence, "video");
          const video = item as ApiVideoClip;
          const names = await ppro.TransitionFactory.getVideoTransitionMatchNames();
          const dissolve = names.find((name) => /dissolve/i.test(name)) ?? names[0];
          if (!dissolve) throw new Skip("Premiere offers no video transition.");
          edit("transition", () => {
            const options = new ppro.AddTransitionOptions().setApplyToStart(false).setDuration(ticks(L / 4));
            return [
              video.createAddVideoTransitionAction(
                ppro.TransitionFactory.createVideoTransition(dissolve),
                options,
              ),
            ];
          });
          const listed = (await sequence.getVideoTrack(0)).getTrackItems(
            ppro.Constants.TrackItemType.TRANSITION,
            false,
          );
          if (listed.length === 0) throw new Skip("Premiere listed no transition after one was added.");
          return [
            listed.every((entry) => entry === null),
            `the track listed ${listed.length} transition item(s): ${listed.map((entry) => (entry === null ? "null" : "a readable item")).join(", ")}`,
          ];
        },
      ],
      [
        "transition-alignment",
        async () => {
          if (!host.transitionSpans)
            throw new Skip(
              "Premiere's scripting lists transitions as null, so where one lies cannot be read; this was not tried.",
            );
          const sequence = await freshSequence();
          const L = await length(sequence);
          edit("second clip", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(clipItem, ticks(L), 0, 0),
          ]);
          const [first] = await clipsOn(sequence, "video");
          const names = await ppro.TransitionFactory.getVideoTransitionMatchNames();
          const dissolve = names.find((name) => /dissolve/i.test(name)) ?? names[0];
          if (!dissolve) throw new Skip("Premiere offers no video transition.");
          edit("transition at the cut", () => {
            const options = new ppro.AddTransitionOptions()
              .setApplyToStart(false)
              .setDuration(ticks(L / 4))
              .setForceSingleSided(false)
              .setTransitionAlignment(1);
            return [
              (first as ApiVideoClip).createAddVideoTransitionAction(
                ppro.TransitionFactory.createVideoTransition(dissolve),
                options,
              ),
            ];
          });
          const [span] = host.transitionSpans(sequence, 0);
          if (!span) throw new Skip("Premiere shows no transition after one was added at the cut.");
          return [
            span.start === L - L / 4 && span.end === L,
            `alignment 1 put it at ${seconds(span.start)}–${seconds(span.end)}, the cut at ${seconds(L)}`,
          ];
        },
      ],
      [
        "value-shape",
        async () => {
          const sequence = await freshSequence();
          const [item] = await clipsOn(sequence, "video");
          const chain = await item.getComponentChain();
          let read: Promise<unknown> = Promise.resolve(null);
          project.lockedAccess(() => {
            read = chain.getComponentAtIndex(0).getParam(1).getValueAtTime(ticks(0));
          });
          const value = await read;
          const wrapped = typeof value === "object" && value !== null && "value" in value;
          return [wrapped, `getValueAtTime gave ${wrapped ? "{ value }" : JSON.stringify(value)}`];
        },
      ],
      [
        "marker-colors",
        async () => {
          const colours = ppro.Constants.MarkerColor;
          const sequence = await freshSequence();
          const markers = await ppro.Markers.getMarkers(sequence);
          edit("marker", () => [
            markers.createAddMarkerAction("check", ppro.Marker.MARKER_TYPE_COMMENT, ticks(0), ticks(0), ""),
          ]);
          const [marker] = (await ppro.Markers.getMarkers(sequence)).getMarkers();
          if (!marker) throw new Skip("Premiere shows no marker after one was added.");
          edit("white", () => [marker.createSetColorByIndexAction(5)]);
          const white = (await ppro.Markers.getMarkers(sequence)).getMarkers()[0]?.getColorIndex();
          return [
            colours.BLUE === 6 && colours.CYAN === 7 && colours.YELLOW === 4 && white === 5,
            `BLUE is ${colours.BLUE}, CYAN ${colours.CYAN}; a marker set to 5 reads ${String(white)}`,
          ];
        },
      ],
      [
        "caption-item-names",
        async () => {
          const sequence = await freshSequence();
          edit("captions", () => [
            ppro.SequenceEditor.getEditor(sequence).createOverwriteItemAction(
              byName("captions.srt"),
              ticks(0),
              0,
              0,
            ),
          ]);
          if ((await sequence.getCaptionTrackCount()) === 0)
            throw new Skip("Premiere made no caption track of the imported captions.");
          const captions = (await sequence.getCaptionTrack(0)).getTrackItems(
            ppro.Constants.TrackItemType.CLIP,
            false,
          );
          const names = await Promise.all(captions.map((item) => item.getName()));
          return [
            names.length > 0 && names.every((name) => name === "SyntheticCaption"),
            `caption items are named ${names.map((name) => JSON.stringify(name)).join(", ") || "nothing"}`,
          ];
        },
      ],
      [
        "transcript-import",
        async () => {
          edit("transcript", () => [
            ppro.Transcript.createImportTextSegmentsAction(ppro.Transcript.importFromJSON(TRANSCRIPT), clip),
          ]);
          const held = await ppro.Transcript.exportToJSON(clip);
          return [
            !held,
            held ? "the clip holds the transcript afterwards" : "the clip holds no transcript afterwards",
          ];
        },
      ],
      [
        "locked-track",
        async () => {
          if (!host.lockTrack)
            throw new Skip("Premiere's scripting cannot lock a track, so this was not tried.");
          const sequence = await freshSequence();
          const [video] = await clipsOn(sequence, "video");
          const [audio] = await clipsOn(sequence, "audio");
          host.lockTrack(sequence, "audio", 0, true);
          const selection = await sequence.getSelection();
          for (const held of await selection.getTrackItems()) selection.removeItem(held);
          selection.addItem(video, true);
          selection.addItem(audio, true);
          const answered = edit("remove", () => [
            ppro.SequenceEditor.getEditor(sequence).createRemoveItemsAction(
              selection,
              false,
              ppro.Constants.MediaType.ANY,
              false,
            ),
          ]);
          host.lockTrack(sequence, "audio", 0, false);
          const leftVideo = (await clipsOn(sequence, "video")).length;
          const leftAudio = (await clipsOn(sequence, "audio")).length;
          return [
            answered && leftVideo === 0 && leftAudio === 1,
            `the transaction answered ${String(answered)}; V1 holds ${leftVideo} clip(s), the locked A1 ${leftAudio}`,
          ];
        },
      ],
      [
        "undo-every-transaction",
        async () => {
          if (!host.undoSteps)
            throw new Skip("Premiere's scripting cannot read the undo history, so this was not tried.");
          const before = host.undoSteps();
          edit("nothing", () => []);
          const after = host.undoSteps();
          return [after === before + 1, `an empty transaction left ${after - before} undo step(s)`];
        },
      ],
      [
        "nfd-paths",
        async () => {
          const path = await ppro.ClipProjectItem.cast(byName(COMPOSED_NAME)).getMediaFilePath();
          const decomposed = path.endsWith(COMPOSED_NAME.normalize("NFD")) && path !== path.normalize("NFC");
          return [
            decomposed,
            `the path came back ${decomposed ? "decomposed (NFD)" : path === path.normalize("NFC") ? "composed (NFC)" : "in another form"}`,
          ];
        },
      ],
      [
        "frame-export",
        async () => {
          const sequence = await freshSequence();
          const answered = await ppro.Exporter.exportSequenceFrame(
            sequence,
            ticks(0),
            "frame.png",
            folder,
            320,
            180,
          );
          const written = await host.exists(`${folder}/frame.png`);
          return [
            answered && written,
            `Premiere answered ${String(answered)}; ${written ? "the picture is there" : "no picture file is there"}`,
          ];
        },
      ],
      [
        "selection-later",
        async () => {
          let called = false;
          const returned = ppro.TrackItemSelection.createEmptySelection(() => (called = true));
          const before = called;
          await new Promise((resolve) => setTimeout(resolve, 50));
          if (!called)
            throw new Skip(`createEmptySelection answered ${String(returned)} and never called back.`);
          return [!before, before ? "it called back before it returned" : "it called back after it returned"];
        },
      ],
      [
        "selection-set",
        async () => {
          const sequence = await freshSequence();
          const [video] = await clipsOn(sequence, "video");
          const selection = await sequence.getSelection();
          for (const held of await selection.getTrackItems()) selection.removeItem(held);
          selection.addItem(video, true);
          const answered = await sequence.setSelection(selection);
          const read = await (await sequence.getSelection()).getTrackItems();
          return [
            Boolean(answered) && read.length === 1 && read[0] === video,
            `setSelection answered ${String(answered)}; getSelection reads ${read.length} clip(s)${read.length === 1 && read[0] !== video ? ", another object than the one selected" : ""}`,
          ];
        },
      ],
      [
        "media-type-objects",
        async () => {
          const kind = typeof ppro.Constants.MediaType.VIDEO;
          return [
            kind === "object",
            `Constants.MediaType.VIDEO is ${kind === "object" ? "an object" : `a ${kind}`}`,
          ];
        },
      ],
      [
        "media-duration-promise",
        async () => {
          const media = await clip.getMedia();
          const thenable = typeof (media.duration as { then?: unknown }).then === "function";
          return [thenable, `Media.duration is ${thenable ? "a Promise" : "a TickTime"}`];
        },
      ],
    ];
    for (const [id, check] of rowsToRun) {
      try {
        const [holds, detail] = await check();
        record(id, holds ? "holds" : "differs", `${detail}.`);
      } catch (error) {
        if (error instanceof Skip) record(id, "skipped", error.message);
        else
          record(
            id,
            "differs",
            `Premiere answered: ${error instanceof Error ? error.message : String(error)}`,
          );
      }
    }
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    for (const id of Object.keys(BEHAVIOURS) as BehaviourId[]) {
      if (!rows.some((row) => row.id === id))
        record(id, "skipped", `The check could not be set up: ${reason}`);
    }
  } finally {
    if (scratch)
      await scratch.close(new ppro.CloseProjectOptions().setPromptIfDirty(false)).catch(() => false);
    if (scratch && userPath) await ppro.Project.open(userPath).catch(() => null);
    if (inProject && scratchBin) await removeBin(inProject, scratchBin).catch(() => undefined);
    await host.removeFolder(folder).catch(() => undefined);
  }
  return {
    premiere: host.premiere,
    pluginVersion: host.pluginVersion,
    at: (host.now?.() ?? new Date()).toISOString(),
    scratch: options.inProject ? "bin" : "project",
    rows,
  };
}

const SCRATCH_BIN = "Oxlet check";

/** A bin at the project's root for the check, found among the root's items as the one not there before. */
async function makeBin(ppro: PremiereApi, project: ApiProject): Promise<ApiProjectItem> {
  const root = await project.getRootItem();
  const before = new Set((await root.getItems()).map((item) => item.getId()));
  let applied = false;
  project.lockedAccess(() => {
    const action = root.createBinAction(SCRATCH_BIN, true);
    applied = project.executeTransaction((compound) => {
      compound.addAction(action);
    }, "Oxlet check: scratch bin");
  });
  const made = (await root.getItems()).find(
    (item) => !before.has(item.getId()) && item.type === ppro.ProjectItem.TYPE_BIN,
  );
  if (!applied || !made) throw new Error("Premiere did not make the check's scratch bin.");
  return made;
}

/** Takes the check's bin out of the project again, with what it holds. */
async function removeBin(project: ApiProject, bin: ApiProjectItem): Promise<void> {
  const root = await project.getRootItem();
  project.lockedAccess(() => {
    const action = root.createRemoveItemAction(bin);
    project.executeTransaction((compound) => {
      compound.addAction(action);
    }, "Oxlet check: remove the scratch bin");
  });
}
