// The media tools: a cleaned copy of one clip range (noise reduction, hum notches, speech
// shaping, loudness, limiting), the scan of main-timeline entries for long pauses, and the Media
// tool request that runs them and the subject cut-out in the host's AI job slot.

import { randomUUID } from "node:crypto";
import { rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { isRecord } from "../../edit-model/identifiers";
import type { Clip } from "../../edit-model/project";
import type { Host } from "../desktop/host";
import type { JobRecord, ServiceRegistry } from "../desktop/service";
import type { Library } from "../library/library";
import {
  addDerivedClip,
  type ClipRange,
  type DerivedClipResult,
  numberSetting,
  type ProgressSink,
  rangeOf,
  source,
} from "./clip-range";
import {
  binaryPath,
  formatNumber,
  IMPORT_CANCELLED,
  inputListing,
  ownerOnlyFile,
  PROCESSING_CANCELLED,
  probe,
  runMedia,
} from "./platform";
import { subjectMask, subjectModelPath } from "./subject-mask";

export {
  type AiProgress,
  addDerivedClip,
  type ClipRange,
  type DerivedClipResult,
  INVALID_RANGE,
  type ProgressSink,
  rangeOf,
  rebaseTranscript,
  source,
} from "./clip-range";
export { PROCESSING_CANCELLED, runMedia };

export const NO_AUDIO_TO_CLEAN = "This clip has no audio to clean up.";
export const NOTHING_TO_SCAN = "Select a main footage clip first.";
export const UNKNOWN_TOOL = "Choose a media tool.";

// ---------------------------------------------------------------------------------------------
// Settings

export interface CleanupSettings {
  /** Decibels of noise reduction, 0 to 24. */
  reduction: number;
  /** The mains frequency whose hum is notched out; 0 is off. */
  hum: 0 | 50 | 60;
  /** Speech shaping: the voice band and gentle compression. */
  voice: boolean;
  /** Loudness balance to −16 LUFS. */
  normalize: boolean;
}

export function cleanupSettings(value: unknown): CleanupSettings {
  const input = isRecord(value) ? value : {};
  return {
    reduction: numberSetting(input.reduction, 12, 0, 24, "noise reduction"),
    hum: input.hum === 50 || input.hum === 60 ? input.hum : 0,
    voice: input.voice !== false,
    normalize: input.normalize === true,
  };
}

export interface ScanSettings {
  /** Decibels below which sound counts as quiet. */
  threshold: number;
  /** Seconds of quiet that count as a pause. */
  minimum: number;
  /** Seconds of breathing room the page keeps at each side of a pause. */
  padding: number;
}

export function scanSettings(value: unknown): ScanSettings {
  const input = isRecord(value) ? value : {};
  return {
    threshold: numberSetting(input.threshold, -35, -60, -15, "silence threshold"),
    minimum: numberSetting(input.minimum, 0.8, 0.25, 5, "pause duration"),
    padding: numberSetting(input.padding, 0.15, 0.05, 0.5, "breathing room"),
  };
}

/** The clean-up's audio filter chain, in its fixed order; the limiter always comes last. */
export function cleanupFilter(settings: CleanupSettings): string {
  const filters: string[] = [];
  if (settings.voice) filters.push("highpass=f=80", "lowpass=f=14000");
  if (settings.hum === 50 || settings.hum === 60) {
    for (const harmonic of [1, 2, 3]) filters.push(`equalizer=f=${settings.hum * harmonic}:t=q:w=12:g=-18`);
  }
  if (settings.reduction > 0) filters.push(`afftdn=nr=${formatNumber(settings.reduction)}:nf=-50:tn=1`);
  if (settings.voice) filters.push("acompressor=threshold=0.125:ratio=2:attack=15:release=150");
  if (settings.normalize) filters.push("loudnorm=I=-16:TP=-1.5:LRA=11");
  filters.push("alimiter=limit=0.95:level=false");
  return filters.join(",");
}

// ---------------------------------------------------------------------------------------------
// Clean-up

export type CleanupKind = "m4a" | "webm" | "mp4";

const MIME: Record<CleanupKind, Clip["mime"]> = { m4a: "audio/mp4", webm: "video/webm", mp4: "video/mp4" };

/** The copy's container: sound alone for an audio source, WebM to keep transparency, else MP4. */
export function cleanupKind(clip: Clip): CleanupKind {
  if (clip.kind === "audio") return "m4a";
  return clip.alpha ? "webm" : "mp4";
}

/** FFmpeg's arguments for the cleaned copy of a range: only the range is decoded and encoded. */
export function cleanupArguments(
  range: Pick<ClipRange, "clip" | "start" | "duration" | "file">,
  settings: CleanupSettings,
  output: string,
): string[] {
  const kind = cleanupKind(range.clip);
  const picture: Record<CleanupKind, string[]> = {
    m4a: ["-vn"],
    webm: [
      ...["-map", "0:v:0", "-c:v", "libvpx-vp9", "-crf", "24", "-b:v", "0"],
      ...["-cpu-used", "4", "-auto-alt-ref", "0", "-pix_fmt", "yuva420p"],
    ],
    mp4: ["-map", "0:v:0", "-c:v", "libx264", "-preset", "veryfast", "-crf", "18", "-pix_fmt", "yuv420p"],
  };
  return [
    ...["-hide_banner", "-y", "-ss", formatNumber(range.start)],
    // FFmpeg's own VP9 decoder drops the alpha channel; libvpx reads it.
    ...(range.clip.alpha ? ["-c:v", "libvpx-vp9"] : []),
    ...["-i", range.file, "-t", formatNumber(range.duration)],
    ...picture[kind],
    ...["-map", "0:a:0", "-af", cleanupFilter(settings)],
    ...["-c:a", kind === "webm" ? "libopus" : "aac", "-b:a", "192k", "-ar", "48000"],
    ...(kind === "webm" ? [] : ["-movflags", "+faststart"]),
    output,
  ];
}

/** Makes a cleaned copy of a clip range as a new clip beside it; the source is never changed. */
export async function cleanupAudio(
  library: Library,
  projectId: unknown,
  input: unknown,
  ffmpeg: string,
  job: JobRecord,
  progress: ProgressSink,
): Promise<DerivedClipResult> {
  const fields = isRecord(input) ? input : {};
  const range = await source(library, projectId, fields);
  const settings = cleanupSettings(fields.settings);
  const probed = await probe(ffmpeg, range.file, job);
  if (!probed.audio) throw new Error(NO_AUDIO_TO_CLEAN);

  const id = randomUUID();
  const ext = cleanupKind(range.clip);
  const clips = join(library.projectDir(projectId), "clips");
  const temporary = join(clips, `${id}.processing.${ext}`);
  const final = join(clips, `${id}.${ext}`);
  progress({ stage: "Cleaning audio on this computer…" });
  try {
    await ownerOnlyFile(temporary);
    await runMedia(ffmpeg, cleanupArguments(range, settings, temporary), job);
    if (job.cancelled) throw new Error(PROCESSING_CANCELLED);
    await rename(temporary, final);
    const clip: Clip = {
      id,
      kind: range.clip.kind ?? "video",
      name: `Clean · ${range.clip.name || "Recorded take"}`,
      imported: true,
      ext,
      mime: MIME[ext],
      ...(range.clip.alpha ? { alpha: true as const } : {}),
      duration: range.duration,
      hasAudio: true,
      derivedFrom: range.clip.id,
      processing: "audio-cleanup",
      created: Date.now(),
    };
    const project = await addDerivedClip(library, projectId, clip, range);
    return { project, clip };
  } catch (failure) {
    await rm(final, { force: true });
    throw failure;
  } finally {
    await rm(temporary, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Silence scan

export type PauseRange = [number, number];

export interface ScanEntryResult {
  /** The timeline entry's id. */
  id: string;
  /** Pauses in seconds from the entry's trimmed start. */
  ranges: PauseRange[];
  noAudio?: true;
}

export interface ScanResult {
  results: ScanEntryResult[];
  settings: ScanSettings;
  /** The whole timeline at scan time, as the page compares it before applying cuts. */
  timeline: { id: string; clipId: string; start: number; end: number }[];
}

/** FFmpeg's arguments for a pause scan of a range; the seek before the input makes times range-relative. */
export function silenceArguments(
  range: Pick<ClipRange, "start" | "duration" | "file">,
  settings: ScanSettings,
): string[] {
  return [
    ...["-hide_banner", "-ss", formatNumber(range.start), "-i", range.file],
    ...["-t", formatNumber(range.duration), "-vn"],
    ...[
      "-af",
      `silencedetect=noise=${formatNumber(settings.threshold)}dB:d=${formatNumber(settings.minimum)}`,
    ],
    ...["-f", "null", "-"],
  ];
}

const SILENCE_START = /silence_start:\s*([0-9.e+-]+)/;
const SILENCE_END = /silence_end:\s*([0-9.e+-]+)/;

/**
 * Reads silencedetect's log lines into pauses of an entry `duration` seconds long: a start opens
 * a pause, an end closes the open one, and a pause still open at the end runs to the duration.
 */
export function silenceReader(duration: number): { line(text: string): void; finish(): PauseRange[] } {
  const ranges: PauseRange[] = [];
  let open: number | null = null;
  return {
    line(text) {
      const started = SILENCE_START.exec(text);
      if (started) {
        const at = Number(started[1]);
        if (Number.isFinite(at)) open = Math.max(0, at);
        return;
      }
      const ended = SILENCE_END.exec(text);
      if (ended && open !== null) {
        const at = Number(ended[1]);
        if (!Number.isFinite(at)) return;
        ranges.push([open, Math.min(at, duration)]);
        open = null;
      }
    },
    finish() {
      if (open !== null && open < duration) ranges.push([open, duration]);
      open = null;
      return ranges;
    },
  };
}

/**
 * One entry's pauses, or null when its clip has no audio. The clip is probed by the scan's own
 * run: FFmpeg lists the file's streams before it starts, so the listing says what a separate
 * probe would, one start of FFmpeg sooner. A cancel during the listing ends as a probe's does.
 */
async function scanEntry(
  ffmpeg: string,
  range: ClipRange,
  settings: ScanSettings,
  job: JobRecord,
): Promise<PauseRange[] | null> {
  const listing = inputListing(range.file);
  const reader = silenceReader(range.duration);
  const line = (text: string) => {
    listing.line(text);
    reader.line(text);
  };
  try {
    await runMedia(ffmpeg, silenceArguments(range, settings), job, { onLine: line });
  } catch (failure) {
    if (job.cancelled && !listing.done) throw new Error(IMPORT_CANCELLED);
    // Without an audio stream FFmpeg has nothing to write and says so.
    if (listing.done && !listing.audio()) return null;
    throw failure;
  }
  return listing.audio() ? reader.finish() : null;
}

/** Scans the whole main timeline, or one entry of it, for pauses; changes nothing. */
export async function scanSilence(
  library: Library,
  projectId: unknown,
  input: unknown,
  ffmpeg: string,
  job: JobRecord,
  progress: ProgressSink,
): Promise<ScanResult> {
  const fields = isRecord(input) ? input : {};
  const settings = scanSettings(fields.settings);
  const project = await library.get(projectId);
  const timeline = Array.isArray(project.timeline) ? project.timeline : [];
  const entries =
    fields.scope === "all" ? timeline : timeline.filter((entry) => entry.id === fields.segmentId).slice(0, 1);
  if (entries.length === 0) throw new Error(NOTHING_TO_SCAN);

  const results: ScanEntryResult[] = [];
  // After a ripple cut many entries show one clip; a file found without audio is not run again.
  const silent = new Set<string>();
  for (const [index, entry] of entries.entries()) {
    const range = await rangeOf(library, project, entry);
    progress({ stage: `Finding pauses · ${index + 1} / ${entries.length}` });
    if (silent.has(range.file)) {
      results.push({ id: entry.id, ranges: [], noAudio: true });
      continue;
    }
    const ranges = await scanEntry(ffmpeg, range, settings, job);
    if (ranges === null) silent.add(range.file);
    results.push(ranges === null ? { id: entry.id, ranges: [], noAudio: true } : { id: entry.id, ranges });
  }
  return {
    results,
    settings,
    timeline: timeline.map(({ id, clipId, start, end }) => ({ id, clipId, start, end })),
  };
}

// ---------------------------------------------------------------------------------------------
// The requests

const ACTIONS = ["cleanup", "silence", "mask"] as const;
type Action = (typeof ACTIONS)[number];

function runAction(host: Host, projectId: unknown, action: Action, input: unknown, job: JobRecord) {
  const library = host.openLibrary;
  const ffmpeg = binaryPath(host.shell);
  const progress: ProgressSink = (record) => host.emit("aiProgress", record);
  if (action === "silence") return scanSilence(library, projectId, input, ffmpeg, job, progress);
  if (action === "cleanup") return cleanupAudio(library, projectId, input, ffmpeg, job, progress);
  return subjectMask(library, projectId, input, ffmpeg, subjectModelPath(host.shell), job, progress, {
    modelSha: host.subjectModelSha,
  });
}

export function registerMediaToolRequests(registry: ServiceRegistry): void {
  registry.register("mediaTool", {
    // The busy gate first, then the request's own scope and action checks.
    busy: true,
    run: async ({ host, args }) => {
      const [projectId, action, input] = args;
      host.checkScope(projectId);
      if (!(ACTIONS as readonly unknown[]).includes(action)) throw new Error(UNKNOWN_TOOL);
      // Claimed before the first wait, so a request arriving meanwhile finds the host busy.
      const job = host.claimJob("ai");
      try {
        return await runAction(host, projectId, action as Action, isRecord(input) ? input : {}, job);
      } finally {
        host.releaseJob("ai", job);
      }
    },
  });
}
