// Which rows the track canvas shows, top to bottom, for a project.

import { adjustmentTrack, overlayTrack } from "../../../../edit-model/track-controls";
import type { Project } from "../../host-state";

/** The highest video track a creator can add. */
export const HIGHEST_VIDEO_TRACK = 8;
/** "Show empty video tracks" shows rows up to this one. */
const EMPTY_TRACKS_UP_TO = 4;

export interface TrackRows {
  titles: boolean;
  mattes: boolean;
  /** The number the new-track zone offers, or null when V8 is already shown. */
  newTrack: number | null;
  /** Upper video rows, highest first, down to V2. */
  upperVideo: number[];
  /** Upper video tracks holding B-roll, whose linked sound has a row of its own; highest first. */
  linkedAudio: number[];
}

export function trackRows(
  project: Pick<Project, "graphics" | "overlays" | "adjustments">,
  showEmptyTracks: boolean,
): TrackRows {
  const graphics = project.graphics ?? [];
  const overlays = project.overlays ?? [];
  const used = [
    ...overlays.map((overlay) => overlayTrack(overlay)),
    ...(project.adjustments ?? []).map((layer) => adjustmentTrack(layer.track)),
    ...(showEmptyTracks ? [EMPTY_TRACKS_UP_TO] : []),
  ];
  const highest = Math.max(1, ...used);
  const upperVideo = Array.from({ length: Math.max(0, highest - 1) }, (_, index) => highest - index);
  const next = upperVideo.length > 0 ? highest + 1 : 2;
  const holding = new Set(overlays.map((overlay) => overlayTrack(overlay)));
  return {
    titles: graphics.some((graphic) => graphic.kind === "text"),
    mattes: graphics.some((graphic) => graphic.kind === "matte"),
    newTrack: next <= HIGHEST_VIDEO_TRACK ? next : null,
    upperVideo,
    linkedAudio: upperVideo.filter((track) => holding.has(track)),
  };
}
