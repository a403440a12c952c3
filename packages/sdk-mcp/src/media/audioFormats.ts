// Audio files made from a service's MP3 in the format a file name asks for: WAV, AIFF, M4A or FLAC,
// converted by ffmpeg, then saved by the writing rules of every file the tools make.
import { promises as fs } from "node:fs";
import path from "node:path";
import { extensionOf } from "../fileKinds";
import type { OutsidePrograms } from "../outsidePrograms";
import { writeOutput, type OutputTarget } from "../outputFiles";
import { runMediaProgram, withScratchFolder } from "./ffmpeg";

const CONVERT_LIMIT_MS = 300_000;

/** The formats an MP3 is made into, by the extension that asks for them: ffmpeg's codec and muxer. */
const WRITTEN: Record<string, { codec: string[]; muxer: string }> = {
  wav: { codec: ["-c:a", "pcm_s16le"], muxer: "wav" },
  aif: { codec: ["-c:a", "pcm_s16be"], muxer: "aiff" },
  aiff: { codec: ["-c:a", "pcm_s16be"], muxer: "aiff" },
  m4a: { codec: ["-c:a", "aac", "-b:a", "192k"], muxer: "ipod" },
  flac: { codec: ["-c:a", "flac"], muxer: "flac" },
};

/** The extensions an MP3 can be saved as: as it is, or converted. */
export const AUDIO_EXTENSIONS = ["mp3", ...Object.keys(WRITTEN)];

/**
 * Saves MP3 data as the target: as it is for ".mp3", otherwise converted (in a scratch folder) to
 * the format the target's extension names, one of AUDIO_EXTENSIONS. Gives the path it got.
 */
export async function saveMp3As(
  programs: OutsidePrograms,
  target: OutputTarget,
  mp3: Uint8Array,
  signal?: AbortSignal,
): Promise<string> {
  const ext = extensionOf(target.file);
  if (ext === "mp3") return writeOutput(target, mp3);
  const format = WRITTEN[ext];
  if (!format) throw new Error(`${path.basename(target.file)} does not name an audio format.`);
  const converted = await withScratchFolder(async (dir) => {
    const source = path.join(dir, "speech.mp3");
    const output = path.join(dir, `speech.${ext}`);
    await fs.writeFile(source, mp3);
    await runMediaProgram(
      programs,
      "ffmpeg",
      [
        ...["-hide_banner", "-nostdin", "-v", "error", "-i", source, "-map", "0:a:0", ...format.codec],
        ...["-f", format.muxer, "-y", output],
      ],
      "convert the speech",
      { timeoutMs: CONVERT_LIMIT_MS, ...(signal ? { signal } : {}) },
    );
    return fs.readFile(output);
  });
  return writeOutput(target, converted);
}
