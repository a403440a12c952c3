// Proves a key with one cheap request to its service and turns the answer into a short verdict.
import { httpRequest, responseText, type RequestFn } from "@oxlet/core/http";
import { findService } from "@oxlet/core/services/catalogue";
import { keyedRequest, type KeyedResponse } from "@oxlet/core/services/keyedRequest";

/** The outcome of a key test: true accepted, false refused or not completed, null not checkable. */
export interface KeyTestResult {
  ok: boolean | null;
  detail: string;
  /** "unreachable" when the service could not be reached, so nothing is known about the key itself. */
  code?: "unreachable";
}

/** A key test's limit, counted once across all its redirects. */
export const KEY_TEST_TIMEOUT_MS = 15_000;

/** Words in a 400 or 422 answer that mean the key itself was refused. */
const REFUSAL_TEXT = /api[ _-]?key|not registered|invalid key|unauthori[sz]ed/i;

export interface KeyTestOptions {
  request?: RequestFn;
  timeoutMs?: number;
}

/** Tests a key against its service. Never fails: every failure becomes a verdict. */
export async function testServiceKey(
  id: string,
  key: string,
  options: KeyTestOptions = {},
): Promise<KeyTestResult> {
  const row = findService(id);
  if (!row) return { ok: false, detail: `There is no service ${id}.` };
  const { name } = row;
  if (!row.test) {
    return {
      ok: null,
      detail: `Saved. ${name} has no free way to check a key; it is checked the first time Claude uses it.`,
    };
  }
  let answer: KeyedResponse;
  try {
    answer = await keyedRequest(
      row,
      row.test.url,
      key,
      { method: row.test.method, timeoutMs: options.timeoutMs ?? KEY_TEST_TIMEOUT_MS },
      options.request ?? httpRequest,
    );
  } catch {
    return {
      ok: false,
      detail: `Could not reach ${name}. Check the internet connection and try again.`,
      code: "unreachable",
    };
  }
  const { status } = answer.response;
  const finalPath = new URL(answer.url).pathname;
  const moved = finalPath !== new URL(row.test.url).pathname;
  if (status >= 200 && status <= 299 && !moved) return { ok: true, detail: `${name} accepted the key.` };
  const refusedByText =
    (status === 400 || status === 422) && REFUSAL_TEXT.test(readableText(answer.response));
  if (moved || status === 401 || status === 403 || refusedByText) {
    const reason = moved ? `sent to ${finalPath}` : String(status);
    return {
      ok: false,
      detail: `${name} refused the key (${reason}). Copy it again from ${name}'s key page.`,
    };
  }
  if (status === 429) return { ok: true, detail: `${name} accepted the key but is busy right now (429).` };
  return { ok: false, detail: `${name} answered ${status}. The key may still be fine; try again later.` };
}

function readableText(response: KeyedResponse["response"]): string {
  try {
    return responseText(response);
  } catch {
    return "";
  }
}

/** What start-up's test operation needs of the key store. */
export interface TestableKeyStore {
  get(id: string): Promise<string | null>;
  /** With `testedKey`, records only while the service still holds that key. */
  recordTest(id: string, outcome: KeyTestResult, testedKey?: string): Promise<void>;
}

/**
 * Start-up's test operation: tests the saved key of a service and records the verdict; does
 * nothing when no key is saved. A verdict is dropped when the key was removed or replaced while the
 * test ran, so that a slow test of an old key never labels the new one.
 */
export function makeKeyTestOperation(
  store: TestableKeyStore,
  options: KeyTestOptions = {},
): (id: string) => Promise<void> {
  return async (id) => {
    const key = await store.get(id);
    if (key === null) return;
    const outcome = await testServiceKey(id, key, options);
    if ((await store.get(id)) !== key) return;
    // The store checks the key again in the turn that writes: a save queued between the two
    // calls would otherwise get this older key's verdict.
    await store.recordTest(id, outcome, key);
  };
}
