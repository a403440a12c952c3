// The latest check of a Premiere that a plug-in reported ("Check this Premiere"), kept in
// ~/.oxlet/app/selftest.json so that the Premiere page shows it also while no Premiere is connected.
import { sanitiseSelfTest } from "../hub/hello";
import type { SelfTestReport } from "@oxlet/core/hubRecords";
import { systemClock, type Clock } from "@oxlet/core/clock";
import { readJsonOrNull, removeStaleTemporaries, writeFileAtomic } from "@oxlet/core/files";
import { errorMessage, type LogFn } from "@oxlet/core/log";

export interface SelfTestStoreOptions {
  /** ~/.oxlet/app/selftest.json (oxletPaths(home).selfTest). */
  file: string;
  log: LogFn;
  clock?: Clock;
}

/**
 * How far ahead of the clock a report's time may be. A check runs on this Mac, so its time is at
 * most a moment ahead; one dated later would stand as the newest against every real one after it.
 */
export const FUTURE_MARGIN_MS = 86_400_000;

/** What the store looks at of an instance; an outside hub's status is read as it comes. */
export interface ReportingInstance {
  selfTest?: unknown;
}

export interface SelfTestStore {
  /** Reads the saved report back; later calls share the first read. Never fails. */
  load(): Promise<void>;
  /**
   * Takes the reports the instances carry: the newest of them, when it is newer by its `at` than
   * the one kept, becomes the latest and is saved in the background (after the saved one was read).
   */
  observe(instances: readonly ReportingInstance[]): void;
  /** The latest report, once the saved one has been read; null when there is none. */
  latest(): Promise<SelfTestReport | null>;
  /** Completes when every save asked for so far has been tried. */
  saved(): Promise<void>;
}

export function makeSelfTestStore(options: SelfTestStoreOptions): SelfTestStore {
  const { file, log } = options;
  const clock = options.clock ?? systemClock;
  /** A report's time, or -Infinity for none and for one too far ahead of the clock to believe. */
  const timeOf = (report: { at?: unknown } | null | undefined): number => {
    const time = typeof report?.at === "string" ? Date.parse(report.at) : NaN;
    return Number.isFinite(time) && time <= clock.now() + FUTURE_MARGIN_MS ? time : -Infinity;
  };
  let current: SelfTestReport | null = null;
  /** The report the file holds, as far as this process knows. */
  let onDisk: SelfTestReport | null = null;
  let loading: Promise<void> | null = null;
  let saving: Promise<void> = Promise.resolve();
  let saveQueued = false;
  /** The report whose save failed last, so that retries at every status log it once. */
  let failed: SelfTestReport | null = null;

  function load(): Promise<void> {
    loading ??= (async () => {
      // A save cut short (a quit while writing) leaves its temporary file; the saved one is whole.
      await removeStaleTemporaries(file);
      const read = sanitiseSelfTest(await readJsonOrNull(file));
      onDisk = read;
      if (read && timeOf(read) > timeOf(current)) current = read;
    })().catch((error: unknown) => log(`[selftest] could not read ${file}: ${errorMessage(error)}`));
    return loading;
  }

  async function save(): Promise<void> {
    saveQueued = false;
    const report = current;
    if (report === null || report === onDisk) return;
    try {
      await writeFileAtomic(file, `${JSON.stringify(report, null, 2)}\n`);
      onDisk = report;
      failed = null;
    } catch (error) {
      if (failed !== report)
        log(`[selftest] could not save the Premiere check in ${file}: ${errorMessage(error)}`);
      failed = report;
    }
  }

  function observe(instances: readonly ReportingInstance[]): void {
    for (const instance of instances) {
      const sent = instance.selfTest as { at?: unknown } | undefined;
      // The time is compared first, so the report kept is not checked again at every status.
      if (!sent || timeOf(sent) <= timeOf(current)) continue;
      const report = sanitiseSelfTest(sent);
      if (report) current = report;
    }
    // Also after a failed save: the next status tries again.
    if (current !== onDisk && !saveQueued) {
      saveQueued = true;
      saving = saving.then(load).then(save);
    }
  }

  return {
    load,
    observe,
    latest: async () => {
      await load();
      return current;
    },
    saved: async () => {
      await saving;
    },
  };
}
