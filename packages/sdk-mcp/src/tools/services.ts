// The services_* tools: outside services with the editor's saved keys.
import * as z from "zod";
import { findService } from "@oxlet/core/services/catalogue";
import { downloadFile } from "../download";
import { sniffFormat } from "../media/sniff";
import { withProgress } from "../progress";
import { requestService, SERVICE_REQUEST_INPUT } from "../servicesRequest";
import { instanceIdInput, tool } from "./define";
import { folderRules } from "./folderRules";

export const SERVICES_TOOLS = [
  tool({
    name: "services_list",
    title: "Outside services with a saved key",
    description:
      "Lists the outside services (stock media, generation, speech, archives, maps, data…) for which the editor saved an API key in Oxlet Premiere MCP. Call one with services_request (its notes name the endpoints); services_download carries a service's saved key when it downloads from that service.",
    needs: ["read"],
    mayBlock: false,
    input: {},
    output: z.object({ services: z.array(z.looseObject({ id: z.string() })) }),
    async run(_args, extra, { link }) {
      const ids = await link.keys(extra.signal);
      return {
        services: ids.map((id) => {
          const row = findService(id);
          if (!row) return { id };
          return {
            id,
            name: row.name,
            usedFor: row.usedFor,
            hosts: [...row.hosts],
            docsUrl: row.docsUrl,
            ...(row.notes ? { notes: [...row.notes] } : {}),
            ...(row.notice ? { notice: row.notice } : {}),
          };
        }),
      };
    },
  }),
  tool({
    name: "services_download",
    title: "Download a file",
    description:
      "Downloads an address (http or https) into a folder Claude may save to: the open project's folder, ~/Movies/Oxlet MCP Files, or an output folder the editor added in Oxlet Premiere MCP. Any other destination is refused. An address on a catalogue service's hosts carries that service's saved key; a redirect to another host is followed without the key and without any part of its address that holds it. The file is written whole or not at all (the call fails if the folder is replaced meanwhile); existing files are kept unless overwrite is true. Its extension is that of what it holds (read from its bytes, else from the Content-Type): \"audio\" becomes \"audio.mp3\", and a name whose extension says otherwise (MP3 under .wav) is saved as the right one beside it, which the answer's file and note say. Import the result with premiere_import_files.",
    needs: ["write", "external"],
    mayBlock: false,
    input: {
      url: z.string().min(1).describe("The address to download."),
      destination: z
        .string()
        .min(1)
        .describe(
          'Absolute path of the file to write, or of a folder (ending in "/" or existing) to save into.',
        ),
      overwrite: z.boolean().optional().describe("Replace an existing file (default false)."),
      instanceId: instanceIdInput.describe(
        "The Premiere instance whose project folder counts, when several are connected.",
      ),
    },
    output: z.object({
      file: z.string(),
      note: z.string().optional(),
      bytes: z.number(),
      contentType: z.string().nullable(),
      address: z.string(),
      keyed: z.boolean(),
    }),
    async run(args, extra, context) {
      const result = await withProgress(extra, context.progressIntervalMs, "Downloading", () =>
        downloadFile(
          {
            ...folderRules(context, { instanceId: args.instanceId, signal: extra.signal }),
            fetch: context.downloadFetch,
            sniff: (file, signal) => sniffFormat(context.programs, file, signal),
          },
          args,
          extra.signal,
        ),
      );
      return { ...result };
    },
  }),
  tool({
    name: "services_request",
    title: "Call an outside service",
    description:
      'Sends one HTTP request to a service of services_list with the editor\'s saved key, placed as the service expects (Claude never sees the key). path is the endpoint with its query, as the service\'s notes name it ("/v1/search?query=sky"); it goes to the service\'s first host, or give a whole https address on another of its hosts (a path that reads as another host\'s address, "//host", or climbs with "..", is refused). A redirect to another host is followed without the key and without any part of its address that holds the key (a path segment, a query pair such as next=<the address asked>); the address answered is the one followed. Send a body as json, a form, a file Claude may read (the raw body, or a multipart part with form or file.field). The answer gives the status, the useful headers and the body (JSON or text, cut at 100,000 characters); binary answers are saved with saveTo into a folder Claude may save to (the open project\'s folder, ~/Movies/Oxlet MCP Files, or an output folder), ready for premiere_import_files, with the extension of what they hold (as services_download names files).',
    needs: ["external"],
    mayBlock: false,
    input: SERVICE_REQUEST_INPUT,
    output: z.looseObject({ status: z.number(), address: z.string() }),
    run: requestService,
  }),
];
