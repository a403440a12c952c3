// The records that cross the main window's request channels, as the pages see them. Pure types, so
// that pages, the channel table and the components' slots agree on one shape. Where a component
// owns a record, its own module is the source and this file re-exports it.

import type { CheckItem } from "../setup/types";

export type { HubStatus, InstanceInfo, SelfTestReport, SelfTestRow } from "@oxlet/core/hubRecords";
export type { CheckItem, SetupState } from "../setup/types";
export type { KeyTestRecord, SavedKey } from "../keys/keyStore";

/** The open project as the main window shows it. */
export interface ProjectInfo {
  projectKey: string;
  name: string;
}

/** The answer of the checks request: the two Claude Code items and the Premiere summary. */
export interface ChecksAnswer {
  claudeInstalled: CheckItem;
  claudeSignedIn: CheckItem;
  premiere: CheckItem;
}

/** This month's included seconds of one service, passed on as the service gave them. */
export interface Allowance {
  limitSeconds: number;
  remainingSeconds: number;
  usedSeconds: number;
  /** Whatever the service names the period by; never read here. */
  period: unknown;
}

/** The drive's usage; every count is a finite number (0 when the service gave none). */
export interface DriveUsage {
  active: boolean;
  quotaBytes: number;
  usedBytes: number;
  downloadAllowanceBytes: number;
  downloadedBytes: number;
}

/** The account's signed-in state, with the month's allowances when the services answered. */
export type AccountStatus =
  | { signedIn: false }
  | {
      signedIn: true;
      email: string;
      emailVerified: boolean;
      transcription?: Allowance;
      voiceover?: Allowance;
      drive?: DriveUsage;
      /** Why the allowances and the drive could not be asked for. */
      error?: string;
      /** They were asked for, and none of the answers could be read. */
      allowancesUnread?: true;
    };

export const SERVICE_ROW_IDS = ["hub", "reelcraft", "mcp", "claude", "plugin"] as const;
export type ServiceRowId = (typeof SERVICE_ROW_IDS)[number];
export const SERVICE_ACTIONS = ["start", "restart", "check", "openTerminal"] as const;
export type ServiceActionName = (typeof SERVICE_ACTIONS)[number];

/** One line of the services status list. */
export interface ServiceStatusRow {
  id: ServiceRowId;
  label: string;
  state: "ok" | "warn" | "off";
  detail: string;
  actions: ServiceActionName[];
}

/** What the page sees of the updater. */
export interface UpdateState {
  phase: "none" | "available" | "downloading" | "ready" | "failed";
  current: string;
  version?: string;
  notes?: string;
  error?: string;
  blocked?: string;
}

/** One output folder Claude may write to. */
export interface OutputFolderEntry {
  path: string;
  exists: boolean;
}
