import { type MouseEvent, memo, useCallback } from "react";
import type { Project } from "../../host-state";
import { useLayerGestureContext } from "../gestures/use-layer-gestures";
import { LayerClipBlock } from "./LayerClipBlock";
import { TrackRow } from "./TrackRow";
import { isAdditive, type TrackContext, useAudioMenu } from "./track-context";

/** One row per audio track, in list order, with its clips. */
export const AudioTrackRows = memo(function AudioTrackRows(props: {
  context: TrackContext;
  clips: Project["clips"];
  audioTracks: Project["audioTracks"];
  names: Map<string, string>;
  selectedLayer: string | null;
  audioSelection: readonly string[];
  onClick: (id: string, additive: boolean, at: number) => void;
  onContextMenu: (id: string, x: number, y: number) => void;
}) {
  const { context, onClick, onContextMenu } = props;
  const gestures = useLayerGestureContext();
  const { clickClip } = gestures;
  // A mouse press has already chosen and selected the clip; a keyboard click does both now.
  const click = useCallback(
    (id: string, at: number, event: MouseEvent) => {
      if (event.detail === 0) onClick(id, isAdditive(event), at);
      else clickClip(id, false);
    },
    [onClick, clickClip],
  );
  const menu = useAudioMenu(onContextMenu);
  const durations = new Map((props.clips ?? []).map((clip) => [clip.id, clip.duration]));
  return (
    <>
      {(props.audioTracks ?? []).map((track) => {
        const name = context.controls[track.id]?.name || track.name;
        return (
          <TrackRow
            key={track.id}
            context={context}
            controlKey={track.id}
            defaultName={track.name}
            switches={["mute", "solo", "lock"]}
            kind="music"
            audioTrack={track.id}
          >
            {track.clips.length === 0 && <span className="lane-note">Add music or sound effects here.</span>}
            {track.clips.map((clip) => (
              <LayerClipBlock
                key={clip.id}
                clip={clip}
                dragged={gestures.preview?.id === clip.id ? gestures.preview.item : undefined}
                rowName={name}
                clipName={props.names.get(clip.clipId) || "Recorded take"}
                kind="music"
                perSecond={context.perSecond}
                sourceDuration={durations.get(clip.clipId) ?? clip.end}
                selected={clip.id === props.selectedLayer || props.audioSelection.includes(clip.id)}
                gestures={gestures}
                onClick={click}
                onMenu={menu}
              />
            ))}
          </TrackRow>
        );
      })}
    </>
  );
});
