// How the media elements follow the playhead. Written against the few members of a media element
// and a gain stage that the rules touch, so the same code drives the page and the tests' fakes.

import type { TimelineSegment } from "../../../edit-model/timeline-timing";
import {
  EXACT,
  elementVolume,
  LAYER_TOLERANCE,
  type LayerTiming,
  layerActive,
  layerGain,
  layerTime,
  MAIN_TOLERANCE,
  mainGain,
  needsCorrection,
  segmentTime,
} from "./playback-rules";

export interface MediaLike {
  currentTime: number;
  readonly duration: number;
  readonly readyState: number;
  readonly paused: boolean;
  volume: number;
  play(): Promise<void>;
  pause(): void;
}

/** Starts the element; a refusal, whether thrown or as a rejected promise, calls `onRefused`. */
function playOrRefuse(media: MediaLike, onRefused: () => void): void {
  try {
    // Some environments give no promise back.
    (media.play() as Promise<void> | undefined)?.catch(onRefused);
  } catch {
    onRefused();
  }
}

export interface GainLike {
  gain: { value: number };
}

/** Metadata loaded: the element knows its duration and may be seeked. */
const HAVE_METADATA = 1;
export const hasMetadata = (media: MediaLike) => media.readyState >= HAVE_METADATA;

export interface MainState {
  segment: TimelineSegment | null;
  playhead: number;
  playing: boolean;
  footageEnd: number;
  frame: number;
}

/** Sets the main sound: through its gain stage when the graph exists, else the element's own volume. */
function setMainGain(media: MediaLike, stage: GainLike | null, gain: number): void {
  if (stage) {
    stage.gain.value = gain;
    media.volume = 1;
  } else {
    media.volume = elementVolume(gain);
  }
}

/**
 * The main video after a change of source, playing, the active segment or the track switches
 * (and when its metadata arrives): gain, the exact media time, then play or pause.
 * `onRefused` runs when the element will not play.
 */
export function applyMain(
  media: MediaLike,
  stage: GainLike | null,
  state: MainState,
  resume: () => void,
  onRefused: () => void,
): void {
  const { segment, playhead, playing, footageEnd } = state;
  if (!segment) {
    if (!media.paused) media.pause();
    if (stage) stage.gain.value = 0;
    else media.volume = 0;
    return;
  }
  setMainGain(media, stage, mainGain(segment, playhead, footageEnd));
  if (playing) resume();
  if (hasMetadata(media)) {
    const wanted = segmentTime(segment, playhead, media.duration, state.frame);
    if (Math.abs(media.currentTime - wanted) > EXACT) media.currentTime = wanted;
  }
  if (playing && playhead < footageEnd) {
    if (media.paused) playOrRefuse(media, onRefused);
  } else if (!media.paused) {
    media.pause();
  }
}

/** The main video as the playhead moves: corrected past 0.2 s while playing, exactly while paused. */
export function followMain(media: MediaLike, state: MainState): void {
  const { segment, playhead, playing } = state;
  if (!segment || !hasMetadata(media)) return;
  const wanted = segmentTime(segment, playhead, media.duration - state.frame, state.frame);
  if (needsCorrection(media.currentTime, wanted, playing, MAIN_TOLERANCE)) media.currentTime = wanted;
}

export interface LayerState {
  item: LayerTiming & { muted?: boolean; volume?: unknown };
  position: number;
  playing: boolean;
  /** Set when the element's metadata or first data has just arrived. */
  forced: boolean;
}

/** One layer element: its time within tolerance while active, its gain, and play or pause. */
export function syncLayer(
  media: MediaLike,
  stage: GainLike | null,
  state: LayerState,
  resume: () => void,
): void {
  const { item, position, playing, forced } = state;
  const active = layerActive(item, position);
  if (active && hasMetadata(media)) {
    const wanted = layerTime(item, position);
    if (forced || needsCorrection(media.currentTime, wanted, playing, LAYER_TOLERANCE))
      media.currentTime = wanted;
  }
  // Written only when it changes: a layer syncs on every playhead step, most of them hidden.
  const gain = layerGain(item, position);
  if (stage) {
    if (stage.gain.value !== Math.fround(gain)) stage.gain.value = gain;
  } else {
    const volume = elementVolume(gain);
    if (media.volume !== volume) media.volume = volume;
  }
  if (playing && active) {
    resume();
    if (media.paused) playOrRefuse(media, () => {});
  } else if (!media.paused) {
    media.pause();
  }
}
