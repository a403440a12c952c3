// Listening to and watching through a whole file with ffmpeg: loudness and silent ranges, and
// the cut points where the picture changes.
import type { OutsidePrograms } from "../outsidePrograms";
import type { Progress } from "../progress";
import { runRangePass } from "./ffmpeg";
import { round3, streamOfType, type MediaInfo } from "./probe";
import { rangeOf } from "./source";

/** Analyses read the whole file; a long film at a slow disk may take a while. */
const ANALYSIS_LIMIT_MS = 3_600_000;

export interface SilentRange {
  start: number;
  end: number;
  duration: number;
}

export interface AudioLevels {
  /** Integrated loudness in LUFS, or null for silence throughout. */
  integratedLufs: number | null;
  /** Loudness range in LU. */
  loudnessRange: number | null;
  /** True peak in dBFS, or null for silence throughout. */
  truePeakDb: number | null;
  silences: SilentRange[];
}

function reading(text: string, pattern: RegExp): number | null {
  const match = pattern.exec(text);
  if (!match) return null;
  const value = Number(match[1]);
  return Number.isFinite(value) ? value : null;
}

/**
 * The figures in ffmpeg's log of silencedetect and ebur128. A silence still open at the end of
 * the range (older builds print no end for it) ends there. Times are into the file.
 */
export function readLevels(log: string, start: number, end: number): AudioLevels {
  const silences: SilentRange[] = [];
  let open: number | null = null;
  for (const line of log.split(/\r?\n/)) {
    const began = /silence_start: (-?[\d.]+)/.exec(line);
    if (began) open = Math.max(0, Number(began[1]));
    const ended = /silence_end: (-?[\d.]+)/.exec(line);
    if (ended && open !== null) {
      const stop = Math.min(Number(ended[1]), end - start);
      silences.push({ start: open, end: stop, duration: stop - open });
      open = null;
    }
  }
  if (open !== null && open < end - start)
    silences.push({ start: open, end: end - start, duration: end - start - open });
  const summary = log.slice(log.lastIndexOf("Summary:"));
  const integrated = reading(summary, /I:\s+(-?[\d.]+) LUFS/);
  const peak = reading(summary, /Peak:\s+(-?[\d.]+|-inf) dBFS/);
  return {
    // ebur128 reports -70 LUFS for silence throughout: no loudness to speak of.
    integratedLufs: integrated === null || integrated <= -70 ? null : integrated,
    loudnessRange: reading(summary, /LRA:\s+(-?[\d.]+) LU/),
    truePeakDb: peak,
    silences: silences.map((range) => ({
      start: round3(range.start + start),
      end: round3(range.end + start),
      duration: round3(range.duration),
    })),
  };
}

export async function audioLevels(
  programs: OutsidePrograms,
  info: MediaInfo,
  request: {
    threshold: number;
    minSilence: number;
    audioStream: number;
    from?: number | string;
    to?: number | string;
  },
  progress: Progress,
  signal?: AbortSignal,
): Promise<AudioLevels & { from: number; to: number; stream: number; complete: boolean }> {
  const audio = streamOfType(info, "audio", request.audioStream);
  const { start, end } = rangeOf(info, request.from, request.to);
  const result = await runRangePass(
    programs,
    info,
    { start, end },
    {
      what: "measure the audio",
      label: "Listening",
      timeoutMs: ANALYSIS_LIMIT_MS,
      // silencedetect and ebur128 report in ffmpeg's log.
      keepLog: true,
      output: [
        "-map",
        `0:${audio.index}`,
        "-af",
        `silencedetect=noise=${request.threshold}dB:duration=${request.minSilence},ebur128=peak=true:framelog=verbose`,
        "-f",
        "null",
        "-",
      ],
    },
    progress,
    signal,
  );
  return {
    ...readLevels(result.stderr, start, end),
    from: round3(start),
    to: round3(end),
    stream: audio.index,
    // ffmpeg printed more than the runner keeps: the silences stop short, the summary is lost.
    complete: !result.truncated,
  };
}

export interface SceneCut {
  time: number;
  /** How much the picture changed, from 0 to 1. */
  score: number;
}

/** The cuts in the output of select and metadata=print: a frame's time, then its scene score. */
export function readCuts(output: string, start: number): SceneCut[] {
  const cuts: SceneCut[] = [];
  let time: number | null = null;
  for (const line of output.split(/\r?\n/)) {
    const frame = /pts_time:(-?[\d.]+)/.exec(line);
    if (frame) time = Number(frame[1]);
    const score = /lavfi\.scene_score=([\d.]+)/.exec(line);
    if (score && time !== null) {
      cuts.push({ time: round3(time + start), score: round3(Number(score[1])) });
      time = null;
    }
  }
  return cuts;
}

export async function sceneCuts(
  programs: OutsidePrograms,
  info: MediaInfo,
  request: { threshold: number; from?: number | string; to?: number | string },
  progress: Progress,
  signal?: AbortSignal,
): Promise<{ cuts: SceneCut[]; from: number; to: number; complete: boolean }> {
  const video = streamOfType(info, "video");
  const { start, end } = rangeOf(info, request.from, request.to);
  const result = await runRangePass(
    programs,
    info,
    { start, end },
    {
      what: "look for cuts",
      label: "Looking for cuts",
      timeoutMs: ANALYSIS_LIMIT_MS,
      inputOptions: ["-an", "-sn"],
      findingsOnStdout: true,
      output: [
        "-map",
        `0:${video.index}`,
        // Small frames judge a cut as well as big ones, and much faster.
        "-vf",
        `scale='min(480,iw)':-2,select='gt(scene,${request.threshold})',metadata=print:file=-`,
        "-f",
        "null",
        "-",
      ],
    },
    progress,
    signal,
  );
  return {
    cuts: readCuts(result.stdout, start),
    from: round3(start),
    to: round3(end),
    // ffmpeg printed more than the runner keeps: the cuts stop short of the end.
    complete: !result.truncated,
  };
}
