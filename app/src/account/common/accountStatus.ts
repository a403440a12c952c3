/**
 * The account as the pages and the main process both see it. Kept free of Node imports so the
 * main window's page can import it.
 */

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
    };

export type SignedInStatus = Extract<AccountStatus, { signedIn: true }>;

export type AccountErrorCode = "offline" | "signed_out" | "rejected" | "service";
