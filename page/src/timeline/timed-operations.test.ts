import { describe, expect, test } from "vitest";
import { MAX_ADJUSTMENTS, validateAdjustments } from "../../../edit-model/adjustments";
import { defaultOutput } from "../../../edit-model/appearance";
import { type Graphic, MAX_GRAPHICS, normalizeGraphics } from "../../../edit-model/graphics";
import { MAX_TIME } from "../../../edit-model/timeline-timing";
import { project, round } from "./test-timelines";
import { adjustTimedItem, splitAdjustment, splitGraphic, type TimedMode } from "./timed-operations";

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

function title(n: number, at: number, duration: number): Graphic {
  return normalizeGraphics([{ id: uuid(n), kind: "text", at, duration }])[0];
}

function layer(n: number, at: number, duration: number) {
  return validateAdjustments([{ id: uuid(n), at, duration, grade: defaultOutput() }])[0];
}

// 100 pixels per second: the snapping radius is 0.1 s.
const ZOOM = 100;

describe("moving and trimming a graphic or adjustment layer", () => {
  const item = { id: "g", at: 3, duration: 2 };

  test.each<[string, TimedMode, number, number[], boolean, [number, number]]>([
    ["a move onto the 1/30 grid", "move", 1.01, [], true, [4, 2]],
    ["a move whose start snaps", "move", 6.95, [10], true, [10, 2]],
    ["a move whose end snaps", "move", 4.95, [10], true, [8, 2]],
    ["a move with snapping off", "move", 4.95, [10], false, [round(239 / 30), 2]],
    ["a move held at 0", "move", -9, [], true, [0, 2]],
    ["a move held at 24 hours", "move", 90000, [], true, [MAX_TIME - 2, 2]],
    ["a start trim keeps the end", "start", -1, [], true, [2, 3]],
    ["a start trim snaps", "start", 0.93, [4], true, [4, 1]],
    ["a start trim keeps 0.1 s", "start", 5, [], true, [4.9, 0.1]],
    ["a start trim held at 0", "start", -5, [], true, [0, 5]],
    ["an end trim", "end", 1.5, [], true, [3, 3.5]],
    ["an end trim snaps", "end", 1.95, [7], true, [3, 4]],
    ["an end trim keeps 0.1 s", "end", -5, [], true, [3, 0.1]],
    ["an end trim held at 24 hours", "end", 90000, [], true, [3, MAX_TIME - 3]],
  ])("%s", (_name, mode, amount, targets, snapping, [at, duration]) => {
    const result = adjustTimedItem(item, mode, amount, targets, ZOOM, snapping);
    expect([round(result.at), round(result.duration)]).toEqual([at, duration]);
    expect(result.id).toBe("g");
  });

  test("of two targets at the same distance the later one wins", () => {
    expect(adjustTimedItem(item, "move", 1, [3.95, 4.05], ZOOM).at).toBe(4.05);
  });

  test("a graphic dragged anywhere stays a graphic the host accepts", () => {
    const graphic = title(1, MAX_TIME - 1, 0.75);
    for (const [mode, amount] of [
      ["move", 1e6],
      ["start", -1e6],
      ["start", 1e6],
      ["end", 1e6],
      ["end", -1e6],
      ["move", -1e6],
    ] as const) {
      expect(() => normalizeGraphics([adjustTimedItem(graphic, mode, amount, [], ZOOM)])).not.toThrow();
    }
  });

  test.each<[string, TimedMode, number]>([
    ["an amount that is not a number", "move", Number.NaN],
    ["a move to where it is", "move", 0],
    ["an unknown mode", "slide" as TimedMode, 1],
  ])("gives the item back for %s", (_name, mode, amount) => {
    expect(adjustTimedItem(item, mode, amount, [], ZOOM)).toBe(item);
  });
});

describe("cutting a graphic", () => {
  test("the graphic becomes two at the playhead, the second under the new id", () => {
    const before = project({ graphics: [title(1, 2, 4), title(2, 0, 1)] });
    const after = splitGraphic(before, uuid(1), 3.5, uuid(9));
    expect(after.graphics.map((graphic) => [graphic.id, graphic.at, graphic.duration])).toEqual([
      [uuid(1), 2, 1.5],
      [uuid(9), 3.5, 2.5],
      [uuid(2), 0, 1],
    ]);
    expect(after.graphics[1]).toEqual({ ...before.graphics[0], id: uuid(9), at: 3.5, duration: 2.5 });
  });

  test.each<[string, number, number]>([
    ["within 0.1 s of the start", 2.1, 1],
    ["within 0.1 s of the end", 5.9, 1],
    ["outside the graphic", 7, 1],
    ["when 40 graphics exist", 3.5, MAX_GRAPHICS],
  ])("does nothing %s", (_name, playhead, count) => {
    const graphics = [title(1, 2, 4), ...Array.from({ length: count - 1 }, (_, i) => title(i + 10, 0, 1))];
    const before = project({ graphics });
    expect(splitGraphic(before, uuid(1), playhead, uuid(9))).toBe(before);
  });

  test("the 39th graphic can still be cut into a 40th", () => {
    const graphics = [
      title(1, 2, 4),
      ...Array.from({ length: MAX_GRAPHICS - 2 }, (_, i) => title(i + 10, 0, 1)),
    ];
    const after = splitGraphic(project({ graphics }), uuid(1), 3.5, uuid(9));
    expect(normalizeGraphics(after.graphics)).toHaveLength(MAX_GRAPHICS);
  });

  test("an id that is not there gives the project back", () => {
    const before = project({ graphics: [title(1, 2, 4)] });
    expect(splitGraphic(before, uuid(5), 3, uuid(9))).toBe(before);
  });
});

describe("cutting an adjustment layer", () => {
  test("the layer becomes two at the playhead", () => {
    const after = splitAdjustment(project({ adjustments: [layer(1, 10, 5)] }), uuid(1), 12, uuid(9));
    expect(after.adjustments?.map((item) => [item.id, item.at, item.duration])).toEqual([
      [uuid(1), 10, 2],
      [uuid(9), 12, 3],
    ]);
  });

  test.each<[string, number, number]>([
    ["within 0.1 s of an end", 14.95, 1],
    ["when 30 layers exist, since a 31st could not be saved", 12, MAX_ADJUSTMENTS],
  ])("does nothing %s", (_name, playhead, count) => {
    const adjustments = [
      layer(1, 10, 5),
      ...Array.from({ length: count - 1 }, (_, i) => layer(i + 10, 0, 1)),
    ];
    const before = project({ adjustments });
    expect(splitAdjustment(before, uuid(1), playhead, uuid(9))).toBe(before);
  });

  test("a project without adjustment layers comes back as it was", () => {
    const before = project();
    expect(splitAdjustment(before, uuid(1), 3, uuid(9))).toBe(before);
  });
});
