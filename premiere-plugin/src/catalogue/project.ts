// The premiere.project.* and premiere.bin.* nodes: the open project and its bins and items.
import * as z from "zod";
import { PremiereError, type ItemRecord, type PremiereAdapter } from "./adapter";
import { editNode, id, itemFor, itemView, runNode, ticksAt, time, type NodeDefinition } from "./node";
import { DEFAULT_TICKS_PER_FRAME, secondsOf } from "./time";

const binIdInput = id.optional().describe("A bin's projectItemId; the project's root when left out.");

async function binFor(adapter: PremiereAdapter, binId: string | undefined): Promise<string | null> {
  if (binId === undefined) return null;
  const bin = await itemFor(adapter, binId);
  if (bin.type !== "bin") throw new PremiereError(`${bin.name} (${binId}) is not a bin.`);
  return binId;
}

/** The items of a bin that were not there before, read from Premiere. */
async function added(
  adapter: PremiereAdapter,
  binId: string | null,
  before: Set<string>,
): Promise<ItemRecord[]> {
  const made: ItemRecord[] = [];
  for (const itemId of await adapter.childIds(binId)) {
    if (before.has(itemId)) continue;
    const record = await adapter.item(itemId);
    if (record) made.push(record);
  }
  return made;
}

export const PROJECT_NODES: NodeDefinition[] = [
  runNode({
    id: "premiere.project.info",
    title: "Project info",
    description: "The project open in Premiere: its projectId, name and the path of its file.",
    needs: "read",
    since: "25.6",
    input: z.object({}),
    output: "info: {projectId, name, path}",
    async run(_inputs, adapter) {
      const project = await adapter.project();
      if (!project) throw new PremiereError("No project is open in Premiere.");
      return { info: project };
    },
  }),
  runNode({
    id: "premiere.project.items",
    title: "List project items",
    description:
      "The project's bins and items, a page at a time, optionally inside one bin or matching a search.",
    needs: "read",
    since: "25.6",
    input: z.object({
      binId: id.optional().describe("Only the items inside this bin (and its bins)."),
      search: z
        .string()
        .max(200)
        .optional()
        .describe("Only items whose name holds this text, ignoring case."),
      offset: z.number().int().min(0).optional().describe("Items to skip (default 0)."),
      limit: z.number().int().min(1).max(2000).optional().describe("Items to give (default 200)."),
    }),
    output:
      "items: [{projectItemId, name, type (bin, sequence, clip, audio, image, file), binId, mediaPath, duration, frameRate}], total, nextOffset (null on the last page)",
    async run(inputs, adapter) {
      let items = await adapter.items();
      if (inputs.binId !== undefined) {
        const bin = await binFor(adapter, inputs.binId);
        const inside = new Set([bin]);
        items = items.filter((entry) => {
          if (!inside.has(entry.parentBinId)) return false;
          if (entry.isBin) inside.add(entry.itemId);
          return true;
        });
      }
      if (inputs.search) {
        const needle = inputs.search.toLowerCase();
        items = items.filter((entry) => entry.name.toLowerCase().includes(needle));
      }
      const offset = inputs.offset ?? 0;
      const limit = inputs.limit ?? 200;
      const page = items.slice(offset, offset + limit);
      // Only the page's items are read whole.
      const records = [];
      for (const entry of page) {
        const record = await adapter.item(entry.itemId);
        if (record) records.push(itemView(record));
      }
      return {
        items: records,
        total: items.length,
        nextOffset: offset + page.length < items.length ? offset + page.length : null,
      };
    },
  }),
  runNode({
    id: "premiere.project.item",
    title: "Read a project item",
    description: "One project item: its name, type, bin, media file path, duration and frame rate.",
    needs: "read",
    since: "25.6",
    input: z.object({ itemId: id.describe("The item's projectItemId.") }),
    output: "item: {projectItemId, name, type, binId, mediaPath, duration, frameRate}",
    async run(inputs, adapter) {
      return { item: itemView(await itemFor(adapter, inputs.itemId)) };
    },
  }),
  runNode({
    id: "premiere.project.import",
    title: "Import files",
    description: "Imports media files (absolute paths) into the project's root or a bin, without dialogs.",
    needs: "write",
    since: "25.6",
    input: z.object({
      paths: z.array(z.string().min(1).max(4096)).min(1).max(500).describe("Absolute paths of the files."),
      binId: binIdInput,
    }),
    output: "imported: the items made, as premiere.project.item gives them",
    async run(inputs, adapter) {
      // Premiere would resolve a relative path against its own working folder, not the caller's.
      const relative = inputs.paths.filter((file) => !file.startsWith("/"));
      if (relative.length > 0) {
        throw new PremiereError(
          `Premiere imports only absolute paths; these are relative: ${relative.join(", ")}.`,
          relative.map((file) => ({ path: file, problem: "relative path" })),
        );
      }
      const binId = await binFor(adapter, inputs.binId);
      const before = new Set(await adapter.childIds(binId));
      await adapter.importFiles(inputs.paths, binId);
      // Premiere's import answers only yes or no; the items it made are found by their media
      // path, which Premiere gives in decomposed Unicode: paths compare composed.
      const made = await added(adapter, binId, before);
      const claimed = new Set<ItemRecord>();
      const imported = inputs.paths.map((file) => {
        const found = made.find(
          (entry) => !claimed.has(entry) && entry.mediaPath?.normalize("NFC") === file.normalize("NFC"),
        );
        if (found) claimed.add(found);
        return found;
      });
      const missing = inputs.paths.filter((_file, index) => !imported[index]);
      if (missing.length > 0) {
        throw new PremiereError(
          `Premiere did not import ${missing.join(", ")}. Check that the files exist and are media Premiere can read.`,
          missing.map((file) => ({ path: file, problem: "not imported" })),
        );
      }
      return { imported: imported.filter((entry) => entry !== undefined).map(itemView) };
    },
  }),
  editNode({
    id: "premiere.bin.create",
    title: "Create a bin",
    description: "Makes a bin in the project's root or inside another bin (a taken name gets a number).",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: create bin",
    input: z.object({
      name: z.string().min(1).max(255).describe("The bin's name."),
      parentBinId: binIdInput,
    }),
    output: "bin: the bin made, as premiere.project.item gives it",
    async plan(inputs, adapter) {
      const parentBinId = await binFor(adapter, inputs.parentBinId);
      const before = new Set(await adapter.childIds(parentBinId));
      return {
        edits: [{ kind: "createBin", parentBinId, name: inputs.name }],
        inverse: { cannot: "Oxlet does not remove bins; delete it in Premiere's Project panel." },
        async readBack() {
          const bin = (await added(adapter, parentBinId, before)).find((entry) => entry.type === "bin");
          if (!bin)
            throw new PremiereError("Premiere reported the bin made, but the project does not show it.");
          return { bin: itemView(bin) };
        },
      };
    },
  }),
  editNode({
    id: "premiere.project.move",
    title: "Move items into a bin",
    description: "Moves project items (bins too) into a bin, or to the root with binId null.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: move items",
    input: z.object({
      itemIds: z.array(id).min(1).max(1000).describe("The items' projectItemIds."),
      binId: id.nullable().describe("The bin to move them into; null for the project's root."),
    }),
    output: "items: the moved items, read back",
    async plan(inputs, adapter) {
      const binId = await binFor(adapter, inputs.binId ?? undefined);
      const from: ItemRecord[] = [];
      for (const itemId of inputs.itemIds) {
        from.push(await itemFor(adapter, itemId));
        if (itemId === binId) throw new PremiereError("A bin cannot go inside itself.");
      }
      return {
        edits: inputs.itemIds.map((itemId) => ({ kind: "moveItem" as const, itemId, binId })),
        inverse: from.map((entry) => ({
          kind: "moveItem" as const,
          itemId: entry.itemId,
          binId: entry.parentBinId,
        })),
        async readBack() {
          const moved = await Promise.all(inputs.itemIds.map((itemId) => adapter.item(itemId)));
          if (moved.some((entry) => entry?.parentBinId !== binId)) {
            throw new PremiereError(
              "Premiere reported the items moved, but the project shows them elsewhere.",
            );
          }
          return { items: moved.filter((entry) => entry !== null).map(itemView) };
        },
      };
    },
  }),
  editNode({
    id: "premiere.project.rename",
    title: "Rename an item",
    description: "Renames a project item, bin or sequence.",
    needs: "write",
    since: "25.6",
    undo: "Oxlet: rename item",
    input: z.object({ itemId: id.describe("The item's projectItemId."), name: z.string().min(1).max(255) }),
    output: "item: the renamed item, read back",
    async plan(inputs, adapter) {
      const before = await itemFor(adapter, inputs.itemId);
      return {
        edits: [{ kind: "renameItem", itemId: inputs.itemId, name: inputs.name }],
        inverse: [{ kind: "renameItem", itemId: inputs.itemId, name: before.name }],
        async readBack() {
          const renamed = await itemFor(adapter, inputs.itemId);
          if (renamed.name !== inputs.name) {
            throw new PremiereError(
              `Premiere reported the item renamed, but it is still called ${renamed.name}.`,
            );
          }
          return { item: itemView(renamed) };
        },
      };
    },
  }),
  editNode({
    id: "premiere.project.subclip",
    title: "Make a subclip",
    description:
      "Makes a subclip of a clip's media between two media times; it cannot be trimmed beyond them.",
    needs: "write",
    since: "26.3",
    undo: "Oxlet: make subclip",
    input: z.object({
      itemId: id.describe("The clip's projectItemId."),
      name: z.string().min(1).max(255),
      in: time.describe("Where the subclip starts in the media."),
      out: time.describe("Where it ends in the media."),
    }),
    output: "item: the subclip made, as premiere.project.item gives it",
    async plan(inputs, adapter) {
      const source = await itemFor(adapter, inputs.itemId);
      if (!source.mediaPath || source.duration === null) {
        throw new PremiereError(`${source.name} is not a clip with media of its own length.`);
      }
      const frame = source.ticksPerFrame ?? DEFAULT_TICKS_PER_FRAME;
      const inPoint = ticksAt("in", inputs.in, frame);
      const outPoint = ticksAt("out", inputs.out, frame);
      if (
        outPoint <= inPoint ||
        outPoint > source.mediaStart + source.duration ||
        inPoint < source.mediaStart
      ) {
        throw new PremiereError(
          `in and out must lie within the media (${secondsOf(source.mediaStart)} s to ${secondsOf(source.mediaStart + source.duration)} s), in before out.`,
        );
      }
      const before = new Set(await adapter.childIds(source.parentBinId));
      return {
        edits: [{ kind: "subclip", itemId: source.itemId, name: inputs.name, inPoint, outPoint }],
        inverse: {
          cannot: "Oxlet does not remove project items; delete the subclip in Premiere's Project panel.",
        },
        async readBack() {
          const made = (await added(adapter, source.parentBinId, before)).find(
            (entry) => entry.name === inputs.name,
          );
          if (!made)
            throw new PremiereError("Premiere reported the subclip made, but the project does not show it.");
          return { item: itemView(made) };
        },
      };
    },
  }),
];
