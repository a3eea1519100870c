import { type RefObject, useLayoutEffect, useRef } from "react";
import type { PlayheadStore } from "./playhead-store";
import { playheadVisible, timeToX } from "./timeline-geometry";

/**
 * The playhead line across every row. It moves itself as the playhead changes, in the same frame
 * as the timecode and the picture, so the tracks under it are never drawn again for it. The scroll
 * area's offset and width are read only when it scrolls or changes size, never on a playhead step, so
 * that a step never makes the browser lay the page out ahead of its frame.
 */
export function PlayheadLine({
  playhead,
  perSecond,
  scrollRef,
}: {
  playhead: PlayheadStore;
  perSecond: number;
  scrollRef: RefObject<HTMLElement | null>;
}) {
  const line = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const area = scrollRef.current;
    const view = { left: 0, width: Number.POSITIVE_INFINITY };
    let shown = "";
    const place = () => {
      const element = line.current;
      if (!element) return;
      const time = playhead.get();
      element.style.transform = `translateX(${timeToX(time, perSecond)}px)`;
      const visible = !area || playheadVisible(time, perSecond, view.left, view.width) ? "visible" : "hidden";
      if (visible !== shown) element.style.visibility = shown = visible;
    };
    let frame: number | null = null;
    const measure = () => {
      frame = null;
      if (area) Object.assign(view, { left: area.scrollLeft, width: area.clientWidth });
      place();
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(measure);
    };
    measure();
    const stop = playhead.subscribe(place);
    area?.addEventListener("scroll", schedule, { passive: true });
    window.addEventListener("resize", schedule);
    // The panels' dividers change the area's width without a window resize.
    const resized = area && typeof ResizeObserver !== "undefined" ? new ResizeObserver(schedule) : null;
    if (area) resized?.observe(area);
    return () => {
      stop();
      resized?.disconnect();
      area?.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [playhead, perSecond, scrollRef]);
  return (
    <div ref={line} className="playhead-line" aria-hidden="true">
      <span className="playhead-head" />
    </div>
  );
}
