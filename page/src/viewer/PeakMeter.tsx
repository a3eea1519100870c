// The mix's peak meter under the frame.

import { useLayoutEffect, useRef } from "react";
import type { MixingGraph } from "./mixing-graph";
import { SILENCE_DB } from "./playback-rules";

/** How often the meter reads the mix while playing, in milliseconds. */
const READ_EVERY = 100;
/** The bar's drawing, in canvas pixels across: half a decibel each, stretched to the box. */
const STEPS = 120;
const BAR = "#4f9d5a";

/** Writes readings outside React: the meter's value, and its bar only when its length changes. */
function meterWriter(meter: HTMLElement, bar: HTMLCanvasElement) {
  // Without a canvas (a page under test in a document model) the value alone is written.
  const drawing = typeof OffscreenCanvas === "undefined" ? null : bar.getContext("2d");
  let drawn = -1;
  return (level: number) => {
    const shown = Math.min(0, Math.max(SILENCE_DB, level));
    const length = Math.round(((shown - SILENCE_DB) / -SILENCE_DB) * STEPS);
    if (drawing && length !== drawn) {
      drawing.clearRect(0, 0, STEPS, 1);
      drawing.fillStyle = BAR;
      drawing.fillRect(0, 0, length, 1);
      drawn = length;
    }
    meter.setAttribute("aria-valuenow", shown.toFixed(1));
    meter.dataset.level = level.toFixed(1);
  };
}

/**
 * Reads the mix every 100 ms while playing and shows −60 when stopped. A reading is written
 * straight onto the meter and its bar drawn on a canvas: the browser then shows it without
 * laying out, painting or layering the page again, and React draws nothing ten times a second.
 */
export function PeakMeter({
  playing,
  graph,
  onPeakLevel,
}: {
  playing: boolean;
  graph: MixingGraph | null;
  onPeakLevel?: (level: number) => void;
}) {
  const meter = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const box = meter.current;
    const fill = bar.current;
    if (!box || !fill) return;
    const show = meterWriter(box, fill);
    const reading = (level: number) => {
      show(level);
      onPeakLevel?.(level);
    };
    if (!playing || !graph) {
      reading(SILENCE_DB);
      return;
    }
    const timer = setInterval(() => reading(graph.level()), READ_EVERY);
    return () => clearInterval(timer);
  }, [playing, graph, onPeakLevel]);
  return (
    // biome-ignore lint/a11y/useSemanticElements: a <meter> lays out and repaints its bar on every reading
    <div
      ref={meter}
      className="viewer-meter"
      role="meter"
      aria-label="Peak level"
      aria-valuemin={SILENCE_DB}
      aria-valuemax={0}
      aria-valuenow={SILENCE_DB}
      data-level={SILENCE_DB.toFixed(1)}
    >
      <canvas ref={bar} className="viewer-meter-bar" width={STEPS} height={1} />
    </div>
  );
}
