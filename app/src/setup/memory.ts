import { readJsonOrNull, writeFileAtomic } from "@oxlet/core/files";

/**
 * The small memory of setup, `~/.oxlet/app/setup.json`. Every member may be missing; members this
 * version does not know are kept as they are, since other components may read them.
 */
export interface SetupMemory {
  /** The wizard was finished. */
  wizardDone?: boolean;
  /** The answer to the usage question; missing means not asked. Usage events go out only while true. */
  funnelConsent?: boolean;
  /** The answer about error reports. */
  errorConsent?: boolean;
  /** Milliseconds since the epoch of the last yes to error reports; a later no leaves it. */
  errorConsentAt?: number;
  /** This application once wrote its entry into Claude Desktop's settings. */
  desktopAdded?: boolean;
  /** The renderer version that was warmed up. */
  warmedUp?: string;
  /** The success text of the last passed connection test. */
  tested?: string;
  [member: string]: unknown;
}

export interface SetupMemoryStore {
  /** The memory as it is on disk; an empty object when the file is missing or not a JSON object. */
  read(): Promise<SetupMemory>;
  /**
   * Reads the memory, applies `change` and writes all of it back. Changes run one after another, so
   * two answers given at the same moment never overwrite each other. A failed write is ignored (the
   * answer is then not remembered); the changed memory is given either way.
   */
  update(change: (memory: SetupMemory) => void): Promise<SetupMemory>;
}

/** Reads the setup memory file; never fails. */
export async function readSetupMemory(file: string): Promise<SetupMemory> {
  const parsed = await readJsonOrNull(file);
  return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
    ? (parsed as SetupMemory)
    : {};
}

/** Replaces the whole file with the compact JSON of `memory`; a failure is ignored. */
export async function writeSetupMemory(file: string, memory: SetupMemory): Promise<void> {
  await writeFileAtomic(file, JSON.stringify(memory)).catch(() => undefined);
}

/** The setup memory on its file (start-up passes `oxletPaths(home).setup`). */
export function setupMemoryStore(file: string): SetupMemoryStore {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    read: () => readSetupMemory(file),
    update(change) {
      const next = queue.then(async () => {
        const memory = await readSetupMemory(file);
        change(memory);
        await writeSetupMemory(file, memory);
        return memory;
      });
      queue = next.catch(() => undefined);
      return next;
    },
  };
}
