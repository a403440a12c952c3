// services_request: one keyed HTTP request to a catalogue service, for the endpoints its notes name.
import { openAsBlob, promises as fs } from "node:fs";
import path from "node:path";
import * as z from "zod";
import { findService, type ServiceEntry } from "@oxlet/core/services/catalogue";
import { pathRefusal } from "@oxlet/core/services/serviceBases";
import type { HttpResponse } from "@oxlet/core/http";
import { mcpFilesFolder } from "@oxlet/core/folders/filesFolder";
import { placeForReading, type FolderRules } from "./allowedFolders";
import { DOWNLOAD_LIMIT_BYTES, fileNameFromAddress } from "./download";
import { contentTypeOf } from "./fileKinds";
import { sniffFormat } from "./media/sniff";
import { resolveOutput } from "./outputFiles";
import { saveByContent } from "./savedByContent";
import { withProgress, type ToolExtra } from "./progress";
import { multipartBody, sizeText } from "./serviceClient";
import { retryAfterSeconds } from "./serviceRefusals";
import { instanceIdInput, permissionRefusal, type ToolContext } from "./tools/define";
import { folderRules } from "./tools/folderRules";
import { ToolError } from "./toolError";

/** Text handed back in the answer at most; longer answers are cut (and can be saved whole). */
export const TEXT_LIMIT_CHARS = 100_000;
/** An answer that is not saved is held in memory for reading; a larger one must be saved. */
const READ_LIMIT_BYTES = 32 * 1024 * 1024;
const DEFAULT_TIMEOUT_S = 120;
/** Headers the request sets itself; answers come unpacked, so that an echoed key can be found. */
const HEADERS_NOT_SET = ["host", "content-length", "transfer-encoding", "connection", "accept-encoding"];
const METHODS = ["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"] as const;

/** The answer headers worth showing: what the body is, where to go next, limits and request ids. */
function chosenHeaders(headers: Record<string, string>): Record<string, string> {
  const shown: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (
      ["content-type", "content-length", "content-disposition", "location", "retry-after", "etag"].includes(
        name,
      ) ||
      /^(x-)?(ratelimit|rate-limit|request-id|quota)/.test(name)
    ) {
      shown[name] = value;
    }
  }
  return shown;
}

const TEXT_TYPE =
  /^(text\/|application\/([\w.+-]*\+)?(json|xml|javascript|x-www-form-urlencoded|x-ndjson|csv))/i;

function isTextAnswer(response: HttpResponse): boolean {
  const type = response.headers["content-type"];
  if (type) return TEXT_TYPE.test(type.trim());
  // Without a type: text when it decodes as UTF-8 and holds no NUL bytes.
  const sample = response.body.subarray(0, 4096);
  return !sample.includes(0) && Buffer.from(sample.toString("utf8"), "utf8").equals(sample);
}

interface FilePart {
  path: string;
  field?: string;
  fileName?: string;
  contentType?: string;
}

interface Body {
  data?: Uint8Array | string;
  contentType?: string;
  bytes: number;
}

/** The real path of a file to upload, once it passed the reading rule and the size limit. */
async function uploadable(rules: FolderRules, file: FilePart): Promise<string> {
  const real = await placeForReading(rules, file.path);
  const { size } = await fs.stat(real);
  if (size > DOWNLOAD_LIMIT_BYTES) {
    throw new ToolError(
      `${file.path} is larger than the ${DOWNLOAD_LIMIT_BYTES / 1024 / 1024} MiB an upload may be.`,
      "UPLOAD_TOO_LARGE",
    );
  }
  return real;
}

/** The request body from json, form and file: JSON, a URL-encoded form, a file, or a multipart form. */
async function buildBody(
  rules: FolderRules,
  args: { json?: unknown; form?: Record<string, string | number | boolean>; file?: FilePart },
): Promise<Body> {
  const { json, form, file } = args;
  if (json !== undefined && (form !== undefined || file !== undefined)) {
    throw new ToolError(
      "Give one body: json, or form and file (together they make a multipart form).",
      "BAD_REQUEST",
    );
  }
  if (json !== undefined) {
    const text = JSON.stringify(json);
    return { data: text, contentType: "application/json", bytes: Buffer.byteLength(text) };
  }
  if (file && !form && !file.field) {
    const real = await uploadable(rules, file);
    const data = await fs.readFile(real);
    return { data, contentType: file.contentType ?? contentTypeOf(real), bytes: data.length };
  }
  if (file || form) {
    if (!file) {
      const text = new URLSearchParams(
        Object.entries(form ?? {}).map(([name, value]) => [name, String(value)]),
      ).toString();
      return { data: text, contentType: "application/x-www-form-urlencoded", bytes: text.length };
    }
    const multipart = new FormData();
    for (const [name, value] of Object.entries(form ?? {})) multipart.append(name, String(value));
    const real = await uploadable(rules, file);
    multipart.append(
      file.field ?? "file",
      await openAsBlob(real, { type: file.contentType ?? contentTypeOf(real) }),
      file.fileName ?? path.basename(real),
    );
    const { data, contentType } = await multipartBody(multipart);
    return { data, contentType, bytes: data.length };
  }
  return { bytes: 0 };
}

/**
 * The service's address for a path ("/v1/…" on its first host) or a whole https address on its
 * hosts. A path that would read as another host's address or climbs ("//host", "/\\host", "..%2f")
 * is refused as written, before the URL parser tidies it (and before a development run's stand-in
 * mapping could be led astray by it).
 */
export function serviceAddress(row: ServiceEntry, target: string): string {
  const isPath = target.startsWith("/");
  if (!isPath && !/^https:\/\//i.test(target)) {
    throw new ToolError(
      `path must begin with "/" (it goes to ${row.hosts[0]}), or be a whole https address on ${row.hosts.join(", ")}; "${target}" is neither.`,
      "BAD_PATH",
    );
  }
  const written = (isPath ? target : target.replace(/^https:\/\/[^/\\?#]*/i, "")).split(/[?#]/, 1)[0] ?? "";
  const refusal = pathRefusal(written);
  if (refusal !== null) throw new ToolError(`The path "${written}" is refused: ${refusal}.`, "BAD_PATH");
  return isPath ? `https://${row.hosts[0]}${target}` : target;
}

export const SERVICE_REQUEST_INPUT = {
  service: z.string().min(1).max(32).describe('The service id from services_list, for example "pexels".'),
  method: z.enum(METHODS).optional().describe("The HTTP method (default GET)."),
  path: z.string().min(1).max(8192).describe("The endpoint with its query, beginning with /."),
  headers: z.record(z.string(), z.string()).optional().describe("Extra request headers."),
  json: z.unknown().optional().describe("A JSON body."),
  form: z
    .record(z.string(), z.union([z.string(), z.number(), z.boolean()]))
    .optional()
    .describe("Form fields: URL-encoded, or multipart together with file."),
  file: z
    .object({
      path: z.string().min(1).describe("Absolute path of a file Claude may read."),
      field: z
        .string()
        .min(1)
        .optional()
        .describe("Send it as this multipart field (default: the raw body)."),
      fileName: z.string().min(1).optional(),
      contentType: z.string().min(1).optional(),
    })
    .optional()
    .describe("A file to send, for audio and images."),
  saveTo: z
    .string()
    .min(1)
    .optional()
    .describe(
      'Save the answer body: an absolute file path, or a folder (ending in "/") to save into. Needs "write".',
    ),
  overwrite: z.boolean().optional().describe("Replace an existing saveTo file (default false)."),
  timeoutSeconds: z.number().int().min(1).max(900).optional().describe("Time limit (default 120 s)."),
  instanceId: instanceIdInput.describe(
    "The Premiere instance whose project folder counts for file and saveTo, when several are connected.",
  ),
};

export async function requestService(
  args: z.infer<z.ZodObject<typeof SERVICE_REQUEST_INPUT>>,
  extra: ToolExtra,
  context: ToolContext,
): Promise<Record<string, unknown>> {
  const row = findService(args.service);
  if (!row) {
    throw new ToolError(
      `There is no service "${args.service}"; services_list names them.`,
      "UNKNOWN_SERVICE",
    );
  }
  if (args.saveTo !== undefined && !context.config.allow.has("write")) {
    throw permissionRefusal("services_request with saveTo", ["write"], context.config.allow);
  }
  const method = args.method ?? "GET";
  const url = serviceAddress(row, args.path);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(args.headers ?? {})) {
    if (HEADERS_NOT_SET.includes(name.toLowerCase())) {
      throw new ToolError(`The ${name} header is set by the request itself.`, "BAD_REQUEST");
    }
    headers[name] = value;
  }
  const rules = folderRules(context, { instanceId: args.instanceId, signal: extra.signal });
  const body = await buildBody(rules, args);
  if (body.data !== undefined && (method === "GET" || method === "HEAD")) {
    throw new ToolError(`A ${method} request carries no body; use POST or PUT.`, "BAD_REQUEST");
  }
  if (body.contentType && !Object.keys(headers).some((name) => name.toLowerCase() === "content-type")) {
    headers["content-type"] = body.contentType;
  }
  // Where an answer is saved is settled before anything is sent.
  const target =
    args.saveTo === undefined
      ? null
      : await resolveOutput(rules, {
          output: args.saveTo,
          name: "saveTo",
          overwrite: args.overwrite,
          defaultFolder: mcpFilesFolder(context.config.home),
          fileName: fileNameFromAddress(new URL(url)),
        });

  const sending = body.bytes > 0 ? `Sending ${sizeText(body.bytes)} to ${row.name}` : `Asking ${row.name}`;
  const answer = await withProgress(extra, context.progressIntervalMs, sending, () =>
    context.services.send(row, {
      method,
      url,
      headers,
      ...(body.data === undefined ? {} : { body: body.data }),
      timeoutMs: (args.timeoutSeconds ?? DEFAULT_TIMEOUT_S) * 1000,
      maxBodyBytes: target ? DOWNLOAD_LIMIT_BYTES : READ_LIMIT_BYTES,
      signal: extra.signal,
    }),
  ).catch((error: unknown) => {
    if (error instanceof ToolError && error.code === "ANSWER_TOO_LARGE" && !target) {
      throw new ToolError(
        `The answer from ${row.name} is larger than ${READ_LIMIT_BYTES / 1024 / 1024} MiB; pass saveTo to save it.`,
        "ANSWER_TOO_LARGE",
      );
    }
    throw error;
  });
  const { response } = answer;
  const result: Record<string, unknown> = {
    status: response.status,
    address: answer.url,
    headers: chosenHeaders(response.headers),
    bytes: response.body.length,
  };
  const wait = retryAfterSeconds(response.headers);
  if (wait !== null) result.retryAfterSeconds = wait;
  const success = response.status >= 200 && response.status <= 299;
  if (target && success) {
    const contentType = response.headers["content-type"];
    const saved = await saveByContent(target, response.body, {
      ...(contentType ? { contentType } : {}),
      sniff: (file) => sniffFormat(context.programs, file, extra.signal),
    });
    result.file = saved.file;
    if (saved.note) result.note = saved.note;
    return result;
  }
  if (response.body.length === 0) return result;
  if (!isTextAnswer(response)) {
    result.note = `The answer is ${response.body.length} bytes of ${response.headers["content-type"] ?? "binary data"}; pass saveTo to save it.`;
    return result;
  }
  const text = response.body.toString("utf8");
  if (text.length > TEXT_LIMIT_CHARS) {
    result.body = text.slice(0, TEXT_LIMIT_CHARS);
    result.truncated = true;
    result.note = `The answer was cut at ${TEXT_LIMIT_CHARS} of its ${text.length} characters; ask for less (a smaller page or limit), or pass saveTo to save it whole.`;
    return result;
  }
  try {
    result.body = /json/i.test(response.headers["content-type"] ?? "") ? (JSON.parse(text) as unknown) : text;
  } catch {
    result.body = text;
  }
  if (target && !success) result.note = "Nothing was saved: the service did not answer with a success.";
  return result;
}
