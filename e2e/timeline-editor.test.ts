// The timeline editor in Chromium through the web shell, on footage imported through the host.

import { execFile } from "node:child_process";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import type { Project } from "../edit-model/project";
import { timelineSegments } from "../edit-model/timeline-timing";
import {
  type Corvena,
  connectBridge,
  launchChromium,
  makeClip,
  seriousViolations,
  startCorvena,
  watchedPage,
} from "./harness";

const run = promisify(execFile);
const SCREENS = join(import.meta.dirname, "..", ".qa", "screens");
const exact = (name: string) => ({ name, exact: true });

let browser: Browser;
let corvena: Corvena | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await corvena?.stop();
  corvena = null;
});

/** A storyboard whose footage is three clips of 4, 3 and 5 seconds imported through the host. */
async function threeClips(corvena: Corvena): Promise<Project> {
  const project = await corvena.host.openLibrary.create({ title: "Three clips" });
  const host = await connectBridge(corvena);
  const files = [];
  for (const [index, seconds] of [4, 3, 5].entries()) {
    files.push(await makeClip(join(corvena.home, `Clip ${index + 1}.mp4`), seconds));
  }
  const imported = (await host.request("importMediaBatch", project.id, files)) as {
    project: Project;
    ids: string[];
  };
  const clips = imported.ids.map((id) => imported.project.clips.find((clip) => clip.id === id)!);
  const edited = (await host.request("editProject", project.id, {
    timeline: clips.map((clip) => ({ clipId: clip.id, start: 0, end: clip.duration, volume: 1 })),
  })) as Project;
  host.close();
  return edited;
}

async function openTimeline(page: Page, corvena: Corvena, title: string): Promise<void> {
  await page.goto(corvena.shell.address);
  await page.locator(".project-card", { hasText: title }).click();
  await page.getByRole("tab", { name: /Timeline/ }).click();
  await page.getByRole("toolbar", exact("Timeline tools")).waitFor();
}

/** The footage as the screen draws it: each clip's start and length in seconds, and each gap. */
async function drawnFootage(page: Page) {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>(".track-canvas")!;
    const perSecond = Number(canvas.dataset.pixelsPerSecond);
    const seconds = (value: string) => Number.parseFloat(value) / perSecond;
    const clips = [...canvas.querySelectorAll<HTMLElement>(".track-footage .footage-frame")].map((clip) => [
      Math.round(seconds(clip.style.left) * 1000) / 1000,
      Math.round(seconds(clip.style.width) * 1000) / 1000,
    ]);
    const gaps = [...canvas.querySelectorAll<HTMLElement>(".gap-button")].map((gap) =>
      gap.getAttribute("aria-label"),
    );
    return { clips, gaps };
  });
}

/** The footage of the host's record, in the same form. */
function recordedFootage(project: Project) {
  const segments = timelineSegments(project.timeline);
  return {
    clips: segments.map((segment) => [
      Math.round(segment.offset * 1000) / 1000,
      Math.round(segment.duration * 1000) / 1000,
    ]),
    gaps: segments
      .filter((segment) => segment.gapBefore > 0)
      .map((segment) => `Gap ${segment.gapBefore.toFixed(3)} seconds`),
  };
}

/** Waits until the host's Get project answers what the screen shows (the saves run behind it). */
async function hostMatchesScreen(corvena: Corvena, page: Page, id: string) {
  const drawn = await drawnFootage(page);
  const host = await connectBridge(corvena);
  try {
    await expect
      .poll(async () => recordedFootage((await host.request("getProject", id)) as Project), {
        timeout: 15_000,
      })
      .toEqual(drawn);
  } finally {
    host.close();
  }
  return drawn;
}

const playheadText = (page: Page) => page.locator(".viewer-timecode").textContent();

/** Where the playhead line stands on screen, in pixels from the timeline's left edge. */
const playheadOnScreen = (page: Page) =>
  page.evaluate(() => {
    const line = document.querySelector(".playhead-line")!.getBoundingClientRect();
    const area = document.querySelector(".timeline-scroll")!.getBoundingClientRect();
    return Math.round(line.left - area.left);
  });

test("seek, cut, remove with and without ripple, undo and redo, and zoom around the playhead", async () => {
  corvena = await startCorvena();
  const project = await threeClips(corvena);
  const { page, problems } = await watchedPage(browser, { width: 1440, height: 900 });
  await openTimeline(page, corvena, "Three clips");
  expect(await hostMatchesScreen(corvena, page, project.id)).toEqual({
    clips: [
      [0, 4],
      [4, 3],
      [7, 5],
    ],
    gaps: [],
  });

  // A press on the ruler's lane seeks there, on the frame grid.
  const canvas = page.locator(".track-canvas");
  const perSecond = Number(await canvas.getAttribute("data-pixels-per-second"));
  const ruler = await page.locator(".track-ruler .track-lane").boundingBox();
  await page.mouse.click(ruler!.x + 5.5 * perSecond, ruler!.y + 10);
  await expect.poll(() => playheadText(page)).toBe("00:05.500 / 00:12.000");

  await page.keyboard.press("c");
  expect(await hostMatchesScreen(corvena, page, project.id)).toEqual({
    clips: [
      [0, 4],
      [4, 1.5],
      [5.5, 1.5],
      [7, 5],
    ],
    gaps: [],
  });
  // The second piece is selected: Delete leaves a gap of its length.
  await page.keyboard.press("Delete");
  await page.getByRole("button", exact("Gap 1.500 seconds")).waitFor();
  expect((await hostMatchesScreen(corvena, page, project.id)).clips).toEqual([
    [0, 4],
    [4, 1.5],
    [7, 5],
  ]);

  await page.keyboard.press("Control+z");
  await expect.poll(async () => (await drawnFootage(page)).clips.length).toBe(4);
  await hostMatchesScreen(corvena, page, project.id);
  await page.keyboard.press("Control+Shift+z");
  await page.getByRole("button", exact("Gap 1.500 seconds")).waitFor();
  await hostMatchesScreen(corvena, page, project.id);
  await page.keyboard.press("Control+z");
  await expect.poll(async () => (await drawnFootage(page)).gaps).toEqual([]);

  // Shift+Delete removes the piece and closes up behind it. The clips after an undone cut take
  // their numbers back in the frame after the one that draws the undo.
  const third = page.getByRole("button", exact("Timeline clip 3"));
  await expect.poll(() => third.count()).toBe(1);
  await third.click();
  await page.keyboard.press("Shift+Delete");
  expect(await hostMatchesScreen(corvena, page, project.id)).toEqual({
    clips: [
      [0, 4],
      [4, 1.5],
      [5.5, 5],
    ],
    gaps: [],
  });

  // Zooming in and out keeps the playhead where it stands on screen.
  const before = await playheadOnScreen(page);
  for (const key of ["=", "=", "=", "-"]) {
    await page.keyboard.press(key);
    await expect.poll(() => playheadOnScreen(page)).toBeGreaterThan(before - 2);
    expect(Math.abs((await playheadOnScreen(page)) - before)).toBeLessThanOrEqual(1);
  }
  // The slider shows the factor on its own step of 0.1.
  expect(Number(await page.getByRole("slider", exact("Timeline zoom")).inputValue())).toBeCloseTo(
    1.5 ** 2,
    0,
  );
  expect(problems).toEqual([]);
});

test("a cut made as the page goes away is saved all the same", async () => {
  corvena = await startCorvena();
  const project = await threeClips(corvena);
  const { page } = await watchedPage(browser, { width: 1050, height: 720 });
  await openTimeline(page, corvena, "Three clips");
  const canvas = page.locator(".track-canvas");
  const perSecond = Number(await canvas.getAttribute("data-pixels-per-second"));
  const ruler = await page.locator(".track-ruler .track-lane").boundingBox();
  await page.mouse.click(ruler!.x + 2 * perSecond, ruler!.y + 10);
  await expect.poll(() => playheadText(page)).toBe("00:02.000 / 00:12.000");
  // The save of an edit waits for the frame that shows it; a page that goes first sends it then.
  await page.evaluate(() => {
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "c", bubbles: true, cancelable: true }));
    location.reload();
  });
  await page.locator(".project-card", { hasText: "Three clips" }).waitFor();
  const host = await connectBridge(corvena);
  try {
    expect(recordedFootage((await host.request("getProject", project.id)) as Project).clips).toEqual([
      [0, 2],
      [2, 2],
      [4, 3],
      [7, 5],
    ]);
  } finally {
    host.close();
  }
});

/**
 * The playhead line's centre and the timecode's playhead, read in one step of the page. With
 * `busy`, the page is first kept busy that many milliseconds and read after the frame that then
 * runs late, before the next one can set things right.
 */
const lineAndPlayhead = (page: Page, busy = 0) =>
  page.evaluate(async (busy) => {
    if (busy > 0) {
      const end = performance.now() + busy;
      while (performance.now() < end);
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
    const line = document.querySelector(".playhead-line")!.getBoundingClientRect();
    const canvas = document.querySelector(".track-canvas")!.getBoundingClientRect();
    const [minutes, seconds] = document.querySelector(".viewer-timecode span")!.textContent!.split(":");
    return { x: line.left + line.width / 2 - canvas.left, time: Number(minutes) * 60 + Number(seconds) };
  }, busy);

test("while playing the playhead line keeps with the timecode, through a seek, and stops where it stops", async () => {
  corvena = await startCorvena();
  await threeClips(corvena);
  const { page, problems } = await watchedPage(browser, { width: 1440, height: 900 });
  await openTimeline(page, corvena, "Three clips");
  const perSecond = Number(await page.locator(".track-canvas").getAttribute("data-pixels-per-second"));
  const origin = (await lineAndPlayhead(page)).x;
  const offset = async (busy = 0) => {
    const { x, time } = await lineAndPlayhead(page, busy);
    return { time, pixels: x - (origin + time * perSecond) };
  };
  // One display frame of travel between the clock's reading and the frame drawn, and the rounding.
  const tolerance = perSecond / 60 + 1;

  await page.getByRole("button", exact("Play timeline")).click();
  await page.getByRole("button", exact("Pause timeline")).waitFor();
  const moving: number[] = [];
  for (let sample = 0; sample < 6; sample++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30))));
    const { time, pixels } = await offset();
    moving.push(time);
    expect(Math.abs(pixels)).toBeLessThanOrEqual(tolerance);
  }
  expect(moving.at(-1)).toBeGreaterThan(moving[0]);
  // A frame that began while the page was busy still draws the line where the timecode says.
  for (let sample = 0; sample < 3; sample++) {
    expect(Math.abs((await offset(80)).pixels)).toBeLessThanOrEqual(tolerance);
  }

  // Ten frames on while playing: the clock goes on from there, and the line with it.
  const before = (await lineAndPlayhead(page)).time;
  await page.keyboard.press("Shift+ArrowRight");
  await expect.poll(async () => (await lineAndPlayhead(page)).time).toBeGreaterThan(before + 0.3);
  for (let sample = 0; sample < 3; sample++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 30))));
    expect(Math.abs((await offset()).pixels)).toBeLessThanOrEqual(tolerance);
  }

  await page.getByRole("button", exact("Pause timeline")).click();
  await page.getByRole("button", exact("Play timeline")).waitFor();
  const stopped = await offset();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 100))));
  expect(Math.abs((await offset()).pixels)).toBeLessThanOrEqual(0.5);
  expect((await offset()).time).toBe(stopped.time);
  // The timecode the viewer draws is the playhead's text, and is named by it.
  const drawn = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(".viewer-timecode canvas")!;
    const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
    return {
      name: canvas.getAttribute("aria-label"),
      text: document.querySelector(".viewer-timecode span")!.textContent,
      inked: pixels.filter((value, index) => index % 4 === 3 && value > 0).length,
    };
  });
  expect(drawn.name).toBe(drawn.text);
  expect(drawn.inked).toBeGreaterThan(50);
  expect(await page.getByRole("img", exact(drawn.text!)).isVisible()).toBe(true);
  expect(problems).toEqual([]);
});

test("screenshots of an empty and a full timeline and of the shortcuts note, for a look", async () => {
  corvena = await startCorvena();
  await mkdir(SCREENS, { recursive: true });
  await corvena.host.openLibrary.create({ title: "Empty edit" });
  const full = await threeClips(corvena);
  const music = join(corvena.home, "Theme.m4a");
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=f=330:d=6", "-c:a", "aac", music]);
  const host = await connectBridge(corvena);
  const withMusic = (await host.request("importMediaBatch", full.id, [music])) as {
    project: Project;
    ids: string[];
  };
  const theme = withMusic.ids[0];
  const broll = full.clips[0];
  await host.request("editProject", full.id, {
    overlays: [
      {
        id: crypto.randomUUID(),
        clipId: broll.id,
        at: 2,
        start: 0,
        end: 2.5,
        volume: 1,
        muted: true,
        track: 2,
      },
    ],
    audioTracks: [
      {
        id: crypto.randomUUID(),
        name: "Music",
        clips: [
          { id: crypto.randomUUID(), clipId: theme, at: 0.5, start: 0, end: 6, volume: 0.5, muted: false },
        ],
      },
    ],
    graphics: [
      {
        id: crypto.randomUUID(),
        kind: "text",
        name: "Opening title",
        text: "Three clips",
        at: 1,
        duration: 3,
      },
    ],
  });
  // The host keeps thumbnails once made; made here, the page's requests find them at once. On a
  // loaded machine FFmpeg may pass the thumbnail's time limit, so each is asked up to three times.
  for (const entry of full.timeline) {
    for (let attempt = 1; ; attempt++) {
      try {
        await host.request("thumbnail", full.id, entry.clipId);
        break;
      } catch (failure) {
        if (attempt === 3) throw failure;
      }
    }
  }
  host.close();

  for (const size of [
    { width: 1050, height: 720 },
    { width: 1440, height: 900 },
  ]) {
    const { page, problems } = await watchedPage(browser, size);
    const tag = `${size.width}x${size.height}`;
    await openTimeline(page, corvena, "Empty edit");
    await page.getByText("Drop video files here, or drag an asset from Media to start editing.").waitFor();
    await page.screenshot({ path: join(SCREENS, `timeline-empty-${tag}.png`) });

    await page.getByRole("button", exact("Back to storyboards")).click();
    await openTimeline(page, corvena, "Three clips");
    await page.getByRole("button", exact("Timeline clip 2")).click();
    // The filmstrips come from the host's thumbnails.
    await expect
      .poll(() =>
        page
          .locator(".clip-footage.clip-filmstrip")
          .evaluateAll(
            (clips) =>
              clips.filter((clip) => getComputedStyle(clip).backgroundImage.startsWith("url(")).length,
          ),
      )
      .toBe(3);
    await page.screenshot({ path: join(SCREENS, `timeline-full-${tag}.png`) });
    await page.getByRole("button", exact("Editing shortcuts")).click();
    await page.getByRole("heading", exact("Editing shortcuts")).waitFor();
    await page.screenshot({ path: join(SCREENS, `timeline-shortcuts-${tag}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    // The inspector's Captions tab holds the captions panel.
    await page.getByRole("button", exact("Close")).click();
    await page.getByRole("tab", exact("Captions")).click();
    await page.getByRole("heading", exact("Offline captions")).waitFor();
    await page.screenshot({ path: join(SCREENS, `timeline-captions-${tag}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  }
});
