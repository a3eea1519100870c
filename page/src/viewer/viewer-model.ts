// What the viewer derives from the open project: the effective record (track switches applied),
// the footage segments, the layer items, the lengths and the frame. Pure, so the component only
// draws it.

import { normalizeOutput, type OutputSettings, outputDimensions } from "../../../edit-model/appearance";
import type { Clip, Project } from "../../../edit-model/project";
import type { TimelineSegment } from "../../../edit-model/timeline-timing";
import { frameLength, projectFrameRate } from "../timeline/frames";
import { type LayerItem, layerItems } from "../timeline/layer-operations";
import { editLengthOf, effectiveOf, segmentsOf } from "../timeline/model/derived";

export interface ViewerModel {
  effective: Project;
  output: OutputSettings;
  width: number;
  height: number;
  segments: readonly TimelineSegment[];
  /** Layer items whose clip exists. */
  layers: LayerItem[];
  clips: Map<string, Clip>;
  total: number;
  footageEnd: number;
  frame: number;
  /** Whether the main video element exists: the edit has footage or a video layer. */
  hasPicture: boolean;
}

export function viewerModel(project: Project): ViewerModel {
  const effective = effectiveOf(project);
  const output = normalizeOutput(project.output);
  const clips = new Map((project.clips ?? []).map((clip) => [clip.id, clip]));
  const segments = segmentsOf(effective.timeline);
  const layers = layerItems(effective).filter((item) => clips.has(item.clipId));
  const last = segments.at(-1);
  return {
    effective,
    output,
    ...outputDimensions(output),
    segments,
    layers,
    clips,
    total: editLengthOf(project),
    footageEnd: last ? last.offset + last.duration : 0,
    frame: frameLength(projectFrameRate(project)),
    hasPicture: segments.length > 0 || layers.some((item) => item.layerKind === "video"),
  };
}

/** The main video's source: the focus segment's clip, else the first footage clip, else the first video layer's. */
export function mainSource(model: ViewerModel, focus: TimelineSegment | null): string | null {
  if (focus) return focus.clipId;
  if (model.segments.length > 0) return model.segments[0].clipId;
  return model.layers.find((item) => item.layerKind === "video")?.clipId ?? null;
}

/** A clip's address for the page: the media scheme, or its path under the web shell. */
export function mediaAddress(projectId: string, clipId: string): string {
  const desktop = typeof window !== "undefined" && (window as { corvena?: unknown }).corvena !== undefined;
  return desktop ? `cvmedia://library/${projectId}/${clipId}` : `/cvmedia/library/${projectId}/${clipId}`;
}
