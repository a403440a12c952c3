// What the main window's key channels hand to the page: never a key, nor its cipher.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memorySecureStorage } from "../platform/secureStorage";
import { mainHandlers } from "../shell/handlers";
import { takesKey } from "@oxlet/core/services/catalogue";
import { makeKeyStore } from "./keyStore";
import { makeKeyTestOperation } from "./keyTest";
import { recordingRequest } from "@oxlet/core/httpTesting";

const KEY = "sk-live-4f9a8b7c6d5e";
let home: string;

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-bridge-keys-"));
});
afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe("the key channels", () => {
  it("answer with saved-key records only, whatever the page asks", async () => {
    const storage = memorySecureStorage({ secret: "s" });
    const keys = makeKeyStore({ storage, home });
    const { request, sent } = recordingRequest([{ status: 401 }, { status: 200 }]);
    const handlers = mainHandlers(
      {
        status: async () => ({ hub: { running: true }, instances: [] }),
        keys,
        takesKey,
        testKey: makeKeyTestOperation(keys, { request }),
        isTrustedSender: () => true,
      },
      () => undefined,
    );
    const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!("page", args);
    const answers = [
      await call("oxlet:keys:save", "openai", `  ${KEY}  `),
      await call("oxlet:keys:test", "openai"),
      await call("oxlet:keys:list"),
    ];
    const file = await fs.readFile(path.join(home, ".oxlet/app/keys.json"), "utf8");
    const stored = (JSON.parse(file) as { openai: { cipher: string } }).openai.cipher;
    const failures: string[] = [];
    for (const attempt of [
      call("oxlet:keys:save", "openai", `${KEY} ${KEY}`),
      call("oxlet:keys:save", "imf", KEY),
    ]) {
      await attempt.catch((error: Error) => failures.push(error.message));
    }
    answers.push(await call("oxlet:keys:remove", "openai"));

    // The key did go to the service, and only there.
    expect(sent.map((s) => s.headers.Authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
    expect(answers[0]).toEqual([
      {
        service: "openai",
        saved: true,
        last4: "6d5e",
        savedAt: expect.any(String),
        test: {
          ok: false,
          detail: "OpenAI (ChatGPT) refused the key (401). Copy it again from OpenAI (ChatGPT)'s key page.",
          at: expect.any(String),
        },
      },
    ]);
    expect(failures).toEqual(["A key has no spaces or line breaks. Copy just the key.", "Bad arguments."]);
    for (const text of [JSON.stringify(answers), ...failures]) {
      expect(text).not.toContain(KEY.slice(0, -4));
      expect(text).not.toContain(stored);
    }
    expect(file).not.toContain(KEY);
  });
});
