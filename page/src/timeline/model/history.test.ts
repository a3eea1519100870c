import { describe, expect, test } from "vitest";
import { entry, project } from "../test-timelines";
import {
  EMPTY_HISTORY,
  HISTORY_LIMIT,
  type History,
  historySnapshot,
  recordChange,
  redoStep,
  sameFields,
  undoStep,
} from "./history";

const base = project({ timeline: [entry("a", 0, 5)] });

describe("recording a change", () => {
  test.each([
    ["the same record", base],
    ["a new copy with equal values", structuredClone(base)],
    [
      "keys in another order",
      { ...base, timeline: [{ muted: false, volume: 1, end: 5, start: 0, clipId: "clip", id: "a" }] },
    ],
    ["an output that normalises to the same", { ...base, output: { fps: 30 } as never }],
    ["a change outside the history", { ...base, title: "Other", clips: [{ id: "x" } as never] }],
    ["missing lists for empty ones", { ...base, overlays: undefined as never, adjustments: undefined }],
  ])("%s adds no step", (_name, next) => {
    expect(recordChange(EMPTY_HISTORY, base, next)).toBeNull();
  });

  test("a change pushes the current snapshot and empties redo", () => {
    const next = { ...base, timeline: [entry("a", 0, 4)] };
    const history: History = { undo: [], redo: [historySnapshot(next)] };
    const recorded = recordChange(history, base, next);
    expect(recorded?.undo).toEqual([historySnapshot(base)]);
    expect(recorded?.redo).toEqual([]);
  });

  test("51 edits in a row leave the newest 50 steps", () => {
    let history = EMPTY_HISTORY;
    let current = base;
    for (let step = 1; step <= 51; step++) {
      const next = { ...current, timeline: [entry("a", 0, 5 + step)] };
      history = recordChange(history, current, next) ?? history;
      current = next;
    }
    expect(history.undo).toHaveLength(HISTORY_LIMIT);
    // The first edit's starting point is the one that went.
    expect(history.undo[0].timeline[0].end).toBe(6);
  });
});

describe("undo and redo", () => {
  test("undo lays the snapshot over the record: locks and mutes come back, imported clips stay", () => {
    const locked = {
      ...base,
      trackControls: { v1: { locked: true, hidden: false, muted: true, solo: false, collapsed: false } },
    };
    const history = recordChange(EMPTY_HISTORY, base, locked)!;
    const imported = { ...locked, clips: [{ id: "new" } as never] };
    const undone = undoStep(history, imported)!;
    expect(undone.project.trackControls).toEqual({});
    expect(undone.project.clips).toEqual([{ id: "new" }]);
    expect(undone.history.undo).toEqual([]);
    expect(undone.history.redo).toEqual([historySnapshot(imported)]);

    const redone = redoStep(undone.history, undone.project)!;
    expect(redone.project.trackControls).toEqual(locked.trackControls);
    expect(redone.history.redo).toEqual([]);
    expect(redone.history.undo).toHaveLength(1);
  });

  test("an edit after an undo empties redo", () => {
    const one = { ...base, timeline: [entry("a", 0, 4)] };
    const undone = undoStep(recordChange(EMPTY_HISTORY, base, one)!, one)!;
    const other = { ...undone.project, timeline: [entry("a", 0, 3)] };
    expect(recordChange(undone.history, undone.project, other)?.redo).toEqual([]);
  });

  test("nothing to undo or redo gives nothing", () => {
    expect(undoStep(EMPTY_HISTORY, base)).toBeNull();
    expect(redoStep(EMPTY_HISTORY, base)).toBeNull();
  });
});

test.each([
  [{ a: 1, b: "x" }, { a: 1, b: "x" }, [], true],
  [{ a: 1, b: "x" }, { a: 2, b: "x" }, [], false],
  [{ a: 1, b: "x" }, { a: 2, b: "x" }, ["a"], true],
  [{ a: 1 }, { a: 1, b: undefined }, [], false],
  [{ a: [1] }, { a: [1] }, [], false],
])("sameFields(%o, %o, skipping %o) is %s", (a, b, skipped, same) => {
  expect(sameFields(a as Record<string, unknown>, b as Record<string, unknown>, skipped)).toBe(same);
});
