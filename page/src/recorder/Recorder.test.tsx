// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { type CommunityServer, startCommunityServer } from "../../../scripts/community-dev-server";
import type { Clip, Project } from "../host-state";
import { App } from "../shell/App";
import { type FakeMedia, fakeMedia } from "../testing/fake-media";
import { type MemoryHost, startMemoryHost, startSeedEditor } from "../testing/memory-host";

let memory: MemoryHost | null = null;
let server: CommunityServer | null = null;
// A take's finish writes to disk; on a loaded machine that may take longer than a second.
configure({ asyncUtilTimeout: 10_000 });

afterEach(async () => {
  cleanup();
  await memory?.stop();
  await server?.close();
  memory = null;
  server = null;
});

const button = (name: string) => screen.getByRole("button", { name });
const status = () => screen.getByText(/^POINT \d+ OF \d+$/).textContent;

/** The record tab of a storyboard with these points on the real host, with a fake camera. */
async function openRecorder(points: string[], clips: Partial<Clip>[] = []) {
  memory = await startMemoryHost();
  const library = memory.host.openLibrary;
  const project = await library.create({ title: "Harbour walk", sections: points.map((text) => ({ text })) });
  await library.mutate(project.id, (record) => {
    for (const [index, clip] of clips.entries()) {
      record.clips.push({
        id: `5b0f3a52-9d1c-4e7a-8b6f-1c2d3e4f5a6${index}`,
        sectionId: record.sections[0].id,
        ext: "webm",
        mime: "video/webm",
        duration: 3,
        created: 1,
        ...clip,
      });
    }
  });
  const media: FakeMedia = fakeMedia();
  render(<App bridge={memory.bridge} options={{ media: media.platform }} />);
  fireEvent.click(await screen.findByRole("button", { name: /Harbour walk/ }));
  fireEvent.click(await screen.findByRole("tab", { name: "Recording" }));
  await screen.findByRole("region", { name: "Recording stage" });
  return { memory, project: project as Project, media };
}

test("the clicker keys step through the points, except Space on a button, repeats, fields and reviews", async () => {
  await openRecorder(["Why", "How", "What next", "Thanks"], [{ recovered: true }]);
  expect(status()).toBe("POINT 1 OF 4");
  fireEvent.keyDown(document.body, { key: " " });
  expect(status()).toBe("POINT 2 OF 4");
  await waitFor(() => expect(screen.getByText("Ready for this point. Press Start to record.")).toBeVisible());
  fireEvent.keyDown(document.body, { key: "PageDown" });
  fireEvent.keyDown(document.body, { key: "ArrowRight", repeat: true });
  await waitFor(() => expect(status()).toBe("POINT 3 OF 4"));
  expect(screen.getByRole("region", { name: "Current talking point" })).toHaveTextContent("What next");

  const mirror = button("Mirror");
  mirror.focus();
  fireEvent.keyDown(mirror, { key: " " });
  fireEvent.keyDown(mirror, { key: "ArrowLeft" });
  await waitFor(() => expect(status()).toBe("POINT 2 OF 4"));
  fireEvent.keyDown(document.body, { key: "ArrowUp" });
  await waitFor(() => expect(status()).toBe("POINT 1 OF 4"));

  fireEvent.click(button("Camera and microphone settings"));
  const sources = screen.getByRole("region", { name: "Recording sources" });
  fireEvent.keyDown(within(sources).getByRole("combobox", { name: "Camera" }), { key: "ArrowDown" });
  expect(status()).toBe("POINT 1 OF 4");

  fireEvent.click(button("Takes 1"));
  fireEvent.click(
    within(screen.getByRole("region", { name: "Saved takes" })).getByRole("button", { name: /Take 1/ }),
  );
  const review = screen.getByRole("dialog", { name: "Review your take" });
  fireEvent.keyDown(document.body, { key: "ArrowRight" });
  expect(status()).toBe("POINT 1 OF 4");
  fireEvent.click(within(review).getByRole("button", { name: "Close preview" }));
  fireEvent.keyDown(document.body, { key: "ArrowRight" });
  await waitFor(() => expect(status()).toBe("POINT 2 OF 4"));
});

test("a recovered take is listed as such and played in the review; the point reads Redo", async () => {
  const { project } = await openRecorder(["Why", "How"], [{ recovered: true, duration: 65.4 }]);
  expect(screen.getByText("TAKE SAVED · RECORDING STOPPED")).toBeVisible();
  expect(button("Redo")).toBeDisabled();
  fireEvent.click(button("Takes 1"));
  const takes = screen.getByRole("region", { name: "Saved takes" });
  expect(within(takes).getByRole("heading")).toHaveTextContent("Takes for this point 1");
  const take = within(takes).getByRole("button", { name: /Take 1/ });
  expect(take).toHaveTextContent("Take 11:05 · Recovered");
  fireEvent.click(take);
  const review = screen.getByRole("dialog", { name: "Review your take" });
  expect(review.querySelector("video")).toHaveAttribute(
    "src",
    `cvmedia://library/${project.id}/5b0f3a52-9d1c-4e7a-8b6f-1c2d3e4f5a60`,
  );
  expect(review).toHaveTextContent("Original recording · 1:05 · Stored on this computer");

  fireEvent.click(within(review).getByRole("button", { name: "Close preview" }));
  fireEvent.click(button("Next"));
  await waitFor(() => expect(screen.getByText("READY WHEN YOU ARE")).toBeVisible());
  fireEvent.click(button("Takes 0"));
  expect(screen.getByText("Your takes will appear here. Every recording is kept.")).toBeVisible();
});

test("up next shows three points at most, one on the second-to-last point and the final line on the last", async () => {
  await openRecorder(["One", "Two", "Three", "Four", "Five"]);
  const entries = () => screen.queryAllByRole("button", { name: /^0\d/ });
  expect(entries().map((entry) => entry.textContent)).toEqual(["02Two", "03Three", "04Four"]);
  fireEvent.click(entries()[2]);
  await waitFor(() => expect(status()).toBe("POINT 4 OF 5"));
  expect(entries().map((entry) => entry.textContent)).toEqual(["05Five"]);
  fireEvent.click(button("Next"));
  await waitFor(() => expect(screen.getByText("Final point. Stop when you’re finished.")).toBeVisible());
  expect(button("Next")).toBeDisabled();
  expect(screen.getByText("5 / 5")).toBeVisible();
});

test("a take recorded through the stage: the camera outlasts a change of tab but not the storyboard, Next saves the take first", async () => {
  const { memory, project, media } = await openRecorder(["Why", "How"]);
  expect(button("Start")).toBeDisabled();
  fireEvent.click(button("Enable camera & mic"));
  const camera = await screen.findByRole("button", { name: "Disable camera and microphone" });
  expect(camera).toHaveAttribute("aria-pressed", "true");
  expect(camera).toHaveTextContent("Camera on");
  fireEvent.click(screen.getByRole("tab", { name: "Script & points" }));
  fireEvent.click(screen.getByRole("tab", { name: "Recording" }));
  expect(button("Disable camera and microphone")).toBeVisible();
  expect(media.opened).toHaveLength(1);

  fireEvent.click(button("Start"));
  await screen.findByText(/^REC 0:0\d$/);
  expect(button("Stop")).toBeEnabled();
  expect(screen.getByRole("tab", { name: "Script & points" })).toBeDisabled();
  expect(button("Disable camera and microphone")).toBeDisabled();
  expect(button("Takes 0")).toBeDisabled();
  media.recorders[0].deliver([1, 2, 3]);
  fireEvent.keyDown(document.body, { key: "ArrowRight" });
  await waitFor(() => expect(screen.getByText("Ready for this point. Press Start to record.")).toBeVisible());
  expect(status()).toBe("POINT 2 OF 2");
  expect(memory.sent("finishTake")).toHaveLength(1);
  const saved = await memory.host.openLibrary.get(project.id);
  expect(saved.clips.map((clip) => clip.sectionId)).toEqual([project.sections[0].id]);
  fireEvent.click(button("Previous point"));
  await waitFor(() => expect(button("Takes 1")).toBeEnabled());
  expect(button("Redo")).toBeEnabled();
  expect(screen.getByRole("tab", { name: /Timeline/ })).toHaveTextContent("1");

  // Leaving the storyboard turns the camera off.
  expect(media.live.size).toBe(1);
  fireEvent.click(button("Back to storyboards"));
  await screen.findByRole("button", { name: /Harbour walk/ });
  // The camera closes as the stage goes, which may come a moment after the list shows.
  await waitFor(() => expect(media.live.size).toBe(0));
});

test("an embedded recorder fills the view, asks the host for the timeline, and covers the window in fullscreen", async () => {
  server = await startCommunityServer();
  memory = await startSeedEditor(server, "record");
  const media = fakeMedia();
  render(<App bridge={memory.bridge} options={{ media: media.platform }} />);
  const stage = await screen.findByRole("region", { name: "Recording stage" });
  expect(screen.queryByRole("tablist")).toBeNull();
  // QA mode: the camera is the synthetic one, and the preview says so.
  expect(screen.getByText("TEST CAMERA")).toBeVisible();
  fireEvent.click(button("Enable camera & mic"));
  await screen.findByRole("button", { name: "Disable camera and microphone" });
  expect(media.opened).toEqual([{ camera: "", microphone: "", synthetic: true }]);

  fireEvent.click(button("Timeline"));
  await waitFor(() => expect(memory!.sent("requestMode")).toEqual([["timeline"]]));

  const enter = button("Enter fullscreen");
  expect(enter).toHaveAttribute("title", "Fill screen with teleprompter");
  expect(enter).toHaveTextContent("Full screen");
  fireEvent.click(enter);
  const exit = await screen.findByRole("button", { name: "Exit fullscreen" });
  expect(exit).toHaveAttribute("title", "Exit fullscreen (Esc)");
  expect(exit).toHaveTextContent("Exit full screen");
  expect(stage).toHaveClass("recorder-fullscreen");
  expect(memory.sent("setFullscreen")).toEqual([[true]]);
  fireEvent.keyDown(window, { key: "Escape" });
  await screen.findByRole("button", { name: "Enter fullscreen" });
  expect(stage).not.toHaveClass("recorder-fullscreen");
  expect(memory.sent("setFullscreen")).toEqual([[true], [false]]);
});
