// The user's own service keys, each encrypted with the operating system's secure string storage,
// in ~/.oxlet/app/keys.json. Pages only ever see `SavedKey` records: last four characters, when it
// was saved, and the last test's verdict.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { keepAside, removeStaleTemporaries, writeFileAtomic } from "@oxlet/core/files";
import { isoTime, systemClock, type Clock } from "@oxlet/core/clock";
import { isJsonObject } from "@oxlet/core/json";
import { stdoutLog, type LogFn } from "@oxlet/core/log";
import { oxletPaths } from "@oxlet/core/paths";
import type { SecureStringStorage } from "../platform/secureStorage";
import { findService } from "@oxlet/core/services/catalogue";
import type { KeyTestResult } from "./keyTest";

export interface KeyTestRecord {
  ok: boolean | null;
  detail: string;
  at: string;
  code?: "unreachable";
}

/** A saved key as the pages see it; never the key or its cipher. */
export interface SavedKey {
  service: string;
  saved: true;
  last4: string;
  savedAt: string;
  test: KeyTestRecord | null;
}

/** A refused key or service; its message is shown to the user unchanged. */
export class KeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "KeyError";
  }
}

export interface KeyStore {
  list(): Promise<SavedKey[]>;
  save(id: string, pasted: unknown): Promise<void>;
  remove(id: string): Promise<void>;
  /** The decrypted key, or null when none is saved or it cannot be decrypted. */
  get(id: string): Promise<string | null>;
  /**
   * Records a test's verdict on the service's record. With `testedKey`, only when the record still
   * holds that key, checked in the same turn as the write, so a verdict never lands on a newer key.
   */
  recordTest(id: string, outcome: KeyTestResult, testedKey?: string): Promise<void>;
  /**
   * The name (in the keys file's folder) under which this run last kept a keys file that could not
   * be read, before a save or a removal wrote a new one; null when it kept none.
   */
  keptDamagedFile(): Promise<string | null>;
}

export interface KeyStoreOptions {
  storage: SecureStringStorage;
  /** The home folder whose ~/.oxlet/app/keys.json is used; the user's own by default. */
  home?: string;
  /** Another file, for tests; wins over `home`. */
  file?: string;
  clock?: Clock;
  /** Where the store tells of a keys file it kept aside; standard output by default. */
  log?: LogFn;
}

export const KEY_MAX_LENGTH = 1000;

/** Checks and cleans what the user pasted; gives the key. */
export function cleanKey(pasted: unknown): string {
  if (typeof pasted !== "string") throw new KeyError("Paste the key as text.");
  let text = pasted.trim();
  if (text.startsWith('"') || text.startsWith("'")) text = text.slice(1);
  if (text.endsWith('"') || text.endsWith("'")) text = text.slice(0, -1);
  text = text.trim();
  if (text === "") throw new KeyError("The key is empty.");
  if (text.length > KEY_MAX_LENGTH) throw new KeyError("That is too long to be a key.");
  if (/\s/u.test(text)) throw new KeyError("A key has no spaces or line breaks. Copy just the key.");
  return text;
}

/** The last four characters (whole code points), or the whole key when it is shorter. */
function lastFour(key: string): string {
  return Array.from(key).slice(-4).join("");
}

type KeyRecord = Record<string, unknown> & { cipher?: unknown; last4?: unknown; savedAt?: unknown };
type KeyFile = Record<string, KeyRecord>;

function recordOf(file: KeyFile, id: string): KeyRecord | undefined {
  if (!Object.hasOwn(file, id)) return undefined;
  const value = file[id];
  return isJsonObject(value) ? value : undefined;
}

function testOf(value: unknown): KeyTestRecord | null {
  if (!isJsonObject(value)) return null;
  const { ok, detail, at, code } = value;
  if (!(ok === true || ok === false || ok === null) || typeof detail !== "string" || typeof at !== "string")
    return null;
  return code === "unreachable" ? { ok, detail, at, code } : { ok, detail, at };
}

export function makeKeyStore(options: KeyStoreOptions): KeyStore {
  const file = options.file ?? oxletPaths(options.home ?? os.homedir()).keys;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? stdoutLog;
  const { storage } = options;
  let keptDamaged: string | null = null;

  // The secure storage is asynchronous, so operations would otherwise interleave between reading
  // and writing the file; they run strictly one after the other.
  // First of all, the temporary file a write cut short (by a kill) may have left beside the file:
  // no write of this store is under way yet.
  let tail: Promise<unknown> = removeStaleTemporaries(file);
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };

  // A file that is there but cannot be read as an object of records (empty, cut short by a full
  // disk, not JSON, not ours to read) reads as empty, and is damaged: writing over it would lose
  // every key in it for good.
  const readFile = async (): Promise<{ data: KeyFile; damaged: boolean }> => {
    let text: string;
    try {
      text = await fs.readFile(file, "utf8");
    } catch (error) {
      return { data: {}, damaged: (error as NodeJS.ErrnoException).code !== "ENOENT" };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return { data: {}, damaged: true };
    }
    return isJsonObject(parsed) ? { data: parsed as KeyFile, damaged: false } : { data: {}, damaged: true };
  };
  const read = async (): Promise<KeyFile> => (await readFile()).data;
  /**
   * Reads the file for an operation that writes it whole: a damaged file is first moved aside, so
   * that its bytes survive the write.
   */
  const readForWrite = async (): Promise<KeyFile> => {
    const { data, damaged } = await readFile();
    if (damaged) {
      const kept = await keepAside(file, clock.now());
      keptDamaged = path.basename(kept);
      log(
        `[keys] ${file} could not be read; it was kept as ${kept}, and the keys saved in it must be entered again`,
      );
    }
    return data;
  };
  // One space per level and no final newline: the file's fixed form.
  const write = (data: KeyFile): Promise<void> => writeFileAtomic(file, JSON.stringify(data, null, 1));

  const decrypt = async (record: KeyRecord): Promise<string | null> => {
    if (typeof record.cipher !== "string") return null;
    try {
      return await storage.decryptString(Buffer.from(record.cipher, "base64"));
    } catch {
      return null;
    }
  };

  const requireService = (id: string): void => {
    if (!findService(id)) throw new KeyError(`There is no service ${id}.`);
  };

  return {
    list: () =>
      serial(async () => {
        const data = await read();
        const saved: SavedKey[] = [];
        for (const service of Object.keys(data)) {
          const record = recordOf(data, service);
          if (!record) continue;
          saved.push({
            service,
            saved: true,
            last4: typeof record.last4 === "string" ? record.last4 : "",
            savedAt: typeof record.savedAt === "string" ? record.savedAt : "",
            test: testOf(record.test),
          });
        }
        return saved;
      }),

    save: (id, pasted) =>
      serial(async () => {
        requireService(id);
        // The storage's own account of what is wrong (a damaged master key file under the web
        // shell) is worth more than the Keychain's general sentence.
        const unavailable = async (): Promise<KeyError> => {
          const why = await storage.whyUnavailable?.().catch(() => null);
          return new KeyError(
            why
              ? `${why} The key was not saved.`
              : "This Mac cannot encrypt the key right now (the Keychain is unavailable), so it was not saved.",
          );
        };
        const available = await storage.isEncryptionAvailable().catch(() => false);
        if (!available) throw await unavailable();
        const key = cleanKey(pasted);
        let cipher: Buffer;
        try {
          cipher = await storage.encryptString(key);
        } catch {
          throw await unavailable();
        }
        const data = await readForWrite();
        data[id] = { cipher: cipher.toString("base64"), last4: lastFour(key), savedAt: isoTime(clock.now()) };
        await write(data);
      }),

    remove: (id) =>
      serial(async () => {
        requireService(id);
        const data = await readForWrite();
        if (Object.hasOwn(data, id)) delete data[id];
        await write(data);
      }),

    get: (id) =>
      serial(async () => {
        const record = recordOf(await read(), id);
        return record ? decrypt(record) : null;
      }),

    recordTest: (id, outcome, testedKey) =>
      serial(async () => {
        const data = await read();
        const record = recordOf(data, id);
        if (!record) return;
        if (testedKey !== undefined && (await decrypt(record)) !== testedKey) return;
        const test: KeyTestRecord = { ok: outcome.ok, detail: outcome.detail, at: isoTime(clock.now()) };
        if (outcome.code) test.code = outcome.code;
        record.test = test;
        await write(data);
      }),

    keptDamagedFile: () => serial(async () => keptDamaged),
  };
}
