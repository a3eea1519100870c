import { describe, expect, test } from "vitest";
import { MAX_TIMELINE_ENTRIES } from "../../../edit-model/layers";
import { MIN_DURATION, type TimelineEntry, timelineSegments } from "../../../edit-model/timeline-timing";
import {
  closeGap,
  insertFootage,
  moveFootageClip,
  removeFootageLeavingGap,
  rippleRemoveFootage,
  splitFootageAt,
  trimFootage,
} from "./footage-operations";
import { deepFreeze, entry, round, spans } from "./test-timelines";

/** Three abutting five-second clips: a 0–5, b 5–10, c 10–15. */
const three = () => deepFreeze([entry("a", 0, 5), entry("b", 0, 5), entry("c", 0, 5)]);

describe("moving a footage clip", () => {
  test.each<[string, string, number, number, [string, number, number][]]>([
    [
      "later into empty space",
      "c",
      20,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 20, 25],
      ],
    ],
    [
      "past the others",
      "a",
      16,
      30,
      [
        ["b", 5, 10],
        ["c", 10, 15],
        ["a", 16, 21],
      ],
    ],
    [
      "to the start of its own gap",
      "c",
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 10, 15],
      ],
    ],
    [
      "on the frame grid",
      "c",
      20.01,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 20, 25],
      ],
    ],
    [
      "on a 23.976 grid",
      "c",
      20.01,
      23.976,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", round(480 / 23.976), round(480 / 23.976 + 5)],
      ],
    ],
    [
      "to 0 from below it",
      "a",
      -4,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 10, 15],
      ],
    ],
    [
      "to end exactly at 24 hours",
      "c",
      86395,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 86395, 86400],
      ],
    ],
  ])("%s", (_name, id, time, fps, expected) => {
    expect(spans(moveFootageClip(three(), id, time, fps))).toEqual(expected);
  });

  test("every entry comes back with a gap, and the others keep theirs exactly", () => {
    const timeline = deepFreeze([entry("a", 0, 5, 0.1), entry("b", 0, 5, 0.7), entry("c", 0, 5)]);
    const moved = moveFootageClip(timeline, "c", 40);
    expect(moved.map((item) => item.gapBefore)).toEqual([0.1, 0.7, 40 - 10.8]);
    expect(moved.every((item) => !("offset" in item || "index" in item || "duration" in item))).toBe(true);
  });

  test.each<[string, string, number, string]>([
    ["onto another clip", "c", 7, "Move to empty space. Clips on Footage cannot overlap."],
    ["onto the end of the one before", "a", 9, "Move to empty space. Clips on Footage cannot overlap."],
    ["past 24 hours", "c", 86395.1, "Keep the timeline under 24 hours."],
  ])("refuses a move %s", (_name, id, time, message) => {
    expect(() => moveFootageClip(three(), id, time)).toThrow(new Error(message));
  });

  test.each<[string, string, number]>([
    ["an id that is not there", "z", 3],
    ["a time that is not a number", "a", Number.NaN],
    ["an infinite time", "a", Number.POSITIVE_INFINITY],
  ])("gives the list back for %s", (_name, id, time) => {
    const timeline = three();
    expect(moveFootageClip(timeline, id, time)).toBe(timeline);
  });
});

describe("inserting footage", () => {
  // Clips end at 5 s and start again at 8 s.
  const gapped = () => deepFreeze([entry("a", 0, 5), entry("b", 0, 5, 3), entry("c", 0, 5)]);

  test("a 2-second clip at 6 s fits the gap and moves nothing", () => {
    const result = insertFootage(gapped(), [entry("n", 0, 2)], 6);
    expect(spans(result)).toEqual([
      ["a", 0, 5],
      ["n", 6, 8],
      ["b", 8, 13],
      ["c", 13, 18],
    ]);
    expect(result[1].gapBefore).toBe(1);
    expect(result[2].gapBefore).toBe(0);
  });

  test("a 4-second clip at 6 s pushes the clip at 8 s and every later one by 2 s", () => {
    expect(spans(insertFootage(gapped(), [entry("n", 0, 4)], 6))).toEqual([
      ["a", 0, 5],
      ["n", 6, 10],
      ["b", 10, 15],
      ["c", 15, 20],
    ]);
  });

  test("a clip in the middle of another cuts it in two around the new clip", () => {
    const result = insertFootage(three(), [entry("n", 0, 2)], 7);
    expect(spans(result)).toEqual([
      ["a", 0, 5],
      ["b", 5, 7],
      ["n", 7, 9],
      [result[3].id, 9, 12],
      ["c", 12, 17],
    ]);
    expect(result[3].id).not.toBe("b");
    expect(result[3]).toMatchObject({ clipId: "clip", start: 2, end: 5 });
    expect(result[1]).toMatchObject({ id: "b", start: 0, end: 2 });
  });

  test.each<[string, number, number, [string, number, number][]]>([
    [
      "just after a clip's start goes before the clip",
      10.01,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["n", 10, 12],
        ["c", 12, 17],
      ],
    ],
    [
      "just before a clip's end goes after the clip",
      14.99,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 10, 15],
        ["n", 15, 17],
      ],
    ],
    [
      "on a boundary goes between the clips",
      5,
      30,
      [
        ["a", 0, 5],
        ["n", 5, 7],
        ["b", 7, 12],
        ["c", 12, 17],
      ],
    ],
    [
      "after the end leaves a gap",
      20,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 10],
        ["c", 10, 15],
        ["n", 20, 22],
      ],
    ],
    [
      "below 0 goes to 0",
      -3,
      30,
      [
        ["n", 0, 2],
        ["a", 2, 7],
        ["b", 7, 12],
        ["c", 12, 17],
      ],
    ],
  ])("a time %s", (_name, time, fps, expected) => {
    expect(spans(insertFootage(three(), [entry("n", 0, 2)], time, fps))).toEqual(expected);
  });

  test("a cut inside a clip lands on the source's frame grid, and the pieces close around the new clip", () => {
    // At 23.976 fps the clip's offset of 5 s is off the grid, so the cut in the source and the
    // drop time on the timeline round to different frames.
    const result = insertFootage(three(), [entry("n", 0, 2)], 7.3, 23.976);
    const drop = Math.round(7.3 * 23.976) / 23.976;
    const cut = Math.round((drop - 5) * 23.976) / 23.976;
    expect(result[1].end).toBeCloseTo(cut, 12);
    expect(result[3].start).toBe(result[1].end);
    const segments = timelineSegments(result);
    expect(segments[2].offset).toBeCloseTo(5 + cut, 12);
    expect(segments.every((segment) => segment.gapBefore === 0)).toBe(true);
    // The piece after the new clip still ends where the clip ended, two seconds later.
    expect(spans(result).slice(3)).toEqual([
      [result[3].id, round(7 + cut), 12],
      ["c", 12, 17],
    ]);
  });

  test("several entries are laid end to end in the order given, without gaps", () => {
    const result = insertFootage(three(), [entry("n", 0, 2), entry("m", 1, 4, 9)], 5);
    expect(spans(result).slice(0, 3)).toEqual([
      ["a", 0, 5],
      ["n", 5, 7],
      ["m", 7, 10],
    ]);
    expect(result[1]).not.toHaveProperty("gapBefore");
    expect(result[2]).not.toHaveProperty("gapBefore");
  });

  test("a clip whose offset is a hair short of the drop time still moves out of the way", () => {
    // 0.1 + 0.2 lands just above 0.3, so the clip after it starts a hair after the frame at 0.3 s.
    const timeline = deepFreeze([entry("a", 0, 0.1), entry("b", 0, 0.2), entry("c", 0, 1)]);
    const result = insertFootage(timeline, [entry("n", 0, 1)], 0.3);
    expect(spans(result)).toEqual([
      ["a", 0, 0.1],
      ["b", 0.1, 0.3],
      ["n", 0.3, 1.3],
      ["c", 1.3, 2.3],
    ]);
  });

  test.each<[string, TimelineEntry[], number]>([
    ["no entries", [], 3],
    ["a time that is not a number", [entry("n", 0, 2)], Number.NaN],
  ])("gives the list back for %s", (_name, entries, time) => {
    const timeline = three();
    expect(insertFootage(timeline, entries, time)).toBe(timeline);
  });
});

describe("cutting the footage at the playhead", () => {
  test("cuts the clip under the playhead and names the second piece", () => {
    const timeline = deepFreeze([
      entry("a", 1, 6, 2),
      { ...entry("b", 0, 5), framing: { x: 10, y: 20, zoom: 2 } },
    ]);
    const { timeline: result, id } = splitFootageAt(timeline, 9, 30);
    expect(id).toEqual(expect.any(String));
    expect(result).toEqual([
      entry("a", 1, 6, 2),
      { ...entry("b", 0, 2), framing: { x: 10, y: 20, zoom: 2 } },
      { ...entry(id as string, 2, 5, 0), framing: { x: 10, y: 20, zoom: 2 } },
    ]);
  });

  test.each<[number, number, number]>([
    [30, 2.345, 2.333333],
    [29.97, 2.345, round(70 / 29.97)],
    [23.976, 2.345, round(56 / 23.976)],
  ])("at %s fps a cut at %s s lands on %s s of the source", (fps, playhead, cut) => {
    const { timeline } = splitFootageAt(three(), playhead, fps);
    expect(round(timeline[0].end)).toBe(cut);
    expect(timeline[1].start).toBe(timeline[0].end);
  });

  test.each<[string, number]>([
    ["less than a frame after a clip's start", 5 + 1 / 60],
    ["less than a frame before a clip's end", 15 - 1 / 60],
    ["after the last clip", 16],
    ["a playhead that is not a number", Number.NaN],
  ])("does nothing %s", (_name, playhead) => {
    const timeline = three();
    expect(splitFootageAt(timeline, playhead, 30)).toEqual({ timeline, id: null });
    expect(splitFootageAt(timeline, playhead, 30).timeline).toBe(timeline);
  });

  test("exactly one frame inside a clip is a cut", () => {
    const { timeline } = splitFootageAt(three(), 5 + 1 / 30, 30);
    expect(timeline).toHaveLength(4);
    expect(timeline[1].end - timeline[1].start).toBeCloseTo(1 / 30, 12);
  });

  test("a full track is not cut, since it could not be saved", () => {
    const full = deepFreeze(
      Array.from({ length: MAX_TIMELINE_ENTRIES }, (_, index) => entry(`e${index}`, 0, 5)),
    );
    expect(splitFootageAt(full, 2.5, 30).timeline).toBe(full);
    const oneShort = full.slice(1);
    expect(splitFootageAt(oneShort, 2.5, 30).timeline).toHaveLength(MAX_TIMELINE_ENTRIES);
  });
});

describe("trimming a footage edge", () => {
  // a 0–5, then a 2-second gap, b 7–12 using 3–8 of its source, then c 12–17.
  const trimmable = () => deepFreeze([entry("a", 0, 5), entry("b", 3, 8, 2), entry("c", 0, 5)]);

  test.each<
    [string, string, "start" | "end", number, number, number, [string, number, number][], [number, number]]
  >([
    [
      "a later start keeps the clip's end in place",
      "b",
      "start",
      4,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 8, 12],
        ["c", 12, 17],
      ],
      [4, 8],
    ],
    [
      "an earlier start takes up the gap before it",
      "b",
      "start",
      2,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 6, 12],
        ["c", 12, 17],
      ],
      [2, 8],
    ],
    [
      "an earlier start stops at the clip before it",
      "b",
      "start",
      0,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 5, 12],
        ["c", 12, 17],
      ],
      [1, 8],
    ],
    [
      "the first clip's start stops at the timeline's start",
      "a",
      "start",
      -1,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 7, 12],
        ["c", 12, 17],
      ],
      [0, 5],
    ],
    [
      "a start keeps a frame of the clip",
      "b",
      "start",
      9,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", round(12 - 1 / 30), 12],
        ["c", 12, 17],
      ],
      [round(8 - 1 / 30), 8],
    ],
    [
      "an earlier end leaves a gap before the next clip",
      "b",
      "end",
      6,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 7, 10],
        ["c", 12, 17],
      ],
      [3, 6],
    ],
    [
      "a later end stops at the next clip",
      "b",
      "end",
      9,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 7, 12],
        ["c", 12, 17],
      ],
      [3, 8],
    ],
    [
      "an earlier end keeps a frame of the clip",
      "b",
      "end",
      1,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 7, round(7 + 1 / 30)],
        ["c", 12, 17],
      ],
      [3, round(3 + 1 / 30)],
    ],
    [
      "the last clip's end stops at its source's end",
      "c",
      "end",
      40,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 7, 12],
        ["c", 12, 22],
      ],
      [0, 10],
    ],
    [
      "a start lands on the frame grid",
      "b",
      "start",
      4.01,
      10,
      30,
      [
        ["a", 0, 5],
        ["b", 8, 12],
        ["c", 12, 17],
      ],
      [4, 8],
    ],
    [
      "an end lands on a 23.976 grid",
      "a",
      "end",
      4.01,
      10,
      23.976,
      [
        ["a", 0, round(96 / 23.976)],
        ["b", 7, 12],
        ["c", 12, 17],
      ],
      [0, round(96 / 23.976)],
    ],
  ])("%s", (_name, id, edge, time, sourceDuration, fps, expected, [start, end]) => {
    const result = trimFootage(trimmable(), id, edge, time, sourceDuration, fps, true);
    expect(spans(result)).toEqual(expected);
    const trimmed = result.find((item) => item.id === id) as TimelineEntry;
    expect([round(trimmed.start), round(trimmed.end)]).toEqual([start, end]);
  });

  test("an end trim leaves the clips after the next one as they were", () => {
    const timeline = trimmable();
    const result = trimFootage(timeline, "a", "end", 3, 10, 30, true);
    expect(result[0]).toEqual(entry("a", 0, 3));
    expect(result[1]).toEqual(entry("b", 3, 8, 4));
    expect(result[2]).toBe(timeline[2]);
  });

  test("an end that meets the next clip leaves it abutting, with no stray gap", () => {
    const result = trimFootage(trimmable(), "a", "end", 7, 10, 30, true);
    expect(result[1].gapBefore).toBe(0);
  });

  test("the last clip's end stops at 24 hours", () => {
    const timeline = deepFreeze([entry("a", 0, 86390)]);
    const result = trimFootage(timeline, "a", "end", 90000, 90000, 30, true);
    expect(result[0].end).toBe(86400);
  });

  test.each<[string, string, "start" | "end", number, number]>([
    ["an id that is not there", "z", "end", 3, 10],
    ["a time that is not a number", "b", "start", Number.NaN, 10],
    ["an unknown edge", "b", "middle" as "end", 3, 10],
    ["an end trim without a source duration", "b", "end", 6, Number.NaN],
    ["a value that changes nothing", "b", "start", 3, 10],
    ["a start that has nowhere to go", "a", "start", -2, 10],
  ])("gives the list back for %s", (_name, id, edge, time, sourceDuration) => {
    const timeline = trimmable();
    expect(trimFootage(timeline, id, edge, time, sourceDuration, 30, true)).toBe(timeline);
  });

  test("a clip shorter than a frame with no room either side cannot be trimmed", () => {
    const timeline = deepFreeze([entry("a", 0, 5), entry("b", 0, MIN_DURATION), entry("c", 0, 5)]);
    expect(trimFootage(timeline, "b", "start", 0.001, 10, 30, true)).toBe(timeline);
    expect(trimFootage(timeline, "b", "end", 0.001, 10, 30, true)).toBe(timeline);
  });
});

describe("removing footage", () => {
  test("leaving a gap: the clip after it keeps its time", () => {
    const result = removeFootageLeavingGap(three(), "b");
    expect(spans(result)).toEqual([
      ["a", 0, 5],
      ["c", 10, 15],
    ]);
    expect(result[1].gapBefore).toBe(5);
  });

  test("leaving a gap adds the removed clip's own gap", () => {
    const timeline = deepFreeze([entry("a", 0, 5), entry("b", 0, 5, 1.5), entry("c", 0, 5, 0.25)]);
    expect(removeFootageLeavingGap(timeline, "b")[1].gapBefore).toBe(6.75);
  });

  test("leaving a gap after the last clip simply ends the timeline earlier", () => {
    expect(spans(removeFootageLeavingGap(three(), "c"))).toEqual([
      ["a", 0, 5],
      ["b", 5, 10],
    ]);
  });

  test("with ripple: later clips move up", () => {
    expect(spans(rippleRemoveFootage(three(), "b"))).toEqual([
      ["a", 0, 5],
      ["c", 5, 10],
    ]);
  });

  test("closing a gap moves the clip and every later one up", () => {
    const timeline = deepFreeze([entry("a", 0, 5), entry("b", 0, 5, 3), entry("c", 0, 5, 1)]);
    expect(spans(closeGap(timeline, "b"))).toEqual([
      ["a", 0, 5],
      ["b", 5, 10],
      ["c", 11, 16],
    ]);
  });

  test.each<[string, (timeline: TimelineEntry[]) => TimelineEntry[]]>([
    ["leaving a gap, an id that is not there", (timeline) => removeFootageLeavingGap(timeline, "z")],
    ["with ripple, an id that is not there", (timeline) => rippleRemoveFootage(timeline, "z")],
    ["closing the gap of an id that is not there", (timeline) => closeGap(timeline, "z")],
    ["closing a gap that is not there", (timeline) => closeGap(timeline, "b")],
  ])("gives the list back for %s", (_name, operation) => {
    const timeline = three();
    expect(operation(timeline)).toBe(timeline);
  });

  test("the segments' working fields never reach the entries", () => {
    for (const result of [
      moveFootageClip(three(), "c", 30),
      insertFootage(three(), [entry("n", 0, 1)], 7),
      removeFootageLeavingGap(three(), "a"),
      trimFootage(three(), "b", "end", 2, 5, 30, true),
    ]) {
      for (const item of result) expect(Object.keys(item)).not.toEqual(expect.arrayContaining(["offset"]));
      expect(timelineSegments(result).every((segment) => segment.gapBefore >= 0)).toBe(true);
    }
  });
});
