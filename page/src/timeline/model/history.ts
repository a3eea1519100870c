// The editor's undo and redo: whole snapshots of the edit, laid back over the project. Only the
// fields an edit can change are kept, so undo never takes away an imported clip or a title.

import { normalizeOutput } from "../../../../edit-model/appearance";
import type { Project } from "../../host-state";

/** Steps the undo stack keeps; the oldest goes first. */
export const HISTORY_LIMIT = 50;

export interface HistorySnapshot {
  timeline: Project["timeline"];
  output: Project["output"];
  overlays: Project["overlays"];
  audioTracks: Project["audioTracks"];
  adjustments: NonNullable<Project["adjustments"]>;
  trackControls: NonNullable<Project["trackControls"]>;
  graphics: Project["graphics"];
  transcripts: Project["transcripts"];
  captions: Project["captions"];
}

export interface History {
  undo: readonly HistorySnapshot[];
  redo: readonly HistorySnapshot[];
}

export const EMPTY_HISTORY: History = { undo: [], redo: [] };

const list = <T>(value: readonly T[] | undefined): T[] => (Array.isArray(value) ? [...value] : []);
const map = <T extends object>(value: T | undefined): T =>
  (value !== null && typeof value === "object" && !Array.isArray(value) ? value : {}) as T;

/** What of a project one undo step brings back; missing lists and maps are taken as empty. */
export function historySnapshot(project: Project): HistorySnapshot {
  return {
    timeline: list(project.timeline),
    output: normalizeOutput(project.output),
    overlays: list(project.overlays),
    audioTracks: list(project.audioTracks),
    adjustments: list(project.adjustments),
    trackControls: map(project.trackControls),
    graphics: list(project.graphics),
    transcripts: map(project.transcripts),
    captions: map(project.captions) as Project["captions"],
  };
}

/** Equality by value, field by field; the order of an object's keys does not matter. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  const left = Object.keys(a).filter((key) => (a as Record<string, unknown>)[key] !== undefined);
  const right = Object.keys(b).filter((key) => (b as Record<string, unknown>)[key] !== undefined);
  return (
    left.length === right.length &&
    left.every((key) => sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]))
  );
}

/**
 * Every own field of two objects the same by identity, the `skipped` ones aside: equality one
 * level deep, for props that are made anew on every render. It makes no lists, as rows compare
 * hundreds of items on every edit.
 */
export function sameFields<T extends object>(a: T, b: T, skipped: readonly (keyof T)[] = []): boolean {
  let count = 0;
  for (const key in a) {
    if (!Object.hasOwn(a, key)) continue;
    count += 1;
    if (!skipped.includes(key) && !Object.is(a[key], b[key])) return false;
  }
  for (const key in b) if (Object.hasOwn(b, key)) count -= 1;
  return count === 0;
}

export function sameSnapshot(a: Project, b: Project): boolean {
  return sameValue(historySnapshot(a), historySnapshot(b));
}

/**
 * The history after a change from `current` to `next`, or null when the change changes nothing
 * that undo could tell apart (then nothing is recorded and nothing saved).
 */
export function recordChange(history: History, current: Project, next: Project): History | null {
  if (sameSnapshot(current, next)) return null;
  const undo = [...history.undo, historySnapshot(current)];
  return { undo: undo.length > HISTORY_LIMIT ? undo.slice(undo.length - HISTORY_LIMIT) : undo, redo: [] };
}

/** The snapshot laid over the project: fields outside it stay as they are. */
export function restore(project: Project, snapshot: HistorySnapshot): Project {
  return { ...project, ...snapshot };
}

export interface HistoryStep {
  history: History;
  project: Project;
}

/** One step back, or null with nothing to undo. */
export function undoStep(history: History, current: Project): HistoryStep | null {
  const top = history.undo[history.undo.length - 1];
  if (!top) return null;
  return {
    history: { undo: history.undo.slice(0, -1), redo: [...history.redo, historySnapshot(current)] },
    project: restore(current, top),
  };
}

/** One step forward again, or null with nothing to redo. */
export function redoStep(history: History, current: Project): HistoryStep | null {
  const top = history.redo[history.redo.length - 1];
  if (!top) return null;
  return {
    history: { undo: [...history.undo, historySnapshot(current)], redo: history.redo.slice(0, -1) },
    project: restore(current, top),
  };
}
