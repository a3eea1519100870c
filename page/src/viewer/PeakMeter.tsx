// The mix's peak meter under the frame.

import { useEffect, useState } from "react";
import type { MixingGraph } from "./mixing-graph";
import { SILENCE_DB } from "./playback-rules";

/**
 * Reads the mix every 100 ms while playing and shows −60 when stopped. It keeps the reading to
 * itself, so that the viewer around it is not drawn again ten times a second.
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
  const [level, setLevel] = useState(SILENCE_DB);
  useEffect(() => {
    if (!playing || !graph) {
      setLevel(SILENCE_DB);
      onPeakLevel?.(SILENCE_DB);
      return;
    }
    const timer = setInterval(() => {
      const reading = graph.level();
      setLevel(reading);
      onPeakLevel?.(reading);
    }, 100);
    return () => clearInterval(timer);
  }, [playing, graph, onPeakLevel]);
  return (
    <meter
      className="viewer-meter"
      aria-label="Peak level"
      min={-60}
      max={0}
      value={level}
      data-level={level.toFixed(1)}
    />
  );
}
