// What a service's refusal means beyond its status: how long it asks to be left alone
// (Retry-After, in seconds or as a date), and whether a refusal of the key is really a used-up
// plan (ElevenLabs answers quota_exceeded with 401).
import type { HttpResponse } from "@oxlet/core/http";
import { isJsonObject } from "@oxlet/core/json";

/**
 * The seconds a Retry-After header asks to wait: a number of seconds as it is, an HTTP date as the
 * time from the answer's own Date (its clock, not ours; ours when it has none) to then, never
 * below 0. Null without the header or when it reads as neither.
 */
export function retryAfterSeconds(headers: Record<string, string>, now = Date.now()): number | null {
  const value = headers["retry-after"]?.trim();
  if (!value) return null;
  if (/^\d+$/.test(value)) return Number(value);
  const until = Date.parse(value);
  if (!Number.isFinite(until)) return null;
  const sent = Date.parse(headers.date ?? "");
  return Math.max(0, Math.ceil((until - (Number.isFinite(sent) ? sent : now)) / 1000));
}

/** The codes services give a used-up plan or balance in their error answers. */
const QUOTA_CODE =
  /quota|insufficient[_ ]?(credits?|balance|funds)|credits?[_ ](exhausted|exceeded)|payment[_ ]required|out[_ ]of[_ ]credits/i;

/** The members of an error answer that hold a machine-readable code. */
const CODE_MEMBERS = ["status", "code", "type", "err_code", "error_code", "error"];

/**
 * Whether an error answer says the plan's quota or balance is used up: 402 Payment Required, or a
 * code to that effect in its JSON (ElevenLabs' detail.status "quota_exceeded", OpenAI's
 * error.code "insufficient_quota"). Messages are not read, only codes.
 */
export function saysQuotaUsedUp(response: HttpResponse): boolean {
  if (response.status === 402) return true;
  let data: unknown;
  try {
    data = JSON.parse(response.body.toString("utf8"));
  } catch {
    return false;
  }
  const search = (value: unknown, depth: number): boolean => {
    if (!isJsonObject(value) || depth > 3) return false;
    for (const name of CODE_MEMBERS) {
      const member = value[name];
      if (typeof member === "string" && member.length <= 64 && QUOTA_CODE.test(member)) return true;
    }
    return ["detail", "error", "errors"].some((name) => {
      const inner = value[name];
      return Array.isArray(inner)
        ? inner.some((entry) => search(entry, depth + 1))
        : search(inner, depth + 1);
    });
  };
  return search(data, 0);
}
