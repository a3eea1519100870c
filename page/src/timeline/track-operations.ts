// Edits that move material between tracks: a clip moved to another video track, and media
// placed on the timeline from the media library.

import { dbToGain, normalizeFraming } from "../../../edit-model/appearance";
import { newId } from "../../../edit-model/identifiers";
import {
  type AudioClip,
  type AudioTrack,
  type BrollClip,
  MAX_AUDIO_CLIPS,
  MAX_OVERLAYS,
  MAX_TIMELINE_ENTRIES,
} from "../../../edit-model/layers";
import type { Clip, Project } from "../../../edit-model/project";
import {
  MAX_TIME,
  type TimelineEntry,
  type TimelineSegment,
  timelineDuration,
  timelineSegments,
} from "../../../edit-model/timeline-timing";
import { normalizeTrackControls, overlayTrack } from "../../../edit-model/track-controls";
import {
  asPlaced,
  byOffset,
  insertFootage,
  layOutFootage,
  removeFootageLeavingGap,
} from "./footage-operations";
import { frameRound, projectFrameRate, TOLERANCE } from "./frames";

/** The name of the audio track that a drop of sound creates when the project has none. */
export const NEW_AUDIO_TRACK_NAME = "Music / audio";

/** The gain of music and effects as they are dropped: −12 dB, under the dialogue. */
const DROPPED_AUDIO_DB = -12;

/** Drops land on the 1/30 second grid, whatever the project's rate. */
const DROP_GRID = 30;

const UPPER_VIDEO_TRACK = /^v([2-8])$/;

function isLocked(project: Project, key: string): boolean {
  const controls = normalizeTrackControls(project.trackControls);
  return Object.hasOwn(controls, key) && controls[key].locked;
}

const overlaysOf = (project: Project): BrollClip[] =>
  Array.isArray(project.overlays) ? project.overlays : [];

interface Occupant {
  at: number;
  length: number;
}

/**
 * The project with a footage entry or an overlay moved to a time on video track 1 (the footage
 * track) to 8. The clips around it keep their times: a footage entry that goes up leaves a gap
 * of its length.
 */
export function moveToVideoTrack(project: Project, id: string, time: number, track: number): Project {
  const segments = timelineSegments(project.timeline);
  const segment = segments.find((candidate) => candidate.id === id);
  const overlays = overlaysOf(project);
  const overlay = segment ? undefined : overlays.find((candidate) => candidate.id === id);
  const item: TimelineSegment | BrollClip | undefined = segment ?? overlay;
  if (!item || !Number.isFinite(time) || !Number.isInteger(track) || track < 1 || track > 8) {
    throw new Error("Choose a video track from V1 to V8.");
  }
  const source = segment ? 1 : overlayTrack(overlay);
  if (
    isLocked(project, `v${source}`) ||
    isLocked(project, `v${track}`) ||
    (isLocked(project, "a1") && (segment !== undefined || track === 1))
  ) {
    throw new Error("Unlock the source and destination tracks first.");
  }
  const at = Math.max(0, frameRound(time, projectFrameRate(project)));
  const length = item.end - item.start;
  // The host sums a B-roll clip's end as `at` + `end` − `start`, which may round past the day
  // where `at` + length does not.
  if (at + length > MAX_TIME || (track > 1 && at + item.end - item.start > MAX_TIME)) {
    throw new Error("Keep the timeline under 24 hours.");
  }
  const occupants: Occupant[] =
    track === 1
      ? segments
          .filter((other) => other !== segment)
          .map((other) => ({ at: other.offset, length: other.duration }))
      : overlays
          .filter((other) => other !== overlay && overlayTrack(other) === track)
          .map((other) => ({ at: other.at, length: other.end - other.start }));
  if (
    occupants.some((other) => at < other.at + other.length - TOLERANCE && at + length > other.at + TOLERANCE)
  ) {
    throw new Error("Move to empty space on this video track.");
  }
  const {
    offset: _offset,
    index: _index,
    gapBefore: _gap,
    duration: _duration,
    track: _track,
    at: _at,
    ...record
  } = item as Partial<TimelineSegment> & Partial<BrollClip>;
  if (track === 1) {
    if (overlay && project.timeline.length >= MAX_TIMELINE_ENTRIES) {
      throw new Error("Use at most 300 footage clips.");
    }
    const placed = segments.filter((other) => other !== segment).map(asPlaced);
    placed.push({ entry: record as TimelineEntry, offset: at, duration: length });
    return {
      ...project,
      timeline: layOutFootage(
        byOffset(placed),
        "Move to empty space on this video track.",
        "Keep the timeline under 24 hours.",
      ),
      overlays: overlay ? overlays.filter((other) => other !== overlay) : overlays,
    };
  }
  if (segment && overlays.length >= MAX_OVERLAYS) throw new Error("Use at most 50 upper video clips.");
  const raised = {
    ...record,
    at,
    track,
    // Footage may carry no framing; a B-roll clip always has one, from the output's crop position.
    framing: normalizeFraming(record.framing, project.output),
  } as BrollClip;
  return {
    ...project,
    timeline: segment ? removeFootageLeavingGap(project.timeline, id) : project.timeline,
    overlays: [...overlays.filter((other) => other !== overlay), raised],
  };
}

function clipEnd(clip: { at: number; start: number; end: number }): number {
  return clip.at + clip.end - clip.start;
}

/**
 * The project with library clips placed at a time on a destination: "v1" (footage, inserted),
 * "v2" … "v8" (B-roll), "audio" (the first audio track) or an audio track's id. Sound always
 * goes to an audio track, laid end to end from the time. A failure leaves the project as it was.
 */
export function placeMedia(
  project: Project,
  clipIds: readonly string[],
  destination = "v1",
  time = 0,
): Project {
  const library: Clip[] = Array.isArray(project.clips) ? project.clips : [];
  const ids = Array.isArray(clipIds) ? clipIds : [];
  const assets = ids.map((id) => library.find((clip) => clip.id === id));
  if (assets.some((asset) => asset === undefined)) throw new Error("Media unavailable. Import it again.");
  if (assets.length === 0) return project;

  const overlays = [...overlaysOf(project)];
  const audioTracks: AudioTrack[] = (Array.isArray(project.audioTracks) ? project.audioTracks : []).map(
    (track) => ({ ...track, clips: [...track.clips] }),
  );
  let audioClips = audioTracks.reduce((sum, track) => sum + track.clips.length, 0);
  const dropAt = Math.max(0, frameRound(Number.isFinite(time) ? time : 0, DROP_GRID));
  const upper = UPPER_VIDEO_TRACK.exec(destination);
  const footage: TimelineEntry[] = [];
  let cursor = dropAt;

  for (const asset of assets as Clip[]) {
    const made = { id: newId(), clipId: asset.id, start: 0, end: asset.duration, volume: 1 };
    if (asset.kind === "audio") {
      let track = audioTracks.find((candidate) => candidate.id === destination) ?? audioTracks[0];
      if (!track) {
        track = { id: newId(), name: NEW_AUDIO_TRACK_NAME, clips: [] };
        audioTracks.push(track);
      }
      if (isLocked(project, track.id)) throw new Error("Unlock the audio track before dropping media.");
      if (audioClips >= MAX_AUDIO_CLIPS) throw new Error("Use at most 100 audio clips.");
      const clip: AudioClip = { ...made, at: cursor, volume: dbToGain(DROPPED_AUDIO_DB), muted: false };
      track.clips.push(clip);
      audioClips += 1;
      cursor += asset.duration;
    } else if (upper) {
      if (isLocked(project, destination)) throw new Error("Unlock B-roll before dropping media.");
      if (overlays.length >= MAX_OVERLAYS) throw new Error("Use at most 50 B-roll clips.");
      overlays.push({
        ...made,
        at: cursor,
        muted: true,
        track: Number(upper[1]),
        framing: normalizeFraming(undefined, project.output),
      });
      cursor += asset.duration;
    } else {
      if (destination !== "v1" && destination !== "audio") {
        throw new Error("Drop video onto Footage or B-roll.");
      }
      if (isLocked(project, "v1") || isLocked(project, "a1")) {
        throw new Error("Unlock footage and its audio before adding clips.");
      }
      footage.push(made);
    }
  }

  const timeline =
    footage.length > 0
      ? insertFootage(project.timeline, footage, dropAt, projectFrameRate(project))
      : project.timeline;
  if (timeline.length > MAX_TIMELINE_ENTRIES) throw new Error("Use at most 300 footage clips.");
  if (
    timelineDuration(timeline) > MAX_TIME ||
    overlays.some((clip) => clipEnd(clip) > MAX_TIME) ||
    audioTracks.some((track) => track.clips.some((clip) => clipEnd(clip) > MAX_TIME))
  ) {
    throw new Error("Keep your timeline under 24 hours.");
  }
  return { ...project, timeline, overlays, audioTracks };
}
