/**
 * The operating system's secure string storage: encrypts a text into bytes that only this user on
 * this computer can decrypt (the Keychain under Electron on macOS; an AES-256-GCM master key in a
 * 0600 file under the web shell). Calls may run concurrently at this level; components that need
 * their operations in order keep their own queue.
 */
export interface SecureStringStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /**
   * Why encryption is not available, as sentences the user can act on, when the storage knows more
   * than that (its own key file is damaged); null otherwise. Storages that know no more leave it out.
   */
  whyUnavailable?(): Promise<string | null>;
  encryptString(text: string): Promise<Buffer>;
  /** Fails when the bytes were not made by this storage (another user or computer, or damaged). */
  decryptString(data: Buffer): Promise<string>;
}

/**
 * An in-memory stand-in for tests: reversible, tied to its own secret so that bytes from another
 * instance fail to decrypt, and switchable to "unavailable".
 */
export function memorySecureStorage(options: { available?: boolean; secret?: string } = {}) {
  const secret = options.secret ?? Math.random().toString(36).slice(2);
  const state = { available: options.available ?? true };
  const storage: SecureStringStorage & { state: typeof state } = {
    state,
    async isEncryptionAvailable() {
      return state.available;
    },
    async encryptString(text) {
      if (!state.available) throw new Error("Encryption is not available.");
      return Buffer.from(`${secret}:${Buffer.from(text, "utf8").toString("hex")}`, "utf8");
    },
    async decryptString(data) {
      const [tag, hex] = data.toString("utf8").split(":");
      if (tag !== secret || hex === undefined) throw new Error("Could not decrypt.");
      return Buffer.from(hex, "hex").toString("utf8");
    },
  };
  return storage;
}
