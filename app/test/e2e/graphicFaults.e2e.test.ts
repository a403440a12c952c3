// The graphic editor page in the real web shell on the faults a user typing into it would hit:
// editors that change kind under the caret, numbers too large for a composition, a composition
// whose script throws, and saving from the keyboard.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { describeWithBrowser, openGraphicEditor, type BrowserSuite } from "./webShell";

const CAPTION = "c".repeat(58);
const COMPOSITION = `<!doctype html>
<html>
<head><meta charset="utf-8"><title>Faults</title></head>
<body>
<main data-composition-id="faults"></main>
<script>
const CONFIG = {
  width: 1920,
  caption: "${CAPTION}",
  accent: "#E4572E",
};
</script>
<script>
document.querySelector("main").textContent = CONFIG.caption;
missingFunction(CONFIG.width);
</script>
</body>
</html>
`;

async function openComposition(suite: BrowserSuite) {
  const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-faults-"));
  const file = path.join(folder, "index.html");
  writeFileSync(file, COMPOSITION);
  const { context, page } = await openGraphicEditor(suite, folder);
  await page.getByRole("textbox", { name: "Caption" }).waitFor();
  return { file, page, context };
}

describeWithBrowser("graphic editor faults in a browser", (suite) => {
  it("shows the composition's script error with its line, keeps typing across editors, and saves on Ctrl+S", async () => {
    const { file, page, context } = await openComposition(suite);
    const errors = page.getByRole("alert", { name: "Errors" });
    await errors.getByText("ReferenceError: missingFunction is not defined (line 15)").waitFor();

    // At the 61st character the one-line text becomes a text area; the typing goes on in it.
    await page.getByRole("textbox", { name: "Caption" }).click();
    await page.keyboard.press("End");
    await page.keyboard.type("abcdef");
    const caption = page.locator("textarea");
    expect(await caption.inputValue()).toBe(`${CAPTION}abcdef`);
    expect(await caption.evaluate((element) => element === document.activeElement)).toBe(true);

    // A colour losing a digit is plain text for a moment; the next digit makes it a colour again.
    const accent = page.getByRole("textbox", { name: "Accent", exact: true });
    await accent.click();
    await page.keyboard.press("End");
    await page.keyboard.press("Backspace");
    await page.keyboard.type("F");
    expect(await accent.inputValue()).toBe("#E4572F");
    expect(await page.getByRole("group", { name: "Accent" }).locator('input[type="color"]').count()).toBe(1);

    await page.keyboard.press("Control+s");
    await page
      .getByRole("status")
      .filter({ hasText: /^Saved / })
      .waitFor();
    const saved = readFileSync(file, "utf8");
    expect(saved).toContain(`caption: "${CAPTION}abcdef",`);
    expect(saved).toContain('accent: "#E4572F",');
    await context.close();
  });

  it("refuses a number too large for a composition with the writer's message, and Save writes nothing", async () => {
    const { file, page, context } = await openComposition(suite);
    const width = page.getByRole("textbox", { name: "Width" });
    await width.fill("1e400");
    const message = "Infinity is not a number a recipe can use";
    await page.getByRole("alert", { name: "Errors" }).getByText(message, { exact: false }).waitFor();
    await page.getByRole("button", { name: "Save" }).click();
    await page.getByRole("alert", { name: "Errors" }).getByText(message, { exact: false }).waitFor();
    expect(readFileSync(file, "utf8")).toBe(COMPOSITION);
    await context.close();
  });
});
