import { describe, expect, test } from "vitest";
import { frameLength, frameRound, projectFrameRate } from "./frames";

describe("frame rounding", () => {
  // Times given as frames, so the table reads in frames: a half frame goes up, also below zero.
  test.each<[number, number, number]>([
    [30, 2.5, 3],
    [30, 2.49, 2],
    [30, 2.51, 3],
    [30, -2.5, -2],
    [30, -2.51, -3],
    [30, -0.5, 0],
    [30, 0.5, 1],
    [29.97, 2.5, 3],
    [29.97, 1799.5, 1800],
    [29.97, -2.5, -2],
    [29.97, 1.4, 1],
    [23.976, 2.5, 3],
    [23.976, 86399.5, 86400],
    [23.976, -7.5, -7],
    [23.976, -7.6, -8],
  ])("at %s fps, %s frames round to %s", (fps, frames, expected) => {
    expect(frameRound(frames / fps, fps)).toBeCloseTo(expected / fps, 12);
    expect(Math.round(frameRound(frames / fps, fps) * fps)).toBe(expected);
  });

  test("a drop at 1.234 s lands on 37/30 s", () => {
    expect(frameRound(1.234, 30)).toBe(37 / 30);
  });

  test("a time just below zero rounds to a plain 0, not −0", () => {
    expect(Object.is(frameRound(-0.001, 30), 0)).toBe(true);
  });

  test.each([Number.NaN, Number.POSITIVE_INFINITY])("%s comes back as it is", (time) => {
    expect(frameRound(time, 30)).toBe(time);
  });

  test.each([0, -1, Number.NaN])("a frame rate of %s counts as 30", (fps) => {
    expect(frameLength(fps)).toBe(1 / 30);
    expect(frameRound(0.05, fps)).toBe(2 / 30);
  });
});

describe("the project's frame rate", () => {
  test.each<[unknown, number]>([
    [undefined, 30],
    [{ fps: 0 }, 30],
    [{ fps: 23.976 }, 23.976],
    [{ fps: "29.97" }, 29.97],
    [{ fps: 25 }, 25],
  ])("output %j runs at %s fps", (output, fps) => {
    expect(projectFrameRate({ output })).toBe(fps);
  });
});
