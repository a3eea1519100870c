// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler, useState } from "react";
import { afterEach, expect, test, vi } from "vitest";
import type { Bridge } from "../bridge";
import type { Project } from "../host-state";
import { SaveNameDialog } from "../shell/SaveNameDialog";
import { FULL_LIST } from "./model/cut-remove";
import { TimelineEditor } from "./TimelineEditor";
import { entry, overlay, project } from "./test-timelines";

afterEach(cleanup);

/** The editor over a project it can change, as the shell's open project, each save noted. */
function Host({ start, busy, saves }: { start: Project; busy: boolean; saves: Project[] }) {
  const [current, setCurrent] = useState(start);
  return (
    <Profiler id="editor" onRender={() => commits.count++}>
      <input aria-label="Storyboard title" />
      <TimelineEditor
        project={current}
        fullscreen={false}
        onFullscreen={vi.fn()}
        onChange={(next) => {
          saves.push(next);
          setCurrent(next);
        }}
        onImport={vi.fn(async () => undefined)}
        onExport={vi.fn()}
        exporting={busy}
        aiBusy={false}
        onAiBusyChange={vi.fn()}
        beforeAi={async () => undefined}
        onRecord={vi.fn()}
      />
    </Profiler>
  );
}

/** React's commits of the editor's tree so far. */
const commits = { count: 0 };

function renderEditor(start: Project, busy = false) {
  const saves: Project[] = [];
  render(<Host start={start} busy={busy} saves={saves} />);
  return saves;
}

const edit = project({ timeline: [entry("a", 0, 4), entry("b", 0, 4)] });
const key = (init: KeyboardEventInit, target: Window | Element = window) => fireEvent.keyDown(target, init);
const playhead = () => screen.getByLabelText("Playhead").textContent;
const button = (name: string) => screen.getByRole("button", { name });

test("every key of the map acts, each with its default suppressed", () => {
  const saves = renderEditor(edit);
  expect(key({ key: "ArrowRight", shiftKey: true })).toBe(false);
  expect(playhead()).toBe("00:00.333 / 00:08.000");
  key({ key: "ArrowLeft" });
  expect(playhead()).toBe("00:00.300 / 00:08.000");
  key({ key: "ArrowRight" });
  key({ key: "ArrowLeft", shiftKey: true });
  expect(playhead()).toBe("00:00.000 / 00:08.000");

  for (let step = 0; step < 6; step++) key({ key: "ArrowRight", shiftKey: true });
  expect(key({ key: "c" })).toBe(false);
  expect(saves).toHaveLength(1);
  const lengths = (timeline: Project["timeline"]) =>
    timeline.map((item) => [Math.round((item.end - item.start) * 1000) / 1000, item.gapBefore ?? 0]);
  expect(lengths(saves[0].timeline)).toEqual([
    [2, 0],
    [2, 0],
    [4, 0],
  ]);
  expect(button("Timeline clip 2")).toHaveAttribute("aria-pressed", "true");

  key({ key: "Delete" });
  expect(screen.getByRole("button", { name: "Gap 2.000 seconds" })).toBeVisible();
  key({ key: "z", ctrlKey: true });
  expect(screen.queryByRole("button", { name: /^Gap/ })).toBeNull();
  key({ key: "Z", ctrlKey: true, shiftKey: true });
  expect(screen.getByRole("button", { name: "Gap 2.000 seconds" })).toBeVisible();
  key({ key: "z", metaKey: true });
  key({ key: "Backspace", shiftKey: true });
  expect(lengths(saves.at(-1)!.timeline)).toEqual([
    [2, 0],
    [4, 0],
  ]);
  expect(saves).toHaveLength(6);

  const slider = screen.getByRole("slider", { name: "Timeline zoom" });
  key({ key: "=" });
  key({ key: "+" });
  expect(slider).toHaveValue(String(1.5 ** 2));
  key({ key: "_" });
  key({ key: "-" });
  key({ key: "-" });
  expect(Number((slider as HTMLInputElement).value)).toBeCloseTo(1 / 1.5);

  expect(key({ key: " " })).toBe(false);
  expect(screen.getByRole("button", { name: "Pause timeline" })).toBeVisible();
  key({ key: " " });
  expect(screen.getByRole("button", { name: "Play timeline" })).toBeVisible();
});

test("auto-repeat, fields, menus and dialogs keep keys from the editor", () => {
  const saves = renderEditor(edit);
  key({ key: "ArrowRight", shiftKey: true });
  key({ key: "c", repeat: true });
  key({ key: " ", repeat: true });
  expect(screen.getByRole("button", { name: "Play timeline" })).toBeVisible();
  expect(saves).toHaveLength(0);

  // "c" typed into a text field is text; "=" on the zoom slider still zooms.
  const title = screen.getByRole("textbox", { name: "Storyboard title" });
  title.focus();
  expect(key({ key: "c" }, title)).toBe(true);
  expect(key({ key: "Delete" }, title)).toBe(true);
  const slider = screen.getByRole("slider", { name: "Timeline zoom" });
  slider.focus();
  key({ key: "=" }, slider);
  expect(slider).toHaveValue("1.5");
  expect(key({ key: "c" }, slider)).toBe(true);
  slider.blur();
  expect(saves).toHaveLength(0);

  fireEvent.click(button("＋ Add ▾"));
  expect(key({ key: "c" })).toBe(true);
  fireEvent.keyDown(document, { key: "Escape" });
  expect(screen.queryByRole("menu")).toBeNull();

  const choice = { requestId: "r", title: "Export", defaultName: "edit.mp4", folder: "/", filters: [] };
  const dialog = render(<SaveNameDialog choice={choice} bridge={{} as Bridge} onClose={vi.fn()} />);
  expect(screen.getByRole("dialog")).toBeInTheDocument();
  expect(key({ key: "c" }, window)).toBe(true);
  dialog.unmount();
  // The closed dialog gave focus back to the zoom slider, which keeps C from the editor.
  expect(document.activeElement).toBe(slider);
  slider.blur();
  key({ key: "c" });
  expect(saves).toHaveLength(1);
});

test("C on a selected B-roll clip cuts it, not the footage under it; a full list says why", () => {
  const overlays = [
    overlay("b", 0, 0, 4),
    ...Array.from({ length: 48 }, (_, i) => overlay(`o${i}`, 10 + i, 0, 1, 3)),
  ];
  const saves = renderEditor({ ...edit, overlays });
  fireEvent.click(button("V2 · B-roll: Recorded take"));
  act(() => {
    key({ key: "ArrowRight", shiftKey: true });
  });
  key({ key: "c" });
  expect(saves.at(-1)?.overlays).toHaveLength(50);
  expect(saves.at(-1)?.timeline).toHaveLength(2);
  // The second piece is selected; a further cut would make a 51st.
  key({ key: "ArrowRight", shiftKey: true });
  key({ key: "c" });
  expect(saves).toHaveLength(1);
  expect(screen.getByText(FULL_LIST.overlays)).toBeVisible();
});

test("a locked track refuses Cut and Remove and the footer says so; undo brings the lock back off", () => {
  const saves = renderEditor(edit);
  fireEvent.click(button("Lock: V1 · Footage"));
  expect(screen.getByText("Selected track locked")).toBeVisible();
  key({ key: "ArrowRight", shiftKey: true });
  key({ key: "c" });
  key({ key: "Delete" });
  expect(button("Cut C")).toBeDisabled();
  expect(button("Remove selected clip")).toBeDisabled();
  expect(saves).toHaveLength(1);
  key({ key: "z", ctrlKey: true });
  expect(screen.getByText("Local timeline")).toBeVisible();
  expect(saves.at(-1)?.trackControls).toEqual({});
});

test("nothing changes while the workspace is busy", () => {
  const saves = renderEditor(edit, true);
  key({ key: "ArrowRight", shiftKey: true });
  key({ key: "c" });
  key({ key: "Delete" });
  expect(saves).toHaveLength(0);
  expect(button("＋ Add ▾")).toBeDisabled();
});

test("a field of the inspector drawn before an edit writes over the edit, never over its old record", () => {
  const saves = renderEditor(edit);
  fireEvent.click(screen.getByRole("tab", { name: "Audio" }));
  for (let step = 0; step < 6; step++) key({ key: "ArrowRight", shiftKey: true });
  // The cut and the press on the inspector's Mute, as drawn before the cut, in one go.
  act(() => {
    key({ key: "c" });
    fireEvent.click(button("Mute"));
  });
  const last = saves.at(-1)!;
  expect(last.timeline.map((item) => [item.id === "a", item.muted === true])).toEqual([
    [true, true],
    [false, false],
    [false, false],
  ]);
});

test("the playhead moves without React drawing the editor again, its line in the same step", () => {
  const tracks = project({
    timeline: Array.from({ length: 300 }, (_, index) => entry(`f${index}`, 0, 4)),
    overlays: Array.from({ length: 50 }, (_, index) => overlay(`b${index}`, index * 4, 0, 2)),
  });
  renderEditor(tracks);
  const lineX = () =>
    Number(
      /translateX\((.+)px\)/.exec(
        document.querySelector<HTMLElement>(".playhead-line")?.style.transform ?? "",
      )?.[1],
    );
  const start = lineX();
  key({ key: "ArrowRight", shiftKey: true });
  const before = commits.count;
  const first = lineX() - start;
  expect(first).toBeGreaterThan(0);
  for (let step = 0; step < 30; step++) key({ key: "ArrowRight" });
  expect(playhead()).toBe("00:01.333 / 20:00.000");
  // No animation frame has passed: the line moved with each step, to 1.333 s from 0.333 s.
  expect((lineX() - start) / first).toBeCloseTo(4, 6);
  expect(commits.count).toBe(before);
});

test("a cut and a removal renumber the clips after them, on V1 and A1 alike", () => {
  renderEditor(project({ timeline: ["a", "b", "c", "d"].map((id) => entry(id, 0, 4)) }));
  const names = (pattern: RegExp) =>
    screen
      .getAllByRole("button", { name: pattern })
      .map((block) => Number(/\d+$/.exec(block.getAttribute("aria-label") ?? "")?.[0]));
  const inOrder = (count: number) => Array.from({ length: count }, (_, index) => index + 1);
  fireEvent.click(button("Timeline clip 2"));
  key({ key: "ArrowRight", shiftKey: true });
  key({ key: "c" });
  expect(names(/^Timeline clip \d+$/)).toEqual(inOrder(5));
  expect(names(/^Audio for clip \d+$/)).toEqual(inOrder(5));
  key({ key: "Delete", shiftKey: true });
  expect(names(/^Timeline clip \d+$/)).toEqual(inOrder(4));
  expect(names(/^Audio for clip \d+$/)).toEqual(inOrder(4));
});

test("the shortcuts note opens and closes with its button, closes on Escape and on a press outside", () => {
  renderEditor(edit);
  const toggle = button("Editing shortcuts");
  const note = () => screen.queryByRole("heading", { name: "Editing shortcuts" });
  const press = (element: Element) => {
    fireEvent.pointerDown(element);
    fireEvent.click(element);
  };
  press(toggle);
  expect(note()).toBeVisible();
  press(toggle);
  expect(note()).toBeNull();
  press(toggle);
  fireEvent.keyDown(document, { key: "Escape" });
  expect(note()).toBeNull();
  press(toggle);
  press(button("Timeline clip 1"));
  expect(note()).toBeNull();
});
