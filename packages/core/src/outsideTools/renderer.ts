// How the pinned Reelcraft renderer is run: its version, its time limit, the PATH it runs with,
// its arguments, and the tiny composition that warms it up.
export const RENDERER_VERSION = "0.8.116";
/** A render may take this long; the first one also fetches the renderer's package. */
export const RENDER_LIMIT_MS = 900_000;

/** The PATH the renderer runs with: the Node.js found, the tools folder, the caller's PATH, the system's. */
export function rendererSearchPath(nodeDir: string, toolsDir: string, pathValue: string): string {
  return [nodeDir, toolsDir, ...(pathValue ? [pathValue] : []), "/usr/bin", "/bin"].join(":");
}

/** The arguments of npx that render the composition in the working folder into `output`. */
export function renderArguments(format: string, fps: number, output: string): string[] {
  return [
    "--yes",
    `reelcraft@${RENDERER_VERSION}`,
    "render",
    "--format",
    format,
    "--fps",
    String(fps),
    "--output",
    output,
  ];
}

/** One tiny composition: rendering it once makes npx fetch and cache the renderer's package. */
export const WARMUP_COMPOSITION = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
html, body { margin: 0; background: transparent; }
.clip { color: white; font-family: sans-serif; font-size: 48px; font-weight: 600; padding: 40px; }
</style>
</head>
<body>
<div id="root" data-composition-id="oxlet-warmup" data-width="640" data-height="360" data-duration="1" data-fps="25">
<div class="clip" data-start="0" data-duration="1">Oxlet</div>
</div>
</body>
</html>
`;
