// Saving an answer or a download under a name that says what it holds: the extension comes from
// the bytes (what ffprobe reads in them), or, when they are not media ffprobe knows, from the
// Content-Type; a name whose extension says otherwise is corrected, and the answer says so.
import path from "node:path";
import {
  kindOfContentType,
  kindOfName,
  kindOfProbe,
  nameForKind,
  type FileKind,
  type ProbedFormat,
} from "./fileKinds";
import { writeOutput, type OutputTarget } from "./outputFiles";

export interface ContentNaming {
  /** The Content-Type the answer came with. */
  contentType?: string;
  /** Reads the format of the written bytes (ffprobe); without it only the Content-Type counts. */
  sniff?: (file: string) => Promise<ProbedFormat | null>;
}

export interface SavedFile {
  /** Where the file was saved, as it was finally named. */
  file: string;
  /** Why the name differs from the one asked for, when it does. */
  note?: string;
}

/** What the file holds: read from its bytes first (they are what it is), then from its Content-Type. */
async function kindOf(part: string, naming: ContentNaming): Promise<FileKind | null> {
  const probed = naming.sniff ? await naming.sniff(part) : null;
  return (probed ? kindOfProbe(probed) : null) ?? kindOfContentType(naming.contentType);
}

/**
 * Writes `data` as the target, whole or not at all, named by what it holds. A file whose name
 * changes is no longer the one the caller named: it takes the first free name (never replacing a
 * file there, even with overwrite), in the same folder the rules judged.
 */
export async function saveByContent(
  target: OutputTarget,
  data: Uint8Array,
  naming: ContentNaming,
): Promise<SavedFile> {
  const seen: { kind: FileKind | null } = { kind: null };
  const file = await writeOutput(target, data, async (part) => {
    seen.kind = await kindOf(part, naming);
    const name = nameForKind(path.basename(target.file), seen.kind);
    if (name === path.basename(target.file)) return target;
    return { file: path.join(path.dirname(target.file), name), named: false, overwrite: false };
  });
  const { kind } = seen;
  if (!target.named || file === target.file || kind === null) return { file };
  const said = kindOfName(target.file);
  const not = said && said !== kind ? `, not ${said.label} as its name said` : "";
  return { file, note: `The file holds ${kind.label}${not}; it was saved as ${file}.` };
}
