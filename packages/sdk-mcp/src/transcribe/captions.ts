// Captions from timed words: cues of at most two lines, broken at sentence ends, pauses and
// changes of speaker, timed as captions are read (a second at least, chained cues two frames
// apart), written as SubRip (.srt) and WebVTT (.vtt).
import { framesToSeconds } from "./captionFrames";

export interface TimedWord {
  word: string;
  /** Seconds into the source. */
  start: number;
  end: number;
  confidence?: number;
  speaker?: string;
}

export interface Cue {
  start: number;
  end: number;
  /** One or two lines, joined by a line break. */
  text: string;
  /** Who speaks it, when the transcript tells speakers apart ("A"). */
  speaker?: string;
}

/** How cues are timed to the media they go with. */
export interface CueTiming {
  /** Frames per second of the media. */
  frameRate: number;
  /** Where the media (the part transcribed) ends, in seconds: the last cue runs no further. */
  end?: number;
}

const LINE_CHARS = 42;
const CUE_SECONDS = 6;
const PAUSE_SECONDS = 0.8;
/** The shortest a cue is shown, but the last one when the media ends sooner. */
const MIN_CUE_SECONDS = 1;
/** Cues that follow one another closely are chained: this many frames apart. */
const GAP_FRAMES = 2;
/** A gap between cues shorter than this is closed to a chain's. */
const CHAIN_SECONDS = 0.5;

/** Two lines of about equal length, broken at a space, when the text is longer than one line. */
function lines(text: string): string {
  if (text.length <= LINE_CHARS) return text;
  const middle = text.length / 2;
  let best = -1;
  for (let at = text.indexOf(" "); at >= 0; at = text.indexOf(" ", at + 1)) {
    if (best < 0 || Math.abs(at - middle) < Math.abs(best - middle)) best = at;
  }
  return best < 0 ? text : `${text.slice(0, best)}\n${text.slice(best + 1)}`;
}

/** How a speaker is named in captions. */
export function speakerLabel(speaker: string): string {
  return `Speaker ${speaker}`;
}

/** The SubRip cue's first words when its speaker differs from the cue before: "[Speaker A] ". */
function srtLabel(speaker: string): string {
  return `[${speakerLabel(speaker)}] `;
}

/**
 * The words in groups a cue each: broken at sentence ends and pauses once a cue could last its
 * second and leave a chain's gap before the next word, at a change of speaker, and when two lines
 * or six seconds are full.
 */
function groupsOf(words: readonly TimedWord[], gap: number): TimedWord[][] {
  const groups: TimedWord[][] = [];
  let current: TimedWord[] = [];
  for (const word of words) {
    if (current.length > 0) {
      const first = current[0];
      const last = current[current.length - 1];
      const label = word.speaker === undefined ? "" : srtLabel(word.speaker);
      const text = [...current, word].map((entry) => entry.word).join(" ");
      const tooLong = label.length + text.length > LINE_CHARS * 2 || word.end - first.start > CUE_SECONDS;
      const otherSpeaker = word.speaker !== last.speaker;
      const pause = word.start - last.end > PAUSE_SECONDS;
      const sentenceEnded = /[.!?…]["')\]]?$/.test(last.word) && text.length > LINE_CHARS / 2;
      const longEnough = word.start >= first.start + MIN_CUE_SECONDS + gap;
      if (tooLong || otherSpeaker || (longEnough && (pause || sentenceEnded))) {
        groups.push(current);
        current = [];
      }
    }
    current.push(word);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

/**
 * Cues of at most two lines from timed words. Each lasts at least a second (the last one only as
 * long as the media runs), starting when its first word does, or a chain's gap after the cue
 * before it when that one needed its second; a gap of less than half a second to the next cue is
 * closed to the chain's two frames at the media's frame rate.
 */
export function cuesOf(words: readonly TimedWord[], timing: CueTiming): Cue[] {
  const gap = framesToSeconds(GAP_FRAMES, timing.frameRate);
  const groups = groupsOf(words, gap);
  const cues: Cue[] = [];
  groups.forEach((group, index) => {
    const said = { start: group[0].start, end: group[group.length - 1].end };
    const next = groups[index + 1]?.[0];
    const before = cues.at(-1);
    const start = before ? Math.max(said.start, before.end + gap) : said.start;
    let end = Math.max(said.end, start + MIN_CUE_SECONDS);
    if (next) {
      if (next.start - end < CHAIN_SECONDS) end = Math.max(next.start - gap, start + MIN_CUE_SECONDS);
    } else if (timing.end !== undefined) {
      end = Math.min(end, Math.max(timing.end, said.end));
    }
    const { speaker } = group[0];
    cues.push({
      start,
      end,
      text: lines(group.map((word) => word.word).join(" ")),
      ...(speaker === undefined ? {} : { speaker }),
    });
  });
  return cues;
}

function clock(seconds: number, separator: "," | "."): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

export function toSrt(cues: readonly Cue[]): string {
  return cues
    .map((cue, index) => {
      const turn = cue.speaker !== undefined && cue.speaker !== cues[index - 1]?.speaker;
      const text = turn
        ? lines(`${srtLabel(cue.speaker as string)}${cue.text.replace("\n", " ")}`)
        : cue.text;
      return `${index + 1}\n${clock(cue.start, ",")} --> ${clock(cue.end, ",")}\n${text}\n`;
    })
    .join("\n");
}

/** WebVTT cues, each with its speaker as a voice span when speakers are told apart. */
export function toVtt(cues: readonly Cue[]): string {
  const body = cues
    .map((cue) => {
      const voice = cue.speaker === undefined ? "" : `<v ${speakerLabel(cue.speaker)}>`;
      return `${clock(cue.start, ".")} --> ${clock(cue.end, ".")}\n${voice}${cue.text}\n`;
    })
    .join("\n");
  return `WEBVTT\n\n${body}`;
}

/**
 * Words whose punctuation lives only in the full text (OpenAI's word list has none): each word
 * takes the punctuation that follows it in the text, found in order.
 */
export function punctuated(words: readonly TimedWord[], text: string): TimedWord[] {
  const lower = text.toLowerCase();
  let cursor = 0;
  return words.map((entry) => {
    const at = lower.indexOf(entry.word.toLowerCase(), cursor);
    if (at < 0) return entry;
    let end = at + entry.word.length;
    while (end < text.length && /[^\s\p{L}\p{N}]/u.test(text[end])) end += 1;
    cursor = end;
    return { ...entry, word: text.slice(at, end) };
  });
}
