// Small media for tests and benchmarks, made with ffmpeg from its test sources and kept in a cache
// folder, so that every run of every suite makes each file once. Each file's structure is known:
// the tests check figures against it.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The test clip: 6 s of 320x240 at 25 fps with a start timecode of 01:00:00:00. Picture: a test
 * pattern, then red from 2 s, then colour bars from 4 s (cuts at 2 and 4). Sound (48 kHz mono):
 * a 440 Hz tone to 1.5 s, silence to 3 s, an 880 Hz tone to 5 s, silence to the end.
 */
export const TEST_CLIP = {
  duration: 6,
  width: 320,
  height: 240,
  frameRate: 25,
  timecode: "01:00:00:00",
  cuts: [2, 4],
  silences: [
    { start: 1.5, end: 3 },
    { start: 5, end: 6 },
  ],
  /** The tones' peak: ffmpeg's sine source plays at an eighth of full scale. */
  peakDb: -18.06,
};

const H264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];

const RECIPES = {
  "clip.mov": [
    ...[
      "testsrc=size=320x240:rate=25:duration=2",
      "color=c=red:size=320x240:rate=25:duration=2",
      "smptebars=size=320x240:rate=25:duration=2",
    ].flatMap((source) => ["-f", "lavfi", "-i", source]),
    ...[
      "sine=frequency=440:duration=1.5:sample_rate=48000",
      "anullsrc=r=48000:cl=mono:d=1.5",
      "sine=frequency=880:duration=2:sample_rate=48000",
      "anullsrc=r=48000:cl=mono:d=1",
    ].flatMap((source) => ["-f", "lavfi", "-i", source]),
    "-filter_complex",
    "[0:v][1:v][2:v]concat=n=3:v=1:a=0[v];[3:a][4:a][5:a][6:a]concat=n=4:v=0:a=1[a]",
    "-map",
    "[v]",
    "-map",
    "[a]",
    ...H264,
    "-g",
    "25",
    "-c:a",
    "pcm_s16le",
    "-timecode",
    "01:00:00:00",
  ],
  /** 3 s of speech-like sound for transcripts: a tone, nothing else. */
  "voice.wav": ["-f", "lavfi", "-i", "sine=frequency=300:duration=3:sample_rate=44100", "-ac", "2"],
  /**
   * 30 s of word-like beeps for transcripts in parts: a 440 Hz beep from 0.3 s to 0.7 s into every
   * second (16 kHz mono), silence between.
   */
  "beeps.wav": [
    "-f",
    "lavfi",
    "-i",
    "aevalsrc='0.5*sin(2*PI*440*t)*between(mod(t\\,1)\\,0.3\\,0.7)':s=16000:d=30",
  ],
  /** A picture with no sound. */
  "silent-picture.mp4": ["-f", "lavfi", "-i", "testsrc=size=160x120:rate=25:duration=1", ...H264],
  /** Ten minutes of a small moving test pattern: long enough to cancel a pass through it. */
  "ten-minutes.mp4": ["-f", "lavfi", "-i", "testsrc2=size=160x90:rate=25:duration=600", ...H264],
  /** One hour of a moving test pattern with a keyframe every 2 s, for the benchmarks. */
  "hour.mp4": ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=25:duration=3600", ...H264, "-g", "50"],
} as const;

export type TestMediaName = keyof typeof RECIPES;

/** The cache folder, named by the recipes so that a changed recipe makes new files. */
function cacheFolder(ffmpeg: string): string {
  const digest = createHash("sha256")
    .update(JSON.stringify(RECIPES))
    .update(ffmpeg)
    .digest("hex")
    .slice(0, 12);
  return path.join(os.tmpdir(), `oxlet-test-media-${digest}`);
}

/** The path of a test file, made with ffmpeg (on PATH unless named) when it is not cached yet. */
export function testMedia(name: TestMediaName, ffmpeg = "ffmpeg"): string {
  const folder = cacheFolder(ffmpeg);
  const file = path.join(folder, name);
  if (existsSync(file)) return file;
  mkdirSync(folder, { recursive: true });
  // Made under a name of its own and renamed: suites running at once never see half a file.
  const part = path.join(folder, `.${process.pid}-${Date.now()}-${name}`);
  const made = spawnSync(ffmpeg, ["-v", "error", "-nostdin", ...RECIPES[name], "-y", part], {
    stdio: ["ignore", "ignore", "pipe"],
    timeout: 600_000,
  });
  if (made.status !== 0) {
    rmSync(part, { force: true });
    throw new Error(`ffmpeg could not make ${name}: ${made.stderr?.toString() ?? made.error?.message}`);
  }
  renameSync(part, file);
  return file;
}
