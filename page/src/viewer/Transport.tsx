// The transport under the frame: timecode, back to the beginning, play, frame steps and the hint.

import { useCallback } from "react";
import { formatTimecode } from "../timeline/model/time-scale";
import type { PlayheadStore } from "../timeline/playhead-store";
import { PlayheadText } from "./PlayheadText";

interface TransportProps {
  playhead: PlayheadStore;
  total: number;
  fps: number;
  playing: boolean;
  onRestart: () => void;
  onTogglePlay: () => void;
  onStep: (frames: number) => void;
}

export function Transport({
  playhead,
  total,
  fps,
  playing,
  onRestart,
  onTogglePlay,
  onStep,
}: TransportProps) {
  const empty = total <= 0;
  const frameNumber = useCallback((time: number) => String(Math.round(time * fps)), [fps]);
  return (
    <div className="viewer-transport">
      <output className="viewer-timecode" aria-label="Playhead">
        <PlayheadText playhead={playhead} write={formatTimecode} /> / {formatTimecode(total)}
      </output>
      <button
        type="button"
        className="tool-button"
        aria-label="Back to beginning"
        disabled={empty}
        onClick={onRestart}
      >
        «
      </button>
      <button
        type="button"
        className="tool-button"
        aria-label={playing ? "Pause timeline" : "Play timeline"}
        disabled={empty}
        onClick={onTogglePlay}
      >
        {playing ? "❚❚" : "▶"}
      </button>
      <button
        type="button"
        className="tool-button"
        aria-label="Previous frame"
        disabled={empty || playing}
        onClick={() => onStep(-1)}
      >
        ‹
      </button>
      <button
        type="button"
        className="tool-button"
        aria-label="Next frame"
        disabled={empty || playing}
        onClick={() => onStep(1)}
      >
        ›
      </button>
      <span className="viewer-hint">
        <kbd>SPACE</kbd> Play / pause · Frame <PlayheadText playhead={playhead} write={frameNumber} />
      </span>
    </div>
  );
}
