import { describe, expect, test } from "vitest";
import type { Project } from "../../host-state";
import { entry, overlay, project, sound, spans } from "../test-timelines";
import { canCut, FULL_LIST, planCut, planRemove } from "./cut-remove";
import {
  NO_SELECTION,
  reconcileSelection,
  type Selection,
  selectedTrackLocked,
  selectionTarget,
} from "./selection";

const track = "11111111-1111-4111-8111-111111111111";
const edit = project({
  timeline: [entry("f1", 0, 5), entry("f2", 0, 5)],
  overlays: [overlay("b", 2, 0, 4)],
  audioTracks: [{ id: track, name: "Music", clips: [sound("s", 1, 0, 6)] }],
  graphics: [{ id: "g", kind: "text", name: "Title", at: 1, duration: 4 } as never],
  adjustments: [{ id: "j", name: "Grade", at: 0, duration: 8, track: 3, enabled: true } as never],
});
const pick = (fields: Partial<Selection>): Selection => ({ ...NO_SELECTION, footage: "f1", ...fields });
const locks = (...keys: string[]): Project =>
  ({
    ...edit,
    trackControls: Object.fromEntries(
      keys.map((key) => [key, { locked: true, hidden: false, muted: false, solo: false, collapsed: false }]),
    ),
  }) as Project;
let ids = 0;
const nextId = () => `new${++ids}`;

describe("selection precedence", () => {
  test.each([
    [{ graphic: "g", adjustment: "j", layer: "b" }, "graphic"],
    [{ adjustment: "j", layer: "b" }, "adjustment"],
    [{ layer: "b" }, "layer"],
    [{}, "footage"],
  ])("%o acts on the %s", (fields, kind) => {
    expect(selectionTarget(pick(fields))?.kind).toBe(kind);
  });

  test.each([
    [{ graphic: "g" }, "g2", true],
    [{ graphic: "g" }, "v1", false],
    [{ adjustment: "j" }, "v3", true],
    [{ adjustment: "j" }, "v1", false],
    [{ layer: "b" }, "v2", true],
    [{ layer: "s" }, track, true],
    [{ layer: "s" }, "v2", false],
    [{}, "v1", true],
    [{}, "a1", true],
    [{}, "g2", false],
  ])("%o on a locked %s: locked %s", (fields, key, locked) => {
    expect(selectedTrackLocked(locks(key), pick(fields))).toBe(locked);
  });
});

describe("cut", () => {
  test.each([
    ["graphic", { graphic: "g", layer: "b" }, 3, "graphic"],
    ["adjustment layer", { adjustment: "j", layer: "b" }, 3, "adjustment"],
    ["B-roll, not the footage under it", { layer: "b" }, 3, "layer"],
    ["audio clip", { layer: "s" }, 3, "layer"],
    ["footage", {}, 3, "footage"],
    ["footage under the playhead with nothing selected", { footage: null }, 3, "footage"],
  ] as const)("cuts the %s and selects the second piece", (_name, fields, playhead, kind) => {
    const plan = planCut(edit, pick(fields), playhead, nextId);
    expect(plan.kind).toBe("edit");
    if (plan.kind !== "edit") return;
    expect(plan.target).toBe(kind);
    const chosen = plan.selection[kind === "footage" ? "footage" : kind];
    expect(chosen).toMatch(kind === "footage" ? /.+/ : /^new/);
    const lists = {
      graphic: plan.project.graphics,
      adjustment: plan.project.adjustments,
      layer: [...plan.project.overlays, ...plan.project.audioTracks[0].clips],
      footage: plan.project.timeline,
    };
    expect(lists[kind]?.some((item) => item.id === chosen)).toBe(true);
    if (kind === "footage") expect(spans(plan.project.timeline).map(([, , end]) => end)).toEqual([3, 5, 10]);
  });

  test.each([
    ["a graphic within 0.1 s of its start", { graphic: "g" }, 1.05],
    ["an adjustment layer within 0.1 s of its end", { adjustment: "j" }, 7.95],
    ["a layer item less than a frame inside", { layer: "b" }, 2.02],
    ["footage less than a frame from a cut", {}, 5.01],
  ])("%s is not cut", (_name, fields, playhead) => {
    expect(planCut(edit, pick(fields), playhead).kind).toBe("none");
  });

  const many = (count: number, make: (index: number) => object) =>
    Array.from({ length: count }, (_, index) => make(index));
  test.each([
    [
      "a 301st footage entry",
      { timeline: many(300, (i) => entry(`f${i}`, 0, 5)) },
      { footage: "f0" },
      FULL_LIST.timeline,
    ],
    [
      "a 51st B-roll clip",
      { overlays: many(50, (i) => overlay(i === 0 ? "b" : `b${i}`, i * 10, 0, 4)) },
      { layer: "b" },
      FULL_LIST.overlays,
    ],
    [
      "a 101st clip on one track",
      {
        audioTracks: [
          { id: track, name: "M", clips: many(100, (i) => sound(i === 0 ? "s" : `s${i}`, i * 10 + 1, 0, 6)) },
        ],
      },
      { layer: "s" },
      FULL_LIST.audioTrack,
    ],
    [
      "a 101st audio clip over two tracks",
      {
        audioTracks: [
          { id: track, name: "M", clips: [sound("s", 1, 0, 6)] },
          { id: "t2", name: "N", clips: many(99, (i) => sound(`t${i}`, i, 0, 1)) },
        ],
      },
      { layer: "s" },
      FULL_LIST.audioClips,
    ],
    [
      "a 31st adjustment layer",
      { adjustments: many(30, (i) => ({ id: i === 0 ? "j" : `j${i}`, at: i * 10, duration: 8, track: 3 })) },
      { adjustment: "j" },
      FULL_LIST.adjustments,
    ],
    [
      "a 41st graphic",
      {
        graphics: many(40, (i) => ({
          id: i === 0 ? "g" : `g${i}`,
          kind: "text",
          at: 1 + i * 10,
          duration: 4,
        })),
      },
      { graphic: "g" },
      FULL_LIST.graphics,
    ],
  ])("a cut that makes %s gives the host's sentence", (_name, lists, fields, message) => {
    expect(planCut({ ...edit, ...(lists as Partial<Project>) }, pick(fields), 3)).toEqual({
      kind: "refused",
      message,
    });
  });
});

test("Cut is offered exactly where a cut would land or be refused, for every kind and at the edges", () => {
  const full = { ...edit, timeline: Array.from({ length: 300 }, (_, index) => entry(`e${index}`, 0, 1)) };
  // A gap before the first clip and between others: clips at 1.5 to 3.5, 5.5 to 6, 7 to 8, 8 to 12.
  const gapped = {
    ...edit,
    timeline: [entry("f1", 0, 2, 1.5), entry("f2", 0, 0.5, 2), entry("f3", 0, 1, 1), entry("f4", 0, 4)],
  };
  const playheads = [
    0, 0.02, 0.04, 1, 1.05, 1.5, 1.54, 2.02, 2.04, 3.46, 3.5, 4.96, 4.99, 5, 5.01, 5.04, 5.5, 5.54, 5.97, 6.5,
    7.02, 7.95, 9.97, 10, 12,
  ];
  for (const fields of [{}, { graphic: "g" }, { adjustment: "j" }, { layer: "b" }, { layer: "s" }])
    for (const record of [edit, full, gapped])
      for (const playhead of playheads)
        expect([fields, playhead, canCut(record, pick(fields), playhead)]).toEqual([
          fields,
          playhead,
          planCut(record, pick(fields), playhead).kind !== "none",
        ]);
});

describe("remove", () => {
  test.each([
    ["graphic", { graphic: "g" }, (p: Project) => p.graphics.length, 0],
    ["adjustment layer", { adjustment: "j" }, (p: Project) => p.adjustments?.length, 0],
    ["B-roll", { layer: "b" }, (p: Project) => p.overlays.length, 0],
    ["audio clip", { layer: "s" }, (p: Project) => p.audioTracks[0].clips.length, 0],
  ])("removes the selected %s and clears its selection", (_name, fields, count, left) => {
    const plan = planRemove(edit, pick(fields), false);
    expect(plan.kind).toBe("edit");
    if (plan.kind !== "edit") return;
    expect(count(plan.project)).toBe(left);
    expect(selectionTarget(plan.selection)?.kind).toBe("footage");
  });

  test("footage leaves a gap of its length, or with ripple the later clips move up", () => {
    const gap = planRemove(edit, pick({}), false);
    const ripple = planRemove(edit, pick({}), true);
    if (gap.kind !== "edit" || ripple.kind !== "edit") throw new Error("not removed");
    expect(spans(gap.project.timeline)).toEqual([["f2", 5, 10]]);
    expect(spans(ripple.project.timeline)).toEqual([["f2", 0, 5]]);
    // The selection then gives way to the first entry.
    expect(reconcileSelection(gap.project, gap.selection, false).footage).toBe("f2");
  });

  test("nothing selected removes nothing", () => {
    expect(planRemove(edit, NO_SELECTION, false).kind).toBe("none");
  });
});

describe("after a change", () => {
  test("vanished items are dropped; a vanished graphic gives way to the first of the kind shown", () => {
    const changed = {
      ...edit,
      timeline: [entry("f9", 0, 2)],
      overlays: [],
      adjustments: [],
      graphics: [
        { id: "m", kind: "matte", at: 0, duration: 1 },
        { id: "t", kind: "text", at: 0, duration: 1 },
      ] as never,
    };
    const before: Selection = { footage: "f1", layer: "b", graphic: "g", adjustment: "j" };
    expect(reconcileSelection(changed, before, true)).toEqual({
      footage: "f9",
      layer: null,
      graphic: "t",
      adjustment: null,
    });
    expect(reconcileSelection(changed, before, false).graphic).toBe("m");
    const kept = pick({ layer: "b" });
    expect(reconcileSelection(edit, kept, false)).toBe(kept);
  });
});
