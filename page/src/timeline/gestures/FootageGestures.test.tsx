// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { Clip } from "../../../../edit-model/clip";
import { timelineSegments } from "../../../../edit-model/timeline-timing";
import type { Project } from "../../host-state";
import { renderEditor } from "../../testing/editor-host";
import { frameRound } from "../frames";
import { entry, overlay, project } from "../test-timelines";

/** Footage source of 10 s, a B-roll source and a named video asset of 2 s. */
const CLIPS: Clip[] = [
  { id: "clip", kind: "video", imported: true, ext: "mp4", mime: "video/mp4", duration: 10, created: 1 },
  { id: "broll", kind: "video", imported: true, ext: "mp4", mime: "video/mp4", duration: 10, created: 1 },
  {
    id: "beach",
    kind: "video",
    name: "Beach",
    imported: true,
    ext: "mp4",
    mime: "video/mp4",
    duration: 2,
    created: 1,
  },
];

// jsdom lays nothing out: rows stand 50 px high from y = 200 in the order drawn, below the
// ruler; the tracks' area spans the window from y = 150; lanes start after the 112 px headers.
const ROWS = "[data-track-kind], [data-new-track]";
const box = (left: number, top: number, width: number, height: number) =>
  ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top }) as DOMRect;
function layout(this: Element): DOMRect {
  if (this.matches(".timeline-scroll")) return box(0, 150, 3000, 850);
  if (this.matches(ROWS))
    return box(0, 200 + [...document.querySelectorAll(ROWS)].indexOf(this) * 50, 3000, 50);
  if (this.matches(".track-lane")) return box(112, 0, 2888, 0);
  return box(0, 0, 0, 0);
}

beforeEach(() => {
  vi.spyOn(Element.prototype, "getBoundingClientRect").mockImplementation(layout);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function open(fields: Partial<Project>) {
  return renderEditor(project({ clips: CLIPS, ...fields }));
}

const perSecond = () => Number(document.querySelector<HTMLElement>(".track-canvas")!.dataset.pixelsPerSecond);
/** The x on screen of a time, and the middle of a row. */
const xOf = (time: number) => 112 + time * perSecond();
const rowY = (kind: string) => {
  const row = document.querySelector(`[data-track-kind="${kind}"]`)!;
  return row.getBoundingClientRect().top + 25;
};
const playhead = () => screen.getByLabelText("Playhead").textContent?.split(" / ")[0];
const hint = () => document.querySelector(".editing-hint")?.textContent;
const clip = (n: number) => screen.getByRole("button", { name: `Timeline clip ${n}` });
const offsets = (record: Project) => timelineSegments(record.timeline).map((segment) => segment.offset);

interface Point {
  x: number;
  y: number;
}
type Keys = { shiftKey?: boolean; altKey?: boolean };
const at = (point: Point, keys: Keys = {}) => ({
  clientX: point.x,
  clientY: point.y,
  pointerId: 1,
  button: 0,
  ...keys,
});

/** A press, one move and the release (or a cancel) of the main button, then the click it makes. */
function drag(element: Element, from: Point, to: Point, keys: Keys = {}, end: "up" | "cancel" = "up") {
  fireEvent.pointerDown(element, at(from));
  fireEvent.pointerMove(element, at(to, keys));
  if (end === "cancel") {
    fireEvent.pointerCancel(element, at(to));
    return;
  }
  fireEvent.pointerUp(element, at(to, keys));
  fireEvent.click(element, at(to));
}

function seekTo(time: number) {
  const canvas = document.querySelector(".track-canvas")!;
  fireEvent.pointerDown(canvas, at({ x: xOf(time), y: 170 }));
  fireEvent.pointerUp(canvas, at({ x: xOf(time), y: 170 }));
}

test("a 3-pixel drag is a click that seeks within the clip; no move is made", () => {
  const saves = open({ timeline: [entry("a", 0, 2), entry("b", 0, 3, 1)] });
  const y = rowY("footage");
  drag(clip(2), { x: xOf(4), y }, { x: xOf(4) + 3, y });
  expect(saves).toHaveLength(0);
  expect(Number(playhead()!.slice(3))).toBeCloseTo(frameRound(4 + 3 / perSecond(), 30), 3);
  expect(clip(2)).toHaveAttribute("aria-pressed", "true");
});

test("a move snaps to the playhead within 10 pixels, and Alt bypasses the snap", () => {
  // Clip a plays 0 … 2 s, clip b 10 … 13 s; the playhead stands at 6 s.
  const saves = open({ timeline: [entry("a", 0, 2), entry("b", 0, 3, 8)] });
  seekTo(6);
  const y = rowY("footage");
  const press = { x: xOf(1), y };
  const near = { x: xOf(7) - 6, y };
  drag(clip(1), press, near);
  expect(offsets(saves.at(-1)!)).toEqual([6, 10]);
  expect(hint()).toBe("");

  fireEvent.keyDown(window, { key: "z", ctrlKey: true });
  expect(offsets(saves.at(-1)!)).toEqual([0, 10]);
  drag(clip(1), press, near, { altKey: true });
  const unsnapped = frameRound(6 - 6 / perSecond(), 30);
  expect(offsets(saves.at(-1)!)[0]).toBeCloseTo(unsnapped, 6);
  expect(unsnapped).not.toBe(6);
});

test("above the top video row with V2 and V3 in use a clip goes to V4; with V8 in use there is none", () => {
  const saves = open({
    timeline: [entry("a", 0, 2), entry("b", 0, 2)],
    overlays: [overlay("o2", 5, 0, 1, 2), overlay("o3", 5, 0, 1, 3)],
  });
  const from = { x: xOf(1), y: rowY("footage") };
  fireEvent.pointerDown(clip(1), at(from));
  fireEvent.pointerMove(clip(1), at({ x: xOf(1), y: 170 }));
  expect(hint()).toMatch(/^Move to V4 · 00:00\.000$/);
  fireEvent.pointerUp(clip(1), at({ x: xOf(1), y: 170 }));
  const moved = saves.at(-1)!;
  expect(moved.overlays.find((item) => item.id === "a")).toMatchObject({ track: 4, at: 0 });
  expect(moved.timeline.map((item) => item.id)).toEqual(["b"]);
  cleanup();

  const none = open({ timeline: [entry("a", 0, 2)], overlays: [overlay("o8", 5, 0, 1, 8)] });
  expect(document.querySelector("[data-new-track]")).toBeNull();
  fireEvent.pointerDown(clip(1), at({ x: xOf(1), y: rowY("footage") }));
  fireEvent.pointerMove(clip(1), at({ x: xOf(1), y: 170 }));
  expect(hint()).toBe("Move · 00:00.000");
  fireEvent.pointerCancel(clip(1), at({ x: xOf(1), y: 170 }));
  expect(none).toHaveLength(0);
  expect(hint()).toBe("");
});

test("a Shift trim moves the edge a tenth as far; the release keeps the trim and puts the playhead back", () => {
  // Clip a plays 1 … 4 s of its 10 s source at 0 s; the playhead at 0.5 s, far from the edge.
  const saves = open({ timeline: [entry("a", 1, 4)] });
  seekTo(0.5);
  const before = playhead();
  const handle = screen.getByRole("slider", { name: "Trim clip end" });
  expect(handle).toHaveAttribute("title", "Drag to trim end. Hold Shift for fine control.");
  expect(handle).toHaveAttribute("aria-valuenow", "4");
  const y = rowY("footage");
  const edge = { x: xOf(3), y };
  const expected = frameRound(4 - 20 / perSecond(), 30);

  // Plain: 20 pixels; then, with Shift, 200 pixels bring the edge as far. A cancel changes nothing.
  drag(handle, edge, { x: edge.x - 20, y }, {}, "cancel");
  expect(saves).toHaveLength(0);
  fireEvent.pointerDown(handle, at(edge));
  fireEvent.pointerMove(handle, at({ x: edge.x - 200, y }, { shiftKey: true }));
  expect(Number(handle.getAttribute("aria-valuenow"))).toBeCloseTo(expected, 3);
  expect(screen.getByRole("button", { name: "Zoom in timeline" })).toBeDisabled();
  fireEvent.pointerUp(handle, at({ x: edge.x - 200, y }, { shiftKey: true }));
  fireEvent.click(handle, at({ x: edge.x - 200, y }));

  expect(saves).toHaveLength(1);
  expect(saves[0].timeline[0].end).toBeCloseTo(expected, 6);
  expect(saves[0].timeline[0].end).toBeLessThan(4);
  expect(playhead()).toBe(before);
  expect(screen.getByRole("button", { name: "Zoom in timeline" })).toBeEnabled();
});

test("a cancelled move changes nothing, and a double-click on a gap while a1 is locked changes nothing", () => {
  const saves = open({
    timeline: [entry("a", 0, 2), entry("b", 0, 2, 3)],
    trackControls: { a1: { locked: true, hidden: false, muted: false, solo: false, collapsed: false } },
  });
  const gap = screen.getByRole("button", { name: "Gap 3.000 seconds" });
  expect(gap).toHaveAttribute("title", "Double click to close this gap");
  fireEvent.doubleClick(gap);
  expect(saves).toHaveLength(0);
  cleanup();

  const moves = open({ timeline: [entry("a", 0, 2), entry("b", 0, 2, 3)] });
  const y = rowY("footage");
  drag(clip(1), { x: xOf(1), y }, { x: xOf(3), y }, {}, "cancel");
  expect(moves).toHaveLength(0);
  expect(hint()).toBe("");
  expect(clip(1).parentElement?.style.left).toBe("0px");
});

test("a panel asset moved 4 pixels places nothing; moved 5 it is dragged, shown and placed where it is let go", () => {
  const saves = open({ timeline: [entry("a", 1, 4)] });
  const card = screen.getByText("Beach").closest("li")!;
  drag(card, { x: 20, y: 60 }, { x: 24, y: 60 });
  expect(saves).toHaveLength(0);
  expect(hint()).toBe("");

  fireEvent.pointerDown(card, at({ x: 20, y: 60 }));
  fireEvent.pointerMove(card, at({ x: 23, y: 64 }));
  expect(hint()).toBe("Drop to import media");
  const over = { x: xOf(1.5), y: rowY("footage") };
  fireEvent.pointerMove(card, at(over));
  expect(hint()).toBe("Insert into footage · 00:01.500");
  expect(document.querySelector(".drop-marker")).toBeInTheDocument();
  fireEvent.pointerUp(card, at(over));
  expect(document.querySelector(".drop-marker")).toBeNull();
  expect(screen.getByText("Added to footage.")).toBeInTheDocument();
  expect(saves.at(-1)!.timeline.map((item) => [item.clipId, item.start, item.end])).toEqual([
    ["clip", 1, 2.5],
    ["beach", 0, 2],
    ["clip", 2.5, 4],
  ]);
});

/** A native drag event as the browser gives it; jsdom has no transfer object of its own. */
function nativeDrag(type: string, point: Point, types: string[], data: Record<string, string> = {}) {
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.assign(event, {
    clientX: point.x,
    clientY: point.y,
    relatedTarget: null,
    dataTransfer: { types, files: [], dropEffect: "none", getData: (kind: string) => data[kind] ?? "" },
  });
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
}

test("a native drag carrying a media asset id is placed like a panel asset; the line follows the drag", () => {
  const saves = open({ timeline: [entry("a", 1, 4)] });
  const over = { x: xOf(3), y: rowY("footage") };
  expect(nativeDrag("dragover", { x: 20, y: 60 }, ["Files"]).defaultPrevented).toBe(true);
  expect(hint()).toBe("Drop to import media");
  nativeDrag("dragleave", { x: 0, y: 0 }, ["Files"]);
  expect(hint()).toBe("");

  nativeDrag("dragover", over, ["application/x-corvena-media"]);
  expect(hint()).toBe("Insert into footage · 00:03.000");
  nativeDrag("drop", over, ["application/x-corvena-media"], { "application/x-corvena-media": "beach" });
  expect(hint()).toBe("");
  expect(screen.getByText("Added to footage.")).toBeInTheDocument();
  expect(saves.at(-1)!.timeline.map((item) => item.clipId)).toEqual(["clip", "beach"]);
});
