// The world map's tile source: the URL the maker's back end gives a signed-in account. Nothing is
// cached, so a sign-out or a change on the back end counts at the next request.
import { errorMessage } from "@oxlet/core/log";
import { httpRequest, responseJson, type RequestFn } from "@oxlet/core/http";
import type { MapSourceAnswer } from "../types";

export const MAP_SOURCE_TIMEOUT_MS = 20_000;
export const SIGN_IN_FOR_MAP = "Sign in to Oxlet Premiere MCP to use the world map.";
export const MAP_NOT_LIVE = "Oxlet's map service is not live yet.";

export interface MapSourceOptions {
  /** The account's identity token; fails when signed out. */
  idToken(): Promise<string>;
  /** A development run may name the source or the back end in the environment. */
  development: boolean;
  env: NodeJS.ProcessEnv;
  /** The maker's back end (the `applicationBase` setting). */
  applicationBase: string;
  request?: RequestFn;
  timeoutMs?: number;
}

const trimBase = (base: string): string => base.replace(/\/+$/u, "");

export async function getMapSource(options: MapSourceOptions): Promise<MapSourceAnswer> {
  const { env, development } = options;
  if (development && env.OXLET_MAPTILES_SOURCE) return { url: env.OXLET_MAPTILES_SOURCE };
  const base = trimBase(development && env.OXLET_IMAGES_API ? env.OXLET_IMAGES_API : options.applicationBase);
  let token: string;
  try {
    token = await options.idToken();
  } catch {
    return { url: null, reason: SIGN_IN_FOR_MAP };
  }
  let status: number;
  let body: unknown;
  try {
    const response = await (options.request ?? httpRequest)(`${base}/mcpMapSource`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: options.timeoutMs ?? MAP_SOURCE_TIMEOUT_MS,
    });
    status = response.status;
    body = responseJson(response);
  } catch (error) {
    return { url: null, reason: `Oxlet's map service could not be reached (${errorMessage(error)}).` };
  }
  const answer = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
  const success = status >= 200 && status <= 299;
  if (success && typeof answer.url === "string" && answer.url !== "") return { url: answer.url };
  if (status === 404) return { url: null, reason: MAP_NOT_LIVE };
  // A structured error has no words for the user; the status says at least what went wrong.
  const error =
    (typeof answer.error === "string" && answer.error !== "") || typeof answer.error === "number"
      ? String(answer.error)
      : String(status);
  return { url: null, reason: `Oxlet's map service answered ${error}.` };
}
