// Pictures of the main screens for the README: drives the built web shell in a temporary home, with
// the Premiere simulator connected, in Chromium, dark and light.
//   npm run screenshots                         main screens at 1440×900 into docs/screens/
//   npm run screenshots -- --out DIR --all      every screen at 900×600 and 1440×900, for review
import { spawn } from "node:child_process";
import { accessSync, constants, cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { chromium } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const { values } = parseArgs({
  options: { out: { type: "string" }, all: { type: "boolean" } },
});
const out = path.resolve(values.out ?? path.join(root, "docs/screens"));
const sizes = values.all
  ? [
      [900, 600],
      [1440, 900],
    ]
  : [[1440, 900]];
const schemes = ["dark", "light"];

function findChromium() {
  for (const folder of (process.env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const file = path.join(folder, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  throw new Error("No Chromium on PATH (chromium, chromium-browser or google-chrome).");
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Starts the web shell in a fresh home; gives the addresses it prints and a stop. */
async function startShell({ wizardDone, graphic }) {
  const home = mkdtempSync(path.join(tmpdir(), "oxlet-shots-"));
  if (wizardDone) {
    mkdirSync(path.join(home, ".oxlet/app"), { recursive: true });
    writeFileSync(
      path.join(home, ".oxlet/app/setup.json"),
      JSON.stringify({ wizardDone: true, funnelConsent: false }),
    );
  }
  const hubPort = await freePort();
  const env = {
    PATH: process.env.PATH ?? "",
    HOME: home,
    BROWSER: "none",
    OXLET_DEV_HUB_PORT: String(hubPort),
    OXLET_DEV_LINK_PORT: String(await freePort()),
  };
  if (graphic) env.OXLET_DEV_GRAPHIC = graphic;
  const child = spawn(process.execPath, [path.join(root, "app/dist/main-web.mjs")], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const address = async (title) => {
    const printed = `[shell] ${title}: `;
    const end = Date.now() + 20_000;
    while (!output.includes(printed)) {
      if (Date.now() > end || child.exitCode !== null) throw new Error(`No "${printed}" in:\n${output}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return /^\S+/.exec(output.slice(output.indexOf(printed) + printed.length))[0];
  };
  const main = await address("Oxlet Premiere MCP");
  const stop = async () => {
    child.kill("SIGTERM");
    await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
    rmSync(home, { recursive: true, force: true });
  };
  return { home, hubPort, main, address, stop };
}

const { startSimulator } = await import(path.join(root, "premiere-plugin/dist/simulator.mjs"));
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
mkdirSync(out, { recursive: true });
const written = [];

/** Opens the address once per scheme and size, lets `prepare` bring up the screen, and saves it. */
async function shoot(name, address, prepare, { always = false } = {}) {
  for (const [width, height] of sizes) {
    for (const colorScheme of schemes) {
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      const page = await context.newPage();
      await page.goto(address);
      await prepare(page);
      // Spinners and transitions settle.
      await page.waitForTimeout(400);
      const suffix = values.all || always ? `-${width}x${height}` : "";
      const file = path.join(out, `${name}-${colorScheme}${suffix}.png`);
      await page.screenshot({ path: file });
      written.push(path.relative(root, file));
      await context.close();
    }
  }
}

try {
  // A new user: the wizard on its first open step.
  const fresh = await startShell({ wizardDone: false });
  await shoot("wizard", fresh.main, (page) => page.getByText(/^Step \d of 9$/).waitFor({ timeout: 20_000 }));
  if (values.all) {
    const steps = [
      "Help us improve",
      "Your Oxlet account",
      "Claude",
      "Premiere Pro",
      "Media tools",
      "Graphics",
      "Test",
      "Your own service keys",
    ];
    for (const step of steps) {
      await shoot(`wizard-${step.toLowerCase().replaceAll(" ", "-")}`, fresh.main, async (page) => {
        await page.getByText(/^Step \d of 9$/).waitFor({ timeout: 20_000 });
        await page.getByRole("list", { name: "Setup steps" }).getByRole("button", { name: step }).click();
      });
    }
  }
  await fresh.stop();

  // A set-up user with Premiere connected through the simulator.
  const shell = await startShell({ wizardDone: true });
  const simulator = await startSimulator({
    port: shell.hubPort,
    project: "Demo.prproj",
    log: () => undefined,
  });
  const section = (label, ready) => async (page) => {
    await page.getByRole("navigation", { name: "Sections" }).getByRole("button", { name: label }).click();
    await ready(page);
    await page.getByRole("status", { name: "Premiere status" }).getByText("Connected").waitFor();
  };
  await shoot(
    "services",
    shell.main,
    section("Services", (page) => page.getByText("No keys saved yet. All of them are optional.").waitFor()),
  );
  await shoot(
    "premiere",
    shell.main,
    section("Premiere", (page) => page.locator('[data-row="hub"]').waitFor()),
  );
  if (values.all) {
    await shoot(
      "setup",
      shell.main,
      section("Setup", (page) => page.locator('section.setup [data-item="mac"] p').first().waitFor()),
    );
    await shoot(
      "account",
      shell.main,
      section("Account", (page) =>
        page.getByRole("heading", { name: "Create your Oxlet account" }).waitFor(),
      ),
    );
  }
  simulator.close();
  await shell.stop();

  // The graphic editor on a copy of a composition that draws its CONFIG, its preview shown; for review
  // also a chart (a series table) and a map flight (the map panel and camera keys).
  const compositions = values.all
    ? [
        ["editor", "scripts/screen-compositions/title-card"],
        ["editor-chart", "scripts/screen-compositions/bar-chart"],
        ["editor-map", "app/test/e2e/fixtures/map-flight"],
      ]
    : [["editor", "scripts/screen-compositions/title-card"]];
  for (const [name, composition] of compositions) {
    const folder = mkdtempSync(path.join(tmpdir(), "oxlet-shots-graphic-"));
    cpSync(path.join(root, composition), folder, { recursive: true });
    const editor = await startShell({ wizardDone: true, graphic: folder });
    const editorAddress = await editor.address(`Graphic: ${path.basename(folder)}`);
    await shoot(name, editorAddress, async (page) => {
      await page.getByTitle("Preview").waitFor({ timeout: 20_000 });
      // The preview draws its frame.
      await page.waitForTimeout(1500);
      const problems = await page.locator(".preview-errors").allTextContents();
      if (problems.length > 0)
        throw new Error(`${composition} shows errors in its preview: ${problems.join(" ")}`);
    });
    await editor.stop();
    rmSync(folder, { recursive: true, force: true });
  }
} finally {
  await browser.close();
}
console.log(`screenshots: ${written.join(", ")}`);
