// Small builders for the timeline operations' tests.

import { defaultOutput } from "../../../edit-model/appearance";
import { normalizeCaptions } from "../../../edit-model/captions";
import type { AudioClip, BrollClip } from "../../../edit-model/layers";
import type { Project } from "../../../edit-model/project";
import { type TimelineEntry, timelineSegments } from "../../../edit-model/timeline-timing";

/** A footage entry of clip "clip" using `start` … `end`, with a gap before it when given. */
export function entry(id: string, start: number, end: number, gapBefore?: number): TimelineEntry {
  return {
    id,
    clipId: "clip",
    ...(gapBefore === undefined ? {} : { gapBefore }),
    start,
    end,
    volume: 1,
    muted: false,
  };
}

/** Each entry's id with its start and end on the timeline. */
export function spans(timeline: readonly TimelineEntry[]): [string, number, number][] {
  return timelineSegments(timeline).map((segment) => [
    segment.id,
    round(segment.offset),
    round(segment.offset + segment.duration),
  ]);
}

/** Rounded to a microsecond, so tables can be written in plain decimals. */
export function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** The value frozen all the way down, so that an operation that writes into it throws. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** A project record with the given edit lists and clips; the rest as a new project has it. */
export function project(fields: Partial<Project> = {}): Project {
  return deepFreeze({
    id: "00000000-0000-4000-8000-000000000000",
    title: "Test",
    cloudId: "",
    sections: [],
    logistics: "",
    clips: [],
    timeline: [],
    transcripts: {},
    captions: normalizeCaptions(),
    graphics: [],
    overlays: [],
    audioTracks: [],
    output: defaultOutput(),
    created: 1,
    updated: 1,
    ...fields,
  });
}

/** A B-roll clip on a track. */
export function overlay(id: string, at: number, start: number, end: number, track = 2): BrollClip {
  return {
    id,
    clipId: "broll",
    at,
    start,
    end,
    volume: 1,
    muted: true,
    framing: { x: 50, y: 50, zoom: 1 },
    track,
  };
}

/** A clip of an audio track. */
export function sound(id: string, at: number, start: number, end: number): AudioClip {
  return { id, clipId: "music", at, start, end, volume: 1, muted: false };
}
