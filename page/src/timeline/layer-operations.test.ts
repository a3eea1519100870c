import { describe, expect, test } from "vitest";
import { MAX_AUDIO_CLIPS, MAX_OVERLAYS } from "../../../edit-model/layers";
import { MAX_TIME } from "../../../edit-model/timeline-timing";
import {
  adjustLayerClip,
  type LayerClipMode,
  layerItems,
  overlayTrack,
  removeLayerItem,
  splitLayerClip,
  updateLayerItem,
} from "./layer-operations";
import { overlay, project, round, sound } from "./test-timelines";

const TRACK_A = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const TRACK_B = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

const layered = () =>
  project({
    overlays: [
      overlay("o1", 0, 0, 4, 3),
      overlay("o2", 1, 0, 4, 2),
      { ...overlay("o3", 2, 0, 4), track: undefined as unknown as number },
      overlay("o4", 3, 0, 4, 9),
    ],
    audioTracks: [
      { id: TRACK_A, name: "Music", clips: [sound("s1", 0, 0, 10), sound("s2", 10, 0, 5)] },
      { id: TRACK_B, name: "Effects", clips: [sound("s3", 4, 1, 2)] },
    ],
  });

describe("the layer item list", () => {
  test("overlays by track, lowest first and in list order within one, then every audio track's clips", () => {
    expect(
      layerItems(layered()).map((item) => [item.id, item.layerKind, item.trackId, item.trackName]),
    ).toEqual([
      ["o2", "video", "v2", "V2 · Video"],
      ["o3", "video", "v2", "V2 · Video"],
      ["o4", "video", "v2", "V2 · Video"],
      ["o1", "video", "v3", "V3 · Video"],
      ["s1", "audio", TRACK_A, "Music"],
      ["s2", "audio", TRACK_A, "Music"],
      ["s3", "audio", TRACK_B, "Effects"],
    ]);
  });

  test("an item carries its clip's fields", () => {
    expect(layerItems(layered())[4]).toMatchObject(sound("s1", 0, 0, 10));
  });
});

describe("an overlay's track", () => {
  test.each<[string, unknown, number]>([
    ["a whole number from 2 to 8", 5, 5],
    ["the lowest upper track", 2, 2],
    ["the highest upper track", 8, 8],
    ["the footage track", 1, 2],
    ["above V8", 9, 2],
    ["not whole", 3.5, 2],
    ["text", "4", 2],
    ["absent", undefined, 2],
  ])("%s", (_name, track, expected) => {
    expect(overlayTrack({ ...overlay("o", 0, 0, 1), track: track as number })).toBe(expected);
  });
});

describe("updating and removing a layer item", () => {
  test("changes are merged into the clip with the id, without the list's own fields", () => {
    const before = layered();
    const item = layerItems(before).find((candidate) => candidate.id === "s2")!;
    const after = updateLayerItem(before, "s2", { ...item, at: 12, volume: 0.5 });
    expect(after.audioTracks[0].clips[1]).toEqual({ ...sound("s2", 12, 0, 5), volume: 0.5 });
    expect(after.overlays).toEqual(before.overlays);
  });

  test("an overlay takes the changes too", () => {
    const after = updateLayerItem(layered(), "o1", { framing: { x: 10, y: 90, zoom: 2 } });
    expect(after.overlays[0].framing).toEqual({ x: 10, y: 90, zoom: 2 });
  });

  test("removal takes the clip out and leaves its track", () => {
    const after = removeLayerItem(layered(), "s3");
    expect(after.audioTracks.map((track) => track.clips.length)).toEqual([2, 0]);
    expect(removeLayerItem(layered(), "o2").overlays.map((clip) => clip.id)).toEqual(["o1", "o3", "o4"]);
  });

  test.each([
    ["an update", (before: ReturnType<typeof layered>) => updateLayerItem(before, "zz", { at: 3 })],
    ["a removal", (before: ReturnType<typeof layered>) => removeLayerItem(before, "zz")],
  ])("%s of an id that is not there gives the project back", (_name, operation) => {
    const before = layered();
    expect(operation(before)).toBe(before);
  });
});

describe("moving and trimming a layer clip", () => {
  // On the timeline 10–14, using 2–6 of a 20-second source.
  const clip = sound("s", 10, 2, 6);

  test.each<[string, LayerClipMode, number, number, number, [number, number, number]]>([
    ["a move", "move", 2.5, 20, 30, [12.5, 2, 6]],
    ["a move on the frame grid", "move", 2.51, 20, 30, [12.5, 2, 6]],
    ["a move on a 29.97 grid", "move", 0.01, 20, 29.97, [round(300 / 29.97), 2, 6]],
    ["a move held at 0", "move", -30, 20, 30, [0, 2, 6]],
    ["a move held at 24 hours", "move", 90000, 20, 30, [MAX_TIME - 4, 2, 6]],
    ["a later start keeps the end", "start", 1, 20, 30, [11, 3, 6]],
    ["an earlier start keeps the end", "start", -1.5, 20, 30, [8.5, 0.5, 6]],
    ["a start held at the source's start", "start", -5, 20, 30, [8, 0, 6]],
    ["a start keeps a frame", "start", 9, 20, 30, [round(14 - 1 / 30), round(6 - 1 / 30), 6]],
    [
      "a start amount on the frame grid, halves up",
      "start",
      -0.05,
      20,
      30,
      [round(10 - 1 / 30), round(2 - 1 / 30), 6],
    ],
    ["a later end", "end", 3, 20, 30, [10, 2, 9]],
    ["an end on the frame grid", "end", 3.01, 20, 23.976, [10, 2, round(216 / 23.976)]],
    ["an end held at the source's end", "end", 40, 20, 30, [10, 2, 20]],
    ["an end keeps a frame", "end", -9, 20, 30, [10, 2, round(2 + 1 / 30)]],
  ])("%s", (_name, mode, amount, sourceDuration, fps, [at, start, end]) => {
    const result = adjustLayerClip(clip, mode, amount, sourceDuration, fps);
    expect([round(result.at), round(result.start), round(result.end)]).toEqual([at, start, end]);
    expect(result.id).toBe("s");
  });

  // Amounts given as frames: a start trim rounds its amount to the frame grid, halves upwards,
  // also when the amount is negative.
  test.each<[number, number, number]>([
    [30, -1.5, -1],
    [30, 1.5, 2],
    [29.97, -2.5, -2],
    [29.97, 2.5, 3],
    [23.976, -0.5, 0],
    [23.976, -3.5, -3],
  ])("at %s fps a start trim of %s frames moves the start by %s frames", (fps, frames, expected) => {
    const result = adjustLayerClip(clip, "start", frames / fps, 20, fps);
    expect(Math.round((result.start - clip.start) * fps)).toBe(expected);
    expect(result.at - clip.at).toBeCloseTo(result.start - clip.start, 12);
    expect(result.end).toBe(clip.end);
  });

  test("a start trim at 0 on the timeline cannot reach earlier in the source than keeps it at 0", () => {
    const result = adjustLayerClip(sound("s", 0.5, 2, 6), "start", -2, 20);
    expect([result.at, result.start]).toEqual([0, 1.5]);
  });

  test("a move near the end of the day stays within it, even off the frame grid", () => {
    const odd = sound("s", 100, 0, 4.01);
    const result = adjustLayerClip(odd, "move", 90000, 20, 30);
    expect(result.at + result.end - result.start).toBeLessThanOrEqual(MAX_TIME);
  });

  test("an end trim stops at 24 hours on the timeline", () => {
    const late = sound("s", MAX_TIME - 5, 0, 4);
    expect(adjustLayerClip(late, "end", 100, 90000, 30).end).toBe(5);
  });

  test.each<[string, LayerClipMode, number, number]>([
    ["an amount that is not a number", "move", Number.NaN, 20],
    ["a source duration that is not a number", "end", 1, Number.NaN],
    ["an amount that rounds to nothing", "start", 0.01, 20],
    ["a move to where it is", "move", 0, 20],
    ["an unknown mode", "slide" as LayerClipMode, 1, 20],
    ["a clip shorter than its source allows", "end", 1, 1],
  ])("gives the item back for %s", (_name, mode, amount, sourceDuration) => {
    expect(adjustLayerClip(clip, mode, amount, sourceDuration)).toBe(clip);
  });
});

describe("cutting a layer clip", () => {
  test("every clip with the id becomes two, the second under the new id", () => {
    const after = splitLayerClip(layered(), "s1", 4, "cut", 30);
    expect(after.audioTracks[0].clips).toEqual([
      sound("s1", 0, 0, 4),
      sound("cut", 4, 4, 10),
      sound("s2", 10, 0, 5),
    ]);
  });

  test("an overlay is cut in the source where the time falls, unrounded", () => {
    const after = splitLayerClip(layered(), "o1", 1.2345, "cut", 30);
    expect(after.overlays.slice(0, 2)).toEqual([
      overlay("o1", 0, 0, 1.2345, 3),
      overlay("cut", 1.2345, 1.2345, 4, 3),
    ]);
  });

  test.each<[string, string, number]>([
    ["an id that is not there", "zz", 2],
    ["less than a frame after the start", "s1", 1 / 60],
    ["less than a frame before the end", "s1", 10 - 1 / 60],
    ["a time that is not a number", "s1", Number.NaN],
  ])("gives the project back for %s", (_name, id, time) => {
    const before = layered();
    expect(splitLayerClip(before, id, time, "cut", 30)).toBe(before);
  });

  test("the second piece of a clip that ends at 24 hours still ends within the day", () => {
    // Summed afresh, the second piece's `at` + `end` − `start` would land a hair past 86400.
    const late = sound("late", 86395.90056630259, 38562.653777024585, 38566.753210722);
    const before = project({ audioTracks: [{ id: TRACK_A, name: "Music", clips: [late] }] });
    const time = 86397.72246498727;
    expect(time + late.end - (late.start + time - late.at)).toBeGreaterThan(MAX_TIME);
    const [first, second] = splitLayerClip(before, "late", time, "cut", 30).audioTracks[0].clips;
    expect(second.at + second.end - second.start).toBeLessThanOrEqual(MAX_TIME);
    expect(second.start).toBe(first.end);
    expect(second.at).toBeCloseTo(time, 9);
  });

  test("exactly one frame inside is a cut", () => {
    expect(splitLayerClip(layered(), "s1", 1 / 30, "cut", 30).audioTracks[0].clips).toHaveLength(3);
  });

  test.each<[string, number, number, boolean]>([
    ["a 51st B-roll clip", MAX_OVERLAYS, 0, false],
    ["a 50th B-roll clip", MAX_OVERLAYS - 1, 0, true],
    ["a 101st audio clip", 1, MAX_AUDIO_CLIPS, false],
    ["a 100th audio clip", 1, MAX_AUDIO_CLIPS - 1, true],
  ])("a cut that makes %s applies: %s", (_name, overlays, audioClips, applies) => {
    const before = project({
      overlays: Array.from({ length: overlays }, (_, index) => overlay(`o${index}`, index * 5, 0, 4)),
      audioTracks: [
        {
          id: TRACK_A,
          name: "Music",
          clips: Array.from({ length: audioClips }, (_, i) => sound(`s${i}`, i * 5, 0, 4)),
        },
      ],
    });
    const id = audioClips > 0 ? "s0" : "o0";
    expect(splitLayerClip(before, id, 2, "cut", 30) !== before).toBe(applies);
  });
});
