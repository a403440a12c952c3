import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "@oxlet/core/clock";
import { memorySecureStorage, type SecureStringStorage } from "../platform/secureStorage";
import { fileSecureStorage } from "../platform/web/fileSecureStorage";
import { makeKeyStore } from "./keyStore";

let home: string;
let file: string;
let now: number;
let logged: string[];
const clock: Clock = { now: () => now };

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-keys-"));
  file = path.join(home, ".oxlet", "app", "keys.json");
  now = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  logged = [];
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

const store = (storage: SecureStringStorage = memorySecureStorage({ secret: "s1" })) =>
  makeKeyStore({ storage, home, clock, log: (line) => logged.push(line) });
const fileText = () => fs.readFile(file, "utf8");

describe("saving", () => {
  it("stores the cleaned key encrypted, in the file's exact form and modes", async () => {
    const storage = memorySecureStorage({ secret: "s1" });
    const keys = store(storage);
    await keys.save("openai", '  "sk-abcdef1234"\n');
    await keys.save("pixabay", "'px-9876'");
    const cipher = (await storage.encryptString("sk-abcdef1234")).toString("base64");
    const pixabayCipher = (await storage.encryptString("px-9876")).toString("base64");
    expect(await fileText()).toBe(
      [
        "{",
        ' "openai": {',
        `  "cipher": "${cipher}",`,
        '  "last4": "1234",',
        '  "savedAt": "2026-01-02T03:04:05.006Z"',
        " },",
        ' "pixabay": {',
        `  "cipher": "${pixabayCipher}",`,
        '  "last4": "9876",',
        '  "savedAt": "2026-01-02T03:04:05.006Z"',
        " }",
        "}",
      ].join("\n"),
    );
    expect(await fileText()).not.toContain("sk-abcdef");
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await fs.readdir(path.dirname(file))).toEqual(["keys.json"]);
    expect(await keys.get("openai")).toBe("sk-abcdef1234");
  });

  it.each([
    [42, "Paste the key as text."],
    [null, "Paste the key as text."],
    ["  ", "The key is empty."],
    ['""', "The key is empty."],
    ["x".repeat(1001), "That is too long to be a key."],
    ["abc def", "A key has no spaces or line breaks. Copy just the key."],
    ["abc\ndef", "A key has no spaces or line breaks. Copy just the key."],
    ["abc\tdef", "A key has no spaces or line breaks. Copy just the key."],
    ["abc\u00a0def", "A key has no spaces or line breaks. Copy just the key."],
    ["abc\u2003def", "A key has no spaces or line breaks. Copy just the key."],
  ])("refuses %j with %j and writes nothing", async (pasted, message) => {
    await expect(store().save("openai", pasted)).rejects.toMatchObject({ name: "KeyError", message });
    await expect(fs.access(file)).rejects.toThrow();
  });

  it("accepts a key of exactly 1000 characters and keeps short keys whole as last4", async () => {
    const keys = store();
    await keys.save("openai", "y".repeat(1000));
    await keys.save("gladia", "abc");
    expect((await keys.get("openai"))?.length).toBe(1000);
    expect((await keys.list()).map((k) => k.last4)).toEqual(["yyyy", "abc"]);
  });

  it("checks the service first, then the Keychain, then the text", async () => {
    const off = memorySecureStorage({ available: false });
    await expect(store(off).save("nosuch", "a b")).rejects.toThrow("There is no service nosuch.");
    await expect(store(off).save("openai", "a b")).rejects.toThrow(
      "This Mac cannot encrypt the key right now (the Keychain is unavailable), so it was not saved.",
    );
  });

  it("replaces a key in its place, dropping its test and renewing savedAt", async () => {
    const keys = store();
    await keys.save("openai", "first-1111");
    await keys.save("gladia", "glad-2222");
    await keys.recordTest("openai", { ok: true, detail: "OpenAI (ChatGPT) accepted the key." });
    now += 60_000;
    await keys.save("openai", "second-3333");
    expect(await keys.list()).toEqual([
      { service: "openai", saved: true, last4: "3333", savedAt: "2026-01-02T03:05:05.006Z", test: null },
      { service: "gladia", saved: true, last4: "2222", savedAt: "2026-01-02T03:04:05.006Z", test: null },
    ]);
  });

  it("runs concurrent operations one at a time, so that none is lost", async () => {
    const inner = memorySecureStorage({ secret: "s1" });
    // Encryption that finishes in reverse order of the calls, as a busy Keychain may.
    let delay = 30;
    const slow: SecureStringStorage = {
      isEncryptionAvailable: () => inner.isEncryptionAvailable(),
      encryptString: async (text) => {
        await new Promise((resolve) => setTimeout(resolve, (delay -= 10)));
        return inner.encryptString(text);
      },
      decryptString: (data) => inner.decryptString(data),
    };
    const keys = store(slow);
    await Promise.all([
      keys.save("openai", "k-0001"),
      keys.save("gladia", "k-0002"),
      keys.save("fred", "k-0003"),
    ]);
    expect((await keys.list()).map((k) => k.service)).toEqual(["openai", "gladia", "fred"]);
  });
});

describe("reading, removing and tests", () => {
  it("removes the temporary file a write cut short left behind, before anything else", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(`${file}.tmp`, '{"openai":{"cipher":"c3RhbGU="', { mode: 0o600 });
    const keys = store();
    expect(await keys.list()).toEqual([]);
    await expect(fs.stat(`${file}.tmp`)).rejects.toMatchObject({ code: "ENOENT" });
    await keys.save("openai", "sk-abcdef1234");
    expect((await keys.list()).map((key) => key.service)).toEqual(["openai"]);
  });

  it("lists nothing and then writes a fresh file when keys.json is not JSON", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "{not json");
    const keys = store();
    expect(await keys.list()).toEqual([]);
    await keys.remove("openai");
    expect(await fileText()).toBe("{}");
  });

  it("removes a key, succeeds for one that is not saved, and creates the file when missing", async () => {
    const keys = store();
    await keys.remove("openai");
    expect(await fileText()).toBe("{}");
    await keys.save("openai", "sk-1234");
    await keys.remove("openai");
    expect(await keys.list()).toEqual([]);
    expect(await keys.get("openai")).toBeNull();
  });

  it("lists a record of a service the catalogue no longer holds, but refuses to remove it", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ oldservice: { cipher: "eA==", last4: "wxyz", savedAt: "t" } }));
    const keys = store();
    expect(await keys.list()).toEqual([
      { service: "oldservice", saved: true, last4: "wxyz", savedAt: "t", test: null },
    ]);
    await expect(keys.remove("oldservice")).rejects.toThrow("There is no service oldservice.");
  });

  it("gives no key for a record another computer encrypted, yet still lists it", async () => {
    await store(memorySecureStorage({ secret: "elsewhere" })).save("openai", "sk-9999");
    const here = store(memorySecureStorage({ secret: "here" }));
    expect(await here.get("openai")).toBeNull();
    expect((await here.list()).map((k) => k.last4)).toEqual(["9999"]);
    expect(await here.get("constructor")).toBeNull();
  });

  it("records a test on a saved key, and writes nothing for a service without one", async () => {
    const keys = store();
    await keys.recordTest("openai", { ok: false, detail: "x" });
    await expect(fs.access(file)).rejects.toThrow();
    await keys.save("openai", "sk-1234");
    const before = await fileText();
    await keys.recordTest("gladia", { ok: true, detail: "y" });
    expect(await fileText()).toBe(before);
    now += 1;
    await keys.recordTest("openai", { ok: null, detail: "Saved." });
    expect((await keys.list())[0].test).toEqual({
      ok: null,
      detail: "Saved.",
      at: "2026-01-02T03:04:05.007Z",
    });
    // A service that could not be reached says so, apart from a refusal.
    await keys.recordTest("openai", { ok: false, detail: "Could not reach.", code: "unreachable" });
    expect((await keys.list())[0].test).toMatchObject({ ok: false, code: "unreachable" });
    await keys.recordTest("openai", { ok: false, detail: "Refused." });
    expect((await keys.list())[0].test).not.toHaveProperty("code");
  });

  it("records a verdict for a tested key only while the service still holds that key", async () => {
    const keys = store();
    await keys.save("openai", "sk-new-2222");
    const before = await fileText();
    await keys.recordTest("openai", { ok: false, detail: "old" }, "sk-old-1111");
    expect(await fileText()).toBe(before);
    await keys.recordTest("openai", { ok: true, detail: "new" }, "sk-new-2222");
    expect((await keys.list())[0].test).toMatchObject({ ok: true, detail: "new" });
  });

  it("fails with the file system's message and keeps the old file when the write fails", async () => {
    const keys = store();
    await keys.save("openai", "sk-1111");
    const before = await fileText();
    await fs.mkdir(`${file}.tmp`);
    await expect(keys.save("openai", "sk-2222")).rejects.toThrow(/EISDIR|illegal operation/);
    expect(await fileText()).toBe(before);
  });
});

describe("a keys file that cannot be read", () => {
  const KEPT_NAME = "keys.json.damaged-2026-01-02T03-04-05.006Z";
  const kept = () => path.join(path.dirname(file), KEPT_NAME);
  const KEY = "sk-after-damage-7777";

  it.each([
    ["empty", Buffer.alloc(0)],
    ["cut short by a full disk", Buffer.from('{\n "openai": {\n  "cipher": "c2VjcmV0", "last4": "12')],
    ["not JSON at all", Buffer.from([0x00, 0xff, 0x9c, 0x42, 0x0a, 0xfe])],
    ["JSON that is not an object of records", Buffer.from('["openai"]')],
    ["JSON null", Buffer.from("null")],
  ])(
    "lists as empty while %s; the next save keeps its bytes aside first, logs it and says so",
    async (_case, bytes) => {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, bytes, { mode: 0o644 });
      const keys = store();
      expect(await keys.list()).toEqual([]);
      expect(await keys.get("openai")).toBeNull();
      await keys.recordTest("openai", { ok: true, detail: "x" });
      // Reading keeps nothing aside: only a write would lose the file.
      expect(await fs.readdir(path.dirname(file))).toEqual(["keys.json"]);
      expect(await keys.keptDamagedFile()).toBeNull();

      await keys.save("gladia", KEY);
      expect((await fs.readFile(kept())).equals(bytes)).toBe(true);
      expect((await fs.stat(kept())).mode & 0o777).toBe(0o600);
      expect((await keys.list()).map((key) => key.service)).toEqual(["gladia"]);
      expect(await keys.get("gladia")).toBe(KEY);
      expect(await keys.keptDamagedFile()).toBe(KEPT_NAME);
      expect(logged).toEqual([
        `[keys] ${file} could not be read; it was kept as ${kept()}, and the keys saved in it must be entered again`,
      ]);
      // A good file is not kept again.
      await keys.save("openai", "sk-second-8888");
      expect((await fs.readdir(path.dirname(file))).sort()).toEqual(["keys.json", KEPT_NAME]);
      expect(logged).toHaveLength(1);
      expect(logged.join("\n")).not.toContain(KEY.slice(0, -4));
    },
  );

  it("keeps it aside before a removal too, and a second damaged file beside the first under its own name", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, "first damage");
    const keys = store();
    await keys.remove("openai");
    expect(await fileText()).toBe("{}");
    await fs.writeFile(file, "second damage");
    await keys.remove("openai");
    expect(await fs.readFile(kept(), "utf8")).toBe("first damage");
    expect(await fs.readFile(`${kept()}-2`, "utf8")).toBe("second damage");
    expect(await keys.keptDamagedFile()).toBe(`${KEPT_NAME}-2`);
    expect(logged).toHaveLength(2);
  });

  it("moves aside a keys file that cannot be read at all (a folder in its place), and then saves", async () => {
    await fs.mkdir(file, { recursive: true });
    await fs.writeFile(path.join(file, "inside"), "x");
    const keys = store();
    expect(await keys.list()).toEqual([]);
    await keys.save("gladia", KEY);
    expect(await fs.readFile(path.join(kept(), "inside"), "utf8")).toBe("x");
    expect(await keys.get("gladia")).toBe(KEY);
  });

  it("keeps nothing aside for a missing or a good file", async () => {
    const keys = store();
    await keys.remove("openai");
    await keys.save("gladia", KEY);
    await keys.remove("gladia");
    expect(await fs.readdir(path.dirname(file))).toEqual(["keys.json"]);
    expect(await keys.keptDamagedFile()).toBeNull();
    expect(logged).toEqual([]);
  });
});

describe("a damaged master key file", () => {
  it("fails a save with the damage and what to do, not with the Keychain's sentence", async () => {
    const masterKey = path.join(home, ".oxlet", "app", "master.key");
    await fs.mkdir(path.dirname(masterKey), { recursive: true });
    await fs.writeFile(masterKey, "0123 not a key\n");
    const failure = await store(fileSecureStorage(masterKey))
      .save("openai", "sk-abcdef1234")
      .catch((error: Error) => error);
    expect(failure).toMatchObject({ name: "KeyError" });
    expect((failure as Error).message).toBe(
      `The master key file ${masterKey} is damaged. Put back a copy of it from a backup, or move it away ` +
        "to start with a new one (the keys saved under it then need to be entered again). The key was not saved.",
    );
    expect(await fs.readFile(masterKey, "utf8")).toBe("0123 not a key\n");
    await expect(fs.access(file)).rejects.toThrow();
  });
});
