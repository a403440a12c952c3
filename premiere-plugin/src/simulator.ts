// npm run premiere:sim -- --project "Demo.prproj" [--port 8351] [--plugin oxlet] [--serves premiere.,cep.|all]
//   [--role service|panel] [--premiere 26.3.0] [--delay ms] [--silent] [--differ behaviour,…]
// Stands in for Premiere with the Oxlet plug-in: connects to the hub and serves simulated nodes.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { devPort } from "@oxlet/core/devPort";
import { createSimulator, type SimulatorOptions } from "./simulate";
import { BEHAVIOUR_IDS, isBehaviourId } from "./uxp/behaviours";

export { createSimulator, startSimulator, type SimulatorHandle, type SimulatorOptions } from "./simulate";

export const USAGE = `usage: npm run premiere:sim -- [options]
  --project NAME     the open project's file name, e.g. "Demo.prproj" (default: no project open)
  --port N           the hub's port (default OXLET_DEV_HUB_PORT, else 8351)
  --host NAME        the hub's host name (default localhost)
  --plugin NAME      the plug-in's name (default oxlet)
  --serves LIST      comma-separated node id prefixes (default premiere.); "all" serves every node
  --role ROLE        service or panel (default: none sent)
  --premiere V       Premiere's version (default 26.3.0)
  --delay MS         wait before each result
  --silent           say hello, then never answer a ping or a run
  --differ LIST      comma-separated behaviours of the stand-in premierepro module that act as a
                     plain reading of Adobe's reference says rather than as Premiere was measured
                     to (${BEHAVIOUR_IDS.join(", ")})`;

/**
 * Turns the command line into simulator options, or gives the problem. Without --port the hub's port
 * is the one a development run of the application moved it to (OXLET_DEV_HUB_PORT), when set.
 */
export function parseSimulatorArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = {},
): SimulatorOptions | { error: string } | { help: true } {
  let values: Record<string, string | boolean | undefined>;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        port: { type: "string" },
        host: { type: "string" },
        project: { type: "string" },
        plugin: { type: "string" },
        serves: { type: "string" },
        role: { type: "string" },
        premiere: { type: "string" },
        delay: { type: "string" },
        silent: { type: "boolean" },
        differ: { type: "string" },
        help: { type: "boolean", short: "h" },
      },
      strict: true,
    }));
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
  if (values.help === true) return { help: true };
  const options: SimulatorOptions = {};
  if (values.port !== undefined) {
    const port = Number(values.port);
    if (!Number.isInteger(port) || port < 1 || port > 65_535)
      return { error: `--port must be a port number, not ${String(values.port)}` };
    options.port = port;
  } else {
    const moved = devPort(env.OXLET_DEV_HUB_PORT);
    if (moved !== null) options.port = moved;
  }
  if (typeof values.host === "string") options.host = values.host;
  if (typeof values.project === "string" && values.project !== "") options.project = values.project;
  if (typeof values.plugin === "string") options.plugin = values.plugin;
  if (typeof values.serves === "string") {
    options.serves =
      values.serves === "all"
        ? null
        : values.serves
            .split(",")
            .map((prefix) => prefix.trim())
            .filter((prefix) => prefix !== "");
  }
  if (values.role !== undefined) {
    if (values.role !== "service" && values.role !== "panel")
      return { error: "--role must be service or panel" };
    options.role = values.role;
  }
  if (typeof values.premiere === "string") options.premiere = values.premiere;
  if (values.delay !== undefined) {
    const delay = Number(values.delay);
    if (!Number.isFinite(delay) || delay < 0)
      return { error: `--delay must be milliseconds, not ${String(values.delay)}` };
    options.delayMs = delay;
  }
  if (values.silent === true) options.silent = true;
  if (typeof values.differ === "string") {
    const listed = values.differ
      .split(",")
      .map((entry) => entry.trim())
      .filter((entry) => entry !== "");
    const unknown = listed.filter((entry) => !isBehaviourId(entry));
    if (unknown.length > 0) return { error: `--differ knows no behaviour ${unknown.join(", ")}` };
    options.differ = listed.filter(isBehaviourId);
  }
  return options;
}

function main(): void {
  const parsed = parseSimulatorArgs(process.argv.slice(2), process.env);
  if ("help" in parsed) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  if ("error" in parsed) {
    process.stderr.write(`premiere:sim: ${parsed.error}\n${USAGE}\n`);
    process.exit(2);
  }
  const say = (line: string): void => {
    process.stdout.write(`[premiere-sim] ${line}\n`);
  };
  say(`trying the hub at http://${parsed.host ?? "localhost"}:${parsed.port ?? 8351}`);
  const { client, premiere } = createSimulator({
    ...parsed,
    log: say,
    onConnected: (instanceId) =>
      say(
        `connected as ${instanceId} (${premiere.project ?? "no project"}${parsed.silent ? ", silent" : ""})`,
      ),
  });
  const stop = (): void => {
    client.stop();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

function isEntry(): boolean {
  try {
    return process.argv[1] !== undefined && realpathSync(process.argv[1]) === fileURLToPath(import.meta.url);
  } catch {
    return false;
  }
}

if (isEntry()) main();
