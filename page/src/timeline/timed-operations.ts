// Edits of the timed items: titles and mattes, and adjustment layers. They have a time and a
// length of their own instead of a stretch of a source clip.

import {
  type AdjustmentLayer,
  MAX_ADJUSTMENTS,
  MIN_ADJUSTMENT_DURATION,
} from "../../../edit-model/adjustments";
import { type Graphic, MAX_GRAPHICS, MIN_GRAPHIC_DURATION } from "../../../edit-model/graphics";
import type { Project } from "../../../edit-model/project";
import { MAX_TIME } from "../../../edit-model/timeline-timing";
import { withinDay } from "./frames";
import { snapToNearest } from "./snapping";

export type TimedMode = "move" | "start" | "end";

interface Timed {
  at: number;
  duration: number;
}

/** The shortest item that both graphics and adjustment layers accept. */
const MIN_TIMED_DURATION = Math.max(MIN_GRAPHIC_DURATION, MIN_ADJUSTMENT_DURATION);

/**
 * A graphic or adjustment layer moved or trimmed by an amount in seconds. Edges snap to the
 * targets (a move lets either edge snap); the item keeps its minimum length and stays within
 * 0 … 24 hours.
 */
export function adjustTimedItem<T extends Timed>(
  item: T,
  mode: TimedMode,
  amount: number,
  targets: readonly number[],
  pixelsPerSecond: number,
  snapping = true,
): T {
  if (!Number.isFinite(amount)) return item;
  const { at, duration } = item;
  const edges = Array.isArray(targets) ? targets : [];
  let next: Timed;
  if (mode === "move") {
    const candidates = [...edges, ...edges.map((target) => target - duration)];
    const snapped = snapToNearest(at + amount, candidates, pixelsPerSecond, snapping);
    const held = Math.max(0, Math.min(MAX_TIME - duration, snapped));
    next = { at: withinDay(held, (value) => value + duration), duration };
  } else if (mode === "start") {
    const end = at + duration;
    if (end - MIN_TIMED_DURATION < 0) return item;
    const snapped = snapToNearest(at + amount, edges, pixelsPerSecond, snapping);
    const start = Math.max(0, Math.min(end - MIN_TIMED_DURATION, snapped));
    next = { at: start, duration: withinDay(end - start, (value) => start + value) };
  } else if (mode === "end") {
    const snapped = snapToNearest(at + duration + amount, edges, pixelsPerSecond, snapping) - at;
    const held = Math.max(MIN_TIMED_DURATION, Math.min(MAX_TIME - at, snapped));
    next = { at, duration: withinDay(held, (value) => at + value) };
  } else {
    return item;
  }
  return next.at === at && next.duration === duration ? item : { ...item, ...next };
}

/** The list with one item cut at the playhead, or null when the playhead is too near its ends. */
function cutTimed<T extends Timed & { id: string }>(
  items: readonly T[],
  id: string,
  playhead: number,
  newId: string,
): T[] | null {
  const index = items.findIndex((item) => item.id === id);
  const item = items[index];
  if (
    !item ||
    !(playhead > item.at + MIN_TIMED_DURATION) ||
    !(playhead < item.at + item.duration - MIN_TIMED_DURATION)
  ) {
    return null;
  }
  const rest = withinDay(item.at + item.duration - playhead, (value) => playhead + value);
  return [
    ...items.slice(0, index),
    { ...item, duration: playhead - item.at },
    { ...item, id: newId, at: playhead, duration: rest },
    ...items.slice(index + 1),
  ];
}

/**
 * The project with a graphic cut at the playhead, the second piece under `newId`. A graphic is
 * cut only more than 0.1 s inside both ends and while there are fewer than 40 graphics.
 */
export function splitGraphic(project: Project, id: string, playhead: number, newId: string): Project {
  const graphics: Graphic[] = Array.isArray(project.graphics) ? project.graphics : [];
  if (graphics.length >= MAX_GRAPHICS) return project;
  const cut = cutTimed(graphics, id, playhead, newId);
  return cut ? { ...project, graphics: cut } : project;
}

/**
 * The project with an adjustment layer cut at the playhead, the second piece under `newId`; only
 * more than 0.1 s inside both ends, and only while the project can hold another layer.
 */
export function splitAdjustment(project: Project, id: string, playhead: number, newId: string): Project {
  const adjustments: AdjustmentLayer[] = Array.isArray(project.adjustments) ? project.adjustments : [];
  // The host refuses a 31st layer, so the cut would never be saved.
  if (adjustments.length >= MAX_ADJUSTMENTS) return project;
  const cut = cutTimed(adjustments, id, playhead, newId);
  return cut ? { ...project, adjustments: cut } : project;
}
