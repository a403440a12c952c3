// The sound of a clip as a speech service takes it: one channel at 16 kHz, FLAC (lossless) or a
// small MP3 where the service limits the upload's size.
import { promises as fs } from "node:fs";
import path from "node:path";
import { runRangePass, withScratchFolder, type MediaRange } from "../media/ffmpeg";
import { streamOfType, type MediaInfo } from "../media/probe";
import type { OutsidePrograms } from "../outsidePrograms";
import type { Progress } from "../progress";

export type AudioFormat = "flac" | "mp3";

const EXTRACT_LIMIT_MS = 1_800_000;

const CODECS: Record<AudioFormat, { args: string[]; mimeType: string }> = {
  flac: { args: ["-c:a", "flac"], mimeType: "audio/flac" },
  // 32 kb/s keeps 100 minutes of speech under 25 MB.
  mp3: { args: ["-c:a", "libmp3lame", "-b:a", "32k"], mimeType: "audio/mpeg" },
};

export interface SpeechAudio {
  data: Buffer;
  mimeType: string;
  fileName: string;
}

export async function extractSpeechAudio(
  programs: OutsidePrograms,
  info: MediaInfo,
  request: { format: AudioFormat; audioStream: number } & MediaRange,
  progress: Progress,
  signal?: AbortSignal,
): Promise<SpeechAudio> {
  const audio = streamOfType(info, "audio", request.audioStream);
  const fileName = `speech.${request.format}`;
  return withScratchFolder(async (dir) => {
    const output = path.join(dir, fileName);
    await runRangePass(
      programs,
      info,
      request,
      {
        what: "take the sound out",
        label: "Taking the sound out",
        timeoutMs: EXTRACT_LIMIT_MS,
        output: [
          "-map",
          `0:${audio.index}`,
          "-ac",
          "1",
          "-ar",
          "16000",
          ...CODECS[request.format].args,
          "-y",
          output,
        ],
      },
      progress,
      signal,
    );
    return { data: await fs.readFile(output), mimeType: CODECS[request.format].mimeType, fileName };
  });
}
