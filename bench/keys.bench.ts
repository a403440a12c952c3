// The key store's list on a full store (48 keys) and a key test's local work (everything but the
// network), each beside a reference measured in the same run: reading and parsing the same file
// bare, and calling the same in-memory request function directly.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SERVICES } from "@oxlet/core/services/catalogue";
import { makeKeyStore } from "../app/src/keys/keyStore";
import { testServiceKey } from "../app/src/keys/keyTest";
import type { HttpResponse, RequestFn } from "@oxlet/core/http";
import { memorySecureStorage } from "../app/src/platform/secureStorage";

async function timePerOp(runs: number, operation: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < Math.min(50, runs); i++) await operation();
  const start = process.hrtime.bigint();
  for (let i = 0; i < runs; i++) await operation();
  return Number(process.hrtime.bigint() - start) / 1e6 / runs;
}

const home = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-bench-keys-"));
try {
  const store = makeKeyStore({ storage: memorySecureStorage(), home });
  const keyed = SERVICES.filter((row) => row.auth.kind !== "none");
  for (const row of keyed) await store.save(row.id, `key-${row.id}-${"x".repeat(40)}`);
  const file = path.join(home, ".oxlet", "app", "keys.json");

  const listMs = await timePerOp(2000, () => store.list());
  const readMs = await timePerOp(2000, async () => JSON.parse(await fs.readFile(file, "utf8")) as unknown);
  console.log(
    `list of ${keyed.length} keys: ${listMs.toFixed(3)} ms (bare read and parse ${readMs.toFixed(3)} ms, ratio ${(listMs / readMs).toFixed(2)})`,
  );

  const answer: HttpResponse = { status: 200, headers: {}, body: Buffer.from("{}"), url: "" };
  const request: RequestFn = async () => answer;
  const testMs = await timePerOp(20000, () => testServiceKey("geoapify", "k".repeat(40), { request }));
  const bareMs = await timePerOp(20000, () => request("https://api.geoapify.com/", { timeoutMs: 1 }));
  console.log(
    `key test, local work: ${(testMs * 1000).toFixed(1)} µs (bare request call ${(bareMs * 1000).toFixed(1)} µs, ratio ${(testMs / bareMs).toFixed(1)})`,
  );
} finally {
  await fs.rm(home, { recursive: true, force: true });
}
