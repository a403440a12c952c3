// The web shell's secure string storage: AES-256-GCM under a 32-byte master key that lives in a
// 0600 file. Each text gets a fresh 12-byte nonce; the stored bytes are version, nonce, tag, data.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import { ensureDir, SECRET_FILE_MODE } from "@oxlet/core/files";
import { errorMessage } from "@oxlet/core/log";
import type { SecureStringStorage } from "../secureStorage";

const VERSION = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_PATTERN = /^[0-9a-f]{64}$/;

/** A master key file that is there but cannot be used; its message tells the user what to do. */
class MasterKeyFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "MasterKeyFileError";
  }
}

/**
 * Reads the master key, making it when there is no file yet. A file that exists in another form is
 * never replaced: that would make every key encrypted under it unreadable for good.
 */
async function loadMasterKey(file: string): Promise<Buffer> {
  let text: string | null = null;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOENT")
      throw new MasterKeyFileError(
        `The master key file ${file} cannot be read (${code ?? errorMessage(error)}).`,
      );
  }
  if (text !== null) {
    const hex = text.trim();
    if (!KEY_PATTERN.test(hex))
      throw new MasterKeyFileError(
        `The master key file ${file} is damaged. Put back a copy of it from a backup, or move it away ` +
          "to start with a new one (the keys saved under it then need to be entered again).",
      );
    return Buffer.from(hex, "hex");
  }
  await ensureDir(path.dirname(file));
  const key = randomBytes(32);
  try {
    // "wx": when two starts race, the second one reads the first one's key instead of replacing it.
    await fs.writeFile(file, `${key.toString("hex")}\n`, { mode: SECRET_FILE_MODE, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return loadMasterKey(file);
    throw error;
  }
  return key;
}

export function fileSecureStorage(keyFile: string): SecureStringStorage {
  let key: Promise<Buffer> | null = null;
  const masterKey = (): Promise<Buffer> => {
    // A failed load is tried again at the next use, for example after the folder became writable.
    key ??= loadMasterKey(keyFile).catch((error: unknown) => {
      key = null;
      throw error;
    });
    return key;
  };
  return {
    async isEncryptionAvailable() {
      try {
        await masterKey();
        return true;
      } catch {
        return false;
      }
    },
    async whyUnavailable() {
      try {
        await masterKey();
        return null;
      } catch (error) {
        return error instanceof MasterKeyFileError ? error.message : null;
      }
    },
    async encryptString(text) {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv("aes-256-gcm", await masterKey(), nonce);
      const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([Buffer.from([VERSION]), nonce, cipher.getAuthTag(), data]);
    },
    async decryptString(bytes) {
      if (bytes.length < 1 + NONCE_BYTES + TAG_BYTES || bytes[0] !== VERSION) {
        throw new Error("These bytes were not encrypted by this storage.");
      }
      const nonce = bytes.subarray(1, 1 + NONCE_BYTES);
      const tag = bytes.subarray(1 + NONCE_BYTES, 1 + NONCE_BYTES + TAG_BYTES);
      const decipher = createDecipheriv("aes-256-gcm", await masterKey(), nonce);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([
          decipher.update(bytes.subarray(1 + NONCE_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new Error("These bytes were not encrypted by this storage.");
      }
    },
  };
}
