// The timeline editor's pure edit operations in one place. Each takes the project (or one of
// its lists) and gives a new one without changing its input, or fails with one sentence; one
// that does not apply gives its input back as it is.

// The limits the operations keep, shared with the host's validation of a save.
export { MAX_ADJUSTMENTS, MIN_ADJUSTMENT_DURATION } from "../../../edit-model/adjustments";
export { MAX_GRAPHICS, MIN_GRAPHIC_DURATION } from "../../../edit-model/graphics";
export { MAX_AUDIO_CLIPS, MAX_OVERLAYS, MAX_TIMELINE_ENTRIES } from "../../../edit-model/layers";
export { MAX_TIME, MIN_DURATION } from "../../../edit-model/timeline-timing";
export {
  closeGap,
  type FootageCut,
  insertFootage,
  moveFootageClip,
  removeFootageLeavingGap,
  rippleRemoveFootage,
  splitFootageAt,
  type TrimEdge,
  trimFootage,
} from "./footage-operations";
export { DEFAULT_FRAME_RATE, frameLength, frameRound, projectFrameRate, TOLERANCE } from "./frames";
export {
  adjustLayerClip,
  type LayerClipMode,
  type LayerItem,
  type LayerItemChanges,
  layerItems,
  overlayTrack,
  removeLayerItem,
  splitLayerClip,
  updateLayerItem,
} from "./layer-operations";
export { SNAP_RADIUS, type Snap, snapToNearest, snapToTarget } from "./snapping";
export { adjustTimedItem, splitAdjustment, splitGraphic, type TimedMode } from "./timed-operations";
export {
  playheadAnchor,
  playheadVisible,
  scrollForAnchor,
  TRACK_GUTTER,
  timeToX,
  xToTime,
} from "./timeline-geometry";
export { moveToVideoTrack, NEW_AUDIO_TRACK_NAME, placeMedia } from "./track-operations";
