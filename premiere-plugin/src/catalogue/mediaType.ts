// What kind of item a media file makes, by its name: Premiere's own types are richer, but these are
// the ones that decide what lands on a timeline.
import type { ItemType } from "./adapter";

const CLIP = [".mov", ".mp4", ".mxf", ".m4v", ".avi", ".r3d", ".braw", ".mts", ".mkv", ".webm"];
const IMAGE = [".png", ".jpg", ".jpeg", ".tif", ".tiff", ".psd", ".gif", ".exr", ".dpx"];
const AUDIO = [".wav", ".mp3", ".aif", ".aiff", ".m4a", ".aac", ".flac"];

export function mediaTypeOf(file: string): ItemType {
  const base = file.slice(file.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  const ext = dot > 0 ? base.slice(dot).toLowerCase() : "";
  if (CLIP.includes(ext)) return "clip";
  if (IMAGE.includes(ext)) return "image";
  if (AUDIO.includes(ext)) return "audio";
  return "file";
}

/** The base name of a path. */
export function baseName(file: string): string {
  return file.slice(file.lastIndexOf("/") + 1);
}
