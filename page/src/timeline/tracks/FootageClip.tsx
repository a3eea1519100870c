import "../gestures/gestures.css";
import { type KeyboardEvent, memo } from "react";
import type { TimelineSegment } from "../../../../edit-model/timeline-timing";
import type { TrimEdge } from "../footage-operations";
import type { FootageHandlers } from "../gestures/use-footage-gestures";
import { sameFields } from "../model/history";
import { formatTimecode } from "../model/time-scale";
import { bareLabel } from "./ClipBlock";
import { filmstripClass } from "./FilmstripStyles";
import { blockBox } from "./track-context";

export interface FootageClipProps {
  segment: TimelineSegment;
  /** The clip's number in the list, from 1, as its accessible name shows it. */
  number: number;
  name: string;
  perSecond: number;
  /** The source clip's length: the end handle's highest value. */
  sourceDuration: number;
  frame: number;
  selected: boolean;
  filmstrip: boolean;
  handlers: FootageHandlers;
}

/** Arrow keys move an edge by one frame. */
const KEY_STEPS: Record<string, number> = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 };

const EDGES = {
  start: { label: "Trim clip start", title: "Drag to trim start. Hold Shift for fine control." },
  end: { label: "Trim clip end", title: "Drag to trim end. Hold Shift for fine control." },
} as const;

/** A segment's place in the list, which its clip's number shows instead. */
const PLACE: readonly (keyof TimelineSegment)[] = ["index"];

/**
 * Props compared with the segment by value (every edit makes new segments), its place in the
 * list aside, and the clip's number aside when `numbered` is false: a renumbered clip redraws its
 * button alone.
 */
function sameProps(numbered: boolean) {
  const skipped: (keyof FootageClipProps)[] = numbered ? ["segment"] : ["segment", "number"];
  return (a: FootageClipProps, b: FootageClipProps): boolean =>
    (a.segment === b.segment || sameFields(a.segment, b.segment, PLACE)) && sameFields(a, b, skipped);
}

/**
 * A footage clip on V1: the clip body (click to seek, drag to move) and its two edge handles,
 * sliders over the clip's source times (drag or arrow keys to trim). They share one positioned
 * frame, so that a change elsewhere in the row lays out one box per clip, not each of its parts.
 */
export const FootageClip = memo(function FootageClip(props: FootageClipProps) {
  const { segment, handlers } = props;
  const box = blockBox(segment.offset, segment.duration, props.perSecond, 5);
  const classes = ["clip-block", "clip-footage"];
  if (props.selected) classes.push("clip-selected");
  if (props.filmstrip) classes.push("clip-filmstrip", filmstripClass(segment.clipId));
  return (
    <div className="footage-frame" style={box}>
      <button
        type="button"
        className={classes.join(" ")}
        aria-label={`Timeline clip ${props.number}`}
        aria-describedby={labelId(segment.id)}
        aria-pressed={props.selected}
        data-no-seek
        data-footage-id={segment.id}
        onPointerDown={(event) => handlers.pressClip(segment.id, event)}
        onClick={(event) => handlers.clickClip(segment.id, event)}
        onPointerMove={handlers.pointerMove}
        onPointerUp={handlers.pointerUp}
        onPointerCancel={handlers.pointerCancel}
      />
      <FootageParts {...props} />
    </div>
  );
}, sameProps(true));

const labelId = (id: string) => `footage-label-${id}`;

/** The clip's label and edge handles, which do not show the clip's number. */
const FootageParts = memo(function FootageParts(props: FootageClipProps) {
  const { segment, handlers, frame } = props;
  const box = blockBox(segment.offset, segment.duration, props.perSecond, 5);
  const pointer = {
    onPointerMove: handlers.pointerMove,
    onPointerUp: handlers.pointerUp,
    onPointerCancel: handlers.pointerCancel,
  };
  const handle = (edge: TrimEdge) => {
    const value = edge === "start" ? segment.start : segment.end;
    const lowest = edge === "start" ? 0 : segment.start + frame;
    const highest = edge === "start" ? segment.end - frame : props.sourceDuration;
    const onKeyDown = (event: KeyboardEvent) => {
      const step = KEY_STEPS[event.key] ?? 0;
      if (step === 0) return;
      event.preventDefault();
      handlers.keyTrim(segment.id, edge, value + step * frame);
    };
    return (
      <span
        role="slider"
        tabIndex={0}
        className={`trim-handle trim-${edge}`}
        aria-label={EDGES[edge].label}
        title={EDGES[edge].title}
        aria-valuemin={Math.max(0, Number(lowest.toFixed(3)))}
        aria-valuemax={Number(highest.toFixed(3))}
        aria-valuenow={Number(value.toFixed(3))}
        aria-valuetext={formatTimecode(value)}
        data-no-seek
        onPointerDown={(event) => handlers.pressEdge(segment.id, edge, event)}
        onClick={(event) => event.stopPropagation()}
        onKeyDown={onKeyDown}
        {...pointer}
      />
    );
  };
  return (
    <>
      <span id={labelId(segment.id)} className={`clip-label${bareLabel(box.width)}`} aria-hidden="true">
        <span className="clip-text">{props.name}</span>
        <span className="clip-detail">{formatTimecode(segment.duration)}</span>
      </span>
      {handle("start")}
      {handle("end")}
    </>
  );
}, sameProps(false));
