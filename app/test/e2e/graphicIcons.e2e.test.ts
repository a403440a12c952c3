// The icon picker in the real web shell: the panel's icon lists load into the editor page through
// its bridge, a search shows the icons themselves, and every set has its star.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, it } from "vitest";
import { describeWithBrowser, openGraphicEditor } from "./webShell";

const COMPOSITION = `<!doctype html>
<html><body>
<div data-composition-id="icons"></div>
<script>
const CONFIG = {
  badge: "lucide:heart", // the icon beside the title
};
</script>
</body></html>
`;

describeWithBrowser("icons in the graphic editor", (suite) => {
  it("finds stars in each icon set, shows them, and picks one", async () => {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-icons-"));
    const file = path.join(folder, "index.html");
    writeFileSync(file, COMPOSITION);
    const { context, page } = await openGraphicEditor(suite, folder);

    const badge = page.getByRole("group", { name: "Badge" });
    // The current icon is drawn beside its set.
    await badge.locator("img.icon-image").first().waitFor();
    const search = badge.getByPlaceholder("search icons");
    for (const set of ["lucide", "phosphor-regular", "phosphor-bold", "phosphor-fill"]) {
      await badge.getByRole("combobox").selectOption(set);
      await search.fill("star");
      const star = badge.locator(".icon-matches").getByRole("button", { name: "star", exact: true });
      await star.waitFor();
      // Each match shows its icon, drawn from the set's SVG.
      const drawn = await star
        .locator("img")
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
      expect([set, drawn]).toEqual([set, true]);
    }
    await badge.locator(".icon-matches").getByRole("button", { name: "star", exact: true }).click();
    await page.getByRole("button", { name: "Done" }).click();
    await expect
      .poll(() => readFileSync(file, "utf8"), { timeout: 15_000 })
      .toContain('badge: "phosphor-fill:star",');
    await context.close();
  });
});
