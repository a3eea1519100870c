// How timeline times map to pixels in the track canvas, whose left edge is the left edge of the
// track headers.

/** The column of track headers left of time 0, in pixels. */
export const TRACK_GUTTER = 112;

/** Room kept right of the playhead when the view follows it, in pixels. */
const ANCHOR_MARGIN = 20;

// A hair under the gutter, so a playhead at time 0 counts as visible despite rounding.
const VISIBLE_FROM = TRACK_GUTTER - 0.01;

const usable = (value: number) => (Number.isFinite(value) && value >= 0 ? value : 0);

/** The x of a time; a time or zoom that is not finite or below 0 counts as 0. */
export function timeToX(time: number, pixelsPerSecond: number): number {
  return TRACK_GUTTER + usable(time) * usable(pixelsPerSecond);
}

/** The time at an x, held between 0 and `highest`; 0 when x or the zoom cannot be used. */
export function xToTime(x: number, pixelsPerSecond: number, highest = Number.POSITIVE_INFINITY): number {
  if (!Number.isFinite(x) || !Number.isFinite(pixelsPerSecond) || pixelsPerSecond <= 0) return 0;
  const time = (x - TRACK_GUTTER) / pixelsPerSecond;
  return Math.max(0, Math.min(Number.isNaN(highest) ? time : highest, time));
}

/** Whether the playhead stands in view: not behind the header column, not beyond the right edge. */
export function playheadVisible(
  time: number,
  pixelsPerSecond: number,
  scrollOffset: number,
  viewWidth: number,
): boolean {
  const onScreen = timeToX(time, pixelsPerSecond) - scrollOffset;
  return onScreen >= VISIBLE_FROM && onScreen <= viewWidth;
}

/** Where the playhead stands on screen, held inside the view (at the gutter when the view is narrow). */
export function playheadAnchor(
  time: number,
  pixelsPerSecond: number,
  scrollOffset: number,
  viewWidth: number,
): number {
  const onScreen = timeToX(time, pixelsPerSecond) - scrollOffset;
  return Math.max(TRACK_GUTTER, Math.min(viewWidth - ANCHOR_MARGIN, onScreen));
}

/** The scroll offset that puts the playhead at `anchor` on screen, within the scrollable range. */
export function scrollForAnchor(
  time: number,
  pixelsPerSecond: number,
  anchor: number,
  viewWidth: number,
  contentWidth: number,
): number {
  const scroll = timeToX(time, pixelsPerSecond) - anchor;
  return Math.max(0, Math.min(Math.max(0, contentWidth - viewWidth), scroll));
}
