import { memo, useDeferredValue } from "react";
import type { TimelineSegment } from "../../../../edit-model/timeline-timing";
import { adjustmentTrack } from "../../../../edit-model/track-controls";
import type { Project } from "../../host-state";
import type { FootageHandlers } from "../gestures/use-footage-gestures";
import { clipNumbersOf } from "../model/derived";
import { AdjustmentBlocks } from "./AdjustmentBlocks";
import { FootageClip } from "./FootageClip";
import { TrackRow } from "./TrackRow";
import { blockBox, type TrackContext } from "./track-context";

export interface FootageRowProps {
  context: TrackContext;
  project: Project;
  /** The footage as drawn: the record's, or the preview of a move or trim in progress. */
  segments: readonly TimelineSegment[];
  names: Map<string, string>;
  thumbnails: Readonly<Record<string, string>>;
  selectedFootage: string | null;
  selectedAdjustment: string | null;
  frame: number;
  handlers: FootageHandlers;
  onSelectAdjustment: (id: string) => void;
  onSeek: (time: number) => void;
  onCloseGap: (id: string) => void;
}

/** "V1 · Footage": the adjustment layers below B-roll, the gaps and the footage clips. */
export function FootageRow(props: FootageRowProps) {
  const { context, segments } = props;
  const perSecond = context.perSecond;
  const durations = new Map((props.project.clips ?? []).map((clip) => [clip.id, clip.duration]));
  // A cut or removal renumbers every clip after it; the new numbers follow the frame that shows
  // the edit, so that the edit itself redraws only the clips it changed.
  const numbers = useDeferredValue(clipNumbersOf(segments));
  return (
    <TrackRow
      context={context}
      controlKey="v1"
      defaultName="V1 · Footage"
      switches={["visibility", "lock"]}
      kind="footage"
    >
      <AdjustmentBlocks
        layers={(props.project.adjustments ?? []).filter((layer) => adjustmentTrack(layer.track) === 1)}
        perSecond={perSecond}
        selected={props.selectedAdjustment}
        onSelect={props.onSelectAdjustment}
      />
      {segments.map((segment) =>
        segment.gapBefore > 0 ? (
          <GapButton
            key={`gap-${segment.id}`}
            id={segment.id}
            end={segment.offset}
            length={segment.gapBefore}
            perSecond={perSecond}
            onSeek={props.onSeek}
            onCloseGap={props.onCloseGap}
          />
        ) : null,
      )}
      {segments.map((segment) => (
        <FootageClip
          key={segment.id}
          segment={segment}
          number={numbers.get(segment.id) ?? segment.index + 1}
          name={props.names.get(segment.clipId) || "Recorded take"}
          perSecond={perSecond}
          sourceDuration={durations.get(segment.clipId) ?? segment.end}
          frame={props.frame}
          selected={segment.id === props.selectedFootage}
          filmstrip={segment.clipId in props.thumbnails}
          handlers={props.handlers}
        />
      ))}
    </TrackRow>
  );
}

/** The gap before a footage clip: a click seeks to its middle, a double click closes it. */
const GapButton = memo(function GapButton(props: {
  id: string;
  /** Where the gap ends: its clip's start. */
  end: number;
  length: number;
  perSecond: number;
  onSeek: (time: number) => void;
  onCloseGap: (id: string) => void;
}) {
  return (
    <button
      type="button"
      className="gap-button"
      data-no-seek
      aria-label={`Gap ${props.length.toFixed(3)} seconds`}
      title="Double click to close this gap"
      style={blockBox(props.end - props.length, props.length, props.perSecond, 5)}
      onClick={() => props.onSeek(props.end - props.length / 2)}
      onDoubleClick={() => props.onCloseGap(props.id)}
    >
      Gap
    </button>
  );
});
