// Languages as every transcript answers them: ISO 639-1 codes ("en", "pt"), whatever the service
// said ("english" from OpenAI's whisper-1, "en_us" from AssemblyAI, "pt-BR" from Deepgram).

/** The names whisper-1 answers, by their ISO 639-1 code (ISO 639-3 for the few without one). */
const WHISPER_NAMES: Record<string, string> = {
  af: "afrikaans",
  am: "amharic",
  ar: "arabic",
  as: "assamese",
  az: "azerbaijani",
  ba: "bashkir",
  be: "belarusian",
  bg: "bulgarian",
  bn: "bengali",
  bo: "tibetan",
  br: "breton",
  bs: "bosnian",
  ca: "catalan",
  cs: "czech",
  cy: "welsh",
  da: "danish",
  de: "german",
  el: "greek",
  en: "english",
  es: "spanish",
  et: "estonian",
  eu: "basque",
  fa: "persian",
  fi: "finnish",
  fo: "faroese",
  fr: "french",
  gl: "galician",
  gu: "gujarati",
  ha: "hausa",
  haw: "hawaiian",
  he: "hebrew",
  hi: "hindi",
  hr: "croatian",
  ht: "haitian creole",
  hu: "hungarian",
  hy: "armenian",
  id: "indonesian",
  is: "icelandic",
  it: "italian",
  ja: "japanese",
  jv: "javanese",
  ka: "georgian",
  kk: "kazakh",
  km: "khmer",
  kn: "kannada",
  ko: "korean",
  la: "latin",
  lb: "luxembourgish",
  ln: "lingala",
  lo: "lao",
  lt: "lithuanian",
  lv: "latvian",
  mg: "malagasy",
  mi: "maori",
  mk: "macedonian",
  ml: "malayalam",
  mn: "mongolian",
  mr: "marathi",
  ms: "malay",
  mt: "maltese",
  my: "myanmar",
  ne: "nepali",
  nl: "dutch",
  nn: "nynorsk",
  no: "norwegian",
  oc: "occitan",
  pa: "punjabi",
  pl: "polish",
  ps: "pashto",
  pt: "portuguese",
  ro: "romanian",
  ru: "russian",
  sa: "sanskrit",
  sd: "sindhi",
  si: "sinhala",
  sk: "slovak",
  sl: "slovenian",
  sn: "shona",
  so: "somali",
  sq: "albanian",
  sr: "serbian",
  su: "sundanese",
  sv: "swedish",
  sw: "swahili",
  ta: "tamil",
  te: "telugu",
  tg: "tajik",
  th: "thai",
  tk: "turkmen",
  tl: "tagalog",
  tr: "turkish",
  tt: "tatar",
  uk: "ukrainian",
  ur: "urdu",
  uz: "uzbek",
  vi: "vietnamese",
  yi: "yiddish",
  yo: "yoruba",
  yue: "cantonese",
  zh: "chinese",
};

/** Other names whisper-1 knows a language by. */
const ALIASES: Record<string, string> = {
  burmese: "my",
  castilian: "es",
  flemish: "nl",
  haitian: "ht",
  letzeburgesch: "lb",
  mandarin: "zh",
  moldavian: "ro",
  moldovan: "ro",
  panjabi: "pa",
  pushto: "ps",
  sinhalese: "si",
  valencian: "ca",
};

const BY_NAME = new Map<string, string>([
  ...Object.entries(WHISPER_NAMES).map(([code, name]) => [name, code] as [string, string]),
  ...Object.entries(ALIASES),
]);

/** Codes services write otherwise than ISO 639-1 does. */
const CODES: Record<string, string> = { jw: "jv", iw: "he", in: "id", ji: "yi" };

/**
 * The ISO 639-1 code of a language as a service or the caller wrote it: a code with or without its
 * region ("pt-BR", "en_us") gives its language; a name ("english") its code. Null when it is none.
 */
export function isoLanguage(said: string | null | undefined): string | null {
  const value = (said ?? "").trim().toLowerCase();
  if (value === "") return null;
  const code = /^([a-z]{2,3})(?:[-_][a-z0-9]{2,8})*$/.exec(value)?.[1];
  if (code !== undefined && !BY_NAME.has(value)) return CODES[code] ?? code;
  return BY_NAME.get(value) ?? null;
}
