// Downloading over HTTP with a time limit for each request and a few tries for the failures that
// pass (no connection, a time-out, 408, 429 and 5xx answers); and a bounded number of downloads in
// flight for many files.

export interface DownloadRules {
  /** The fetch function: the platform's by default. */
  fetch: typeof fetch;
  /** The time limit of one request. */
  timeoutMs: number;
  /** Tries per address, the first one included. */
  attempts: number;
  /** The pause before the second try; doubled before each further one. */
  retryDelayMs: number;
}

export const DEFAULT_RULES: DownloadRules = {
  fetch: (...args) => globalThis.fetch(...args),
  timeoutMs: 20_000,
  attempts: 3,
  retryDelayMs: 500,
};

export class DownloadError extends Error {
  override name = "DownloadError";
  constructor(
    message: string,
    /** The status of the last answer, when there was one. */
    readonly status?: number,
  ) {
    super(message);
  }
}

const passing = (status: number) => status === 408 || status === 429 || status >= 500;
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * What an error says, with the cause a failed fetch hides behind "fetch failed", and without the
 * address (a malformed one is quoted whole).
 */
function reason(error: unknown, url: string): string {
  if (error instanceof Error && error.name === "TimeoutError") return "no answer in time";
  const cause = error instanceof Error ? (error.cause as { message?: unknown } | undefined) : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const text = cause && typeof cause.message === "string" ? `${message}: ${cause.message}` : message;
  return text.split(url).join("the address");
}

/**
 * The body of a successful answer; null for 404 and 204 (nothing there). Fails with the status of
 * any other answer, or with the reason of the last try when none answered. The failure never shows
 * the address, which may carry the map service's key.
 */
export async function download(url: string, rules: DownloadRules): Promise<Uint8Array | null> {
  let failure = "";
  for (let attempt = 1; attempt <= rules.attempts; attempt++) {
    if (attempt > 1) await pause(rules.retryDelayMs * 2 ** (attempt - 2));
    let response: Response;
    try {
      response = await rules.fetch(url, { signal: AbortSignal.timeout(rules.timeoutMs), redirect: "follow" });
    } catch (error) {
      failure = reason(error, url);
      continue;
    }
    if (response.status === 404 || response.status === 204) {
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel();
      if (passing(response.status) && attempt < rules.attempts) continue;
      throw new DownloadError(`answered ${response.status}`, response.status);
    }
    try {
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      failure = reason(error, url);
    }
  }
  throw new DownloadError(failure);
}

/** A JSON document by address. */
export async function downloadJson(url: string, rules: DownloadRules): Promise<unknown> {
  const body = await download(url, rules);
  if (!body) throw new DownloadError("answered 404");
  try {
    return JSON.parse(new TextDecoder().decode(body)) as unknown;
  } catch {
    throw new DownloadError("did not answer with JSON");
  }
}

/**
 * Runs the job for every item with at most `limit` at once, in order of the list. The first failure
 * stops the start of further jobs; it is thrown once the jobs under way have ended.
 */
export async function eachAtMost<T>(
  items: readonly T[],
  limit: number,
  job: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed: { error: unknown } | null = null;
  const worker = async () => {
    while (!failed && next < items.length) {
      const item = items[next++]!;
      try {
        await job(item);
      } catch (error) {
        failed ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  if (failed) throw (failed as { error: unknown }).error;
}
