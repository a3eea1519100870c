// Frame rounding and the few numbers every timeline operation shares.

import { normalizeOutput } from "../../../edit-model/appearance";
import { DURATION_TOLERANCE, MAX_TIME } from "../../../edit-model/timeline-timing";

/** The frame rate of a project without output settings. */
export const DEFAULT_FRAME_RATE = 30;

/** Slack, in seconds, of every comparison of timeline times. */
export const TOLERANCE = DURATION_TOLERANCE;

/**
 * A product such as `(k + 0.5) / fps * fps` may land a hair below the half it stands for; this
 * much of a frame counts as the half, so halves keep rounding upwards.
 */
const HALF_SLACK = 1e-9;

/** The project's frame rate as a number: its output's `fps`, 30 when absent or unusable. */
export function projectFrameRate(project: { output?: unknown }): number {
  return normalizeOutput(project?.output).fps;
}

/** A frame rate usable for rounding: a finite positive number, else 30. */
function usableRate(fps: number): number {
  return Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FRAME_RATE;
}

/** The length of one frame in seconds. */
export function frameLength(fps: number = DEFAULT_FRAME_RATE): number {
  return 1 / usableRate(fps);
}

/**
 * The time on the nearest frame, halves rounded upwards (towards plus infinity, also for
 * negative times). Non-finite times come back as they are.
 */
export function frameRound(time: number, fps: number = DEFAULT_FRAME_RATE): number {
  if (!Number.isFinite(time)) return time;
  const rate = usableRate(fps);
  const frames = Math.floor(time * rate + 0.5 + HALF_SLACK);
  return frames === 0 ? 0 : frames / rate;
}

/** The next number below a positive one, so that a computed end can be pulled inside a limit. */
function below(value: number): number {
  return value - Math.max(Number.MIN_VALUE, Math.abs(value) * Number.EPSILON);
}

/**
 * `value`, already held to 24 hours by a subtraction, pulled down the last step or two for which
 * `end(value)` still rounds past the limit: the host adds the seconds up itself and compares
 * exactly.
 */
export function withinDay(value: number, end: (value: number) => number): number {
  let fitted = value;
  for (let step = 0; step < 8 && fitted > 0 && end(fitted) > MAX_TIME; step++) {
    fitted = Math.max(0, below(fitted));
  }
  return fitted;
}
