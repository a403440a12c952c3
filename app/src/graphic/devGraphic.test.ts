import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { openDevGraphic, reelcraftPanelDir } from "./devGraphic";
import { TestWindow } from "./testing";

describe("the development composition", () => {
  it("opens the folder and saves a picture of the window whose title begins with Graphic", async () => {
    const shot = path.join(mkdtempSync(path.join(tmpdir(), "oxlet-shot-")), "editor.png");
    const opened: string[] = [];
    const windows = [new TestWindow({ width: 1, height: 1, title: "Oxlet Premiere MCP" })];
    const editor = {
      open: async (folder: string) => {
        opened.push(folder);
        windows.push(new TestWindow({ width: 1, height: 1, title: "Graphic: card" }));
        return { folder };
      },
    };
    const lines: string[] = [];
    await openDevGraphic(
      editor,
      { windows: () => windows },
      { graphic: "/comp/card", graphicShot: shot, graphicWaitMs: 1 },
      (line) => lines.push(line),
    );
    expect(opened).toEqual(["/comp/card"]);
    expect(readFileSync(shot, "utf8")).toBe("png");
    expect(lines).toEqual([]);
  });

  it("logs a failure with the graphic tag", async () => {
    const lines: string[] = [];
    const editor = {
      open: async () => {
        throw new Error("There is no index.html in /comp/none.");
      },
    };
    const dev = { graphic: "/comp/none", graphicShot: null, graphicWaitMs: 1 };
    await openDevGraphic(editor, { windows: () => [] }, dev, (line) => lines.push(line));
    expect(lines).toEqual(["[graphic] There is no index.html in /comp/none."]);
  });

  it.each([
    [true, "/Applications/Oxlet.app/Contents/Resources/reelcraft-panel"],
    [false, "/repo/reelcraft-panel"],
  ])("finds the panel folder (packaged %s)", (packaged, expected) => {
    expect(
      reelcraftPanelDir({
        packaged,
        resources: "/Applications/Oxlet.app/Contents/Resources",
        sourceRoot: "/repo/app",
      }),
    ).toBe(expected);
  });
});
