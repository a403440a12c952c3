import { randomUUID } from "node:crypto";
import { readJsonOrNull, writeFileAtomic } from "@oxlet/core/files";
import { httpRequest, type RequestFn } from "@oxlet/core/http";
import type { Settings } from "../settings";

/** The only event names ever sent. */
export const FUNNEL_EVENTS = [
  "app_opened",
  "signup_started",
  "account_created",
  "signed_in",
  "wizard_started",
  "wizard_finished",
] as const;

export type FunnelEvent = (typeof FUNNEL_EVENTS)[number];

/** The events a page may record through the funnel channel; the main process records the rest. */
export const PAGE_FUNNEL_EVENTS: readonly FunnelEvent[] = ["signup_started"];

export const FUNNEL_TIMEOUT_MS = 5_000;

export function funnelEndpoint(settings: Pick<Settings, "applicationBase">): string {
  return `${settings.applicationBase.replace(/\/+$/, "")}/mcpEvent`;
}

export interface FunnelOptions {
  /** The user's answer to the usage question, read at every event; only exactly true sends. */
  consent: () => Promise<boolean | null | undefined> | boolean | null | undefined;
  /** The account's identity token, or null when signed out (the account client's `token`). */
  token: () => Promise<string | null>;
  appVersion: string;
  /** `funnelEndpoint(settings)` in the application. */
  endpoint: string;
  /** `oxletPaths(home).install` in the application. */
  installFile: string;
  request?: RequestFn;
}

export interface Funnel {
  /**
   * Sends one event; true when the back end accepted it. Never fails. Callers in the main process
   * do not wait for it; an event that could not be sent is lost (no retry, no queue).
   */
  track(event: string): Promise<boolean>;
}

const isFunnelEvent = (name: unknown): name is FunnelEvent =>
  typeof name === "string" && (FUNNEL_EVENTS as readonly string[]).includes(name);

export function makeFunnel(options: FunnelOptions): Funnel {
  const request = options.request ?? httpRequest;
  // Events that start together share one read of the installation file, so that a first start
  // does not hand out two identifiers.
  let pendingId: Promise<string> | null = null;

  async function readInstallId(): Promise<string> {
    const stored = await readJsonOrNull(options.installFile);
    if (
      stored &&
      typeof stored === "object" &&
      typeof (stored as { installId?: unknown }).installId === "string"
    ) {
      return (stored as { installId: string }).installId;
    }
    const installId = randomUUID();
    await writeFileAtomic(options.installFile, JSON.stringify({ installId })).catch(() => undefined);
    return installId;
  }

  function installId(): Promise<string> {
    if (!pendingId) {
      pendingId = readInstallId().finally(() => {
        pendingId = null;
      });
    }
    return pendingId;
  }

  async function track(event: string): Promise<boolean> {
    try {
      if (!isFunnelEvent(event)) return false;
      if ((await options.consent()) !== true) return false;
      const token = await options.token().catch(() => null);
      const body = JSON.stringify({ event, installId: await installId(), appVersion: options.appVersion });
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers.Authorization = `Bearer ${token}`;
      const response = await request(options.endpoint, {
        method: "POST",
        headers,
        body,
        timeoutMs: FUNNEL_TIMEOUT_MS,
      });
      return response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  return { track };
}
