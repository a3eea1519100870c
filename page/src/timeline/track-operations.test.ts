import { describe, expect, test } from "vitest";
import { dbToGain, normalizeOutput } from "../../../edit-model/appearance";
import { MAX_AUDIO_CLIPS, MAX_OVERLAYS, MAX_TIMELINE_ENTRIES } from "../../../edit-model/layers";
import type { Clip, Project } from "../../../edit-model/project";
import { MAX_TIME } from "../../../edit-model/timeline-timing";
import { entry, overlay, project, round, sound, spans } from "./test-timelines";
import { moveToVideoTrack, placeMedia } from "./track-operations";

const TRACK = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const OTHER_TRACK = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

const clip = (id: string, duration: number, kind?: "audio"): Clip => ({
  id,
  ...(kind ? { kind } : {}),
  ext: kind ? "m4a" : "mp4",
  mime: kind ? "audio/mp4" : "video/mp4",
  duration,
  created: 1,
});

const CLIPS = [
  clip("clip", 10),
  clip("broll", 8),
  clip("music", 30, "audio"),
  clip("sfx", 20, "audio"),
  clip("day", 90000),
];

const locked = (...keys: string[]) =>
  Object.fromEntries(
    keys.map((key) => [key, { locked: true, hidden: false, muted: false, solo: false, collapsed: false }]),
  );

/** Footage a 0–5, b 5–10, c 15–20; B-roll o1 at 2–6 on V2 and o2 at 0–4 on V3. */
const edit = (fields: Partial<Project> = {}) =>
  project({
    clips: CLIPS,
    timeline: [entry("a", 0, 5), entry("b", 0, 5), entry("c", 0, 5, 5)],
    overlays: [overlay("o1", 2, 0, 4, 2), overlay("o2", 0, 0, 4, 3)],
    audioTracks: [{ id: TRACK, name: "Music", clips: [sound("s1", 0, 0, 10)] }],
    ...fields,
  });

describe("moving a clip to a video track", () => {
  test("an overlay brought down between footage clips becomes an entry in time order", () => {
    const after = moveToVideoTrack(edit(), "o1", 10.5, 1);
    expect(spans(after.timeline)).toEqual([
      ["a", 0, 5],
      ["b", 5, 10],
      ["o1", 10.5, 14.5],
      ["c", 15, 20],
    ]);
    expect(after.timeline.map((item) => item.gapBefore)).toEqual([0, 0, 0.5, 0.5]);
    expect(after.timeline[2]).toEqual({
      id: "o1",
      clipId: "broll",
      start: 0,
      end: 4,
      volume: 1,
      muted: true,
      framing: { x: 50, y: 50, zoom: 1 },
      gapBefore: 0.5,
    });
    expect(after.overlays.map((item) => item.id)).toEqual(["o2"]);
  });

  test("a footage clip raised to V3 leaves a gap of its length, and the clips after it stay", () => {
    const after = moveToVideoTrack(edit(), "b", 6, 3);
    expect(spans(after.timeline)).toEqual([
      ["a", 0, 5],
      ["c", 15, 20],
    ]);
    expect(after.overlays.at(-1)).toEqual({
      id: "b",
      clipId: "clip",
      start: 0,
      end: 5,
      volume: 1,
      muted: false,
      at: 6,
      track: 3,
      framing: { x: 50, y: 50, zoom: 1 },
    });
  });

  test("footage raised without framing is framed from the output's crop position", () => {
    const output = normalizeOutput({ cropX: 20, cropY: 70 });
    expect(moveToVideoTrack(edit({ output }), "a", 30, 4).overlays.at(-1)?.framing).toEqual({
      x: 20,
      y: 70,
      zoom: 1,
    });
  });

  test("an overlay moved between upper tracks goes to the end of the list", () => {
    const after = moveToVideoTrack(edit(), "o1", 8, 3);
    expect(after.overlays.map((item) => [item.id, item.at, item.track])).toEqual([
      ["o2", 0, 3],
      ["o1", 8, 3],
    ]);
  });

  test("a footage clip moved along V1 keeps the others in place", () => {
    expect(spans(moveToVideoTrack(edit(), "a", 20, 1).timeline)).toEqual([
      ["b", 5, 10],
      ["c", 15, 20],
      ["a", 20, 25],
    ]);
  });

  test.each<[number, number]>([
    [30, 20],
    [23.976, round(480 / 23.976)],
  ])("the time is rounded to the project's %s fps", (fps, at) => {
    const after = moveToVideoTrack(edit({ output: normalizeOutput({ fps }) }), "o2", 20.01, 3);
    expect(round(after.overlays.at(-1)!.at)).toBe(at);
  });

  // Times given as frames of the project's rate: a half frame goes up.
  test.each<[number, number, number]>([
    [30, 900.5, 901],
    [30, 900.49, 900],
    [29.97, 1200.5, 1201],
    [23.976, 720.5, 721],
  ])("at %s fps a move to frame %s lands on frame %s", (fps, frames, expected) => {
    const moved = moveToVideoTrack(edit({ output: normalizeOutput({ fps }) }), "o1", frames / fps, 6);
    expect(Math.round((moved.overlays.at(-1)?.at ?? Number.NaN) * fps)).toBe(expected);
  });

  test("a time below 0 lands at 0", () => {
    expect(moveToVideoTrack(edit(), "o1", -5, 4).overlays.at(-1)?.at).toBe(0);
  });

  test.each<[string, Partial<Project>, string, number, number, string]>([
    ["an id that is not there", {}, "zz", 1, 2, "Choose a video track from V1 to V8."],
    ["a time that is not a number", {}, "o1", Number.NaN, 2, "Choose a video track from V1 to V8."],
    ["track 0", {}, "o1", 1, 0, "Choose a video track from V1 to V8."],
    ["track 9", {}, "o1", 1, 9, "Choose a video track from V1 to V8."],
    ["track 2.5", {}, "o1", 1, 2.5, "Choose a video track from V1 to V8."],
    [
      "a locked source",
      { trackControls: locked("v2") },
      "o1",
      30,
      4,
      "Unlock the source and destination tracks first.",
    ],
    [
      "a locked destination",
      { trackControls: locked("v4") },
      "o1",
      30,
      4,
      "Unlock the source and destination tracks first.",
    ],
    [
      "footage with its sound locked",
      { trackControls: locked("a1") },
      "a",
      30,
      4,
      "Unlock the source and destination tracks first.",
    ],
    [
      "down to V1 with its sound locked",
      { trackControls: locked("a1") },
      "o1",
      30,
      1,
      "Unlock the source and destination tracks first.",
    ],
    [
      "footage with V1 locked",
      { trackControls: locked("v1") },
      "a",
      30,
      4,
      "Unlock the source and destination tracks first.",
    ],
    ["onto footage", {}, "o1", 3, 1, "Move to empty space on this video track."],
    ["footage onto footage", {}, "a", 12, 1, "Move to empty space on this video track."],
    ["onto an overlay", {}, "o1", 3.9, 3, "Move to empty space on this video track."],
    ["past 24 hours", {}, "o1", MAX_TIME - 3.9, 5, "Keep the timeline under 24 hours."],
  ])("refuses %s", (_name, fields, id, time, track, message) => {
    expect(() => moveToVideoTrack(edit(fields), id, time, track)).toThrow(new Error(message));
  });

  test("a move of B-roll between upper tracks does not care about a locked A1", () => {
    expect(() => moveToVideoTrack(edit({ trackControls: locked("a1", "v1") }), "o1", 30, 5)).not.toThrow();
  });

  test("edges that only touch are not an overlap", () => {
    expect(spans(moveToVideoTrack(edit(), "o1", 10, 1).timeline)).toContainEqual(["o1", 10, 14]);
    expect(moveToVideoTrack(edit(), "o1", 4, 3).overlays.at(-1)?.at).toBe(4);
  });

  test("an end that only rounds past 24 hours in the host's own sum is refused too", () => {
    // `at` + (`end` − `start`) is exactly 86400 here, but (`at` + `end`) − `start` is not.
    const start = 62439.203063369336;
    const far = { ...overlay("far", 0, start, start + 149 / 30), clipId: "day" };
    const at = 2591851 / 30;
    expect(at + (far.end - far.start)).toBeLessThanOrEqual(MAX_TIME);
    expect(at + far.end - far.start).toBeGreaterThan(MAX_TIME);
    expect(() => moveToVideoTrack(edit({ overlays: [far] }), "far", at, 4)).toThrow(
      new Error("Keep the timeline under 24 hours."),
    );
  });

  test("ending exactly at 24 hours is allowed", () => {
    expect(moveToVideoTrack(edit(), "o1", MAX_TIME - 4, 5).overlays.at(-1)?.at).toBe(MAX_TIME - 4);
  });

  test("a footage clip cannot go up when 50 upper clips exist; a 50th is fine", () => {
    const overlays = (count: number) =>
      Array.from({ length: count }, (_, i) => overlay(`o${i}`, i * 5, 0, 4, 2));
    expect(() => moveToVideoTrack(edit({ overlays: overlays(MAX_OVERLAYS) }), "a", 0, 3)).toThrow(
      new Error("Use at most 50 upper video clips."),
    );
    expect(moveToVideoTrack(edit({ overlays: overlays(MAX_OVERLAYS - 1) }), "a", 0, 3).overlays).toHaveLength(
      MAX_OVERLAYS,
    );
  });

  test("an overlay cannot come down onto a full footage track", () => {
    const timeline = Array.from({ length: MAX_TIMELINE_ENTRIES }, (_, i) => entry(`e${i}`, 0, 1));
    expect(() => moveToVideoTrack(edit({ timeline }), "o1", 400, 1)).toThrow(
      new Error("Use at most 300 footage clips."),
    );
    expect(moveToVideoTrack(edit({ timeline: timeline.slice(1) }), "o1", 400, 1).timeline).toHaveLength(300);
  });
});

describe("placing media", () => {
  test("two sounds dropped on V1 go end to end onto a new audio track at −12 dB", () => {
    const before = edit({ audioTracks: [] });
    const after = placeMedia(before, ["music", "sfx"], "v1", 12);
    expect(after.timeline).toBe(before.timeline);
    expect(after.audioTracks).toHaveLength(1);
    expect(after.audioTracks[0].name).toBe("Music / audio");
    const [first, second] = after.audioTracks[0].clips;
    expect([first.at, first.clipId, second.at, second.clipId]).toEqual([12, "music", 42, "sfx"]);
    expect(first.volume).toBe(dbToGain(-12));
    expect(first.volume).toBeCloseTo(0.2512, 4);
    expect(first).toMatchObject({ start: 0, end: 30, muted: false });
  });

  test("a sound goes to the audio track named as the destination, else the first", () => {
    const tracks = [
      { id: TRACK, name: "Music", clips: [] },
      { id: OTHER_TRACK, name: "Effects", clips: [] },
    ];
    expect(
      placeMedia(edit({ audioTracks: tracks }), ["sfx"], OTHER_TRACK, 0).audioTracks[1].clips,
    ).toHaveLength(1);
    expect(placeMedia(edit({ audioTracks: tracks }), ["sfx"], "v4", 0).audioTracks[0].clips).toHaveLength(1);
  });

  test("video on an upper track is muted B-roll framed from the output", () => {
    const after = placeMedia(edit({ output: normalizeOutput({ cropX: 30 }) }), ["broll", "clip"], "v3", 20);
    expect(after.overlays.slice(2)).toEqual([
      expect.objectContaining({
        clipId: "broll",
        at: 20,
        start: 0,
        end: 8,
        volume: 1,
        muted: true,
        track: 3,
      }),
      expect.objectContaining({ clipId: "clip", at: 28, track: 3, framing: { x: 30, y: 50, zoom: 1 } }),
    ]);
  });

  test("footage is inserted at the drop time, one clip after another", () => {
    const after = placeMedia(edit(), ["clip", "broll"], "v1", 10);
    expect(spans(after.timeline).map(([, start, end]) => [start, end])).toEqual([
      [0, 5],
      [5, 10],
      [10, 20],
      [20, 28],
      [28, 33],
    ]);
    expect(after.timeline[2]).toMatchObject({ clipId: "clip", start: 0, end: 10, volume: 1 });
  });

  test("video dropped on the first audio track's shortcut goes to the footage", () => {
    expect(placeMedia(edit(), ["clip"], "audio", 30).timeline).toHaveLength(4);
  });

  test("a drop at 1.234 s lands at 37/30 s even at 25 fps, and footage then on the 25 fps grid", () => {
    const after = placeMedia(
      edit({ timeline: [], output: normalizeOutput({ fps: 25 }) }),
      ["music", "broll"],
      "v1",
      1.234,
    );
    expect(after.audioTracks[0].clips.at(-1)?.at).toBe(37 / 30);
    expect(spans(after.timeline)[0][1]).toBe(1.24);
  });

  test.each<[string, number, number]>([
    ["that is not a number", Number.NaN, 0],
    ["below 0", -4, 0],
  ])("a drop time %s counts as 0", (_name, time, at) => {
    expect(placeMedia(edit(), ["music"], TRACK, time).audioTracks[0].clips.at(-1)?.at).toBe(at);
  });

  const many = (count: number, make: (index: number) => unknown) =>
    Array.from({ length: count }, (_, i) => make(i));

  test.each<[string, Partial<Project>, string[], string, number, string]>([
    ["a clip the project lacks", {}, ["clip", "gone"], "v1", 0, "Media unavailable. Import it again."],
    [
      "sound on a locked audio track",
      { trackControls: locked(TRACK) },
      ["music"],
      "v1",
      0,
      "Unlock the audio track before dropping media.",
    ],
    [
      "a 101st audio clip",
      {
        audioTracks: [
          { id: TRACK, name: "M", clips: many(MAX_AUDIO_CLIPS, (i) => sound(`s${i}`, i, 0, 1)) as never },
        ],
      },
      ["music"],
      TRACK,
      0,
      "Use at most 100 audio clips.",
    ],
    [
      "video on locked B-roll",
      { trackControls: locked("v2") },
      ["broll"],
      "v2",
      0,
      "Unlock B-roll before dropping media.",
    ],
    [
      "a 51st B-roll clip",
      { overlays: many(MAX_OVERLAYS, (i) => overlay(`o${i}`, i * 5, 0, 4)) as never },
      ["broll"],
      "v6",
      0,
      "Use at most 50 B-roll clips.",
    ],
    ["video on an audio track", {}, ["clip"], TRACK, 0, "Drop video onto Footage or B-roll."],
    ["video on an unknown track", {}, ["clip"], "v9", 0, "Drop video onto Footage or B-roll."],
    [
      "footage on a locked V1",
      { trackControls: locked("v1") },
      ["clip"],
      "v1",
      0,
      "Unlock footage and its audio before adding clips.",
    ],
    [
      "footage with its sound locked",
      { trackControls: locked("a1") },
      ["clip"],
      "v1",
      0,
      "Unlock footage and its audio before adding clips.",
    ],
    [
      "a 301st footage clip",
      { timeline: many(MAX_TIMELINE_ENTRIES, (i) => entry(`e${i}`, 0, 1)) as never },
      ["clip"],
      "v1",
      0,
      "Use at most 300 footage clips.",
    ],
    [
      "footage past 24 hours",
      { timeline: [entry("d", 0, MAX_TIME - 5)] },
      ["clip"],
      "v1",
      0,
      "Keep your timeline under 24 hours.",
    ],
    ["B-roll past 24 hours", {}, ["broll"], "v2", MAX_TIME - 7, "Keep your timeline under 24 hours."],
    ["sound past 24 hours", {}, ["music", "sfx"], "v1", MAX_TIME - 40, "Keep your timeline under 24 hours."],
  ])("refuses %s", (_name, fields, ids, destination, time, message) => {
    // The project is frozen: a failure that had begun to change it would throw something else.
    expect(() => placeMedia(edit(fields), ids, destination, time)).toThrow(new Error(message));
  });

  test("the 100th audio clip, 50th B-roll clip and 300th footage clip still fit", () => {
    const full = edit({
      timeline: many(MAX_TIMELINE_ENTRIES - 1, (i) => entry(`e${i}`, 0, 1)) as never,
      overlays: many(MAX_OVERLAYS - 1, (i) => overlay(`o${i}`, i * 5, 0, 4)) as never,
      audioTracks: [
        { id: TRACK, name: "M", clips: many(MAX_AUDIO_CLIPS - 1, (i) => sound(`s${i}`, i, 0, 1)) as never },
      ],
    });
    const after = placeMedia(
      placeMedia(placeMedia(full, ["music"], TRACK, 0), ["broll"], "v2", 0),
      ["clip"],
      "v1",
      0,
    );
    expect([after.timeline.length, after.overlays.length, after.audioTracks[0].clips.length]).toEqual([
      300, 50, 100,
    ]);
  });

  test("a drop that ends exactly at 24 hours fits", () => {
    expect(placeMedia(edit(), ["broll"], "v2", MAX_TIME - 8).overlays.at(-1)?.at).toBe(MAX_TIME - 8);
  });

  test("nothing to place gives the project back", () => {
    const before = edit();
    expect(placeMedia(before, [], "v1", 3)).toBe(before);
  });
});
