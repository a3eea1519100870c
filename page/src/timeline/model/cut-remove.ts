// Cut and Remove on whatever the selection puts first. A cut that the host would refuse because
// a list is full gives the host's own sentence instead of doing nothing without a word.

import { MAX_ADJUSTMENTS } from "../../../../edit-model/adjustments";
import { MAX_GRAPHICS, MIN_GRAPHIC_DURATION } from "../../../../edit-model/graphics";
import { newId } from "../../../../edit-model/identifiers";
import { MAX_AUDIO_CLIPS, MAX_OVERLAYS, MAX_TIMELINE_ENTRIES } from "../../../../edit-model/layers";
import type { Project } from "../../host-state";
import { removeFootageLeavingGap, rippleRemoveFootage, splitFootageAt } from "../footage-operations";
import { frameLength, projectFrameRate, TOLERANCE } from "../frames";
import { layerItems, removeLayerItem, splitLayerClip } from "../layer-operations";
import { splitAdjustment, splitGraphic } from "../timed-operations";
import { segmentsOf } from "./derived";
import { type Selection, type SelectionKind, selectionTarget } from "./selection";

/** The host's sentences for a list that a cut would take past its limit. */
export const FULL_LIST = {
  timeline: "Timeline is too long.",
  overlays: "Use at most 50 B-roll clips and 8 audio tracks.",
  audioTrack: "Use at most 100 audio clips per track.",
  audioClips: "Use at most 100 additional audio clips.",
  adjustments: "Use at most 30 adjustment layers.",
  graphics: "Use at most 40 text and matte clips.",
} as const;

export type EditPlan =
  | { kind: "none" }
  | { kind: "refused"; message: string }
  | { kind: "edit"; target: SelectionKind; project: Project; selection: Selection };

const NONE: EditPlan = { kind: "none" };

function insideTimed(item: { at: number; duration: number } | undefined, playhead: number): boolean {
  return (
    item !== undefined &&
    playhead > item.at + MIN_GRAPHIC_DURATION &&
    playhead < item.at + item.duration - MIN_GRAPHIC_DURATION
  );
}

/**
 * Whether the playhead stands at least a frame inside a footage clip, where a cut lands. The
 * segments follow each other without overlap, so only the last one to start a frame or more
 * before the playhead can hold it: it is found by halving, as this runs on every playhead step.
 */
function insideFootage(project: Project, playhead: number, frame: number): boolean {
  const segments = segmentsOf(project.timeline);
  let low = 0;
  let high = segments.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (segments[middle].offset + frame - TOLERANCE <= playhead) low = middle + 1;
    else high = middle;
  }
  const segment = segments[low - 1];
  return segment !== undefined && playhead <= segment.offset + segment.duration - frame + TOLERANCE;
}

/** Why a cut of a layer item would not save, or null when it would. */
function fullLayerList(project: Project, id: string): string | null {
  const item = layerItems(project).find((candidate) => candidate.id === id);
  if (item?.layerKind === "video")
    return (project.overlays ?? []).length >= MAX_OVERLAYS ? FULL_LIST.overlays : null;
  const tracks = project.audioTracks ?? [];
  const own = tracks.find((track) => track.clips.some((clip) => clip.id === id));
  if ((own?.clips.length ?? 0) >= MAX_AUDIO_CLIPS) return FULL_LIST.audioTrack;
  const count = tracks.reduce((sum, track) => sum + track.clips.length, 0);
  return count >= MAX_AUDIO_CLIPS ? FULL_LIST.audioClips : null;
}

/** The cut at the playhead of the item the selection puts first, by the rules of its kind. */
export function planCut(project: Project, selection: Selection, playhead: number, makeId = newId): EditPlan {
  const target = selectionTarget(selection);
  const fps = projectFrameRate(project);
  const frame = frameLength(fps);
  switch (target?.kind) {
    case "graphic": {
      const graphics = project.graphics ?? [];
      if (
        !insideTimed(
          graphics.find((item) => item.id === target.id),
          playhead,
        )
      )
        return NONE;
      if (graphics.length >= MAX_GRAPHICS) return { kind: "refused", message: FULL_LIST.graphics };
      const id = makeId();
      const cut = splitGraphic(project, target.id, playhead, id);
      return cut === project
        ? NONE
        : { kind: "edit", target: target.kind, project: cut, selection: { ...selection, graphic: id } };
    }
    case "adjustment": {
      const layers = project.adjustments ?? [];
      if (
        !insideTimed(
          layers.find((item) => item.id === target.id),
          playhead,
        )
      )
        return NONE;
      if (layers.length >= MAX_ADJUSTMENTS) return { kind: "refused", message: FULL_LIST.adjustments };
      const id = makeId();
      const cut = splitAdjustment(project, target.id, playhead, id);
      return cut === project
        ? NONE
        : { kind: "edit", target: target.kind, project: cut, selection: { ...selection, adjustment: id } };
    }
    case "layer": {
      const item = layerItems(project).find((candidate) => candidate.id === target.id);
      const end = item ? item.at + item.end - item.start : 0;
      if (!item || playhead < item.at + frame - TOLERANCE || playhead > end - frame + TOLERANCE) return NONE;
      const full = fullLayerList(project, target.id);
      if (full) return { kind: "refused", message: full };
      const id = makeId();
      const cut = splitLayerClip(project, target.id, playhead, id, fps);
      return cut === project
        ? NONE
        : { kind: "edit", target: target.kind, project: cut, selection: { ...selection, layer: id } };
    }
    case undefined:
    case "footage": {
      if (!insideFootage(project, playhead, frame)) return NONE;
      if ((project.timeline ?? []).length >= MAX_TIMELINE_ENTRIES)
        return { kind: "refused", message: FULL_LIST.timeline };
      const cut = splitFootageAt(project.timeline, playhead, fps);
      if (cut.id === null) return NONE;
      return {
        kind: "edit",
        target: "footage",
        project: { ...project, timeline: cut.timeline },
        selection: { ...selection, footage: cut.id },
      };
    }
  }
}

/**
 * Whether Cut would do something at this playhead: cut, or say which list is full. It runs on
 * every playhead step, so a footage cut is only tested, not made: inside a clip it always lands
 * or is refused.
 */
export function canCut(project: Project, selection: Selection, playhead: number): boolean {
  const target = selectionTarget(selection);
  if (!target || target.kind === "footage")
    return insideFootage(project, playhead, frameLength(projectFrameRate(project)));
  return planCut(project, selection, playhead, () => "").kind !== "none";
}

/**
 * Removes the item the selection puts first; a footage entry leaves a gap of its length, or
 * with `ripple` the later clips move up.
 */
export function planRemove(project: Project, selection: Selection, ripple: boolean): EditPlan {
  const target = selectionTarget(selection);
  switch (target?.kind) {
    case "graphic":
      return {
        kind: "edit",
        target: target.kind,
        project: { ...project, graphics: (project.graphics ?? []).filter((item) => item.id !== target.id) },
        selection: { ...selection, graphic: null },
      };
    case "adjustment":
      return {
        kind: "edit",
        target: target.kind,
        project: {
          ...project,
          adjustments: (project.adjustments ?? []).filter((item) => item.id !== target.id),
        },
        selection: { ...selection, adjustment: null },
      };
    case "layer":
      return {
        kind: "edit",
        target: target.kind,
        project: removeLayerItem(project, target.id),
        selection: { ...selection, layer: null },
      };
    case "footage": {
      const remove = ripple ? rippleRemoveFootage : removeFootageLeavingGap;
      return {
        kind: "edit",
        target: target.kind,
        project: { ...project, timeline: remove(project.timeline, target.id) },
        selection,
      };
    }
    default:
      return NONE;
  }
}
