// The transport under the frame: timecode, back to the beginning, play, frame steps and the hint.

import { useCallback, useLayoutEffect, useRef } from "react";
import { formatTimecode } from "../timeline/model/time-scale";
import type { PlayheadStore } from "../timeline/playhead-store";

interface TransportProps {
  playhead: PlayheadStore;
  total: number;
  fps: number;
  playing: boolean;
  onRestart: () => void;
  onTogglePlay: () => void;
  onStep: (frames: number) => void;
}

/** Draws a playhead text on a canvas in the font and colour that the page gives its box. */
function canvasWriter(canvas: HTMLCanvasElement, box: HTMLElement) {
  const drawing = typeof OffscreenCanvas === "undefined" ? null : canvas.getContext("2d");
  if (!drawing) return null;
  const style = getComputedStyle(box);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const scale = window.devicePixelRatio || 1;
  drawing.font = font;
  const digits = [..."0123456789"].map((digit) => [digit, drawing.measureText(digit).width] as const);
  const widest = digits.reduce((best, next) => (next[1] > best[1] ? next : best))[0];
  const metrics = drawing.measureText("0");
  const ascent = metrics.fontBoundingBoxAscent;
  const height = Number.parseFloat(style.lineHeight) || Math.ceil(ascent + metrics.fontBoundingBoxDescent);
  const baseline = (height - ascent - metrics.fontBoundingBoxDescent) / 2 + ascent;
  let length = -1;
  return (text: string) => {
    if (text.length !== length) {
      // Sized for the widest digit in every place, so that the text of one length always fits.
      length = text.length;
      const width = Math.ceil(drawing.measureText(text.replace(/\d/g, widest)).width);
      Object.assign(canvas.style, { width: `${width}px`, height: `${height}px` });
      canvas.width = Math.ceil(width * scale);
      canvas.height = Math.ceil(height * scale);
      drawing.font = font;
      drawing.fillStyle = style.color;
      drawing.setTransform(scale, 0, 0, scale, 0, 0);
    }
    drawing.clearRect(0, 0, canvas.width, canvas.height);
    drawing.fillText(text, 0, baseline);
    canvas.setAttribute("aria-label", text);
  };
}

/**
 * Text that follows the playhead, written outside React so the viewer never redraws for it, and
 * only when it changes. Where the browser can, the text is drawn on a canvas, which it paints
 * without a layout, and its words are kept unrendered in the page's text and in the canvas's
 * accessible name: a text laid out anew on every step made the browser lay out the page and test
 * the pointer's hover and the page's intersection observers again, which cost more than the rest
 * of the step. Without a canvas (a page under test in a document model) the text itself shows.
 */
function PlayheadText({ playhead, write }: { playhead: PlayheadStore; write: (time: number) => string }) {
  const shown = useRef<HTMLSpanElement>(null);
  const picture = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const box = shown.current;
    const canvas = picture.current;
    if (!box || !canvas) return;
    const text = document.createTextNode("");
    box.replaceChildren(text);
    const draw = canvasWriter(canvas, box);
    box.hidden = draw !== null;
    canvas.hidden = draw === null;
    const update = () => {
      const next = write(playhead.get());
      if (next === text.data) return;
      text.data = next;
      draw?.(next);
    };
    update();
    return playhead.subscribe(update);
  }, [playhead, write]);
  return (
    <>
      <canvas ref={picture} className="playhead-text" role="img" />
      <span ref={shown} className="playhead-text" />
    </>
  );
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
