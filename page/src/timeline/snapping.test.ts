import { describe, expect, test } from "vitest";
import { snapToNearest, snapToTarget } from "./snapping";

// 64 pixels per second makes the 10-pixel radius an exact 0.15625 seconds.
const ZOOM = 64;
const RADIUS = 10 / ZOOM;

describe("snapping to one target", () => {
  test.each<[string, number, number, number, number, number, boolean, number, boolean]>([
    ["within the radius", 5 + RADIUS, 5, 0, 10, ZOOM, true, 5, true],
    ["on the radius", 5 - RADIUS, 5, 0, 10, ZOOM, true, 5, true],
    ["just outside", 5 + RADIUS + 0.001, 5, 0, 10, ZOOM, true, 5 + RADIUS + 0.001, false],
    ["to the target on the 1/30 grid", 1.3, 1.234, 0, 10, ZOOM, true, 37 / 30, true],
    ["not when snapping is off", 5.01, 5, 0, 10, ZOOM, false, 5.01, false],
    ["not below the lowest", 5.01, 5, 5.1, 10, ZOOM, true, 5.01, false],
    ["not above the highest", 5.01, 5, 0, 4.9, ZOOM, true, 5.01, false],
    ["not without a zoom", 5.01, 5, 0, 10, 0, true, 5.01, false],
    ["not to a target that is not a number", 5.01, Number.NaN, 0, 10, ZOOM, true, 5.01, false],
  ])("%s", (_name, value, target, lowest, highest, zoom, snapping, result, snapped) => {
    expect(snapToTarget(value, target, lowest, highest, zoom, snapping)).toEqual({ value: result, snapped });
  });

  test("a value that does not snap stays unrounded", () => {
    expect(snapToTarget(1.2345, 3, 0, 10, ZOOM).value).toBe(1.2345);
  });
});

describe("snapping to the nearest target", () => {
  test.each<[string, number, number[], number, boolean, number]>([
    ["rounds to 1/30 s without a target near", 1.234, [9], ZOOM, true, 37 / 30],
    ["takes the nearest target", 5, [5.1, 4.95, 5.12], ZOOM, true, 4.95],
    ["a later target wins a tie", 5, [5.1, 4.9], ZOOM, true, 4.9],
    ["a target on the radius", 5, [5 + RADIUS], ZOOM, true, 5 + RADIUS],
    ["no target beyond the radius", 5, [5 + RADIUS + 0.001], ZOOM, true, 5],
    ["a target is not rounded", 5, [5.0123], ZOOM, true, 5.0123],
    ["targets that are not numbers are skipped", 5, [Number.NaN, 5.05], ZOOM, true, 5.05],
    ["nothing snaps when snapping is off", 5.01, [5], ZOOM, false, 5],
    ["nothing snaps without a zoom", 5.01, [5.02], 0, true, 5],
  ])("%s", (_name, value, targets, zoom, snapping, result) => {
    expect(snapToNearest(value, targets, zoom, snapping)).toBe(result);
  });
});
