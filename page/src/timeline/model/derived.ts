// What the timeline, viewer and inspector all derive from the record the page holds, worked out
// once for each list or record. The page never changes a list or record in place (an edit makes
// new ones), so an answer stays true for the object it was worked out for; it is the readers' to
// read, never to change.

import {
  type TimelineEntry,
  type TimelineSegment,
  timelineSegments,
} from "../../../../edit-model/timeline-timing";
import { effectiveTracks } from "../../../../edit-model/track-controls";
import type { Project } from "../../host-state";
import { editLength } from "./time-scale";

function once<K extends object, V>(work: (key: K) => V): (key: K) => V {
  const worked = new WeakMap<K, V>();
  return (key) => {
    if (!worked.has(key)) worked.set(key, work(key));
    return worked.get(key) as V;
  };
}

const segmentsOfList = once((timeline: readonly TimelineEntry[]) => timelineSegments(timeline));

/** The segments of a footage list. */
export function segmentsOf(timeline: readonly TimelineEntry[] | undefined): readonly TimelineSegment[] {
  return Array.isArray(timeline) ? segmentsOfList(timeline) : [];
}

/** Each footage clip's number in its list, from 1, by the clip's id. */
export const clipNumbersOf: (segments: readonly TimelineSegment[]) => ReadonlyMap<string, number> = once(
  (segments) => new Map(segments.map((segment) => [segment.id, segment.index + 1])),
);

/** The record with the track switches applied. */
export const effectiveOf: (project: Project) => Project = once(effectiveTracks);

/** The edit's length. */
export const editLengthOf: (project: Project) => number = once((project) => editLength(project));
