// The sound of a clip as a speech service takes it: one channel at 16 kHz, FLAC (lossless) or a
// small MP3 where the service limits the upload's size.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { runMediaProgram } from "../media/ffmpeg";
import type { MediaInfo } from "../media/probe";
import { streamOfType } from "../media/probe";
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
  request: { format: AudioFormat; audioStream: number; start: number; end: number },
  progress: Progress,
  signal?: AbortSignal,
): Promise<SpeechAudio> {
  const audio = streamOfType(info, "audio", request.audioStream);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "oxlet-speech-"));
  try {
    const output = path.join(dir, `speech.${request.format}`);
    const length = request.end - request.start;
    const whole = info.duration !== null && request.start === 0 && request.end >= info.duration;
    await runMediaProgram(
      programs,
      "ffmpeg",
      [
        "-hide_banner",
        "-nostdin",
        "-nostats",
        "-v",
        "error",
        "-progress",
        "pipe:1",
        ...(request.start > 0 ? ["-ss", request.start.toFixed(3)] : []),
        "-i",
        info.file,
        ...(whole ? [] : ["-t", length.toFixed(3)]),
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
      "take the sound out",
      {
        timeoutMs: EXTRACT_LIMIT_MS,
        onTime: (seconds) =>
          progress.step(`Taking the sound out: ${Math.min(100, Math.round((seconds / length) * 100))}%`),
        ...(signal ? { signal } : {}),
      },
    );
    return {
      data: await fs.readFile(output),
      mimeType: CODECS[request.format].mimeType,
      fileName: `speech.${request.format}`,
    };
  } finally {
    await fs.rm(dir, { recursive: true, force: true }).catch(() => undefined);
  }
}
