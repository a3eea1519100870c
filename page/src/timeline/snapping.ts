// Snapping of dragged times to nearby targets (clip edges, the playhead, 0).

import { frameRound } from "./frames";

/** How close, in pixels, a dragged time must come to a target to snap to it. */
export const SNAP_RADIUS = 10;

/** Snap targets and plain drops share the 1/30 second grid, whatever the project's rate. */
const SNAP_GRID = 30;

export interface Snap {
  value: number;
  snapped: boolean;
}

/**
 * Snaps `value` to one target (rounded to 1/30 second) when it lies within the radius and the
 * rounded target is allowed; otherwise gives the value back as it was, unrounded.
 */
export function snapToTarget(
  value: number,
  target: number,
  lowest: number,
  highest: number,
  pixelsPerSecond: number,
  snapping = true,
): Snap {
  const rounded = frameRound(target, SNAP_GRID);
  const snaps =
    snapping &&
    Number.isFinite(value) &&
    Number.isFinite(target) &&
    pixelsPerSecond > 0 &&
    rounded >= lowest &&
    rounded <= highest &&
    Math.abs(value - target) * pixelsPerSecond <= SNAP_RADIUS;
  return snaps ? { value: rounded, snapped: true } : { value, snapped: false };
}

/**
 * The value rounded to 1/30 second, or the nearest target within the radius: a later target wins
 * a tie, and a target is taken as it is.
 */
export function snapToNearest(
  value: number,
  targets: readonly number[],
  pixelsPerSecond: number,
  snapping = true,
): number {
  let result = frameRound(value, SNAP_GRID);
  // Without a usable zoom there is no pixel radius to speak of.
  if (!snapping || !Array.isArray(targets) || !(pixelsPerSecond > 0) || !Number.isFinite(pixelsPerSecond)) {
    return result;
  }
  let radius = SNAP_RADIUS / pixelsPerSecond;
  for (const target of targets) {
    if (!Number.isFinite(target)) continue;
    const distance = Math.abs(target - value);
    if (distance <= radius) {
      result = target;
      radius = distance;
    }
  }
  return result;
}
