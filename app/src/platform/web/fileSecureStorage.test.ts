import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { fileSecureStorage } from "./fileSecureStorage";

const keyFile = () => path.join(mkdtempSync(path.join(tmpdir(), "oxlet-ss-")), ".oxlet", "app", "master.key");

describe("fileSecureStorage", () => {
  it("round-trips texts under a 32-byte master key kept in a 0600 file", async () => {
    const file = keyFile();
    const storage = fileSecureStorage(file);
    await expect(storage.isEncryptionAvailable()).resolves.toBe(true);
    const secret = "sk-live-ünïcødé-🔑";
    const sealed = await storage.encryptString(secret);
    expect(sealed.toString("utf8")).not.toContain("sk-live");
    await expect(storage.decryptString(sealed)).resolves.toBe(secret);
    // A fresh nonce each time.
    expect((await storage.encryptString(secret)).equals(sealed)).toBe(false);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
    // Another storage on the same file reads what the first wrote.
    await expect(fileSecureStorage(file).decryptString(sealed)).resolves.toBe(secret);
  });

  it("refuses bytes from another key, damaged bytes and foreign bytes", async () => {
    const storage = fileSecureStorage(keyFile());
    const sealed = await storage.encryptString("key");
    await expect(fileSecureStorage(keyFile()).decryptString(sealed)).rejects.toThrow(
      /not encrypted by this storage/,
    );
    const damaged = Buffer.from(sealed);
    damaged[damaged.length - 1] ^= 1;
    await expect(storage.decryptString(damaged)).rejects.toThrow(/not encrypted by this storage/);
    await expect(storage.decryptString(Buffer.from("plain"))).rejects.toThrow(
      /not encrypted by this storage/,
    );
  });

  it("never replaces a damaged master key file, and then reports encryption unavailable", async () => {
    const file = keyFile();
    await fileSecureStorage(file).isEncryptionAvailable();
    writeFileSync(file, "not a key");
    const storage = fileSecureStorage(file);
    await expect(storage.isEncryptionAvailable()).resolves.toBe(false);
    await expect(storage.encryptString("x")).rejects.toThrow(/damaged/);
    expect(readFileSync(file, "utf8")).toBe("not a key");
  });

  it("tells why encryption is unavailable: a damaged or unreadable master key file, and nothing when it works", async () => {
    const file = keyFile();
    const storage = fileSecureStorage(file);
    await expect(storage.whyUnavailable?.()).resolves.toBeNull();
    for (const [damage, why] of [
      [() => writeFileSync(file, ""), `The master key file ${file} is damaged. Put back a copy`],
      [() => writeFileSync(file, "ab".repeat(31)), `The master key file ${file} is damaged.`],
      [
        () => {
          rmSync(file);
          mkdirSync(file);
        },
        `The master key file ${file} cannot be read (EISDIR).`,
      ],
    ] as const) {
      damage();
      const fresh = fileSecureStorage(file);
      await expect(fresh.isEncryptionAvailable()).resolves.toBe(false);
      expect((await fresh.whyUnavailable?.())?.slice(0, why.length)).toBe(why);
    }
  });

  it("gives two storages that start together the same master key", async () => {
    const file = keyFile();
    const [a, b] = [fileSecureStorage(file), fileSecureStorage(file)];
    const [sealedA, sealedB] = await Promise.all([a.encryptString("one"), b.encryptString("two")]);
    await expect(b.decryptString(sealedA)).resolves.toBe("one");
    await expect(a.decryptString(sealedB)).resolves.toBe("two");
  });
});
