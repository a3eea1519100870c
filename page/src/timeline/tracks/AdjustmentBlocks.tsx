import { memo, type PointerEvent } from "react";
import type { AdjustmentLayer } from "../../../../edit-model/adjustments";
import { type LayerGestures, useLayerGestureContext } from "../gestures/use-layer-gestures";
import type { TimedMode } from "../timed-operations";
import { ClipBlock } from "./ClipBlock";
import { blockBox } from "./track-context";

/** The adjustment layers of one video row, drawn above its clips, with their trim edges. */
export function AdjustmentBlocks(props: {
  layers: readonly AdjustmentLayer[];
  perSecond: number;
  selected: string | null;
  /** Kept for callers that select through the editor; clicks go through the gestures. */
  onSelect?: (id: string) => void;
}) {
  const gestures = useLayerGestureContext();
  return (
    <>
      {props.layers.map((layer) => (
        <AdjustmentBlock
          key={layer.id}
          original={layer}
          dragged={gestures.preview?.id === layer.id ? gestures.preview : null}
          perSecond={props.perSecond}
          selected={layer.id === props.selected}
          pressAdjustment={gestures.pressAdjustment}
          selectAdjustment={gestures.selectAdjustment}
        />
      ))}
    </>
  );
}

type AdjustmentBlockProps = {
  original: AdjustmentLayer;
  /** The drag's result while this layer is the one dragged. */
  dragged: NonNullable<LayerGestures["preview"]> | null;
  perSecond: number;
  selected: boolean;
} & Pick<LayerGestures, "pressAdjustment" | "selectAdjustment">;

/** One layer and its edges; it redraws only when the layer, its drag or its selection changes. */
const AdjustmentBlock = memo(function AdjustmentBlock(props: AdjustmentBlockProps) {
  const { original, dragged } = props;
  const layer = dragged?.layer ?? original;
  const box = blockBox(layer.at, layer.duration, props.perSecond, 8);
  const bypassed = layer.enabled === false;
  const press = (mode: TimedMode) => (event: PointerEvent) => {
    event.stopPropagation();
    props.pressAdjustment(event, original.id, mode);
  };
  return (
    <span
      className={`layer-clip${dragged ? " adjustment-lifted" : ""}`}
      style={dragged ? { transform: `translateY(${dragged.lift ?? 0}px)` } : undefined}
      onPointerDown={press("move")}
    >
      <ClipBlock
        name={`Adjustment layer ${layer.name}`}
        text={`${layer.name}${bypassed ? " · bypassed" : ""}`}
        left={box.left}
        width={box.width}
        kind="adjustment"
        dimmed={bypassed}
        selected={props.selected}
        id={layer.id}
        at={layer.at}
        // Only a click from the keyboard may move the playhead to the layer.
        onPress={(id, _at, event) => props.selectAdjustment(id, event.detail !== 0)}
      />
      <button
        type="button"
        className="adjustment-edge adjustment-edge-start"
        aria-label={`Trim start of ${layer.name}`}
        tabIndex={-1}
        data-no-seek
        style={{ left: box.left }}
        onPointerDown={press("start")}
      />
      <button
        type="button"
        className="adjustment-edge adjustment-edge-end"
        aria-label={`Trim end of ${layer.name}`}
        tabIndex={-1}
        data-no-seek
        style={{ left: `calc(${box.left} + ${box.width})` }}
        onPointerDown={press("end")}
      />
    </span>
  );
});
