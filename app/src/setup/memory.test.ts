import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readSetupMemory, setupMemoryStore } from "./memory";

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-memory-"));
  file = path.join(dir, ".oxlet", "app", "setup.json");
});
afterEach(() => fs.rm(dir, { recursive: true, force: true }));

describe("setup memory", () => {
  it.each([
    ["missing", null],
    ["not JSON", "{wizardDone: true"],
    ["a JSON list", "[1,2]"],
    ["a JSON number", "3"],
  ])("reads an empty memory when the file is %s", async (_case, text) => {
    if (text !== null) {
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(file, text);
    }
    expect(await readSetupMemory(file)).toEqual({});
  });

  it("writes compact JSON of the whole object, keeping members it does not know", async () => {
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, JSON.stringify({ wizardDone: true, later: { a: 1 } }, null, 2));
    const store = setupMemoryStore(file);
    await store.update((memory) => {
      memory.funnelConsent = false;
    });
    expect(await fs.readFile(file, "utf8")).toBe('{"wizardDone":true,"later":{"a":1},"funnelConsent":false}');
  });

  it("creates the app folder with mode 0700", async () => {
    await setupMemoryStore(file).update((memory) => {
      memory.tested = "ok";
    });
    const stat = await fs.stat(path.dirname(file));
    expect(stat.mode & 0o777).toBe(0o700);
    expect(await readSetupMemory(file)).toEqual({ tested: "ok" });
  });

  it("keeps both of two changes made at the same moment", async () => {
    const store = setupMemoryStore(file);
    await Promise.all([
      store.update((memory) => {
        memory.funnelConsent = true;
      }),
      store.update((memory) => {
        memory.errorConsent = true;
        memory.errorConsentAt = 5;
      }),
    ]);
    expect(await store.read()).toEqual({ funnelConsent: true, errorConsent: true, errorConsentAt: 5 });
  });

  it("ignores a write that fails and still gives the changed memory", async () => {
    // A folder where the file should be makes every write fail.
    await fs.mkdir(file, { recursive: true });
    const memory = await setupMemoryStore(file).update((m) => {
      m.wizardDone = true;
    });
    expect(memory).toEqual({ wizardDone: true });
  });
});
