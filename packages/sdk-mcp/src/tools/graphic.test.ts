import { promises as fs } from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { WARMUP_COMPOSITION } from "@oxlet/core/outsideTools/renderer";
import { renderProgress } from "../graphicRender";
import { fakeRendererFolder } from "../standIns";
import { callTool, resultTexts, withSession } from "../testbed";
import { toolServerSuite } from "../toolServerSuite";

let renderer: Awaited<ReturnType<typeof fakeRendererFolder>>;
const tools = toolServerSuite(
  async (bed) => {
    renderer = await fakeRendererFolder(bed.home);
    return { PATH: `${renderer.dir}:${process.env.PATH ?? ""}` };
  },
  { progressIntervalMs: 50 },
);

/** A composition folder in Oxlet's own folder; `marker` steers the stand-in renderer. */
async function composition(name: string, marker = ""): Promise<string> {
  const folder = path.join(tools.bed.files, name);
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "index.html"), WARMUP_COMPOSITION.replace("Oxlet", `Oxlet ${marker}`));
  return folder;
}

async function hiddenFiles(folder: string): Promise<string[]> {
  return (await fs.readdir(folder)).filter((name) => name.startsWith("."));
}

describe("graphic_render", () => {
  it("renders with the pinned renderer through the Node.js found, beside the composition", async () => {
    const folder = await composition("Lower third");
    const progress: string[] = [];
    const result = await tools.session.client.callTool(
      { name: "graphic_render", arguments: { folder } },
      undefined,
      { onprogress: (step) => progress.push(step.message ?? "") },
    );
    expect(result.isError, JSON.stringify(result.content)).toBeFalsy();
    const file = path.join(folder, "Lower third.mov");
    expect(result.structuredContent).toMatchObject({ file, format: "mov", fps: 25, bytes: 18 });
    expect(await fs.readFile(file, "utf8")).toBe("rendered mov at 25");
    const [call] = (await renderer.calls()) as { args: string[]; cwd: string; path: string }[];
    expect(call.args.slice(0, 7)).toEqual([
      "--yes",
      "reelcraft@0.8.116",
      "render",
      "--format",
      "mov",
      "--fps",
      "25",
    ]);
    expect(call.args[7]).toBe("--output");
    // It renders into a hidden file beside the result, which is then renamed into place.
    expect(path.dirname(call.args[8])).toBe(folder);
    expect(path.basename(call.args[8])).toMatch(/^\.Lower third\.[0-9a-f]{12}\.part\.mov$/);
    expect(call.cwd).toBe(folder);
    expect(call.path.split(":").slice(0, 2)).toEqual([
      renderer.dir,
      path.join(tools.bed.home, ".oxlet", "tools"),
    ]);
    expect(await hiddenFiles(folder)).toEqual([]);
    expect(progress.some((message) => message.startsWith("Rendering: "))).toBe(true);
  });

  it("renders another format and frame rate into the output asked for", async () => {
    const folder = await composition("Title");
    const result = await callTool(tools.session, "graphic_render", {
      folder,
      format: "mp4",
      fps: 50,
      output: path.join(tools.bed.files, "Exports", "title.mp4"),
    });
    expect(result.structuredContent).toMatchObject({
      file: path.join(tools.bed.files, "Exports", "title.mp4"),
      fps: 50,
    });
    expect(await fs.readFile(path.join(tools.bed.files, "Exports", "title.mp4"), "utf8")).toBe(
      "rendered mp4 at 50",
    );
  });

  it.each([
    [
      "FAIL",
      "RENDER_FAILED",
      'Reelcraft could not render the graphic: Error: Composition failed: the font "Inter" could not be loaded',
    ],
    ["NOFILE", "RENDER_FAILED", "Reelcraft ran but made no file."],
  ])("reports a renderer that says %s, and leaves no file", async (marker, code, message) => {
    const folder = await composition(`Broken ${marker}`, marker);
    const result = await callTool(tools.session, "graphic_render", { folder });
    expect(resultTexts(result)).toEqual([message, `code: ${code}`]);
    expect(await fs.readdir(folder)).toEqual(["index.html"]);
  });

  it("stops the renderer when the caller cancels, removing its half-written file", async () => {
    const folder = await composition("Slow", "SLOW");
    const controller = new AbortController();
    const call = tools.session.client.callTool({ name: "graphic_render", arguments: { folder } }, undefined, {
      signal: controller.signal,
    });
    await vi.waitFor(async () => expect(await hiddenFiles(folder)).toHaveLength(1), { timeout: 15_000 });
    controller.abort();
    await expect(call).rejects.toThrow();
    await vi.waitFor(async () => expect(await fs.readdir(folder)).toEqual(["index.html"]), {
      timeout: 15_000,
    });
  });

  it.each([
    [{ folder: "relative/folder" }, "bad_folder"],
    [{ folder: "/nonexistent/composition" }, "no_composition"],
  ])("refuses %j", async (args, code) => {
    const result = await callTool(tools.session, "graphic_render", args);
    expect(resultTexts(result)[1]).toBe(`code: ${code}`);
  });

  it("says Node.js is missing, pointing to the setup", async () => {
    await withSession(tools.bed, { PATH: "/nonexistent" }, async (bare) => {
      const folder = await composition("No node");
      const result = await callTool(bare, "graphic_render", { folder });
      expect(resultTexts(result)[1]).toBe("code: NO_NODE");
      expect(resultTexts(result)[0]).toMatch(/press "Install Node\.js" in the setup/);
    });
  });

  it.each([
    ["Rendering frame 12/48", "Rendering: 25%"],
    ["[=====>    ] 61.5%", "Rendering: 62%"],
    ["Bundling composition", "Rendering: Bundling composition"],
    ["   ", null],
  ])("reads %j as %j", (line, said) => {
    expect(renderProgress(line)).toBe(said);
  });
});
