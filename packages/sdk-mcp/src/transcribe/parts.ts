// A recording whose sound is more than a speech service takes in one upload: sent in consecutive
// parts that overlap a little, one after another, and their transcripts joined into the one a
// single request would have given (times into the file, each word once).
import type { MediaRange } from "../media/ffmpeg";
import { clockText } from "../media/source";
import type { Progress } from "../progress";
import { sizeText } from "../serviceClient";
import { cancelledError, ToolError } from "../toolError";
import type { SpeechAudio } from "./audio";
import type { TimedWord } from "./captions";
import type { Transcript } from "./providers";

/** Seconds a part hears beyond its share on each side, so that the words at a join are heard whole. */
const PAD_SECONDS = 5;
/** Parts are planned to fill at most this much of the limit: the sound's rate varies along a file. */
const FILL = 0.9;
/** The shortest share of the recording worth a request of its own. */
const MIN_SHARE_SECONDS = 10;

export interface PartsCall {
  /** Where the recording's sound is, in seconds into the file. */
  range: MediaRange;
  /** The largest upload the service takes, in bytes. */
  maxBytes: number;
  /** The service's name, for what the call says. */
  serviceName: string;
  extract(range: MediaRange, progress: Progress): Promise<SpeechAudio>;
  transcribe(audio: SpeechAudio, progress: Progress): Promise<Transcript>;
  progress: Progress;
  signal?: AbortSignal;
}

export interface Part {
  /** The part of the recording whose words this part gives. */
  share: MediaRange;
  /** What it sends: its share and a pad on each side, within the recording. */
  heard: MediaRange;
}

function shifted(words: readonly TimedWord[], by: number): TimedWord[] {
  return words.map((word) => ({ ...word, start: word.start + by, end: word.end + by }));
}

const ms = (seconds: number) => Math.round(seconds * 1000) / 1000;

/** Even shares of `range` of at most `shareSeconds`, each heard with `pad` seconds around it. */
export function planParts(range: MediaRange, shareSeconds: number, pad: number): Part[] {
  const count = Math.ceil((range.end - range.start) / shareSeconds);
  const length = (range.end - range.start) / count;
  return Array.from({ length: count }, (_, index) => {
    const start = range.start + index * length;
    const end = index === count - 1 ? range.end : start + length;
    return {
      share: { start, end },
      // To the millisecond, as ffmpeg is told where to cut, so that the words' offsets are exact.
      heard: { start: ms(Math.max(range.start, start - pad)), end: ms(Math.min(range.end, end + pad)) },
    };
  });
}

/**
 * Where a join cuts: in the widest pause of the earlier part's words near the shares' boundary
 * (within half a pad of it), so that the two parts' slightly different timings of the same word
 * fall on the same side.
 */
export function cutAt(words: readonly TimedWord[], boundary: number, pad: number): number {
  const low = boundary - pad / 2;
  const high = boundary + pad / 2;
  const edges = [-Infinity, ...words.flatMap((word) => [word.start, word.end]), Infinity];
  let best = { width: 0, middle: boundary };
  for (let at = 0; at < edges.length; at += 2) {
    const start = Math.max(low, edges[at]);
    const end = Math.min(high, edges[at + 1]);
    if (end - start > best.width) best = { width: end - start, middle: (start + end) / 2 };
  }
  return best.middle;
}

function sameWord(a: TimedWord, b: TimedWord): boolean {
  const bare = (text: string) => text.toLowerCase().replace(/[^\p{L}\p{N}]/gu, "");
  return bare(a.word) === bare(b.word) && b.start < a.end;
}

/** The parts' words (times into their own sound) as one list: each part gives those between its cuts. */
export function joinParts(
  parts: readonly { part: Part; words: readonly TimedWord[] }[],
  pad: number,
): TimedWord[] {
  const joined: TimedWord[] = [];
  let from = -Infinity;
  parts.forEach(({ part, words }, index) => {
    const own = shifted(words, part.heard.start);
    const until = index === parts.length - 1 ? Infinity : cutAt(own, part.share.end, pad);
    for (const word of own) {
      const middle = (word.start + word.end) / 2;
      if (middle < from || middle >= until) continue;
      // The same word heard by both parts, its middle timed on either side of the cut.
      const last = joined.at(-1);
      if (last && middle < from + pad / 2 && sameWord(last, word)) continue;
      joined.push(word);
    }
    from = until;
  });
  return joined;
}

function partFailure(error: unknown, index: number, count: number, heard: MediaRange): unknown {
  if (error instanceof ToolError && error.code === "CANCELLED") return error;
  const said = error instanceof Error ? error.message : String(error);
  return new ToolError(
    `Part ${index + 1} of ${count} (${clockText(heard.start)} to ${clockText(heard.end)}) could not be transcribed, so no transcript was made: ${said}`,
    error instanceof ToolError ? error.code : null,
    error instanceof ToolError ? error.anomalies : [],
  );
}

/**
 * Transcribes the recording in one request when its sound fits the service's limit, otherwise in
 * parts sent one after another; the words come back timed into the file.
 */
export async function transcribeInParts(call: PartsCall): Promise<Transcript> {
  const { range, maxBytes, progress, signal } = call;
  const whole = await call.extract(range, progress);
  if (whole.data.length <= maxBytes) {
    const transcript = await call.transcribe(whole, progress);
    return { ...transcript, words: shifted(transcript.words, range.start) };
  }

  const length = range.end - range.start;
  const heardSeconds = (FILL * maxBytes * length) / whole.data.length;
  const pad = Math.min(PAD_SECONDS, heardSeconds / 8);
  const shareSeconds = heardSeconds - 2 * pad;
  if (shareSeconds < MIN_SHARE_SECONDS) {
    throw new ToolError(
      `The sound is ${sizeText(whole.data.length)}; ${call.serviceName} takes at most ${sizeText(maxBytes)}, less than ${MIN_SHARE_SECONDS} seconds of it. Use another service.`,
      "UPLOAD_TOO_LARGE",
    );
  }
  const parts = planParts(range, shareSeconds, pad);
  const heard: { part: Part; transcript: Transcript }[] = [];
  for (const [index, part] of parts.entries()) {
    if (signal?.aborted) throw cancelledError();
    const prefix = `Part ${index + 1} of ${parts.length}`;
    const partProgress: Progress = { step: (message) => progress.step(`${prefix}: ${message}`) };
    try {
      const audio = await call.extract(part.heard, partProgress);
      if (audio.data.length > maxBytes) {
        throw new ToolError(
          `its sound is ${sizeText(audio.data.length)}, more than the ${sizeText(maxBytes)} ${call.serviceName} takes.`,
          "UPLOAD_TOO_LARGE",
        );
      }
      heard.push({ part, transcript: await call.transcribe(audio, partProgress) });
    } catch (error) {
      throw partFailure(error, index, parts.length, part.heard);
    }
  }

  const words = joinParts(
    heard.map(({ part, transcript }) => ({ part, words: transcript.words })),
    pad,
  );
  const last = heard[heard.length - 1];
  return {
    words,
    text: words.map((word) => word.word).join(" "),
    language: heard.find(({ transcript }) => transcript.language !== null)?.transcript.language ?? null,
    duration:
      last.transcript.duration === null
        ? null
        : last.part.heard.start - range.start + last.transcript.duration,
  };
}
