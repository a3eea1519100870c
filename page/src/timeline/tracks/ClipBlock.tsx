import { type MouseEvent, memo, useId } from "react";
import { filmstripClass } from "./FilmstripStyles";

/** The label's padding on each side, in pixels, as the style sheet draws it. */
const LABEL_PADDING = 6;

/**
 * The class of a label no wider than its padding on both sides: it has no room for its text and
 * shows nothing but a swatch, so without one it takes no box (its text still describes the block).
 */
export function bareLabel(width: string, swatch?: string): string {
  return !swatch && Number.parseFloat(width) <= 2 * LABEL_PADDING ? " clip-label-bare" : "";
}

export interface ClipBlockProps {
  /** The block's accessible name. */
  name: string;
  text: string;
  detail?: string;
  left: string;
  width: string;
  kind: string;
  selected?: boolean;
  dimmed?: boolean;
  /** The clip whose thumbnail the block shows as a filmstrip, when it has one. */
  filmstrip?: string;
  swatch?: string;
  /** The item's id and time, handed back to the handlers, which stay the same across renders. */
  id: string;
  at: number;
  onPress?: (id: string, at: number, event: MouseEvent<HTMLButtonElement>) => void;
  onMenu?: (id: string, event: MouseEvent<HTMLButtonElement>) => void;
}

/**
 * A clip, graphic or layer drawn on its lane; a press on it never seeks through the background.
 * The button carries the item's name; what it shows (its label, length or gain) stands beside it
 * as its description, so that the name a creator speaks is the name the button has.
 */
export const ClipBlock = memo(function ClipBlock(props: ClipBlockProps) {
  const label = useId();
  const classes = ["clip-block", `clip-${props.kind}`];
  if (props.selected) classes.push("clip-selected");
  if (props.dimmed) classes.push("clip-dimmed");
  if (props.filmstrip) classes.push("clip-filmstrip", filmstripClass(props.filmstrip));
  return (
    <>
      <button
        type="button"
        className={classes.join(" ")}
        aria-label={props.name}
        aria-describedby={label}
        aria-pressed={props.selected === true}
        data-no-seek
        style={{ left: props.left, width: props.width }}
        onClick={props.onPress && ((event) => props.onPress?.(props.id, props.at, event))}
        onContextMenu={
          props.onMenu &&
          ((event) => {
            event.preventDefault();
            props.onMenu?.(props.id, event);
          })
        }
      />
      <ClipLabel
        id={label}
        text={props.text}
        detail={props.detail}
        swatch={props.swatch}
        dimmed={props.dimmed}
        left={props.left}
        width={props.width}
      />
    </>
  );
});

type ClipLabelProps = Pick<ClipBlockProps, "text" | "detail" | "swatch" | "dimmed" | "left" | "width"> & {
  id: string;
};

/** What a block shows; drawn apart from its button, so that a new name alone leaves it as it is. */
const ClipLabel = memo(function ClipLabel(props: ClipLabelProps) {
  return (
    <span
      id={props.id}
      className={`clip-label${props.dimmed ? " clip-label-dimmed" : ""}${bareLabel(props.width, props.swatch)}`}
      style={{ left: props.left, width: props.width }}
      aria-hidden="true"
    >
      {props.swatch && <span className="clip-swatch" style={{ background: props.swatch }} />}
      <span className="clip-text">{props.text}</span>
      {props.detail && <span className="clip-detail">{props.detail}</span>}
    </span>
  );
});
