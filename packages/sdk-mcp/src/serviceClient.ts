// Requests to the catalogue's outside services with the user's saved key. The key travels by the
// application's keyed-request rules (https, the row's own hosts and paths, never along a redirect
// elsewhere), and it never comes back: not in an address, an error, a header or a body, in any of
// the spellings a service may echo it in.
import zlib from "node:zlib";
import { HttpError, type HttpResponse, type RequestFn } from "@oxlet/core/http";
import { isJsonObject } from "@oxlet/core/json";
import { mayCarryKey, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { KeyedRequestError, keyedRequest } from "@oxlet/core/services/keyedRequest";
import { withoutKeyBytes, withoutKeyText, withoutKeyValue } from "@oxlet/core/services/keySpellings";
import { retryAfterSeconds, saysQuotaUsedUp } from "./serviceRefusals";
import { cancelledError, ToolError } from "./toolError";

export const USER_AGENT = "oxlet-premiere-mcp";

export interface ServiceCall {
  method?: string;
  /** The service's own https address, with its query. */
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  timeoutMs: number;
  maxBodyBytes?: number;
  signal?: AbortSignal;
}

export interface ServiceAnswer {
  response: HttpResponse;
  /** The address the answer came from, without the key. */
  url: string;
}

export interface ServiceClient {
  send(row: ServiceEntry, call: ServiceCall): Promise<ServiceAnswer>;
}

export interface ServiceClientOptions {
  request: RequestFn;
  /** The saved key of a service (from the application's link server), or null when none is saved. */
  savedKey: (serviceId: string, signal?: AbortSignal) => Promise<string | null>;
}

/** The message for a service without a saved key: which key to add, and where to get one. */
export function noKeyError(row: ServiceEntry): ToolError {
  const where = row.keyUrl ? ` A key is made at ${row.keyUrl}.` : "";
  return new ToolError(
    `No ${row.name} key is saved in Oxlet Premiere MCP. Ask the editor to add their ${row.name} key under Services in Oxlet Premiere MCP, then try again.${where}`,
    "NO_KEY",
  );
}

/** How large an answer may grow once unpacked, when the caller names no limit. */
const UNPACKED_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * The body as the service meant it: a body packed with a content coding is unpacked (nothing asks
 * for one, but a service may send one anyway, and the key would hide in it). A coding that cannot
 * be unpacked here cannot be checked for the key, so nothing of that answer is handed on.
 */
function unpacked(response: HttpResponse, limitBytes: number): HttpResponse {
  const coding = (response.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (coding === "" || coding === "identity" || response.body.length === 0) return response;
  const options = { maxOutputLength: limitBytes };
  let body: Buffer;
  try {
    if (coding === "gzip" || coding === "x-gzip") body = zlib.gunzipSync(response.body, options);
    else if (coding === "deflate") body = zlib.inflateSync(response.body, options);
    else if (coding === "br") body = zlib.brotliDecompressSync(response.body, options);
    else throw new Error(`unknown coding ${coding}`);
  } catch (error) {
    if (error instanceof RangeError) throw new HttpError("The unpacked answer is too large.", "too_large");
    throw new ToolError(
      `The answer came packed (${coding}) and could not be unpacked to be checked for the key; nothing of it is given.`,
      "SERVICE_ERROR",
    );
  }
  const headers: Record<string, string> = { ...response.headers, "content-length": String(body.length) };
  delete headers["content-encoding"];
  return { ...response, headers, body };
}

/**
 * The answer with every copy of the key, in any spelling (see keySpellings.ts), replaced by
 * "[key]": in the headers, in the body's bytes (unpacked first), and in the body as read, for a
 * JSON body whose strings spell the key only once they are decoded ("\u0025" is "%").
 */
export function withoutKey(
  response: HttpResponse,
  key: string,
  limitBytes: number = UNPACKED_LIMIT_BYTES,
): HttpResponse {
  if (key === "") return response;
  const answer = unpacked(response, limitBytes);
  let body = withoutKeyBytes(answer.body, key);
  const first = body.subarray(0, 64).toString("utf8").trimStart();
  if (first.startsWith("{") || first.startsWith("[") || first.startsWith('"')) {
    let read: unknown = undefined;
    try {
      read = JSON.parse(body.toString("utf8")) as unknown;
    } catch {
      // Not JSON after all: its bytes are all there is.
    }
    if (read !== undefined) {
      const cleaned = withoutKeyValue(read, key);
      if (cleaned !== read) body = Buffer.from(JSON.stringify(cleaned), "utf8");
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) headers[name] = withoutKeyText(value, key);
  if (body !== answer.body && headers["content-length"] !== undefined) {
    headers["content-length"] = String(body.length);
  }
  return { ...answer, body, headers };
}

function failure(row: ServiceEntry, error: unknown): ToolError {
  if (error instanceof ToolError) return error;
  if (error instanceof KeyedRequestError) return new ToolError(error.message, "REDIRECT_REFUSED");
  if (error instanceof HttpError) {
    switch (error.code) {
      case "bad_address":
        return new ToolError(error.message, "BAD_PATH");
      case "aborted":
        return cancelledError();
      case "timeout":
        return new ToolError(`${row.name} did not answer in time.`, "SERVICE_TIMEOUT");
      case "too_large":
        return new ToolError(`The answer from ${row.name} is too large.`, "ANSWER_TOO_LARGE");
      default:
        return new ToolError(`${row.name} could not be reached: ${error.message}`, "SERVICE_UNREACHABLE");
    }
  }
  return new ToolError(
    `${row.name} could not be reached: ${(error as Error).message}`,
    "SERVICE_UNREACHABLE",
  );
}

export function makeServiceClient(options: ServiceClientOptions): ServiceClient {
  return {
    async send(row, call) {
      if (!mayCarryKey(row, call.url)) {
        const paths = row.paths ? ` under ${row.paths.join(" or ")}` : "";
        throw new ToolError(
          `${call.url} is not an address of ${row.name}: requests for it go over https to ${row.hosts.join(", ")}${paths}.`,
          "BAD_ADDRESS",
        );
      }
      let key = "";
      if (row.auth.kind !== "none") {
        const saved = await options.savedKey(row.id, call.signal);
        if (saved === null) throw noKeyError(row);
        key = saved;
      }
      try {
        const { response, url } = await keyedRequest(
          row,
          call.url,
          key,
          {
            method: call.method ?? "GET",
            headers: { "user-agent": USER_AGENT, ...(call.headers ?? {}) },
            ...(call.body === undefined ? {} : { body: call.body }),
            timeoutMs: call.timeoutMs,
            ...(call.maxBodyBytes === undefined ? {} : { maxBodyBytes: call.maxBodyBytes }),
            ...(call.signal === undefined ? {} : { signal: call.signal }),
          },
          options.request,
        );
        // A service may have echoed the key into a redirect it sent us along.
        return {
          response: withoutKey(response, key, call.maxBodyBytes),
          url: withoutKeyText(url, key),
        };
      } catch (error) {
        throw failure(row, error);
      }
    },
  };
}

/** What an error answer says, in a few words: its JSON message, or the start of its text. */
export function answerMessage(response: HttpResponse): string {
  const text = response.body.toString("utf8").trim();
  let said = text;
  try {
    const data = JSON.parse(text) as unknown;
    const pick = (value: unknown): string | null => {
      if (typeof value === "string" && value.trim() !== "") return value.trim();
      if (isJsonObject(value)) {
        for (const name of ["message", "error", "detail", "err_msg", "reason"]) {
          const inner = pick(value[name]);
          if (inner) return inner;
        }
      }
      return null;
    };
    said = pick(data) ?? text;
  } catch {
    // Not JSON: the text as it is.
  }
  return said.length > 300 ? `${said.slice(0, 300)}…` : said;
}

/** A size as uploads are told of: "4.2 MB", or "96 KB" below a megabyte. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

/** A multipart form as a request body, encoded by the platform's own encoder, which names the boundary. */
export async function multipartBody(form: FormData): Promise<{ data: Buffer; contentType: string }> {
  const encoded = new Response(form);
  return {
    data: Buffer.from(await encoded.arrayBuffer()),
    contentType: encoded.headers.get("content-type") ?? "multipart/form-data",
  };
}

/** Sends `call` to the service and gives the answer when it is a success (see `expectSuccess`). */
export async function sendForSuccess(
  services: ServiceClient,
  row: ServiceEntry,
  call: ServiceCall,
): Promise<HttpResponse> {
  return expectSuccess(row, await services.send(row, call));
}

/** The answer when it is a success; otherwise a ToolError that says what the service said. */
export function expectSuccess(row: ServiceEntry, answer: ServiceAnswer): HttpResponse {
  const { response } = answer;
  const { status } = response;
  if (status >= 200 && status <= 299) return response;
  const said = answerMessage(response);
  const quoted = said === "" ? "" : ` It said: ${said}`;
  const wait = retryAfterSeconds(response.headers);
  const asks = wait === null ? "" : `; it asks to wait ${wait} s`;
  if ([401, 402, 403, 429].includes(status) && saysQuotaUsedUp(response)) {
    throw new ToolError(
      `${row.name} says the plan's quota is used up (${status}); the key itself was accepted. Ask the editor to add credits or change their ${row.name} plan, or to wait until it renews.${quoted}`,
      "QUOTA_EXCEEDED",
    );
  }
  if (status === 401 || status === 403) {
    throw new ToolError(
      `${row.name} refused the key (${status}). Ask the editor to check the ${row.name} key under Services in Oxlet Premiere MCP.${quoted}`,
      "SERVICE_REFUSED",
    );
  }
  if (status === 429) {
    throw new ToolError(
      `${row.name} is busy, or the plan's limit is reached (429)${asks}. Try again later.${quoted}`,
      "SERVICE_BUSY",
    );
  }
  if (status === 503) {
    throw new ToolError(
      `${row.name} is unavailable for now (503)${asks}. Try again ${wait === null ? "later" : "then"}.${quoted}`,
      "SERVICE_BUSY",
    );
  }
  throw new ToolError(`${row.name} answered ${status}.${quoted}`, "SERVICE_ERROR");
}
