// The timeline editor in Chromium, on a project at the record's limits: its first render, one
// cut from the key press to the next painted frame, and one playhead step during playback, each
// as a share of a 60 Hz frame; the cut and playback with the footage row and its sound in view.
// The cut is timed from a key that comes as a display frame begins to the end of that frame's
// painting (its whole cost), and also from a key at any moment, which adds the wait for the
// display's next frame (up to one frame, as the key that does nothing shows).
// Baselines in the same page: the same finished markup set at once (no React, no edit), a key
// that does nothing, the idle page (its frames' own cost with nothing on it moving), and a bare
// animation loop that writes one line's place every frame, as the editor's line once did.

import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { CDPSession, Page } from "playwright-core";
import { addClip, launchChromium, startCorvena, watchedPage } from "../e2e/harness";
import { normalizeOutput } from "../edit-model/appearance";
import { ensurePageBuilt } from "../scripts/build-page";
import { isEntry, median, round } from "./_measure";

const exec = promisify(execFile);
/** One display frame at 60 Hz, in milliseconds. */
const FRAME = 1000 / 60;
const ROUNDS = 15;

const times = <T>(count: number, make: (index: number) => T): T[] =>
  Array.from({ length: count }, (_, index) => make(index));

/**
 * Every list at its limit but the footage, which holds 299 entries so that a cut still lands
 * (at 300 the editor only says that the timeline is full).
 */
function limitEdit(video: [string, string], audio: string) {
  const layer = (clipId: string, at: number) => ({
    id: randomUUID(),
    clipId,
    at,
    start: 0,
    end: 1.5,
    volume: 1,
    muted: false,
  });
  return {
    timeline: times(299, (i) => ({
      id: randomUUID(),
      clipId: video[i % 2],
      ...(i % 10 === 0 ? { gapBefore: 0.5 } : {}),
      start: 0,
      end: 2,
      volume: 1,
    })),
    overlays: times(50, (i) => ({
      ...layer(video[0], i * 10),
      muted: true,
      track: (i % 7) + 2,
      framing: { x: 50, y: 50, zoom: 1 },
    })),
    audioTracks: times(4, (t) => ({
      id: randomUUID(),
      name: `Music ${t + 1}`,
      clips: times(25, (i) => layer(audio, i * 20 + t)),
    })),
    graphics: times(40, (i) => ({
      id: randomUUID(),
      kind: i % 4 === 0 ? "matte" : "text",
      name: `Graphic ${i + 1}`,
      at: i * 14,
      duration: 3,
    })),
    adjustments: times(30, (i) => ({
      id: randomUUID(),
      name: `Grade ${i + 1}`,
      at: i * 19,
      duration: 8,
      track: (i % 4) + 1,
      enabled: true,
      grade: normalizeOutput({ look: "teal" }),
    })),
  };
}

/** Milliseconds from the action in the page to the end of the next painted frame. */
async function toPaint(page: Page, action: string): Promise<number> {
  return (await handled(page, action)).painted;
}

/**
 * Milliseconds from an action taken as a display frame begins to the end of that frame's
 * painting: its whole cost, without the wait for the display's next frame. The timer is posted
 * before the action, so that it runs as soon as the frame is painted, ahead of any work that the
 * action leaves for later.
 */
async function inFrame(page: Page, action: string): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => requestAnimationFrame(() => {
    const started = performance.now();
    setTimeout(() => resolve(performance.now() - started), 0);
    ${action};
  }))`)) as number;
}

/** The action's own work (its event handled, React's render and commit), and the time to paint. */
async function handled(page: Page, action: string): Promise<{ work: number; painted: number }> {
  return (await page.evaluate(`(async () => {
    const started = performance.now();
    ${action};
    // React renders a key's update in a microtask; the next task starts after its commit.
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(0);
    });
    const work = performance.now() - started;
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { work, painted: performance.now() - started };
  })()`)) as { work: number; painted: number };
}

interface FrameCost {
  /** Everything the page's main thread did, painting included. */
  task: number;
  /** Script, style and layout: the part that the page's own code decides. */
  own: number;
}

/**
 * The main thread's work per display frame over `seconds`, from the browser's own counters. Four
 * seconds of playback cross two footage joins (the clips are two seconds long), where the
 * selection follows the playhead and the next clip's media starts: a single second held a join
 * or none, as it fell.
 */
async function perFrame(page: Page, cdp: CDPSession, seconds = 4): Promise<FrameCost> {
  const read = async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: value("TaskDuration"),
      own: value("ScriptDuration") + value("RecalcStyleDuration") + value("LayoutDuration"),
    };
  };
  const before = await read();
  // Written as text: the page runs it as it stands, without the helpers a compiler adds.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    let count = 0;
    const started = performance.now();
    const tick = () => {
      count += 1;
      if (performance.now() - started < ${seconds * 1000}) requestAnimationFrame(tick);
      else resolve(count);
    };
    requestAnimationFrame(tick);
  })`)) as number;
  const after = await read();
  return {
    task: ((after.task - before.task) * 1000) / frames,
    own: ((after.own - before.own) * 1000) / frames,
  };
}

export async function run(): Promise<Record<string, number | string>> {
  await ensurePageBuilt();
  const corvena = await startCorvena();
  const browser = await launchChromium();
  try {
    const library = corvena.host.openLibrary;
    const project = await library.create({ title: "At the limits" });
    const video: [string, string] = [
      await addClip(corvena.host, project.id, 3),
      await addClip(corvena.host, project.id, 3),
    ];
    const audio = randomUUID();
    await exec("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "sine=d=3",
      "-c:a",
      "aac",
      "-f",
      "ipod",
      join(library.projectDir(project.id), "clips", `${audio}.m4a`),
    ]);
    await library.mutate(project.id, (record) => {
      record.clips.push({
        id: audio,
        kind: "audio",
        imported: true,
        ext: "m4a",
        mime: "audio/mp4",
        duration: 3,
        created: Date.now(),
      });
    });
    await library.edit(project.id, limitEdit(video, audio));

    const { page, problems } = await watchedPage(browser, { width: 1440, height: 900 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(corvena.shell.address);
    await page.locator(".project-card", { hasText: "At the limits" }).click();
    await page.getByRole("tab", { name: "Script & points" }).waitFor();

    const openTimeline = `[...document.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent.startsWith("Timeline")).click()`;
    const openScript = `[...document.querySelectorAll('[role="tab"]')].find((tab) => tab.textContent.startsWith("Script")).click()`;
    const firstRender: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await toPaint(page, openScript);
      firstRender.push(await toPaint(page, openTimeline));
    }
    await page.locator(".clip-footage").nth(298).waitFor();
    const markup = await page.evaluate(() => document.querySelector(".timeline-editor")!.outerHTML);
    await writeFile(join(corvena.home, "editor.html"), markup);
    // The baseline puts the editor's finished markup on the page while the editor itself is away.
    await toPaint(page, openScript);
    const setMarkup: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      setMarkup.push(
        await toPaint(
          page,
          `const box = document.createElement("div"); box.id = "bench-copy"; document.getElementById("bench-copy")?.remove(); box.innerHTML = ${JSON.stringify(markup)}; document.querySelector(".workspace-panel").append(box)`,
        ),
      );
    }
    await page.evaluate(() => document.getElementById("bench-copy")?.remove());
    await toPaint(page, openTimeline);
    await page.locator(".clip-footage").nth(298).waitFor();

    // The cut and playback are timed with the footage row and its sound in view, as a creator
    // who cuts sees them (at this window the track area shows only a few rows).
    const inView = (await page.evaluate(`(() => {
      const area = document.querySelector(".timeline-scroll");
      area.scrollTop = document.querySelector(".track-footage").offsetTop - 20;
      const box = area.getBoundingClientRect();
      return [...document.querySelectorAll(".track-row")]
        .filter((row) => { const r = row.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; })
        .map((row) => row.querySelector(".track-name")?.textContent ?? "ruler");
    })()`)) as string[];
    if (!inView.includes("V1 · Footage")) throw new Error("The footage row is not in view.");
    await toPaint(page, "0");

    // A cut of the footage clip under the playhead, then its undo, which is not timed.
    await page.getByRole("button", { name: "Timeline clip 150" }).dispatchEvent("click");
    const press = (key: string, extra = "") =>
      `window.dispatchEvent(new KeyboardEvent("keydown", { key: "${key}", bubbles: true, cancelable: true${extra} }))`;
    // Ten frames into the clip, so that the cut lands inside it.
    await toPaint(page, press("ArrowRight", ", shiftKey: true"));
    const cut: number[] = [];
    const cutWork: number[] = [];
    const idleKey: number[] = [];
    const cutInFrame: number[] = [];
    const idleInFrame: number[] = [];
    const cutOnce = async (timed: () => Promise<void>) => {
      await timed();
      const pieces = await page.locator(".clip-footage").count();
      if (pieces !== 300) throw new Error(`The benchmark's cut left ${pieces} footage clips.`);
      await toPaint(page, press("z", ", ctrlKey: true"));
    };
    for (let round = 0; round < ROUNDS; round++) {
      await cutOnce(async () => {
        const timed = await handled(page, press("c"));
        cut.push(timed.painted);
        cutWork.push(timed.work);
      });
      idleKey.push(await toPaint(page, press("x")));
      await cutOnce(async () => {
        cutInFrame.push(await inFrame(page, press("c")));
      });
      idleInFrame.push(await inFrame(page, press("x")));
    }
    const entries = await page.locator(".clip-footage").count();
    if (entries !== 299) throw new Error(`The benchmark's cuts left ${entries} footage clips.`);

    // Playback: the clock moves the playhead every frame.
    await page.getByRole("button", { name: "Timeline clip 1", exact: true }).dispatchEvent("click");
    const idle = await perFrame(page, cdp);
    await page.keyboard.press("Space");
    await page.getByRole("button", { name: "Pause timeline" }).waitFor();
    // Steady playback: the first second also starts the media elements and the line's glide.
    await perFrame(page, cdp, 1);
    const playing = await perFrame(page, cdp);
    await page.keyboard.press("Space");
    await page.evaluate(`(() => {
      const line = document.createElement("div");
      line.id = "bench-line";
      line.style.cssText = "position:fixed;top:0;bottom:0;left:0;width:2px;background:red";
      document.body.append(line);
      let x = 0;
      const move = () => {
        x = (x + 1) % 800;
        line.style.transform = "translateX(" + x + "px)";
        if (document.getElementById("bench-line")) requestAnimationFrame(move);
      };
      requestAnimationFrame(move);
    })()`);
    const bareLine = await perFrame(page, cdp);
    await page.evaluate(() => document.getElementById("bench-line")?.remove());
    if (problems.length > 0) throw new Error(problems.join("\n"));

    const share = (ms: number) => round(ms / FRAME, 3);
    return {
      "rows in view for the cut and playback": inView.join(", "),
      "first render, median ms": round(median(firstRender), 2),
      "first render, share of a frame": share(median(firstRender)),
      "same markup set at once, median ms": round(median(setMarkup), 2),
      "first render / same markup": round(median(firstRender) / median(setMarkup), 2),
      "cut, key as a frame begins to that frame painted, median ms": round(median(cutInFrame), 2),
      "cut, share of a frame": share(median(cutInFrame)),
      "key without action as a frame begins to that frame painted, median ms": round(median(idleInFrame), 2),
      "cut, key at any moment to the next painted frame, median ms": round(median(cut), 2),
      "cut handled (event, render, commit), median ms": round(median(cutWork), 2),
      "cut handled, share of a frame": share(median(cutWork)),
      "key without action at any moment to the next painted frame, median ms": round(median(idleKey), 2),
      "playback, main thread ms per frame": round(playing.task, 3),
      "playback, share of a frame": share(playing.task),
      "bare moving line, main thread ms per frame": round(bareLine.task, 3),
      "playback, script, style and layout ms per frame": round(playing.own, 3),
      "playback script, style and layout, share of a frame": share(playing.own),
      "bare moving line, script, style and layout ms per frame": round(bareLine.own, 3),
      "idle page, main thread ms per frame": round(idle.task, 3),
    };
  } finally {
    await browser.close();
    await corvena.stop();
  }
}

if (isEntry(import.meta.url)) console.log(await run());
