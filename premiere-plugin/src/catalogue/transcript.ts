// Premiere's transcript JSON, to and from the plain words and segments callers work with. A
// segment is one speaker's stretch of speech; times are seconds of the clip's media.

export interface Word {
  text: string;
  start: number;
  end: number;
}

export interface Segment {
  start: number;
  end: number;
  speaker: string;
  text: string;
  words: Word[];
}

export interface WordInput {
  text: string;
  start: number;
  end: number;
  speaker?: string;
}

export interface SegmentInput {
  start: number;
  end: number;
  text?: string;
  speaker?: string;
  words?: WordInput[];
}

interface PremiereWord {
  text: string;
  start: number;
  duration: number;
  confidence: number;
  eos: boolean;
  tags: string[];
  type: "word";
}

interface PremiereSegment {
  start: number;
  duration: number;
  speaker: string;
  language: string;
  words: PremiereWord[];
}

interface PremiereTranscript {
  language: string;
  segments: PremiereSegment[];
  speakers: Array<{ id: string; name: string }>;
}

const round = (seconds: number): number => Math.round(seconds * 1000) / 1000;
const SENTENCE_END = /[.?!…]["')\]]?$/;

/** Words spread evenly over a segment that came without them. */
function spread(segment: SegmentInput): WordInput[] {
  const texts = (segment.text ?? "").split(/\s+/).filter((text) => text !== "");
  const step = (segment.end - segment.start) / Math.max(1, texts.length);
  return texts.map((text, index) => ({
    text,
    start: segment.start + index * step,
    end: segment.start + (index + 1) * step,
    speaker: segment.speaker,
  }));
}

/** Groups words into segments at a change of speaker or the end of a sentence. */
function group(words: WordInput[]): SegmentInput[] {
  const segments: SegmentInput[] = [];
  let current: WordInput[] = [];
  const close = () => {
    if (current.length === 0) return;
    segments.push({
      start: current[0].start,
      end: current[current.length - 1].end,
      speaker: current[0].speaker,
      words: current,
    });
    current = [];
  };
  for (const word of words) {
    if (current.length > 0 && (word.speaker ?? "") !== (current[0].speaker ?? "")) close();
    current.push(word);
    if (SENTENCE_END.test(word.text)) close();
  }
  close();
  return segments;
}

/** Premiere's JSON for a transcript given as words or as segments. */
export function toPremiereJson(input: {
  words?: WordInput[];
  segments?: SegmentInput[];
  language?: string;
}): string {
  const language = input.language ?? "en-us";
  const segments = input.segments
    ? input.segments.map((segment) => ({ ...segment, words: segment.words ?? spread(segment) }))
    : group(input.words ?? []);
  const speakers: Array<{ id: string; name: string }> = [];
  const speakerId = (name: string | undefined): string => {
    const label = name ?? "Speaker 1";
    let found = speakers.find((speaker) => speaker.name === label);
    if (!found) {
      const n = String(speakers.length + 1).padStart(12, "0");
      found = { id: `00000000-0000-4000-8000-${n}`, name: label };
      speakers.push(found);
    }
    return found.id;
  };
  const transcript: PremiereTranscript = {
    language,
    segments: segments.map((segment) => {
      const words = segment.words ?? [];
      return {
        start: round(segment.start),
        duration: round(segment.end - segment.start),
        speaker: speakerId(segment.speaker ?? words[0]?.speaker),
        language,
        words: words.map((word, index) => ({
          text: word.text,
          start: round(word.start),
          duration: round(word.end - word.start),
          confidence: 1,
          eos: index === words.length - 1,
          tags: [],
          type: "word",
        })),
      };
    }),
    speakers,
  };
  return JSON.stringify(transcript);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** The segments of Premiere's transcript JSON; what it does not hold is left out, never guessed. */
export function fromPremiereJson(text: string): { language: string | null; segments: Segment[] } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { language: null, segments: [] };
  }
  if (!isObject(parsed)) return { language: null, segments: [] };
  const names = new Map<string, string>();
  for (const speaker of Array.isArray(parsed.speakers) ? parsed.speakers : []) {
    if (isObject(speaker) && typeof speaker.id === "string")
      names.set(speaker.id, String(speaker.name ?? speaker.id));
  }
  const segments = (Array.isArray(parsed.segments) ? parsed.segments : []).filter(isObject).map((segment) => {
    const words = (Array.isArray(segment.words) ? segment.words : []).filter(isObject).map((word) => ({
      text: String(word.text ?? ""),
      start: round(num(word.start)),
      end: round(num(word.start) + num(word.duration)),
    }));
    const speaker = typeof segment.speaker === "string" ? segment.speaker : "";
    return {
      start: round(num(segment.start)),
      end: round(num(segment.start) + num(segment.duration)),
      speaker: names.get(speaker) ?? speaker,
      text: words.map((word) => word.text).join(" "),
      words,
    };
  });
  return { language: typeof parsed.language === "string" ? parsed.language : null, segments };
}
