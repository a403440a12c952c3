import { describe, expect, it } from "vitest";
import { IMPORT_SHAPE, makeOxletNodes, NO_PROJECT } from "./nodes";
import { makePremiereApi, mediaTypeOf } from "./premiereApi";
import { demoProject, fakePremierePro } from "./testing";

function nodesOn(fake = fakePremierePro()) {
  return { fake, nodes: makeOxletNodes(makePremiereApi(fake.module)) };
}

describe("the Oxlet plug-in's nodes in Premiere", () => {
  it("answers project info with the project's guid, name and path", async () => {
    const { nodes } = nodesOn();
    expect(await nodes.run({ nodeId: "premiere.project.info" })).toEqual({
      ok: true,
      value: {
        outputs: {
          info: {
            projectId: "guid-Demo.prproj",
            name: "Demo.prproj",
            path: "/Users/editor/Movies/Demo.prproj",
          },
        },
      },
    });
  });

  it("lists the media items through nested bins, leaving out items without media", async () => {
    const { nodes } = nodesOn();
    expect(await nodes.run({ nodeId: "premiere.project.items" })).toEqual({
      ok: true,
      value: {
        outputs: {
          items: [
            {
              projectItemId: "item-1",
              name: "interview.mov",
              path: "/Volumes/Media/interview.mov",
              type: "clip",
            },
            { projectItemId: "item-2", name: "theme.wav", path: "/Volumes/Media/theme.wav", type: "audio" },
            { projectItemId: "item-3", name: "logo.png", path: "/Volumes/Media/logo.png", type: "image" },
          ],
        },
      },
    });
  });

  it("imports absolute paths without dialogs and answers with the items made", async () => {
    const { fake, nodes } = nodesOn();
    const result = await nodes.run({
      nodeId: "premiere.project.import",
      inputs: { paths: ["/tmp/b-roll.MP4", "/tmp/notes.txt"] },
    });
    expect(fake.imports).toEqual([{ paths: ["/tmp/b-roll.MP4", "/tmp/notes.txt"], suppressUI: true }]);
    expect(result).toEqual({
      ok: true,
      value: {
        outputs: {
          imported: [
            expect.objectContaining({ name: "b-roll.MP4", path: "/tmp/b-roll.MP4", type: "clip" }),
            expect.objectContaining({ name: "notes.txt", path: "/tmp/notes.txt", type: "file" }),
          ],
        },
      },
    });
  });

  it("refuses relative paths before Premiere sees any of them", async () => {
    const { fake, nodes } = nodesOn();
    const result = await nodes.run({
      nodeId: "premiere.project.import",
      inputs: { paths: ["/tmp/ok.mov", "clips/a.mov", "~/b.wav"] },
    });
    expect(result).toEqual({
      ok: false,
      error: "Premiere imports only absolute paths; these are relative: clips/a.mov, ~/b.wav.",
      anomalies: [
        { path: "clips/a.mov", problem: "relative path" },
        { path: "~/b.wav", problem: "relative path" },
      ],
    });
    expect(fake.imports).toEqual([]);
  });

  it.each([
    [{}],
    [{ paths: [] }],
    [{ paths: "/tmp/a.mov" }],
    [{ paths: ["/tmp/a.mov", ""] }],
    [{ paths: [3] }],
  ])("refuses import inputs %j", async (inputs) => {
    const { fake, nodes } = nodesOn();
    expect(await nodes.run({ nodeId: "premiere.project.import", inputs })).toEqual({
      ok: false,
      error: IMPORT_SHAPE,
      anomalies: [],
    });
    expect(fake.imports).toEqual([]);
  });

  it("fails an import that Premiere refuses", async () => {
    const { fake, nodes } = nodesOn();
    fake.refuseImports = true;
    expect(
      await nodes.run({ nodeId: "premiere.project.import", inputs: { paths: ["/tmp/a.mov"] } }),
    ).toMatchObject({
      ok: false,
      error: expect.stringMatching(/^Premiere did not import the files\./),
    });
  });

  it("lists the sequences with their frame rate, size and duration, and gives the active one", async () => {
    const { fake, nodes } = nodesOn();
    const main = {
      sequenceId: "seq-1",
      name: "Main Edit",
      frameRate: 25,
      width: 1920,
      height: 1080,
      durationSeconds: 184.32,
    };
    expect(await nodes.run({ nodeId: "premiere.sequence.list" })).toEqual({
      ok: true,
      value: {
        outputs: {
          sequences: [
            main,
            {
              sequenceId: "seq-2",
              name: "Social Cut",
              frameRate: 29.97,
              width: 1080,
              height: 1920,
              durationSeconds: 58.5,
            },
          ],
        },
      },
    });
    expect(await nodes.run({ nodeId: "premiere.sequence.active" })).toEqual({
      ok: true,
      value: { outputs: { sequence: main } },
    });
    fake.open({ ...demoProject(), active: null });
    expect(await nodes.run({ nodeId: "premiere.sequence.active" })).toEqual({
      ok: true,
      value: { outputs: { sequence: null } },
    });
  });

  it.each([
    ["premiere.project.info", {}],
    ["premiere.project.items", {}],
    ["premiere.project.import", { paths: ["/tmp/a.mov"] }],
    ["premiere.sequence.list", {}],
    ["premiere.sequence.active", {}],
  ])("%s refuses when no project is open", async (nodeId, inputs) => {
    const { fake, nodes } = nodesOn(fakePremierePro(null));
    expect(await nodes.run({ nodeId, inputs })).toEqual({ ok: false, error: NO_PROJECT, anomalies: [] });
    expect(fake.imports).toEqual([]);
  });

  it("names an unknown node and turns Premiere's own failures into the node's error", async () => {
    const { fake, nodes } = nodesOn();
    expect(nodes.nodeIds).toHaveLength(5);
    expect(await nodes.run({ nodeId: "premiere.nope" })).toEqual({
      ok: false,
      error: 'This Premiere has no node "premiere.nope".',
      anomalies: [],
    });
    expect(await nodes.run({ nodeId: "toString" })).toMatchObject({ ok: false });
    fake.failWith = "The project is busy.";
    expect(await nodes.run({ nodeId: "premiere.sequence.list" })).toEqual({
      ok: false,
      error: "Premiere could not run premiere.sequence.list: The project is busy.",
      anomalies: [],
    });
  });

  it.each([
    ["/a/b.MOV", "clip"],
    ["/a/b.tiff", "image"],
    ["/a/b.aif", "audio"],
    ["/a.b/c", "file"],
    ["/a/.wav", "file"],
  ])("types %s as %s", (file, type) => {
    expect(mediaTypeOf(file)).toBe(type);
  });
});
