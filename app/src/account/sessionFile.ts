import { promises as fs } from "node:fs";
import { readJsonOrNull, writeFileAtomic } from "@oxlet/core/files";
import type { SecureStringStorage } from "../platform/secureStorage";

/** What survives a restart: never the identity token, so the first use after a start renews it. */
export interface StoredSession {
  uid: string;
  email: string;
  refreshToken: string;
}

/**
 * Reads the session file and decrypts its refresh token. Gives null on any failure (missing,
 * damaged, encrypted by another user or computer) and leaves the file where it is, so a later
 * operation can try again.
 */
export async function readSessionFile(
  file: string,
  storage: SecureStringStorage,
): Promise<StoredSession | null> {
  const data = await readJsonOrNull(file);
  if (!data || typeof data !== "object") return null;
  const { uid, email, refresh } = data as Record<string, unknown>;
  if (typeof uid !== "string" || typeof email !== "string" || typeof refresh !== "string") return null;
  try {
    const refreshToken = await storage.decryptString(Buffer.from(refresh, "base64"));
    if (!refreshToken) return null;
    return { uid, email, refreshToken };
  } catch {
    return null;
  }
}

/**
 * Writes the session with its refresh token encrypted, to session.json.tmp and then renamed
 * over session.json. Fails with the storage's own error when it cannot encrypt.
 */
export async function writeSessionFile(
  file: string,
  storage: SecureStringStorage,
  session: StoredSession,
): Promise<void> {
  const encrypted = await storage.encryptString(session.refreshToken);
  const text = JSON.stringify({
    uid: session.uid,
    email: session.email,
    refresh: Buffer.from(encrypted).toString("base64"),
  });
  await writeFileAtomic(file, text);
}

export async function deleteSessionFile(file: string): Promise<void> {
  await fs.rm(file, { force: true });
}
