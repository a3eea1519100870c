// Media import: a file from the computer is copied into the project byte for byte, FFmpeg makes
// an edit-friendly proxy from that copy, and a clip record is appended through the project's
// queue. A failed import removes every file it wrote and leaves the project as it was.

import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, open, rename, rm, stat } from "node:fs/promises";
import { basename, extname, join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { text } from "../../edit-model/identifiers";
import type { Clip, Project } from "../../edit-model/project";
import type { Host } from "../desktop/host";
import type { JobRecord, ServiceRegistry } from "../desktop/service";
import type { Library } from "../library/library";
import type { OpenFileDialogOptions } from "../shell/port";
import {
  binaryPath,
  cancelJob,
  FILE_MODE,
  IMPORT_CANCELLED,
  INPUT_GUARD,
  ownerOnlyFile,
  probe,
  run,
  withTaskFolder,
} from "./platform";

export type MediaKind = "video" | "audio";

export const VIDEO_EXTENSIONS = ["mp4", "mov", "m4v", "webm"] as const;
export const AUDIO_EXTENSIONS = ["mp3", "wav", "m4a", "aac", "ogg", "flac"] as const;
/** The accepted source extensions, lower case, without the dot. */
export const EXTENSIONS = [...VIDEO_EXTENSIONS, ...AUDIO_EXTENSIONS] as const;

export const MAX_IMPORT_SIZE = 2 * 1024 ** 3;

export const UNSUPPORTED_FILE = "Choose a supported video/audio file under 2 GB.";
export const MISSING_STREAM = "This file does not contain the requested video or audio stream.";
export { IMPORT_CANCELLED };

export function isMediaKind(kind: unknown): kind is MediaKind {
  return kind === "video" || kind === "audio";
}

/** The extension of a file name, lower case, without the dot ("" for none). */
export function sourceExtension(path: string): string {
  return extname(basename(path)).slice(1).toLowerCase();
}

/** The kind an accepted extension stands for; none for an extension that is not accepted. */
export function extensionKind(extension: string): MediaKind | null {
  if ((VIDEO_EXTENSIONS as readonly string[]).includes(extension)) return "video";
  if ((AUDIO_EXTENSIONS as readonly string[]).includes(extension)) return "audio";
  return null;
}

/**
 * The proxy's size: the picture at the shape it is shown in (its width times the source's pixel
 * shape, `sar`, so that non-square pixels are not squeezed when made square), scaled down, never
 * up, to fit 1920 on both sides, each side floored to an even number. The small addition keeps a
 * product such as 1440 × 4/3 from falling a hair under 1920 and losing two pixels.
 */
export const PROXY_SCALE =
  "scale=w='2*trunc(min(min(1920,iw*sar),1920*iw*sar/ih)/2+0.0001)'" +
  ":h='2*trunc(min(min(1920,ih),1920*ih/(iw*sar))/2+0.0001)',setsar=1";

/**
 * The proxy transcode: H.264 at `PROXY_SCALE` with square pixels, no frame rate imposed; the
 * first sound as 48 kHz stereo AAC; nothing else.
 */
export function proxyArguments(copy: string, output: string, kind: MediaKind): string[] {
  const streams =
    kind === "video"
      ? [
          "-map",
          "0:v:0",
          "-map",
          "0:a:0?",
          "-vf",
          PROXY_SCALE,
          "-c:v",
          "libx264",
          "-preset",
          "veryfast",
          "-crf",
          "18",
          "-pix_fmt",
          "yuv420p",
        ]
      : ["-vn", "-map", "0:a:0"];
  return [
    "-hide_banner",
    "-y",
    ...INPUT_GUARD,
    "-i",
    copy,
    ...streams,
    "-c:a",
    "aac",
    "-b:a",
    "192k",
    "-ar",
    "48000",
    "-ac",
    "2",
    "-movflags",
    "+faststart",
    output,
  ];
}

/** Opens the chosen file once it is known to be a regular file of an accepted kind and size. */
async function openSource(source: string): Promise<{ handle: FileHandle; extension: string }> {
  const extension = sourceExtension(source);
  const status = await stat(source);
  if (extensionKind(extension) === null || !status.isFile() || status.size > MAX_IMPORT_SIZE) {
    throw new Error(UNSUPPORTED_FILE);
  }
  // Not blocking, and checked again on the open file, so that a path swapped for a pipe since the
  // check can neither hang the import nor be copied.
  const handle = await open(source, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.size > MAX_IMPORT_SIZE) throw new Error(UNSUPPORTED_FILE);
  } catch (failure) {
    await handle.close();
    throw failure;
  }
  return { handle, extension };
}

/** Imports one file into a project and answers the updated project. */
export async function importMedia(
  library: Library,
  projectId: unknown,
  filePath: string,
  kind: MediaKind,
  ffmpeg: string,
  job: JobRecord,
): Promise<Project> {
  if (!isMediaKind(kind)) throw new Error("Choose video or audio.");
  if (typeof filePath !== "string" || filePath === "") throw new Error(UNSUPPORTED_FILE);
  // An absolute path can never be read by FFmpeg as an option or as another protocol's address.
  const source = resolve(filePath);
  const { handle, extension } = await openSource(source);
  try {
    await library.get(projectId);
    const probed = await probe(ffmpeg, source, job);
    if (kind === "video" ? !probed.video : !probed.audio) throw new Error(MISSING_STREAM);

    const id = randomUUID();
    const ext = kind === "video" ? "mp4" : "m4a";
    const clips = join(library.projectDir(projectId), "clips");
    const original = join(clips, `${id}.original.${extension}`);
    const partial = join(clips, `${id}.import.${ext}`);
    const proxy = join(clips, `${id}.${ext}`);
    const written: string[] = [];
    try {
      const copy = await open(original, "wx", FILE_MODE);
      written.push(original);
      try {
        await pipeline(
          handle.createReadStream({ start: 0, autoClose: false, highWaterMark: 1024 * 1024 }),
          copy.createWriteStream(),
        );
      } finally {
        await copy.close();
      }
      if (job.cancelled) throw new Error(IMPORT_CANCELLED);

      written.push(partial, proxy);
      await ownerOnlyFile(partial);
      await run(ffmpeg, proxyArguments(original, partial, kind), job);
      if (job.cancelled) throw new Error(IMPORT_CANCELLED);
      await rename(partial, proxy);

      const clip: Clip = {
        id,
        kind,
        name: text(basename(source), 160),
        imported: true,
        ext,
        originalExt: extension,
        mime: kind === "video" ? "video/mp4" : "audio/mp4",
        duration: probed.duration,
        hasAudio: probed.audio,
        created: Date.now(),
      };
      return await library.mutate(projectId, (project) => {
        project.clips = Array.isArray(project.clips) ? [...project.clips, clip] : [clip];
      });
    } catch (failure) {
      await Promise.all(written.map((path) => rm(path, { force: true })));
      if (job.cancelled) throw new Error(IMPORT_CANCELLED);
      throw failure;
    }
  } finally {
    await handle.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The requests

export const VIDEO_DIALOG = {
  title: "Import B-roll",
  filters: [{ name: "Video", extensions: [...VIDEO_EXTENSIONS] }],
  multiple: false,
};
export const AUDIO_DIALOG = {
  title: "Import music or sound effect",
  filters: [{ name: "Audio", extensions: [...AUDIO_EXTENSIONS] }],
  multiple: false,
};

/**
 * Shows the open-file dialog for an import into a project and goes on with the chosen paths;
 * none when the creator cancels. Every way a shell lets the creator choose files (its own
 * picker, an upload into the task's folder) ends in this list of paths.
 */
export async function withChosenFiles<T>(
  host: Host,
  projectId: unknown,
  dialog: Omit<OpenFileDialogOptions, "folder">,
  work: (paths: string[]) => Promise<T>,
): Promise<T | null> {
  const library = host.openLibrary;
  // A missing project fails before the creator is asked to choose anything.
  await library.get(projectId);
  return withTaskFolder(library.projectDir(projectId), "job-", async (folder) => {
    const paths = await host.shell.openFileDialog({ ...dialog, folder });
    if (!paths || paths.length === 0) return null;
    return work(paths);
  });
}

export function importJob(job: JobRecord | null): JobRecord {
  if (!job) throw new Error("An import runs only while it holds the import job.");
  return job;
}

export function registerImportRequests(registry: ServiceRegistry): void {
  registry.register("importMedia", {
    scoped: true,
    busy: true,
    job: "import",
    // A refused kind never claims the job, so the community page is not told of a busy moment.
    admit: ([, kind]) => {
      if (!isMediaKind(kind)) throw new Error("Choose video or audio.");
    },
    run: ({ host, args, job }) => {
      const projectId = args[0];
      const kind = args[1] as MediaKind;
      const library = host.openLibrary;
      return withChosenFiles(host, projectId, kind === "video" ? VIDEO_DIALOG : AUDIO_DIALOG, ([path]) =>
        importMedia(library, projectId, path, kind, binaryPath(host.shell), importJob(job)),
      );
    },
  });

  registry.register("cancelImport", {
    run: ({ host }) => cancelJob(host.jobs.import),
  });
}
