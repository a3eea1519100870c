// Text that follows the playhead: the transport's timecode and frame number.

import { useLayoutEffect, useRef } from "react";
import type { PlayheadStore } from "../timeline/playhead-store";

/** One character drawn once, in device pixels, and where it lies in the glyph strip. */
interface Glyph {
  left: number;
  width: number;
  advance: number;
}

/**
 * Writes a text on a canvas in the font and colour that the page gives `box`. Each character is
 * drawn once into a strip and copied from there: copying a few small images costs a fraction of
 * drawing the text anew, which a playhead step would do sixty times a second.
 */
function canvasWriter(canvas: HTMLCanvasElement, box: HTMLElement) {
  if (typeof OffscreenCanvas === "undefined") return null;
  const drawing = canvas.getContext("2d");
  const strip = new OffscreenCanvas(1, 1);
  const stripDrawing = strip.getContext("2d");
  if (!drawing || !stripDrawing) return null;
  const style = getComputedStyle(box);
  const font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const scale = window.devicePixelRatio || 1;
  stripDrawing.font = font;
  const metrics = stripDrawing.measureText("0");
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  const height = Number.parseFloat(style.lineHeight) || Math.ceil(ascent + descent);
  const baseline = (height - ascent - descent) / 2 + ascent;
  const rows = Math.ceil(height * scale);
  const glyphs = new Map<string, Glyph>();
  let stripWidth = 0;

  /** The glyphs of `characters`, drawing into the strip those it does not hold yet. */
  const glyphsOf = (characters: string[]): Glyph[] => {
    const missing = [...new Set(characters)].filter((character) => !glyphs.has(character));
    if (missing.length > 0) {
      const kept = stripWidth > 0 ? stripDrawing.getImageData(0, 0, stripWidth, rows) : null;
      const added = missing.map((character) => {
        const advance = stripDrawing.measureText(character).width;
        return { character, advance, width: Math.ceil(advance * scale) + 2 };
      });
      strip.width = stripWidth + added.reduce((sum, glyph) => sum + glyph.width, 0);
      strip.height = rows;
      if (kept) stripDrawing.putImageData(kept, 0, 0);
      stripDrawing.font = font;
      stripDrawing.fillStyle = style.color;
      for (const { character, advance, width } of added) {
        stripDrawing.setTransform(scale, 0, 0, scale, stripWidth + 1, 0);
        stripDrawing.fillText(character, 0, baseline);
        glyphs.set(character, { left: stripWidth, width, advance });
        stripWidth += width;
      }
    }
    return characters.map((character) => glyphs.get(character)!);
  };

  // Digits are sized for the widest of them, so that a text keeps its size while its length does.
  const widest = Math.max(...glyphsOf([..."0123456789"]).map((glyph) => glyph.advance));
  let length = -1;
  // What the canvas shows: each character and where it starts, in CSS pixels.
  let shown: string[] = [];
  let starts: number[] = [];
  return (text: string) => {
    const characters = [...text];
    const placed = glyphsOf(characters);
    if (text.length !== length) {
      length = text.length;
      shown = [];
      const width = Math.ceil(
        placed.reduce(
          (sum, glyph, index) => sum + (/\d/.test(characters[index]) ? widest : glyph.advance),
          0,
        ),
      );
      Object.assign(canvas.style, { width: `${width}px`, height: `${height}px` });
      canvas.width = Math.ceil(width * scale);
      canvas.height = rows;
    }
    // Only the columns from the first changed character on are drawn again, with every glyph
    // that reaches into them, as a whole drawing would: a playhead step changes a timecode's last
    // digits, not its minutes or its total.
    let from = 0;
    while (from < characters.length && characters[from] === shown[from]) from += 1;
    const column = (index: number) => Math.round(starts[index] * scale) - 1;
    const edge = from === 0 || from >= starts.length ? 0 : Math.max(0, column(from));
    let first = edge === 0 ? 0 : from;
    while (first > 0 && column(first - 1) + placed[first - 1].width > edge) first -= 1;
    drawing.save();
    drawing.beginPath();
    drawing.rect(edge, 0, canvas.width - edge, canvas.height);
    drawing.clip();
    drawing.clearRect(edge, 0, canvas.width - edge, canvas.height);
    const nextStarts = starts.slice(0, first);
    let x = first === 0 ? 0 : starts[first];
    for (let index = first; index < placed.length; index += 1) {
      const glyph = placed[index];
      nextStarts.push(x);
      drawing.drawImage(
        strip,
        glyph.left,
        0,
        glyph.width,
        rows,
        Math.round(x * scale) - 1,
        0,
        glyph.width,
        rows,
      );
      x += glyph.advance;
    }
    drawing.restore();
    shown = characters;
    starts = nextStarts;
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
export function PlayheadText({
  playhead,
  write,
}: {
  playhead: PlayheadStore;
  write: (time: number) => string;
}) {
  const shown = useRef<HTMLSpanElement>(null);
  const picture = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const box = shown.current;
    const canvas = picture.current;
    if (!box || !canvas) return;
    const text = document.createTextNode("");
    box.replaceChildren(text);
    let draw: ((text: string) => void) | null = null;
    const update = () => {
      const next = write(playhead.get());
      if (next === text.data) return;
      text.data = next;
      draw?.(next);
    };
    update();
    // The canvas takes over at the next frame: reading the box's font now would make the browser
    // work out the styles of a page that is still being built.
    const frame = requestAnimationFrame(() => {
      draw = canvasWriter(canvas, box);
      box.hidden = draw !== null;
      canvas.hidden = draw === null;
      draw?.(text.data);
    });
    const stop = playhead.subscribe(update);
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [playhead, write]);
  return (
    <>
      <canvas ref={picture} className="playhead-text" role="img" hidden />
      <span ref={shown} className="playhead-text" />
    </>
  );
}
