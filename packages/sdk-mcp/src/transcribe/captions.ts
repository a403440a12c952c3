// Captions from timed words: cues of at most two lines, broken at sentence ends and pauses, written
// as SubRip (.srt) and WebVTT (.vtt).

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
}

const LINE_CHARS = 42;
const CUE_SECONDS = 6;
const PAUSE_SECONDS = 0.8;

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

export function cuesOf(words: readonly TimedWord[]): Cue[] {
  const cues: Cue[] = [];
  let current: TimedWord[] = [];
  const flush = (): void => {
    if (current.length === 0) return;
    cues.push({
      start: current[0].start,
      end: current[current.length - 1].end,
      text: lines(current.map((word) => word.word).join(" ")),
    });
    current = [];
  };
  for (const word of words) {
    if (current.length > 0) {
      const last = current[current.length - 1];
      const text = [...current, word].map((entry) => entry.word).join(" ");
      const tooLong = text.length > LINE_CHARS * 2 || word.end - current[0].start > CUE_SECONDS;
      const pause = word.start - last.end > PAUSE_SECONDS;
      const sentenceEnded = /[.!?…]["')\]]?$/.test(last.word) && text.length > LINE_CHARS / 2;
      if (tooLong || pause || sentenceEnded) flush();
    }
    current.push(word);
  }
  flush();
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
    .map((cue, index) => `${index + 1}\n${clock(cue.start, ",")} --> ${clock(cue.end, ",")}\n${cue.text}\n`)
    .join("\n");
}

export function toVtt(cues: readonly Cue[]): string {
  const body = cues
    .map((cue) => `${clock(cue.start, ".")} --> ${clock(cue.end, ".")}\n${cue.text}\n`)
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
