import { memo, useDeferredValue } from "react";
import { audioGain } from "../../../../edit-model/appearance";
import type { TimelineEntry, TimelineSegment } from "../../../../edit-model/timeline-timing";
import { clipNumbersOf } from "../model/derived";
import { ClipBlock } from "./ClipBlock";
import { gainLabel } from "./clip-names";
import { TrackRow } from "./TrackRow";
import { blockBox, type TrackContext, useAudioMenu, useAudioPress } from "./track-context";

/** "A1 · Dialogue": the sound of each footage clip, at its clip's place. */
export const DialogueRow = memo(function DialogueRow(props: {
  context: TrackContext;
  segments: readonly TimelineSegment[];
  /** The footage entries with the track switches applied. */
  effective: readonly TimelineEntry[];
  audioSelection: readonly string[];
  onClick: (id: string, additive: boolean, offset: number) => void;
  onContextMenu: (id: string, x: number, y: number) => void;
}) {
  const { context, onClick, onContextMenu } = props;
  const press = useAudioPress(onClick);
  const menu = useAudioMenu(onContextMenu);
  // Renumbered blocks follow the frame that shows the edit, as the footage clips do.
  const numbers = useDeferredValue(clipNumbersOf(props.segments));
  return (
    <TrackRow
      context={context}
      controlKey="a1"
      defaultName="A1 · Dialogue"
      switches={["mute", "solo", "lock"]}
      kind="dialogue"
    >
      {props.segments.map((segment) => {
        const silent = audioGain(props.effective[segment.index] ?? segment) === 0;
        const box = blockBox(segment.offset, segment.duration, context.perSecond, 5);
        return (
          <ClipBlock
            key={segment.id}
            name={`Audio for clip ${numbers.get(segment.id) ?? segment.index + 1}`}
            text={silent ? "Muted" : gainLabel(segment.volume)}
            left={box.left}
            width={box.width}
            kind="audio"
            dimmed={silent}
            selected={props.audioSelection.includes(segment.id)}
            id={segment.id}
            at={segment.offset}
            onPress={press}
            onMenu={menu}
          />
        );
      })}
    </TrackRow>
  );
});
