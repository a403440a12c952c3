// Page weight and load time of both windows, beside the pages as they were before they moved to the
// Spectrum design system (built from that commit in this run): what each window loads before it can
// draw (gzip), and the time to its load event in Chromium, each load in a fresh browser context.
//   npm run bench -- pages
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { gzipSync } from "node:zlib";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../app/src/platform/web/browser";
import { firstLoad, kb, WINDOW_PAGES } from "../scripts/pageWeight.mjs";
import { goal, reportGoals } from "./goals";
import { median } from "./stats";

/** The last commit whose pages were drawn without the design system. */
const REFERENCE_COMMIT = "c88ba780144db659659022724d460c71b54fda2b";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL_KB = 300;
const GOAL_RATIO = 2;

// The benchmark runs bundled, from bench/dist.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const currentPages = path.join(root, "app/dist/pages");
const referenceRoot = path.join(root, "bench/dist/pages-reference");
const referencePages = path.join(referenceRoot, "app/dist/pages");

function buildReference(): void {
  rmSync(referenceRoot, { recursive: true, force: true });
  mkdirSync(referenceRoot, { recursive: true });
  const archive = execFileSync("git", ["archive", REFERENCE_COMMIT, "app/src", "app/vite.config.ts"], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", referenceRoot], { input: archive });
  const vite = path.join(root, "node_modules/vite/bin/vite.js");
  const config = path.join(referenceRoot, "app/vite.config.ts");
  const result = spawnSync(process.execPath, [vite, "build", "--config", config, "--logLevel", "warn"], {
    cwd: path.join(referenceRoot, "app"),
    stdio: "inherit",
  });
  if (result.status !== 0) throw new Error("The reference pages did not build.");
}

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
};

/** A plain static server of one built pages folder on loopback. */
function serve(folder: string): Promise<{ server: Server; base: string }> {
  const server = createServer((request, response) => {
    const file = path.join(folder, decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    try {
      const body = readFileSync(file);
      response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, base: `http://127.0.0.1:${port}/` });
    }),
  );
}

/** The page bridge both builds get: a signed-out user, no setup state, a hub without Premiere. */
function stubBridge(): void {
  const answers: Record<string, unknown> = {
    account: { signedIn: false },
    status: { hub: { running: true }, instances: [] },
    update: { phase: "none", current: "0.1.0" },
  };
  const bridge = new Proxy(
    {},
    {
      get: (_target, name: string) => () =>
        name in answers ? Promise.resolve(answers[name]) : new Promise(() => undefined),
    },
  );
  Object.assign(window, { oxlet: bridge, oxletGraphic: bridge });
}

/** Everything the page fetched until the network went quiet (its first screen drawn), gzip. */
async function fetchedForFirstScreen(base: string, folder: string, page: string): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript(stubBridge);
  const tab = await context.newPage();
  const addresses: string[] = [];
  tab.on("request", (request) => addresses.push(request.url()));
  await tab.goto(base + page, { waitUntil: "networkidle" });
  await context.close();
  return addresses
    .filter((address) => /\.(js|css)$/.test(address))
    .reduce((total, address) => {
      const file = path.join(folder, decodeURIComponent(new URL(address).pathname));
      return total + gzipSync(readFileSync(file)).length;
    }, 0);
}

const executablePath = findChromium(process.env.PATH);
if (!executablePath) {
  console.log("pages: skipped, no Chromium on PATH");
  process.exit(0);
}
buildReference();
const reference = await serve(referencePages);
const current = await serve(currentPages);
const browser = await chromium.launch({
  executablePath,
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

async function loadTime(address: string): Promise<number> {
  const context = await browser.newContext();
  await context.addInitScript(stubBridge);
  const page = await context.newPage();
  await page.goto(address, { waitUntil: "load" });
  const ms = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd - entry.startTime;
  });
  await context.close();
  return ms;
}

console.log(
  `Median of ${ROUNDS} loads each, taken in turn; reference: the pages at ${REFERENCE_COMMIT.slice(0, 7)}.`,
);
console.log(
  "| window | first load (goal < 300 KB) | reference | fetched for the first screen | reference | load event | reference | ratio (goal < 2) |",
);
console.log("|---|---|---|---|---|---|---|---|");
try {
  for (const [name, page] of Object.entries(WINDOW_PAGES)) {
    const now = firstLoad(currentPages, page);
    const before = firstLoad(referencePages, page);
    // A first load of each warms the browser itself, so neither side pays for it.
    await loadTime(reference.base + page);
    await loadTime(current.base + page);
    const times = { reference: [] as number[], current: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      times.reference.push(await loadTime(reference.base + page));
      times.current.push(await loadTime(current.base + page));
    }
    const ratio = median(times.current) / median(times.reference);
    const fetched = await fetchedForFirstScreen(current.base, currentPages, page);
    const fetchedBefore = await fetchedForFirstScreen(reference.base, referencePages, page);
    const weight = goal(Math.max(now.total, fetched) / 1024 < GOAL_KB);
    console.log(
      `| ${name} | ${kb(now.total)} (JS ${kb(now.js)}, CSS ${kb(now.css)}) ${weight} | ${kb(before.total)} | ` +
        `${kb(fetched)} | ${kb(fetchedBefore)} | ` +
        `${median(times.current).toFixed(0)} ms | ${median(times.reference).toFixed(0)} ms | ${ratio.toFixed(2)} ${goal(ratio < GOAL_RATIO)} |`,
    );
  }
} finally {
  await browser.close();
  reference.server.close();
  current.server.close();
  rmSync(referenceRoot, { recursive: true, force: true });
}
reportGoals();
