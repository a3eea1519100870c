import { describe, expect, test } from "vitest";
import {
  playheadAnchor,
  playheadVisible,
  scrollForAnchor,
  TRACK_GUTTER,
  timeToX,
  xToTime,
} from "./timeline-geometry";

describe("time and x", () => {
  test.each<[number, number, number]>([
    [0, 50, 112],
    [2, 50, 212],
    [-3, 50, 112],
    [Number.NaN, 50, 112],
    [2, -5, 112],
    [2, Number.POSITIVE_INFINITY, 112],
  ])("timeToX(%s, %s) is %s", (time, zoom, x) => {
    expect(timeToX(time, zoom)).toBe(x);
  });

  test.each<[number, number, number | undefined, number]>([
    [100, 50, undefined, 0],
    [112, 50, undefined, 0],
    [212, 50, undefined, 2],
    [1112, 50, 10, 10],
    [212, 0, undefined, 0],
    [212, -1, undefined, 0],
    [Number.NaN, 50, undefined, 0],
    [212, Number.NaN, undefined, 0],
  ])("xToTime(%s, %s, %s) is %s", (x, zoom, highest, time) => {
    expect(xToTime(x, zoom, highest)).toBe(time);
  });

  test("the gutter is the header column", () => {
    expect(TRACK_GUTTER).toBe(112);
  });
});

describe("the playhead on screen", () => {
  test.each<[number, number, number, number, boolean]>([
    [0, 50, 0, 800, true],
    [0, 50, 1, 800, false],
    [0, 50, 0.01, 800, true],
    [10, 50, 0, 800, true],
    [10, 50, 0, 600, false],
    [13.76, 50, 0, 800, true],
    [13.78, 50, 0, 800, false],
  ])("at %s s, zoom %s, scrolled %s, view %s: visible %s", (time, zoom, scroll, width, visible) => {
    expect(playheadVisible(time, zoom, scroll, width)).toBe(visible);
  });

  test.each<[number, number, number, number, number]>([
    [4, 50, 0, 800, 312],
    [0, 50, 300, 800, 112],
    [20, 50, 0, 800, 780],
    [4, 50, 0, 100, 112],
  ])("anchor of %s s, zoom %s, scrolled %s, view %s is %s", (time, zoom, scroll, width, anchor) => {
    expect(playheadAnchor(time, zoom, scroll, width)).toBe(anchor);
  });

  test.each<[number, number, number, number, number, number]>([
    [10, 50, 312, 800, 2000, 300],
    [1, 50, 312, 800, 2000, 0],
    [40, 50, 312, 800, 2000, 1200],
    [40, 50, 312, 800, 600, 0],
  ])(
    "scroll for %s s at zoom %s to stay at %s (view %s, content %s) is %s",
    (time, zoom, anchor, width, content, scroll) => {
      expect(scrollForAnchor(time, zoom, anchor, width, content)).toBe(scroll);
    },
  );
});
