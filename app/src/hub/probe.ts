// Reads the status of a hub that another program hosts on the port (the Reelcraft companion's).
import { promises as fs } from "node:fs";
import os from "node:os";
import { httpRequest, responseJson, type RequestFn } from "@oxlet/core/http";
import { oxletPaths } from "@oxlet/core/paths";
import { HUB_PORT } from "./server";
import type { HubStatus, InstanceInfo } from "@oxlet/core/hubRecords";

export const PROBE_TIME_LIMIT_MS = 2_000;

export interface ProbeOptions {
  port?: number;
  tokenPath?: string;
  request?: RequestFn;
  timeoutMs?: number;
}

/**
 * The status of the hub answering on the port, marked external, or null. Never fails: no token
 * file, no listener, a refused token, the time limit and a body that is not JSON all give null.
 * The token file is only read, never created or checked.
 */
export async function probeHub(options: ProbeOptions = {}): Promise<HubStatus | null> {
  const port = options.port ?? HUB_PORT;
  const tokenPath = options.tokenPath ?? oxletPaths(os.homedir()).hubToken;
  const request = options.request ?? httpRequest;
  try {
    const token = (await fs.readFile(tokenPath, "utf8")).trim();
    const response = await request(`http://localhost:${port}/api/bridge/status`, {
      headers: { authorization: `Bearer ${token}` },
      timeoutMs: options.timeoutMs ?? PROBE_TIME_LIMIT_MS,
    });
    if (response.status < 200 || response.status > 299) return null;
    const body = responseJson(response);
    if (typeof body !== "object" || body === null) return null;
    const { ok, instances } = body as { ok?: unknown; instances?: unknown };
    if (ok !== true || !Array.isArray(instances)) return null;
    return { hub: { running: true, external: true }, instances: instances as InstanceInfo[] };
  } catch {
    return null;
  }
}
