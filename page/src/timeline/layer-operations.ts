// Edits of the layer items: the B-roll clips on the upper video tracks and the clips of the audio
// tracks, seen as one list.

import { type AudioClip, type BrollClip, MAX_AUDIO_CLIPS, MAX_OVERLAYS } from "../../../edit-model/layers";
import type { Project } from "../../../edit-model/project";
import { MAX_TIME } from "../../../edit-model/timeline-timing";
import { overlayTrack } from "../../../edit-model/track-controls";
import { DEFAULT_FRAME_RATE, frameLength, frameRound, TOLERANCE, withinDay } from "./frames";

export { overlayTrack };

interface LayerView {
  trackId: string;
  trackName: string;
}

export type VideoLayerItem = BrollClip & LayerView & { layerKind: "video" };
export type AudioLayerItem = AudioClip & LayerView & { layerKind: "audio" };
export type LayerItem = VideoLayerItem | AudioLayerItem;

/** What `layerItems` adds to a clip; it never belongs in the record. */
const VIEW_FIELDS = ["layerKind", "trackId", "trackName"] as const;

export type LayerItemChanges = Partial<BrollClip> & Partial<Record<(typeof VIEW_FIELDS)[number], unknown>>;

export type LayerClipMode = "move" | "start" | "end";

const overlaysOf = (project: Project): BrollClip[] =>
  Array.isArray(project.overlays) ? project.overlays : [];
const audioTracksOf = (project: Project) => (Array.isArray(project.audioTracks) ? project.audioTracks : []);

/**
 * Every overlay by video track, lowest first (list order within a track), then every audio
 * track's clips in track order, each with its kind and its track's key and name.
 */
export function layerItems(project: Project): LayerItem[] {
  const video = overlaysOf(project)
    .map((clip, order) => ({ clip, order, track: overlayTrack(clip) }))
    .sort((a, b) => a.track - b.track || a.order - b.order)
    .map(
      ({ clip, track }): VideoLayerItem => ({
        ...clip,
        layerKind: "video",
        trackId: `v${track}`,
        trackName: `V${track} · Video`,
      }),
    );
  const audio = audioTracksOf(project).flatMap((track) =>
    (Array.isArray(track.clips) ? track.clips : []).map(
      (clip): AudioLayerItem => ({ ...clip, layerKind: "audio", trackId: track.id, trackName: track.name }),
    ),
  );
  return [...video, ...audio];
}

function hasItem(project: Project, id: string): boolean {
  return (
    overlaysOf(project).some((clip) => clip.id === id) ||
    audioTracksOf(project).some((track) => track.clips?.some((clip) => clip.id === id))
  );
}

/** The project with `changes` merged into every overlay and audio clip with the id. */
export function updateLayerItem(project: Project, id: string, changes: LayerItemChanges): Project {
  if (!hasItem(project, id) || changes === null || typeof changes !== "object") return project;
  const fields: Record<string, unknown> = { ...changes };
  for (const key of VIEW_FIELDS) delete fields[key];
  return {
    ...project,
    overlays: overlaysOf(project).map((clip) => (clip.id === id ? { ...clip, ...fields } : clip)),
    audioTracks: audioTracksOf(project).map((track) => ({
      ...track,
      clips: track.clips.map((clip) => (clip.id === id ? { ...clip, ...fields } : clip)),
    })),
  };
}

/** The project without any overlay or audio clip with the id; the tracks themselves stay. */
export function removeLayerItem(project: Project, id: string): Project {
  if (!hasItem(project, id)) return project;
  return {
    ...project,
    overlays: overlaysOf(project).filter((clip) => clip.id !== id),
    audioTracks: audioTracksOf(project).map((track) => ({
      ...track,
      clips: track.clips.filter((clip) => clip.id !== id),
    })),
  };
}

/**
 * A layer clip moved or trimmed by an amount in seconds (already snapped by the caller), on the
 * frame grid: a move keeps the clip within 0 … 24 hours, a start trim keeps its end in place, an
 * end trim keeps at least a frame and stays within the source and 24 hours. No overlap test:
 * layer clips on one track may overlap.
 */
export function adjustLayerClip<T extends AudioClip>(
  item: T,
  mode: LayerClipMode,
  amount: number,
  sourceDuration: number,
  fps: number = DEFAULT_FRAME_RATE,
): T {
  if (!Number.isFinite(amount) || !Number.isFinite(sourceDuration)) return item;
  const { at, start, end } = item;
  const length = end - start;
  const frame = frameLength(fps);
  // Rounded before it is held, so the hold's 24-hour bound is never rounded past.
  if (mode === "move") {
    const held = Math.max(0, Math.min(MAX_TIME - length, frameRound(at + amount, fps)));
    const moved = withinDay(held, (value) => value + end - start);
    return moved === at ? item : { ...item, at: moved };
  }
  if (mode === "start") {
    const lowest = Math.max(-start, -at);
    const highest = length - frame;
    if (lowest > highest + TOLERANCE) return item;
    const change = Math.max(lowest, Math.min(highest, frameRound(amount, fps)));
    if (change === 0) return item;
    return { ...item, at: at + change, start: start + change };
  }
  if (mode === "end") {
    const lowest = start + frame;
    const dayEnd = start + MAX_TIME - at;
    const highest = Math.min(sourceDuration, dayEnd);
    if (lowest > highest + TOLERANCE) return item;
    const held = Math.min(dayEnd, Math.max(lowest, Math.min(highest, frameRound(end + amount, fps))));
    const trimmed = withinDay(held, (value) => at + value - start);
    return trimmed === end ? item : { ...item, end: trimmed };
  }
  return item;
}

function cutIn<T extends AudioClip>(clips: readonly T[], id: string, time: number, newId: string): T[] {
  return clips.flatMap((clip) => {
    if (clip.id !== id) return [clip];
    const source = clip.start + time - clip.at;
    // The host sums the second piece's end afresh; on a clip that ends at 24 hours that sum may
    // round past the day.
    const at = withinDay(time, (value) => value + clip.end - source);
    return [
      { ...clip, end: source },
      { ...clip, id: newId, at, start: source },
    ];
  });
}

/**
 * The project with every overlay and audio clip of the id cut at a time, the second piece under
 * `newId`. Nothing is cut within a frame of the item's ends, nor where the cut would take a
 * track past the clips it may hold.
 */
export function splitLayerClip(
  project: Project,
  id: string,
  time: number,
  newId: string,
  fps: number = DEFAULT_FRAME_RATE,
): Project {
  const item = layerItems(project).find((candidate) => candidate.id === id);
  const frame = frameLength(fps);
  if (
    !item ||
    !(time >= item.at + frame - TOLERANCE) ||
    !(time <= item.at + item.end - item.start - frame + TOLERANCE)
  ) {
    return project;
  }
  const overlays = cutIn(overlaysOf(project), id, time, newId);
  const audioTracks = audioTracksOf(project).map((track) => ({
    ...track,
    clips: cutIn(track.clips, id, time, newId),
  }));
  // The host refuses more clips than these; a cut that could never be saved does not apply.
  const audioClips = audioTracks.reduce((sum, track) => sum + track.clips.length, 0);
  if (overlays.length > MAX_OVERLAYS || audioClips > MAX_AUDIO_CLIPS) return project;
  return { ...project, overlays, audioTracks };
}
