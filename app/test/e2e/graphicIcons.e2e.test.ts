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

/**
 * The difference in lightness (0 to 1) between an icon as the page draws it (with its filter) and
 * the background behind it. Runs in the page.
 */
function iconContrast(image: HTMLImageElement): number {
  const lightness = (r: number, g: number, b: number) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = 40;
  const context = canvas.getContext("2d")!;
  context.filter = getComputedStyle(image).filter;
  context.drawImage(image, 0, 0, 40, 40);
  const pixels = context.getImageData(0, 0, 40, 40).data;
  let sum = 0;
  let count = 0;
  for (let i = 0; i < pixels.length; i += 4) {
    if (pixels[i + 3]! < 200) continue;
    sum += lightness(pixels[i]!, pixels[i + 1]!, pixels[i + 2]!);
    count += 1;
  }
  let behind: Element | null = image;
  let background = "rgba(0, 0, 0, 0)";
  while (behind && /rgba\(.*, 0\)$/.test(background)) {
    background = getComputedStyle(behind).backgroundColor;
    behind = behind.parentElement;
  }
  const [r, g, b] = (background.match(/[\d.]+/g) ?? ["255", "255", "255"]).map(Number);
  return count === 0 ? 0 : Math.abs(sum / count - lightness(r!, g!, b!));
}

describeWithBrowser("icons in the graphic editor", (suite) => {
  it(
    "finds stars in each icon set, shows them in the theme's colours, and picks one",
    { timeout: 60_000 },
    async () => {
      const folder = mkdtempSync(path.join(tmpdir(), "oxlet-e2e-icons-"));
      const file = path.join(folder, "index.html");
      writeFileSync(file, COMPOSITION);
      const { context, page } = await openGraphicEditor(suite, folder);

      const badge = page.getByRole("group", { name: "Badge" });
      // The current icon is drawn beside its set.
      await badge.locator("img.icon-image").first().waitFor();
      const search = badge.getByPlaceholder("search icons");
      const star = badge.locator(".icon-matches").getByRole("button", { name: "star", exact: true });
      for (const set of ["lucide", "phosphor-regular", "phosphor-bold", "phosphor-fill"]) {
        await badge.getByRole("combobox").selectOption(set);
        await search.fill("star");
        await star.waitFor();
        // Each match shows its icon, drawn from the set's SVG.
        const drawn = await star
          .locator("img")
          .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
        expect([set, drawn]).toEqual([set, true]);
      }
      // Drawn in a colour that stands out from the field's background, in both themes.
      for (const colorScheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme });
        await expect
          .poll(() => star.locator("img").evaluate(iconContrast), { timeout: 15_000 })
          .toBeGreaterThan(0.4);
      }
      await star.click();
      await page.getByRole("button", { name: "Done" }).click();
      await expect
        .poll(() => readFileSync(file, "utf8"), { timeout: 15_000 })
        .toContain('badge: "phosphor-fill:star",');
      await context.close();
    },
  );
});
