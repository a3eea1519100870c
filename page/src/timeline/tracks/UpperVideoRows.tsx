import { memo, useCallback } from "react";
import { adjustmentTrack, overlayTrack } from "../../../../edit-model/track-controls";
import type { Project } from "../../host-state";
import { useLayerGestureContext } from "../gestures/use-layer-gestures";
import { videoTrackName } from "../model/track-edits";
import { AdjustmentBlocks } from "./AdjustmentBlocks";
import { LayerClipBlock } from "./LayerClipBlock";
import { TrackRow } from "./TrackRow";
import type { TrackContext } from "./track-context";

export { videoTrackName };

/** The upper video rows, highest first: their B-roll clips and adjustment layers. */
export const UpperVideoRows = memo(function UpperVideoRows(props: {
  context: TrackContext;
  clips: Project["clips"];
  overlays: Project["overlays"];
  adjustments: Project["adjustments"];
  tracks: readonly number[];
  names: Map<string, string>;
  thumbnails: Readonly<Record<string, string>>;
  selectedLayer: string | null;
  selectedAdjustment: string | null;
  onSelectLayer: (id: string, at: number) => void;
  onSelectAdjustment: (id: string) => void;
}) {
  const { context } = props;
  const gestures = useLayerGestureContext();
  const { clickClip } = gestures;
  // A mouse press has already selected the clip; a click from the keyboard selects it now.
  const click = useCallback(
    (id: string, _at: number, event: { detail: number }) => clickClip(id, event.detail === 0),
    [clickClip],
  );
  const durations = new Map((props.clips ?? []).map((clip) => [clip.id, clip.duration]));
  return (
    <>
      {props.tracks.map((track) => {
        const name = props.context.controls[`v${track}`]?.name || videoTrackName(track);
        const overlays = (props.overlays ?? []).filter((overlay) => overlayTrack(overlay) === track);
        return (
          <TrackRow
            key={track}
            context={context}
            controlKey={`v${track}`}
            defaultName={videoTrackName(track)}
            switches={["visibility", "mute", "solo", "lock"]}
            kind="video"
          >
            {overlays.length === 0 && (
              <span className="lane-note">
                B-roll covers the main picture; dialogue continues underneath.
              </span>
            )}
            <AdjustmentBlocks
              layers={(props.adjustments ?? []).filter((layer) => adjustmentTrack(layer.track) === track)}
              perSecond={context.perSecond}
              selected={props.selectedAdjustment}
              onSelect={props.onSelectAdjustment}
            />
            {overlays.map((overlay) => (
              <LayerClipBlock
                key={overlay.id}
                clip={overlay}
                dragged={gestures.preview?.id === overlay.id ? gestures.preview.item : undefined}
                rowName={name}
                clipName={props.names.get(overlay.clipId) || "Recorded take"}
                kind="broll"
                perSecond={context.perSecond}
                sourceDuration={durations.get(overlay.clipId) ?? overlay.end}
                selected={overlay.id === props.selectedLayer}
                filmstrip={overlay.clipId in props.thumbnails ? overlay.clipId : undefined}
                gestures={gestures}
                onClick={click}
              />
            ))}
          </TrackRow>
        );
      })}
    </>
  );
});
