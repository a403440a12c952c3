// The preview's seeking and playback. At most one seek is in flight: a newer wanted time replaces
// older ones, so dragging the slider ends on the last time, and playback shows as many frames as the
// preview can render, in step with the wall clock.
import { seekMessage, type FrameMessage, type SeekMessage } from "../../../graphic/common/previewMessages";

export const FPS = 25;

export interface PlaybackHooks {
  /** Posts a message to the preview frame (when there is one). */
  post(message: SeekMessage): void;
  /** The wall clock in milliseconds. */
  now(): number;
  duration(): number;
  /** The shown time and whether playback runs changed. */
  changed(time: number, playing: boolean): void;
  addError(message: string): void;
}

export interface Playback {
  time(): number;
  playing(): boolean;
  seek(t: number): void;
  /** A new frame is loading: it reports "ready" before it can seek. */
  framePending(): void;
  receive(message: FrameMessage): void;
  /** Play, or pause while playing. */
  toggle(): void;
  /** The slider: stops playback, shows `t` and seeks there. */
  scrub(t: number): void;
}

/** The time a composition opens at: 70% into it, on a frame, or 0 without a duration. */
export function openingTime(duration: unknown): number {
  return typeof duration === "number" && Number.isFinite(duration)
    ? Math.round(duration * 0.7 * FPS) / FPS
    : 0;
}

/** "m:ss.ss": whole minutes, then the seconds within the minute with two decimals. */
export function timeText(seconds: number): string {
  const minutes = Math.floor(seconds / 60);
  return `${minutes}:${(seconds - minutes * 60).toFixed(2).padStart(5, "0")}`;
}

export function createPlayback(hooks: PlaybackHooks, startTime: number): Playback {
  let time = startTime;
  let playing = false;
  let pending = false;
  let wanted = startTime;
  let id = 0;
  let startedAt = 0;
  let startedFrom = 0;

  const show = (): void => hooks.changed(time, playing);

  function seek(t: number): void {
    wanted = t;
    if (pending) return;
    pending = true;
    id += 1;
    hooks.post(seekMessage(t, id));
  }

  function receive(message: FrameMessage): void {
    switch (message.type) {
      case "ready":
        pending = false;
        seek(wanted);
        return;
      case "error":
        hooks.addError(message.message);
        return;
      case "seeked": {
        pending = false;
        if (message.error) hooks.addError(message.error);
        if (playing) {
          const duration = hooks.duration();
          const playTime = startedFrom + (hooks.now() - startedAt) / 1000;
          if (playTime >= duration) {
            playing = false;
            time = duration;
          } else {
            time = playTime;
          }
          show();
          seek(time);
        } else if (wanted !== message.t) {
          seek(wanted);
        }
      }
    }
  }

  return {
    time: () => time,
    playing: () => playing,
    seek,
    framePending: () => {
      pending = true;
    },
    receive,
    toggle() {
      if (playing) {
        playing = false;
        show();
        return;
      }
      playing = true;
      startedAt = hooks.now();
      startedFrom = time >= hooks.duration() ? 0 : time;
      time = startedFrom;
      show();
      seek(time);
    },
    scrub(t) {
      playing = false;
      time = t;
      show();
      seek(t);
    },
  };
}
