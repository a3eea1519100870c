import { type RefObject, useLayoutEffect, useRef } from "react";
import type { PlayheadStore } from "./playhead-store";
import { playheadVisible, timeToX } from "./timeline-geometry";

/** How far the gliding line may stray from the playhead before it starts its glide again. */
const GLIDE_TOLERANCE = 1 / 60;

/**
 * The playhead line across every row. It moves itself as the playhead changes, in the same frame
 * as the timecode and the picture, so the tracks under it are never drawn again for it. While
 * playing it glides: one linear animation to the edit's end, which the compositor runs without
 * the page, so a playing frame neither restyles the line nor makes the browser sort the page's
 * layers again (a transform written each frame does both). Each playhead step only checks the
 * glide against the playhead and starts it again from there when a seek moved the playhead.
 * The scroll area's offset and width are read only when it scrolls or changes size, never on a
 * playhead step, so that a step never makes the browser lay the page out ahead of its frame.
 */
export function PlayheadLine({
  playhead,
  perSecond,
  scrollRef,
  playing,
  total,
}: {
  playhead: PlayheadStore;
  perSecond: number;
  scrollRef: RefObject<HTMLElement | null>;
  playing: boolean;
  /** Where playing stops by itself: the glide's end. */
  total: number;
}) {
  const line = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = line.current;
    const area = scrollRef.current;
    const view = { left: 0, width: Number.POSITIVE_INFINITY };
    const translate = (time: number) => `translateX(${timeToX(time, perSecond)}px)`;
    let shown = "";
    let glide: { animation: Animation; from: number; startedAt: number } | null = null;

    const timeline = () => document.timeline?.currentTime;
    /** The time the glide shows now: its start plus the time the document's timeline has run since. */
    const glideTime = (running: NonNullable<typeof glide>) => {
      const now = timeline();
      return running.from + (typeof now === "number" ? now - running.startedAt : 0) / 1000;
    };
    const stopGlide = () => {
      glide?.animation.cancel();
      glide = null;
    };
    const startGlide = (target: HTMLElement, time: number) => {
      stopGlide();
      // The line's own place, which it keeps when the glide ends or cannot run.
      target.style.transform = translate(time);
      const now = timeline();
      if (typeof target.animate !== "function" || typeof now !== "number" || time >= total) return;
      // The glide starts from the playhead at this frame's time: the clock reads the playhead at
      // the start of each frame, the time the animation runs at too.
      const animation = target.animate([{ transform: translate(time) }, { transform: translate(total) }], {
        duration: (total - time) * 1000,
        easing: "linear",
        fill: "forwards",
      });
      animation.startTime = now;
      glide = { animation, from: time, startedAt: now };
    };

    const place = () => {
      if (!element) return;
      const time = playhead.get();
      if (!playing) element.style.transform = translate(time);
      else if (!glide || Math.abs(glideTime(glide) - time) > GLIDE_TOLERANCE) startGlide(element, time);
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
      stopGlide();
      resized?.disconnect();
      area?.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [playhead, perSecond, scrollRef, playing, total]);
  return (
    <div ref={line} className="playhead-line" aria-hidden="true">
      <span className="playhead-head" />
    </div>
  );
}
