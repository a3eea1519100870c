import { memo } from "react";
import { overlayTrack } from "../../../../edit-model/track-controls";
import type { Project } from "../../host-state";
import { ClipBlock } from "./ClipBlock";
import { TrackRow } from "./TrackRow";
import { blockBox, type TrackContext, useAudioMenu, useAudioPress } from "./track-context";

/** The sound of the B-roll of each upper video track that holds some, highest track first. */
export const LinkedAudioRows = memo(function LinkedAudioRows(props: {
  context: TrackContext;
  overlays: Project["overlays"];
  tracks: readonly number[];
  names: Map<string, string>;
  audioSelection: readonly string[];
  onClick: (id: string, additive: boolean, at: number) => void;
  onContextMenu: (id: string, x: number, y: number) => void;
}) {
  const { context, onClick, onContextMenu } = props;
  const press = useAudioPress(onClick);
  const menu = useAudioMenu(onContextMenu);
  return (
    <>
      {props.tracks.map((track) => (
        <TrackRow
          key={track}
          context={context}
          controlKey={`v${track}`}
          defaultName={`A${track} · Video ${track}`}
          switches={["mute", "solo", "lock"]}
          kind="linked"
        >
          {(props.overlays ?? [])
            .filter((overlay) => overlayTrack(overlay) === track)
            .map((overlay) => {
              const box = blockBox(overlay.at, overlay.end - overlay.start, context.perSecond, 5);
              return (
                <ClipBlock
                  key={overlay.id}
                  name={`Audio for video layer ${track}: ${props.names.get(overlay.clipId) || "Take"}`}
                  text={overlay.muted ? "Muted" : "Linked audio"}
                  left={box.left}
                  width={box.width}
                  kind="audio"
                  dimmed={overlay.muted}
                  selected={props.audioSelection.includes(overlay.id)}
                  id={overlay.id}
                  at={overlay.at}
                  onPress={press}
                  onMenu={menu}
                />
              );
            })}
        </TrackRow>
      ))}
    </>
  );
});
