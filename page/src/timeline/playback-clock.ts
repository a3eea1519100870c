// The playback clock: while playing, the playhead is the time noted at the start (or the last
// seek) plus the wall-clock time since, up to the edit's end. Media follow it, never the reverse.
// Each step reads the clock at its frame's start, the time the browser's animations of that frame
// run at, so that what the step writes (the timecode) and what the compositor moves (the playhead
// line) agree however late in its frame the step runs.

import type { PlayheadStore } from "./playhead-store";

export interface ClockFrames {
  now(): number;
  /** Calls back at the next frame with the time that frame began, on the clock of `now`. */
  request(callback: (frameTime: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: ClockFrames = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class PlaybackClock {
  private handle: number | null = null;
  private notedTime = 0;
  private notedAt = 0;

  constructor(
    private readonly playhead: PlayheadStore,
    /** Called when the playhead reaches the end and playing stops by itself. */
    private readonly onEnd: () => void,
    private readonly frames: ClockFrames = browserFrames,
  ) {}

  get running(): boolean {
    return this.handle !== null;
  }

  start(total: () => number): void {
    this.stop();
    this.note();
    const tick = (frameTime: number) => {
      const end = total();
      // A seek noted within this frame, after it began, counts from the seek.
      const since = Math.max(0, frameTime - this.notedAt);
      const time = Math.min(end, this.notedTime + since / 1000);
      this.playhead.set(time);
      if (time >= end) {
        this.handle = null;
        this.onEnd();
        return;
      }
      this.handle = this.frames.request(tick);
    };
    this.handle = this.frames.request(tick);
  }

  /** A seek during playback: the clock goes on from the new time. */
  note(): void {
    this.notedTime = this.playhead.get();
    this.notedAt = this.frames.now();
  }

  stop(): void {
    if (this.handle !== null) this.frames.cancel(this.handle);
    this.handle = null;
  }
}
