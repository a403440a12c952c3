// The frame arithmetic captions need, in one place until it joins the product's time model: the
// frame rate they are timed to and the length of a number of frames.
import type { MediaInfo } from "../media/probe";

/** Captions of sound alone are timed to this rate. */
const SOUND_ONLY_RATE = 25;

/** The frames per second captions of `info` are timed to: its video's, else 25. */
export function captionFrameRate(info: MediaInfo): number {
  const video = info.streams.find((stream) => stream.type === "video" && !stream.coverArt);
  return video?.frameRate && video.frameRate > 0 ? video.frameRate : SOUND_ONLY_RATE;
}

/** Seconds of `frames` frames at `fps`. */
export function framesToSeconds(frames: number, fps: number): number {
  return frames / fps;
}
