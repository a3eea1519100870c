import { describe, expect, test } from "vitest";
import { dbToGain } from "../../../edit-model/appearance";
import { type TimelineEntry, timelineSegments } from "../../../edit-model/timeline-timing";
import { effectiveTracks } from "../../../edit-model/track-controls";
import { PlaybackClock } from "../timeline/playback-clock";
import { PlayheadStore } from "../timeline/playhead-store";
import { applyMain, followMain, type MediaLike, syncLayer } from "./media-sync";
import {
  activeSegment,
  captionBaselines,
  grainSeed,
  layerActive,
  layerTime,
  mainGain,
  peakLevel,
  segmentTime,
  wrapCaption,
} from "./playback-rules";
import { assignSlots, NO_SLOTS, nextSource } from "./source-slots";

const entry = (id: string, start: number, end: number, gapBefore = 0): TimelineEntry => ({
  id,
  clipId: `clip-${id}`,
  start,
  end,
  volume: 1,
  gapBefore,
});
// a: 0–4 (source 1–5), gap 4–6, b: 6–9 (source 0–3)
const segments = timelineSegments([entry("a", 1, 5), entry("b", 0, 3, 2)]);

describe("active segment at its boundaries", () => {
  test.each([
    [0, "a"],
    [3.999, "a"],
    [4, null],
    [5.999, null],
    [6, "b"],
    [8.999, "b"],
    [9, "b"],
    [9.5, null],
    [12, "b"],
  ])("at %s s with the total 12 s: %s", (playhead, id) => {
    const total = playhead === 9.5 ? 10 : playhead === 12 ? 12 : 9;
    expect(activeSegment(segments, playhead, total)?.id ?? null).toBe(id);
  });
});

describe("wanted media times", () => {
  test.each([
    [0, 10, 1],
    [2.5, 10, 3.5],
    [2.5, 3, 3],
    [-1, 10, 0],
    [4, 10, 5 - 1 / 30],
    [7, 10, 5 - 1 / 30],
  ])("segment a at %s s with the media %s s long wants %s s", (playhead, limit, wanted) => {
    expect(segmentTime(segments[0], playhead, limit, 1 / 30)).toBeCloseTo(wanted, 9);
  });
  test.each([
    [10, 10, 2],
    [9.99, 10, 2],
    [12, 10, 4],
    [15, 10, 6.999],
    [16, 10, 6.999],
  ])("a layer at 10 s from source 2–7 at %s s: active while inside, wanting %s", (position, at, wanted) => {
    const item = { at, start: 2, end: 7 };
    expect(layerActive(item, position)).toBe(position >= 10 && position < 15);
    if (position >= 10) expect(layerTime(item, position)).toBeCloseTo(wanted, 9);
  });
});

/** A media element that records what the rules did to it. */
function fakeMedia(duration = 10): MediaLike & { seeks: number[]; plays: number } {
  let time = 0;
  const media = {
    seeks: [] as number[],
    plays: 0,
    duration,
    readyState: 4,
    paused: true,
    volume: 1,
    get currentTime() {
      return time;
    },
    set currentTime(value: number) {
      time = value;
      media.seeks.push(value);
    },
    play() {
      media.paused = false;
      media.plays++;
      return Promise.resolve();
    },
    pause() {
      media.paused = true;
    },
  };
  return media;
}

describe("the main video follows a wall-clock playhead", () => {
  test("drift up to 0.2 s is left alone while playing, corrected beyond, and every step is exact while paused", () => {
    let now = 0;
    const callbacks: ((frameTime: number) => void)[] = [];
    const frames = {
      now: () => now,
      request: (cb: (frameTime: number) => void) => callbacks.push(cb),
      cancel: () => {},
    };
    const playhead = new PlayheadStore();
    let ended = false;
    const clock = new PlaybackClock(playhead, () => (ended = true), frames);
    const media = fakeMedia();
    const gain = { gain: { value: -1 } };
    const state = () => ({
      segment: activeSegment(segments, playhead.get(), 9),
      playhead: playhead.get(),
      playing: clock.running,
      footageEnd: 9,
      frame: 1 / 30,
    });
    const advance = (ms: number) => {
      now += ms;
      callbacks.shift()?.(now);
    };
    clock.start(() => 9);
    applyMain(
      media,
      gain,
      state(),
      () => {},
      () => {},
    );
    expect([media.currentTime, media.paused, gain.gain.value, media.volume]).toEqual([1, false, 1, 1]);
    // The media runs a little slow: 0.15 s behind is tolerated, 0.25 s is not.
    advance(1000);
    (media as { currentTime: number }).currentTime = 1.85;
    media.seeks.length = 0;
    followMain(media, state());
    expect(media.seeks).toEqual([]);
    advance(1000);
    (media as { currentTime: number }).currentTime = 2.75;
    media.seeks.length = 0;
    followMain(media, state());
    expect(media.seeks).toEqual([3]);
    // Into the gap: paused and silent while the clock goes on.
    advance(2500);
    expect(playhead.get()).toBe(4.5);
    applyMain(
      media,
      gain,
      state(),
      () => {},
      () => {},
    );
    expect([media.paused, gain.gain.value]).toEqual([true, 0]);
    // The end: the playhead stops at the total and the last segment's last frame is shown silent.
    advance(10000);
    expect([playhead.get(), ended, clock.running]).toEqual([9, true, false]);
    applyMain(
      media,
      gain,
      state(),
      () => {},
      () => {},
    );
    expect([media.currentTime, media.paused, gain.gain.value]).toEqual([3 - 1 / 30, true, 0]);
    // Paused, one frame back: exact.
    playhead.set(9 - 1 / 30);
    followMain(media, state());
    expect(media.currentTime).toBeCloseTo(3 - 1 / 30, 9);
  });

  test("without a mixing graph the element's own volume carries the gain, held to full volume", () => {
    const media = fakeMedia();
    const loud = { ...segments[0], volume: dbToGain(6) };
    applyMain(
      media,
      null,
      { segment: loud, playhead: 1, playing: false, footageEnd: 9, frame: 1 / 30 },
      () => {},
      () => {},
    );
    expect(media.volume).toBe(1);
    const quiet = { ...segments[0], volume: dbToGain(-6) };
    applyMain(
      media,
      null,
      { segment: quiet, playhead: 1, playing: false, footageEnd: 9, frame: 1 / 30 },
      () => {},
      () => {},
    );
    expect(media.volume).toBeCloseTo(0.501, 3);
  });

  test("a layer element keeps within 0.18 s while playing and is set when forced", () => {
    const media = fakeMedia();
    const gain = { gain: { value: -1 } };
    const item = { at: 10, start: 2, end: 7, volume: 0.5, muted: false };
    syncLayer(media, gain, { item, position: 12, playing: true, forced: true }, () => {});
    expect([media.currentTime, media.paused, gain.gain.value]).toEqual([4, false, 0.5]);
    media.seeks.length = 0;
    (media as { currentTime: number }).currentTime = 4.3;
    media.seeks.length = 0;
    syncLayer(media, gain, { item, position: 12.15, playing: true, forced: false }, () => {});
    expect(media.seeks).toEqual([]);
    syncLayer(media, gain, { item, position: 12.5, playing: true, forced: false }, () => {});
    expect(media.seeks).toEqual([4.5]);
    syncLayer(media, gain, { item, position: 15, playing: true, forced: false }, () => {});
    expect([media.paused, gain.gain.value]).toEqual([true, 0]);
  });
});

const MUSIC = "11111111-1111-4111-8111-111111111111";
const FX = "22222222-2222-4222-8222-222222222222";

describe("gains from the track switches", () => {
  const project = {
    timeline: [{ ...entry("a", 0, 4), volume: 2 }],
    overlays: [
      {
        id: "o",
        clipId: "c",
        at: 0,
        start: 0,
        end: 4,
        volume: 1,
        muted: false,
        track: 2,
        framing: { x: 50, y: 50, zoom: 1 },
      },
    ],
    audioTracks: [
      {
        id: MUSIC,
        name: "Music",
        clips: [{ id: "m", clipId: "c", at: 0, start: 0, end: 4, volume: 0.5, muted: false }],
      },
      {
        id: FX,
        name: "Sound effects",
        clips: [{ id: "f", clipId: "c", at: 0, start: 0, end: 4, volume: 1, muted: false }],
      },
    ],
  };
  test.each([
    [{}, [2, 1, 0.5, 1]],
    [{ a1: { muted: true } }, [0, 1, 0.5, 1]],
    [{ [MUSIC]: { solo: true } }, [0, 0, 0.5, 0]],
    [{ v1: { hidden: true } }, [2, 1, 0.5, 1]],
    [{ v2: { muted: true }, [FX]: { solo: true } }, [0, 0, 0, 1]],
  ])("with %j the footage, B-roll, music and effects play at %j", (trackControls, gains) => {
    const effective = effectiveTracks({ ...project, trackControls });
    const [segment] = timelineSegments(effective.timeline);
    expect([
      mainGain(segment, 1, 4),
      ...[effective.overlays[0], ...effective.audioTracks.flatMap((track) => track.clips)].map((item) =>
        layerActive(item, 1) ? (item.muted ? 0 : item.volume) : 0,
      ),
    ]).toEqual(gains);
  });
  test("past the footage end the main gain is 0", () => {
    expect(mainGain(segments[1], 9, 9)).toBe(0);
  });
});

describe("meter, grain and captions", () => {
  test.each([
    [[0, 0, 0], -60],
    [[0.5, -1, 0.2], 0],
    [[0.25, -0.501187], -6],
    [[0.0001], -60],
  ])("peak of %j is %s dBFS", (samples, level) => {
    expect(peakLevel(samples)).toBeCloseTo(level, 2);
  });
  test("the grain seed steps through its eight seeds every half second without blending", () => {
    const seeds = Array.from({ length: 17 }, (_, i) => grainSeed(i / 16 + 0.01));
    expect(seeds).toEqual([1, 7, 13, 19, 29, 37, 43, 53, 1, 7, 13, 19, 29, 37, 43, 53, 1]);
    expect(grainSeed(0.0624)).toBe(1);
  });
  test.each([
    ["short words of sixty characters", "one two three four five six seven eight nine ten eleven twelve", 2],
    ["exactly 42 characters", `${"a".repeat(20)} ${"b".repeat(21)}`, 1],
    ["43 characters", `${"a".repeat(21)} ${"b".repeat(21)}`, 2],
    ["a long word alone", "x".repeat(50), 1],
    ["runs of white space", "  hello \n\t world  ", 1],
  ])("wrap: %s", (_, text, lines) => {
    const wrapped = wrapCaption(text);
    expect(wrapped).toHaveLength(lines);
    expect(wrapped.join(" ")).toBe(text.trim().split(/\s+/).join(" "));
    for (const line of wrapped) if (line.includes(" ")) expect(line.length).toBeLessThanOrEqual(42);
  });
  test("two caption lines grow upwards from the y line", () => {
    expect(captionBaselines(2, 88, 48)).toEqual([950.4 - 57.6, 950.4].map((v) => expect.closeTo(v, 9)));
  });
});

describe("the next source waits in the second element", () => {
  // a: clip-a 0–4, gap, b: clip-b 6–9
  test.each([
    [0, "clip-a", { clipId: "clip-b", time: 0 }],
    [4.5, "clip-a", { clipId: "clip-b", time: 0 }],
    [7, "clip-b", null],
  ])("at %s s showing %s the next source is %j", (playhead, source, next) => {
    expect(nextSource(segments, playhead, source)).toEqual(next);
  });
  test("a cut to the waiting source swaps the elements; the freed one takes the source after", () => {
    let slots = assignSlots(NO_SLOTS, "a", "b");
    expect(slots).toEqual({ sources: ["a", "b"], active: 0 });
    slots = assignSlots(slots, "b", "c");
    expect(slots).toEqual({ sources: ["c", "b"], active: 1 });
    expect(assignSlots(slots, "b", "c")).toBe(slots);
    // A source neither holds (a seek far away) loads in the active element.
    slots = assignSlots(slots, "d", "a");
    expect(slots).toEqual({ sources: ["a", "d"], active: 1 });
    expect(assignSlots(slots, "d", "d")).toEqual(slots);
  });
});
