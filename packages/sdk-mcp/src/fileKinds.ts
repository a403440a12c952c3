// The kinds of file the tools save and send, by extension, content type and what ffprobe reads in
// their bytes, and the name a saved file gets from its kind. The table is our own rather than a
// MIME database's: those name a type's first registered extension (audio/mpeg as ".mpga",
// video/quicktime as ".qt"), not the one Premiere and editors expect.

export interface FileKind {
  /** The extension a file of this kind is given. */
  ext: string;
  /** What it is, for messages. */
  label: string;
  /** The content types that name it; the first is what an upload of it is sent as. */
  types: readonly string[];
  /** Other extensions of the same kind (or of a container Premiere reads whatever it is called). */
  also?: readonly string[];
  /** A text format: any text extension suits it (JSON saved as .txt stays .txt). */
  text?: true;
}

const ISO_MEDIA = ["mp4", "m4a", "m4v", "mov", "qt", "3gp", "3g2"];
const MATROSKA = ["mkv", "mka", "webm"];

const KINDS: readonly FileKind[] = [
  { ext: "mp3", label: "MP3 audio", types: ["audio/mpeg", "audio/mp3", "audio/mpeg3", "audio/x-mpeg-3"] },
  {
    ext: "wav",
    label: "WAV audio",
    types: ["audio/wav", "audio/x-wav", "audio/wave", "audio/vnd.wave"],
    also: ["wave"],
  },
  { ext: "aif", label: "AIFF audio", types: ["audio/aiff", "audio/x-aiff"], also: ["aiff", "aifc"] },
  { ext: "flac", label: "FLAC audio", types: ["audio/flac", "audio/x-flac"] },
  {
    ext: "ogg",
    label: "Ogg audio",
    types: ["audio/ogg", "audio/opus", "video/ogg", "application/ogg"],
    also: ["oga", "opus", "ogv"],
  },
  { ext: "aac", label: "AAC audio", types: ["audio/aac", "audio/x-aac", "audio/aacp"], also: ["adts"] },
  { ext: "ac3", label: "AC-3 audio", types: ["audio/ac3"] },
  { ext: "caf", label: "Core Audio file", types: ["audio/x-caf"] },
  { ext: "m4a", label: "MPEG-4 audio", types: ["audio/mp4", "audio/x-m4a", "audio/m4a"], also: ISO_MEDIA },
  { ext: "mp4", label: "MPEG-4 video", types: ["video/mp4", "video/x-m4v"], also: ISO_MEDIA },
  { ext: "mov", label: "QuickTime movie", types: ["video/quicktime"], also: ISO_MEDIA },
  { ext: "3gp", label: "3GPP video", types: ["video/3gpp", "video/3gpp2", "audio/3gpp"], also: ISO_MEDIA },
  { ext: "webm", label: "WebM video", types: ["video/webm", "audio/webm"], also: MATROSKA },
  { ext: "mkv", label: "Matroska video", types: ["video/x-matroska", "audio/x-matroska"], also: MATROSKA },
  { ext: "avi", label: "AVI video", types: ["video/x-msvideo", "video/avi", "video/msvideo"] },
  { ext: "mpg", label: "MPEG video", types: ["video/mpeg"], also: ["mpeg", "m2p", "vob"] },
  { ext: "ts", label: "MPEG transport stream", types: ["video/mp2t"], also: ["mts", "m2ts", "m2t"] },
  { ext: "mxf", label: "MXF video", types: ["application/mxf"] },
  { ext: "flv", label: "Flash video", types: ["video/x-flv"] },
  {
    ext: "wmv",
    label: "Windows Media file",
    types: ["video/x-ms-wmv", "audio/x-ms-wma", "video/x-ms-asf"],
    also: ["wma", "asf"],
  },
  { ext: "png", label: "PNG picture", types: ["image/png", "image/apng"], also: ["apng"] },
  { ext: "jpg", label: "JPEG picture", types: ["image/jpeg", "image/pjpeg"], also: ["jpeg", "jpe"] },
  { ext: "gif", label: "GIF picture", types: ["image/gif"] },
  { ext: "webp", label: "WebP picture", types: ["image/webp"] },
  { ext: "tif", label: "TIFF picture", types: ["image/tiff"], also: ["tiff"] },
  { ext: "bmp", label: "BMP picture", types: ["image/bmp", "image/x-ms-bmp"] },
  {
    ext: "psd",
    label: "Photoshop document",
    types: ["image/vnd.adobe.photoshop", "image/x-photoshop", "application/x-photoshop"],
  },
  { ext: "exr", label: "OpenEXR picture", types: ["image/x-exr"] },
  { ext: "dpx", label: "DPX picture", types: ["image/x-dpx"] },
  { ext: "heic", label: "HEIF picture", types: ["image/heic", "image/heif"], also: ["heif"] },
  { ext: "avif", label: "AVIF picture", types: ["image/avif"] },
  { ext: "svg", label: "SVG drawing", types: ["image/svg+xml"] },
  { ext: "srt", label: "SubRip captions", types: ["application/x-subrip", "text/srt"], text: true },
  { ext: "vtt", label: "WebVTT captions", types: ["text/vtt"], text: true },
  { ext: "ass", label: "ASS captions", types: ["text/x-ssa"], also: ["ssa"], text: true },
  { ext: "json", label: "JSON", types: ["application/json"], text: true },
  { ext: "txt", label: "text", types: ["text/plain"], also: ["text", "log", "md"], text: true },
  { ext: "csv", label: "CSV table", types: ["text/csv"], text: true },
  { ext: "tsv", label: "TSV table", types: ["text/tab-separated-values"], text: true },
  { ext: "xml", label: "XML", types: ["application/xml", "text/xml"], text: true },
  { ext: "html", label: "web page", types: ["text/html"], also: ["htm"], text: true },
  { ext: "pdf", label: "PDF document", types: ["application/pdf"] },
  { ext: "zip", label: "ZIP archive", types: ["application/zip", "application/x-zip-compressed"] },
  { ext: "glb", label: "glTF model", types: ["model/gltf-binary"] },
  { ext: "gltf", label: "glTF model", types: ["model/gltf+json"], text: true },
  { ext: "ttf", label: "TrueType font", types: ["font/ttf"] },
  { ext: "otf", label: "OpenType font", types: ["font/otf"] },
  { ext: "woff2", label: "web font", types: ["font/woff2"] },
  { ext: "woff", label: "web font", types: ["font/woff"] },
];

/** Extensions that say nothing of what a file holds: a name with one is given the kind's. */
const PLACEHOLDER_EXTENSIONS = new Set([
  "bin",
  "dat",
  "data",
  "tmp",
  "php",
  "asp",
  "aspx",
  "cgi",
  "jsp",
  "do",
  "action",
  "download",
]);

/** Content types that say nothing of what a file holds. */
const UNKNOWN_TYPES = new Set([
  "application/octet-stream",
  "binary/octet-stream",
  "application/binary",
  "application/x-download",
  "application/force-download",
  "application/unknown",
]);

function kindOf(ext: string): FileKind | undefined {
  return KINDS.find((kind) => kind.ext === ext);
}

/** The extension of a file name, lower case and without the dot; "" when it has none. */
export function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]{1,8})$/.exec(name);
  return match && match.index > 0 ? match[1].toLowerCase() : "";
}

/** The kind a file's extension names, if any. */
export function kindOfName(name: string): FileKind | null {
  const ext = extensionOf(name);
  if (ext === "") return null;
  return KINDS.find((kind) => kind.ext === ext) ?? KINDS.find((kind) => kind.also?.includes(ext)) ?? null;
}

/** The content type a file is sent as, from its name. */
export function contentTypeOf(file: string): string {
  return kindOfName(file)?.types[0] ?? "application/octet-stream";
}

/** The kind a Content-Type header names, if it names one ("audio/mpeg; charset=…", "…+json"). */
export function kindOfContentType(header: string | undefined): FileKind | null {
  const type = (header ?? "").split(";")[0].trim().toLowerCase();
  if (type === "" || UNKNOWN_TYPES.has(type)) return null;
  const named = KINDS.find((kind) => kind.types.includes(type));
  if (named) return named;
  if (type.endsWith("+json")) return kindOf("json") ?? null;
  if (type.endsWith("+xml")) return kindOf("xml") ?? null;
  if (type.startsWith("text/")) return kindOf("txt") ?? null;
  return null;
}

/** What ffprobe read in a file's bytes: its format names, how sure it was, and the streams. */
export interface ProbedFormat {
  /** ffprobe's format name: "mp3", "wav", "mov,mp4,m4a,3gp,3g2,mj2", "png_pipe". */
  formatName: string;
  /** ffprobe's score, 100 for certain; 25 and below is a guess it warns about itself. */
  score: number;
  /** The ISO media brand ("qt", "isom", "M4A"), when the container has one. */
  brand: string | null;
  streams: readonly { type: string; codec: string | null }[];
}

/** ffprobe's format names of the kinds read from the format name alone. */
const FORMATS: Record<string, string> = {
  mp3: "mp3",
  wav: "wav",
  aiff: "aif",
  flac: "flac",
  ogg: "ogg",
  aac: "aac",
  ac3: "ac3",
  caf: "caf",
  avi: "avi",
  mpeg: "mpg",
  mpegts: "ts",
  mxf: "mxf",
  flv: "flv",
  asf: "wmv",
  png_pipe: "png",
  apng: "png",
  jpeg_pipe: "jpg",
  gif: "gif",
  webp_pipe: "webp",
  tiff_pipe: "tif",
  bmp_pipe: "bmp",
  psd_pipe: "psd",
  exr_pipe: "exr",
  dpx_pipe: "dpx",
  svg_pipe: "svg",
  srt: "srt",
  webvtt: "vtt",
  ass: "ass",
};

/**
 * The demuxers a file's bytes may be read with to name it: those of the formats above and the
 * containers named by their streams. No other (a playlist that would open other files) is run.
 */
export const NAMED_FORMATS: readonly string[] = [
  ...Object.keys(FORMATS),
  ..."mov,mp4,m4a,3gp,3g2,mj2".split(","),
  "matroska",
  "webm",
];

const WEBM_CODECS = new Set(["vp8", "vp9", "av1", "opus", "vorbis"]);

/** The kind of an ISO media file (MP4, QuickTime, …), which ffprobe names alike, by its brand. */
function isoKind(probed: ProbedFormat): string {
  const brand = (probed.brand ?? "").trim().toLowerCase();
  if (brand === "qt") return "mov";
  if (["m4a", "m4b", "m4p"].includes(brand)) return "m4a";
  if (brand.startsWith("3g")) return "3gp";
  if (["heic", "heix", "mif1", "msf1"].includes(brand)) return "heic";
  if (brand === "avif" || brand === "avis") return "avif";
  return probed.streams.some((stream) => stream.type === "video") ? "mp4" : "m4a";
}

/** The kind of what ffprobe read, when it was sure enough; null for a guess or a format not listed. */
export function kindOfProbe(probed: ProbedFormat): FileKind | null {
  if (!(probed.score > 25)) return null;
  const names = probed.formatName.split(",");
  let ext: string | undefined;
  if (names.includes("mov")) ext = isoKind(probed);
  else if (names.includes("matroska")) {
    const webm = probed.streams.every((stream) => stream.codec !== null && WEBM_CODECS.has(stream.codec));
    ext = webm && probed.streams.length > 0 ? "webm" : "mkv";
  } else ext = FORMATS[names[0]];
  return ext === undefined ? null : (kindOf(ext) ?? null);
}

/**
 * The name a file of `kind` should have, from the name it was going to get: kept when its
 * extension names that kind (or the same container, or any text for a text kind); otherwise the
 * kind's extension replaces an extension of another known kind or one that says nothing (".bin",
 * ".php"), and is added to any other name ("audio" → "audio.mp3", "take.v2" → "take.v2.mp3").
 */
export function nameForKind(name: string, kind: FileKind | null): string {
  if (kind === null) return name;
  const ext = extensionOf(name);
  if (ext === kind.ext || kind.also?.includes(ext)) return name;
  const named = kindOfName(name);
  if (kind.text && named?.text) return name;
  if (named !== null || PLACEHOLDER_EXTENSIONS.has(ext)) {
    return `${name.slice(0, name.length - ext.length)}${kind.ext}`;
  }
  return `${name}.${kind.ext}`;
}
