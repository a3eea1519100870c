// The preview in Chromium through the web shell, on clips whose colour and tone identify them.

import { randomBytes } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dbToGain, normalizeOutput } from "../edit-model/appearance";
import { previewColour } from "../edit-model/grade-fixtures";
import {
  type BridgeClient,
  type Corvena,
  connectBridge,
  launchChromium,
  MINIMUM_WINDOW,
  seriousViolations,
  startCorvena,
  watchedPage,
} from "./harness";
import { addColourClip, near, samplePlayback, shownColour } from "./preview-media";

const SCREENS = process.env.CORVENA_SCREENS;
const RED = [255, 0, 0];
const BLUE = [0, 0, 255];
const GREEN = [0, 128, 0];
const FRAME = "[data-testid=output-frame]";

let browser: Browser;
let corvena: Corvena;
let host: BridgeClient;
let page: Page;
let problems: string[];
let projectId: string;
const clips: Record<string, string> = {};

beforeAll(async () => {
  browser = await launchChromium();
  corvena = await startCorvena();
  const project = await corvena.host.openLibrary.create({ title: "Preview" });
  projectId = project.id;
  for (const [key, clip] of Object.entries({
    red: { colour: "red", seconds: 20, tone: 440, name: "Red" },
    blue: { colour: "blue", seconds: 3, tone: 880, name: "Blue" },
    green: { colour: "green", seconds: 8, tone: 660, name: "Green" },
    music: { colour: "", seconds: 8, tone: 330, name: "Music" },
    grey: { colour: "gray", seconds: 4, tone: 0, name: "Grey" },
  })) {
    clips[key] = await addColourClip(corvena.host, projectId, clip);
  }
  host = await connectBridge(corvena);
}, 60_000);

afterAll(async () => {
  host?.close();
  await browser?.close();
  await corvena?.stop();
});

/** Saves the edit through Edit project, as the later controls will, and opens it on the Timeline tab. */
async function openEdit(fields: Record<string, unknown>, before?: () => void): Promise<void> {
  await host.request("editProject", projectId, {
    timeline: [],
    overlays: [],
    audioTracks: [],
    graphics: [],
    adjustments: [],
    trackControls: {},
    ...fields,
  });
  await page?.context().close();
  ({ page, problems } = await watchedPage(browser, MINIMUM_WINDOW));
  if (before) await page.addInitScript(before);
  await page.goto(corvena.shell.address);
  await page.locator(".project-card", { hasText: "Preview" }).click();
  await page.getByRole("tab", { name: /Timeline/ }).click();
  await page.getByRole("toolbar", { name: "Timeline tools", exact: true }).waitFor();
}

const entry = (clip: string, start: number, end: number, extra: object = {}) => ({
  clipId: clips[clip],
  start,
  end,
  volume: 1,
  ...extra,
});

/** Seeks from 0 with the arrow keys: ten frames a press with Shift, then single frames. */
async function seekTo(seconds: number): Promise<void> {
  // Focus off the workspace tabs, whose own arrow keys would change the tab.
  await page.locator(FRAME).click();
  const frames = Math.round(seconds * 30);
  for (let i = 0; i < Math.floor(frames / 10); i++) await page.keyboard.press("Shift+ArrowRight");
  for (let i = 0; i < frames % 10; i++) await page.keyboard.press("ArrowRight");
  await expect.poll(() => page.locator(".viewer-timecode span").textContent()).toBe(timecode(seconds));
}

const timecode = (seconds: number) =>
  `${String(Math.floor(seconds / 60)).padStart(2, "0")}:${(seconds % 60).toFixed(3).padStart(6, "0")}`;

async function playAndSample() {
  await page.getByRole("button", { name: "Play timeline" }).click();
  return samplePlayback(page);
}

async function metaReady(selector: string) {
  await page.waitForFunction(
    (s) => (document.querySelector<HTMLMediaElement>(s)?.readyState ?? 0) >= 2,
    selector,
  );
}

describe("playing the footage", () => {
  test("two pieces of one clip, a 2-second gap of black and silence, the next clip on time, and the last frame at the end", async () => {
    // Red 0–2 and 2–3 (one clip cut in two), 2 s of gap, blue 0–1.
    await openEdit({
      timeline: [entry("red", 0, 2), entry("red", 2, 3), entry("blue", 0, 1, { gapBefore: 2 })],
    });
    await metaReady('video[aria-label="Timeline preview"]');
    const loads: string[] = [];
    await page.exposeFunction("noteLoad", (src: string) => loads.push(src)).catch(() => {});
    await page.evaluate(() => {
      const video = document.querySelector('video[aria-label="Timeline preview"]')!;
      video.addEventListener("loadstart", () =>
        (window as unknown as { noteLoad(src: string): void }).noteLoad(video.getAttribute("src") ?? ""),
      );
    });
    const samples = await playAndSample();
    const within = (from: number, to: number) => samples.filter((s) => s.playhead > from && s.playhead < to);

    const red = within(0.1, 2.9);
    expect(red.length).toBeGreaterThan(30);
    for (const s of red) {
      expect(s.src).toContain(clips.red);
      expect(s.visible).toBe(true);
      expect(Math.abs(s.time - s.playhead)).toBeLessThan(0.25);
    }
    expect(red.filter((s) => near(s.colour, RED)).length).toBeGreaterThan(red.length * 0.9);
    // The cut between the two red pieces loads nothing.
    expect(loads.filter((src) => src.includes(clips.red))).toEqual([]);

    const gap = within(3.05, 4.95);
    expect(gap.length).toBeGreaterThan(30);
    for (const s of gap) expect(s.visible).toBe(false);
    // The meter reads every 100 ms: past its first reading in the gap it hears nothing.
    for (const s of within(3.4, 4.95)) expect(s.level).toBe(-60);
    // The gap lasts as long as it is: the playhead is wall-clock time.
    const [first, last] = [gap[0], gap[gap.length - 1]];
    expect(last.playhead - first.playhead).toBeGreaterThan(1.7);

    const blue = within(5.3, 5.95);
    expect(blue.length).toBeGreaterThan(5);
    for (const s of blue) {
      expect(s.src).toContain(clips.blue);
      expect(s.visible).toBe(true);
      expect(near(s.colour, BLUE)).toBe(true);
      expect(Math.abs(s.time - (s.playhead - 5))).toBeLessThan(0.25);
    }
    // The end: the playhead stops at the total with the last frame shown, still and silent.
    const end = samples[samples.length - 1];
    expect(end.playhead).toBe(6);
    await expect.poll(() => page.locator(".viewer-timecode span").textContent()).toBe("00:06.000");
    expect(near(await shownColour(page, FRAME), BLUE)).toBe(true);
    expect(await page.locator(".viewer-meter").getAttribute("data-level")).toBe("-60.0");
    expect(problems).toEqual([]);
  });

  test("a B-roll clip from 10 s to 15 s shows only in that span and, from 12 s, plays its source from start + 2 s", async () => {
    await openEdit({
      timeline: [entry("red", 0, 20)],
      overlays: [{ ...entry("green", 1, 6), at: 10, track: 2, muted: false }],
    });
    await metaReady('video[aria-label="B-roll preview: Green"]');
    await seekTo(12);
    const layer = page.getByLabel("B-roll preview: Green");
    await expect.poll(() => layer.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(3, 3);
    expect(near(await shownColour(page, FRAME), GREEN)).toBe(true);
    await page.keyboard.press("Space");
    await page.waitForFunction(
      () => (document.querySelector(".viewer-timecode span")?.textContent ?? "") >= "00:12.800",
    );
    const times = await layer.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.keyboard.press("Space");
    expect(times).toBeGreaterThan(3.6);
    expect(times).toBeLessThan(4.2);
    // Paused at the edges of its span, one frame at a time.
    for (const [at, shown] of [
      [14.9, true],
      [15, false],
    ] as const) {
      await page.getByRole("button", { name: "Back to beginning" }).click();
      await seekTo(at);
      await expect
        .poll(() => layer.evaluate((v) => getComputedStyle(v).visibility))
        .toBe(shown ? "visible" : "hidden");
    }
    await page.getByRole("button", { name: "Back to beginning" }).click();
    await seekTo(9.9);
    await expect.poll(() => layer.evaluate((v) => getComputedStyle(v).visibility)).toBe("hidden");
    expect(near(await shownColour(page, FRAME), RED)).toBe(true);
  });
});

describe("the mix and the meter", () => {
  const MUSIC = "33333333-3333-4333-8333-333333333333";
  const mix = (trackControls: object) => ({
    timeline: [entry("red", 0, 20, { volume: dbToGain(-6) })],
    audioTracks: [
      {
        id: MUSIC,
        name: "Music",
        clips: [{ ...entry("music", 0, 8, { volume: dbToGain(-20) }), at: 0, muted: false }],
      },
    ],
    trackControls,
  });

  /** The meter's readings over a second of playback from the start. */
  async function levels(): Promise<number[]> {
    await metaReady('video[aria-label="Timeline preview"]');
    // The inspector's Audio tab follows the peak while it is shown.
    await page.getByRole("tab", { name: "Audio", exact: true }).click();
    await page.getByRole("button", { name: "Play timeline" }).click();
    await page.waitForFunction(
      () => (document.querySelector(".viewer-timecode span")?.textContent ?? "") >= "00:01.500",
    );
    const readings: number[] = [];
    for (let i = 0; i < 5; i++) {
      readings.push(Number(await page.locator(".viewer-meter").getAttribute("data-level")));
      // The inspector's sound form shows the same peak as the viewer's meter.
      readings.push(Number(await page.getByLabel("Playback audio peak").getAttribute("value")));
      await page.waitForTimeout(100);
    }
    if (SCREENS)
      await page.locator(".viewer-slot").screenshot({ path: `${SCREENS}/viewer-meter-playing.png` });
    await page.getByRole("button", { name: "Pause timeline" }).click();
    await expect.poll(() => page.locator(".viewer-meter").getAttribute("data-level")).toBe("-60.0");
    return readings;
  }

  test.each([
    ["as it stands: the footage at −6 dB above the music", {}, -6, true],
    ["A1 muted: only the music at −20 dB", { a1: { muted: true } }, -20, true],
    ["the music soloed: the footage silent", { [MUSIC]: { solo: true } }, -20, true],
    ["V1 hidden: no picture, the sound kept", { v1: { hidden: true } }, -6, false],
  ])("%s", async (_, controls, level, picture) => {
    await openEdit(mix(controls));
    expect(await page.getByText("Audio monitoring unavailable").count()).toBe(0);
    const readings = await levels();
    for (const reading of readings) expect(Math.abs(reading - level)).toBeLessThan(1.5);
    const shown = await page.getByLabel("Timeline preview").evaluate((v) => getComputedStyle(v).visibility);
    expect(shown).toBe(picture ? "visible" : "hidden");
  });
});

describe("grading and pictures", () => {
  const LAYER = "44444444-4444-4444-8444-444444444444";
  const TITLE = "55555555-5555-4555-8555-555555555555";
  const title = {
    id: TITLE,
    kind: "text",
    at: 0,
    duration: 4,
    text: "\u2588\u2588\u2588",
    fontSize: 200,
    y: 20,
  };
  const darker = (track: number) => [
    { id: LAYER, at: 0, duration: 4, track, grade: { look: "none", correction: { exposure: -1 } } },
  ];

  test.each([
    ["no adjustment layer", [], 128, 255],
    ["one on V1 grades only the footage", darker(1), 64, 255],
    ["one on V2 also darkens the title", darker(2), 64, 128],
  ])("%s", async (_, adjustments, footage, titleLevel) => {
    await openEdit({ timeline: [entry("grey", 0, 4)], graphics: [title], adjustments });
    await metaReady('video[aria-label="Timeline preview"]');
    await page.locator(FRAME).click();
    await page.keyboard.press("ArrowRight");
    const below = await shownColour(page, FRAME, 0.5, 0.85);
    const over = await shownColour(page, FRAME, 0.5, 0.2);
    expect(near(below, [footage, footage, footage], 14)).toBe(true);
    expect(near(over, [titleLevel, titleLevel, titleLevel], 14)).toBe(true);
  });

  test.each(["teal", "amber", "mono"])(
    "the %s look shows the colour the export's grade definition gives",
    async (look) => {
      const output = { look, intensity: 100 };
      await openEdit({ timeline: [entry("grey", 0, 4)], output });
      await metaReady('video[aria-label="Timeline preview"]');
      await page.locator(FRAME).click();
      await page.keyboard.press("ArrowRight");
      const wanted = previewColour(normalizeOutput(output), [128, 128, 128]);
      expect(near(await shownColour(page, FRAME, 0.5, 0.85), wanted, 10)).toBe(true);
    },
  );

  test("screens of the viewer: empty, a graded clip with grain, a title over B-roll, two lines of captions", async () => {
    if (SCREENS) await mkdir(SCREENS, { recursive: true });
    const shoot = async (name: string) => {
      if (SCREENS) await page.screenshot({ path: `${SCREENS}/viewer-${name}.png` });
    };
    await openEdit({});
    await expect.poll(() => page.getByText("Your story takes shape here.").count()).toBe(1);
    await shoot("empty");
    await openEdit({
      timeline: [entry("red", 0, 4)],
      output: { look: "teal", intensity: 100, grain: 60 },
    });
    await metaReady('video[aria-label="Timeline preview"]');
    expect(await page.locator("filter#cinematic-look feTurbulence").count()).toBe(1);
    await shoot("graded");
    await openEdit({
      timeline: [entry("red", 0, 4)],
      overlays: [{ ...entry("green", 0, 4), at: 0, track: 2, muted: false }],
      graphics: [{ ...title, text: "Over B-roll", fontSize: 120, y: 50, outline: 3, shadow: true }],
      transcripts: {
        [clips.red]: {
          model: "whisper-base.en",
          segments: [
            {
              id: "66666666-6666-4666-8666-666666666666",
              start: 0,
              end: 4,
              text: "A caption of sixty characters in short words breaks in two",
            },
          ],
        },
      },
      captions: { enabled: true },
    });
    await metaReady('video[aria-label="B-roll preview: Green"]');
    await page.locator(FRAME).click();
    await page.keyboard.press("ArrowRight");
    const lines = page.getByRole("img", { name: "Caption preview" }).locator("text");
    await expect.poll(() => lines.count()).toBe(2);
    const [first, second] = await lines.evaluateAll((nodes) =>
      nodes.map((node) => Number(node.getAttribute("y"))),
    );
    expect(second).toBeCloseTo(1080 * 0.88, 3);
    expect(first).toBeLessThan(second);
    expect(near(await shownColour(page, FRAME, 0.1, 0.5), GREEN)).toBe(true);
    await shoot("title-captions");
    await page.setViewportSize({ width: 1600, height: 1000 });
    await expect
      .poll(async () => (await page.locator(FRAME).boundingBox())?.height ?? 0)
      .toBeGreaterThan(150);
    await shoot("title-captions-large");
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
  });
});

describe("failures", () => {
  test("without a mixing graph every element plays on its own volume, held to full, and the editor says so", async () => {
    await openEdit({ timeline: [entry("red", 0, 20, { volume: dbToGain(6) })] }, () => {
      // A page whose audio context cannot be made.
      Object.defineProperty(window, "AudioContext", {
        value: () => {
          throw new Error("no audio");
        },
      });
    });
    await page.getByText("Audio monitoring unavailable. Gain and mute will still apply to export.").waitFor();
    await metaReady('video[aria-label="Timeline preview"]');
    await page.getByRole("button", { name: "Play timeline" }).click();
    const video = page.getByLabel("Timeline preview");
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBe(1);
    await page.getByRole("button", { name: "Pause timeline" }).click();
  });

  test("a clip that cannot be decoded shows its message in the frame; the project is unchanged", async () => {
    const broken = await addColourClip(corvena.host, projectId, {
      colour: "red",
      seconds: 1,
      tone: 0,
      name: "Broken",
    });
    await writeFile(await corvena.host.openLibrary.clipPath(projectId, broken), randomBytes(64 * 1024));
    await openEdit({ timeline: [{ clipId: broken, start: 0, end: 1, volume: 1 }] });
    await page.getByText("This take could not be decoded. Your original file is still saved.").waitFor();
    expect(await page.getByRole("button", { name: "Play timeline" }).count()).toBe(1);
    const stored = await corvena.host.openLibrary.get(projectId);
    expect(stored.timeline.map((item) => item.clipId)).toEqual([broken]);
  });
});
