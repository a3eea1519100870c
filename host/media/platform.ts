// Where FFmpeg lives on each platform, the one way every FFmpeg run is started, watched,
// cancelled and judged, the media probe, and the camera and microphone permission check.

import { type ChildProcess, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { accessSync, constants, statSync } from "node:fs";
import { chmod, mkdir, open, rm, writeFile } from "node:fs/promises";
import { delimiter, dirname, join, sep } from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import type { SourceMatrix } from "../../edit-model/appearance";
import { cutText, cutTextTail } from "../../edit-model/identifiers";
import type { JobRecord, ServiceRegistry } from "../desktop/service";
import { withDiskSpace } from "../library/failures";
import { FILE_MODE, FOLDER_MODE } from "../library/library";
import type { MediaAccess, Shell } from "../shell/port";
import { readSourceMatrix } from "./source-colour";

export { FILE_MODE, FOLDER_MODE };

/** Names the FFmpeg executable of a development set-up (and of Linux, which uses the system's). */
export const FFMPEG_SETTING = "CORVENA_FFMPEG";

/**
 * Placed before the "-i" of every read of a file brought in from outside the library: only plain
 * files and pipes, and only self-contained containers, so that no playlist or concat list can
 * make FFmpeg open files or addresses other than the one it was given.
 */
export const INPUT_GUARD = [
  "-protocol_whitelist",
  "file,pipe",
  "-format_whitelist",
  "mov,matroska,webm,mp3,wav,ogg,flac,aac",
] as const;

export const PROBE_TIME_LIMIT = 15_000;

const DURATION_MESSAGE =
  "Could not read media duration. Use a video or audio file between 0.1 seconds and 4 hours.";

// ---------------------------------------------------------------------------------------------
// The executable

export interface BinaryLocation {
  platform: NodeJS.Platform;
  packaged: boolean;
  /** The application's resources folder. */
  resourcesFolder: string;
  /** Windows development builds: the executable fetched beside the sources. */
  developmentWindowsPath: string;
  /** The executable shipped for macOS, where the resources folder names it. */
  shippedPath: string;
  /** Linux and other development builds: the executable the set-up provides. */
  developmentPath: string;
}

/** The FFmpeg executable for a platform and build. */
export function mediaBinaryPath(location: BinaryLocation): string {
  if (location.platform === "win32") {
    return location.packaged ? join(location.resourcesFolder, "ffmpeg.exe") : location.developmentWindowsPath;
  }
  if (location.platform === "darwin" && location.packaged) return unpacked(location.shippedPath);
  // Linux uses the system's FFmpeg package, packaged or not.
  return location.developmentPath;
}

/** A program cannot be started from inside the packed application archive; its unpacked twin can. */
function unpacked(path: string): string {
  return path.split(`app.asar${sep}`).join(`app.asar.unpacked${sep}`);
}

const hostSourceFolder = dirname(fileURLToPath(import.meta.url));

/**
 * The full path of the FFmpeg executable, worked out anew on every call so that a changed
 * setting applies to the next run.
 */
export function binaryPath(
  shell: Pick<Shell, "packaged" | "resourcesFolder" | "appFolder">,
  env: Record<string, string | undefined> = process.env,
): string {
  const resourcesFolder = shell.resourcesFolder ?? join(shell.appFolder, "resources");
  return mediaBinaryPath({
    platform: process.platform,
    packaged: shell.packaged,
    resourcesFolder,
    developmentWindowsPath: join(hostSourceFolder, "..", "..", ".cache", "windows", "ffmpeg.exe"),
    shippedPath: join(resourcesFolder, "ffmpeg"),
    developmentPath: env[FFMPEG_SETTING] || findOnPath("ffmpeg", env.PATH ?? ""),
  });
}

/** The first executable of that name on the search path; the bare name when there is none. */
export function findOnPath(name: string, searchPath: string): string {
  for (const folder of searchPath.split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not here; try the next folder.
    }
  }
  // Starting the bare name then fails with the system's own "not found".
  return name;
}

// ---------------------------------------------------------------------------------------------
// The launcher

/** Where util-linux keeps setpriv when the search path does not name it. */
const SYSTEM_PATH = "/usr/bin:/bin";

let setprivPath: string | null | undefined;

/** util-linux's setpriv on Linux, found once; none elsewhere or when it is missing. */
function setpriv(): string | null {
  if (setprivPath === undefined) {
    const found =
      process.platform === "linux"
        ? findOnPath("setpriv", `${process.env.PATH ?? ""}${delimiter}${SYSTEM_PATH}`)
        : "";
    setprivPath = found.includes(sep) ? found : null;
  }
  return setprivPath;
}

/** The executable itself when it can be started, found on the search path for a bare name. */
function startable(executable: string): string | null {
  const path = executable.includes(sep) ? executable : findOnPath(executable, process.env.PATH ?? "");
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * The program and arguments that start FFmpeg. The runtime cannot give a child a parent-death
 * signal, so on Linux FFmpeg is started through `setpriv --pdeathsig KILL`, which sets it and
 * then becomes FFmpeg (same process): an FFmpeg run ends with the host however the host ends.
 * An executable that cannot be started is started directly, so that its failure is the system's.
 */
function launch(executable: string, args: readonly string[]): { program: string; args: string[] } {
  const launcher = setpriv();
  const program = launcher ? startable(executable) : null;
  if (!launcher || !program) return { program: executable, args: [...args] };
  return { program: launcher, args: ["--pdeathsig", "KILL", "--", program, ...args] };
}

// ---------------------------------------------------------------------------------------------
// Files and folders of a run

/**
 * Creates (or empties) a file that FFmpeg will write, owner-only, before FFmpeg opens it:
 * FFmpeg keeps the mode of a file it overwrites, so its output is never readable by others.
 */
export async function ownerOnlyFile(path: string): Promise<void> {
  const file = await open(path, "w", FILE_MODE);
  try {
    await file.chmod(FILE_MODE);
  } finally {
    await file.close();
  }
}

/** Writes a new file that a run reads (a script, a list, a text), owner-only; it must not exist yet. */
export async function writeOwnerOnly(path: string, text: string): Promise<void> {
  await writeFile(path, text, { mode: FILE_MODE, flag: "wx" });
}

/** Runs a task in a fresh owner-only folder ("{prefix}{uuid}") inside `parent`, removed whatever the outcome. */
export async function withTaskFolder<T>(
  parent: string,
  prefix: string,
  work: (folder: string) => Promise<T>,
): Promise<T> {
  const folder = join(parent, `${prefix}${randomUUID()}`);
  await mkdir(folder, { mode: FOLDER_MODE });
  try {
    await chmod(folder, FOLDER_MODE);
    return await work(folder);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Numbers in arguments

/**
 * The shortest decimal form that reads back as the same double: 12.5, 2, 0.30000000000000004.
 * Never an exponent, which some filter options do not read.
 */
export function formatNumber(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError("Only finite numbers can be given to FFmpeg.");
  if (value === 0) return "0";
  const shortest = String(value);
  const exponent = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  if (!exponent) return shortest;
  const [, sign, lead, fraction = "", power] = exponent;
  const digits = lead + fraction;
  const shift = Number(power);
  if (shift >= 0) return sign + digits + "0".repeat(shift - fraction.length);
  return `${sign}0.${"0".repeat(-shift - 1)}${digits}`;
}

// ---------------------------------------------------------------------------------------------
// The shared machinery of every run

export interface FfmpegRun {
  executable: string;
  args: readonly string[];
  /** The task's job record; none for runs that belong to no task. */
  job: JobRecord | null;
  /** The message when the job was cancelled before the start. */
  cancelledMessage?: string;
  /** The working folder, for filters that read files by bare name. */
  cwd?: string;
  /** How many characters of the log to keep: Infinity for all, 0 to leave the log unread. */
  keep: number;
  /** Milliseconds after which the process is stopped: SIGTERM, then SIGKILL after `KILL_GRACE`. */
  timeLimit?: number;
  /** Receives the streamed product; without it standard output is discarded. */
  onOutput?: (chunk: Buffer, stop: () => void) => void;
  /**
   * Receives standard output as a stream instead, for a reader that takes it at its own pace
   * (FFmpeg waits while the reader does not read).
   */
  onStream?: (output: Readable, stop: () => void) => void;
  /** Receives each complete log line, and at the end any unfinished last line. */
  onLine?: (line: string) => void;
}

export interface FfmpegEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The kept tail of the log. */
  log: string;
}

/**
 * How long a process stopped by its run's own limit (a timer, an output bound) has to end after
 * SIGTERM before it is killed. FFmpeg waiting to open a named pipe or a device never sees
 * SIGTERM's request to quit, so a limit ends in SIGKILL to hold.
 */
export const KILL_GRACE = 2000;

/** How much of an unfinished log line the line reader keeps while it waits for its end. */
export const UNFINISHED_LINE_LIMIT = 10_000;

/**
 * Starts one FFmpeg process under the common rules: an argument vector and no shell, no console
 * window, standard input closed, the log kept as a bounded tail, and (through `launch`) an end
 * with the host's own. Resolves when the process has
 * closed, however it ended; rejects only when it could not be started (with the system's error
 * text) or when the job was cancelled before the start (then nothing is started).
 */
export function spawnFfmpeg(run: FfmpegRun): Promise<FfmpegEnd> {
  const job = run.job;
  if (job?.cancelled) return Promise.reject(new Error(run.cancelledMessage ?? "Cancelled."));
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      const { program, args } = launch(run.executable, run.args);
      child = spawn(program, args, {
        cwd: run.cwd,
        stdio: [
          "ignore",
          run.onOutput || run.onStream ? "pipe" : "ignore",
          run.keep > 0 || run.onLine ? "pipe" : "ignore",
        ],
        windowsHide: true,
        // A group of its own: Ctrl+C in a terminal reaches only the host, which may refuse to
        // quit while a task runs; the host itself stops the process when a task ends.
        detached: process.platform !== "win32",
      });
    } catch (failure) {
      reject(failure instanceof Error ? new Error(failure.message) : new Error(String(failure)));
      return;
    }
    if (job) job.child = child;
    let settled = false;
    let killer: NodeJS.Timeout | null = null;
    const stop = () => {
      if (settled || killer) return;
      child.kill("SIGTERM");
      killer = setTimeout(() => child.kill("SIGKILL"), KILL_GRACE);
    };
    const timer = run.timeLimit === undefined ? null : setTimeout(stop, run.timeLimit);
    const decoder = new StringDecoder("utf8");
    let log = "";
    let line = "";
    const take = (text: string) => {
      if (run.keep > 0) {
        log += text;
        log = cutTextTail(log, run.keep);
      }
      if (run.onLine) {
        const pieces = (line + text).split("\n");
        line = pieces.pop() ?? "";
        line = cutTextTail(line, UNFINISHED_LINE_LIMIT);
        for (const piece of pieces) run.onLine(piece.endsWith("\r") ? piece.slice(0, -1) : piece);
      }
    };
    child.stderr?.on("data", (chunk: Buffer) => take(decoder.write(chunk)));
    if (run.onStream && child.stdout) run.onStream(child.stdout, stop);
    else child.stdout?.on("data", (chunk: Buffer) => run.onOutput?.(chunk, stop));
    const finish = () => {
      settled = true;
      if (timer) clearTimeout(timer);
      if (killer) clearTimeout(killer);
      if (job && job.child === child) job.child = null;
    };
    // Kept for the whole run: a later error (a failed signal) must not go unhandled.
    child.on("error", (failure) => {
      // A process that did start still ends with "close", which judges it.
      if (settled || child.pid !== undefined) return;
      finish();
      reject(new Error(failure.message));
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      finish();
      take(decoder.end());
      if (run.onLine && line) run.onLine(line);
      resolve({ code, signal, log });
    });
  });
}

/** FFmpeg says so (in the system's words) when a write of its output found the disk full. */
function ranOutOfDisk(log: string): boolean {
  return log.includes("No space left on device") || log.includes("Disk quota exceeded");
}

/**
 * What every cancel request does to its job: marks it, so that no later step starts, and stops
 * its running process, whose step then fails with its own cancellation message. Answers true
 * whether or not a task was running.
 */
export function cancelJob(job: JobRecord | null): true {
  if (job) {
    job.cancelled = true;
    job.child?.kill("SIGTERM");
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The runners

export interface RunOptions {
  /** The working folder of the run. */
  cwd?: string;
}

/**
 * The export runner: one FFmpeg run that succeeds only with exit code 0. The import transcode
 * uses it too, so its failures carry the same prefix.
 */
export async function run(
  executable: string,
  args: readonly string[],
  job: JobRecord,
  options: RunOptions = {},
): Promise<void> {
  const end = await spawnFfmpeg({
    executable,
    args,
    job,
    cancelledMessage: "Export cancelled.",
    cwd: options.cwd,
    keep: 4000,
  });
  if (end.code === 0) return;
  if (job.cancelled) throw new Error("Export cancelled.");
  throw new Error(withDiskSpace(`Video export failed. ${cutTextTail(end.log, 700)}`, ranOutOfDisk(end.log)));
}

export interface MediaRunOptions extends RunOptions {
  /** Receives each complete line of FFmpeg's log in order, and at the end any unfinished last line. */
  onLine?: (line: string) => void;
}

export const PROCESSING_CANCELLED = "Processing cancelled.";

/**
 * The media tools runner: one FFmpeg run of the clean-up, the silence scan or the cut-out's
 * merge. Succeeds with the kept tail of the log, which the scan reads its results from.
 */
export async function runMedia(
  executable: string,
  args: readonly string[],
  job: JobRecord,
  options: MediaRunOptions = {},
): Promise<string> {
  const end = await spawnFfmpeg({
    executable,
    args,
    job,
    cancelledMessage: PROCESSING_CANCELLED,
    cwd: options.cwd,
    keep: 5000,
    onLine: options.onLine,
  });
  if (job.cancelled) throw new Error(PROCESSING_CANCELLED);
  if (end.code === 0) return end.log;
  throw new Error(`Media processing failed. ${cutTextTail(end.log, 500)}`);
}

export interface SourceFacts {
  /** FFmpeg lists at least one audio stream in the file. */
  audio: boolean;
  /** The matrix its picture is read with. */
  matrix: SourceMatrix;
}

/** What the export needs to know of a source, from FFmpeg's listing; FFmpeg's error exit is expected. */
export async function probeSource(executable: string, file: string, job: JobRecord): Promise<SourceFacts> {
  const end = await spawnFfmpeg({
    executable,
    args: ["-hide_banner", "-i", file],
    job,
    cancelledMessage: "Export cancelled.",
    keep: Number.POSITIVE_INFINITY,
  });
  const own = ownLines(end.log, file);
  return { audio: listsStream(own, "Audio"), matrix: readSourceMatrix(own) };
}

/** How much of a run's input listing is kept for reading the streams it lists. */
const LISTING_LIMIT = 16_000;

/**
 * Reads the input listing at the head of a run's log, as a probe would: the lines FFmpeg writes
 * before it maps streams to the output. `done` turns true with the first line past the listing.
 */
export function inputListing(file: string): {
  line(text: string): void;
  readonly done: boolean;
  /** True when the listing names at least one audio stream of the file. */
  audio(): boolean;
} {
  let listing = "";
  let done = false;
  return {
    line(text) {
      if (done) return;
      if (text.startsWith("Stream mapping:") || text.startsWith("Output #")) done = true;
      else listing = cutText(`${listing}${text}\n`, LISTING_LIMIT);
    },
    get done() {
      return done;
    },
    audio: () => listsStream(ownLines(listing, file), "Audio"),
  };
}

/** True when FFmpeg lists at least one audio stream in the file. */
export async function hasAudio(executable: string, file: string, job: JobRecord): Promise<boolean> {
  return (await probeSource(executable, file, job)).audio;
}

export interface ProbeResult {
  duration: number;
  video: boolean;
  audio: boolean;
}

export interface ProbeOptions {
  /** Milliseconds before a hung probe is stopped. */
  timeLimit?: number;
}

/** The message of a probe or an import whose job is cancelled. */
export const IMPORT_CANCELLED = "Import cancelled.";

export const MIN_MEDIA_DURATION = 0.1;
export const MAX_MEDIA_DURATION = 14_400;

/** The media probe of a file from outside the library: its duration and which streams it lists. */
export async function probe(
  executable: string,
  file: string,
  job: JobRecord,
  options: ProbeOptions = {},
): Promise<ProbeResult> {
  const end = await spawnFfmpeg({
    executable,
    args: ["-hide_banner", ...INPUT_GUARD, "-i", file],
    job,
    cancelledMessage: IMPORT_CANCELLED,
    keep: 16_000,
    timeLimit: options.timeLimit ?? PROBE_TIME_LIMIT,
  });
  if (job.cancelled) throw new Error(IMPORT_CANCELLED);
  // The exit code says nothing here: FFmpeg always complains that no output was given, and a
  // probe stopped by its timer is judged on what it had written.
  return readProbeLog(end.log, file);
}

/**
 * FFmpeg's own lines of a log. FFmpeg echoes the file's name verbatim, and a name may hold line
 * breaks and text that reads like a duration or a stream; the echoes are taken out first.
 */
function ownLines(log: string, file: string): string {
  return file ? log.split(file).join("") : log;
}

/**
 * Whether FFmpeg lists a stream of that kind. Only its stream lines count, which it indents by
 * exactly two spaces: tags (a title, a comment, a tag's name) are indented further, so the file's
 * own text cannot pose as a stream.
 */
function listsStream(log: string, kind: "Video" | "Audio"): boolean {
  return new RegExp(`^ {2}Stream #[^\n]*${kind}:`, "m").test(log);
}

/**
 * Judges a probe's log: the first duration FFmpeg states, within range, and the listed streams.
 * The duration line too must be FFmpeg's own, since tags are listed before it.
 */
export function readProbeLog(log: string, file = ""): ProbeResult {
  const own = ownLines(log, file);
  const match = /^ {2}Duration: *(\d+):(\d+):(\d+(?:\.\d+)?)/m.exec(own);
  const duration = match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : 0;
  if (!Number.isFinite(duration) || duration < MIN_MEDIA_DURATION || duration > MAX_MEDIA_DURATION) {
    throw new Error(DURATION_MESSAGE);
  }
  return { duration, video: listsStream(own, "Video"), audio: listsStream(own, "Audio") };
}

// ---------------------------------------------------------------------------------------------
// Camera and microphone

export const MAC_MEDIA_REFUSED =
  "Allow camera and microphone access in macOS System Settings → Privacy & Security.";
export const WINDOWS_MEDIA_DENIED =
  "Enable camera and microphone access for desktop apps in Windows Settings → Privacy & security, then restart Corvena.";

/**
 * Checks that the system lets the application use the camera and the microphone. Where the
 * shell has no system consent of its own (a browser window asks by itself), nothing is asked.
 */
export async function requestMediaPermission(
  platform: NodeJS.Platform,
  access: MediaAccess | null,
): Promise<true> {
  if (!access) return true;
  if (platform === "darwin") {
    // Both are always asked, in this order, so the creator sees both system prompts at once.
    const camera = await access.ask("camera");
    const microphone = await access.ask("microphone");
    if (!camera || !microphone) throw new Error(MAC_MEDIA_REFUSED);
  } else if (platform === "win32") {
    for (const media of ["camera", "microphone"] as const) {
      if (access.status(media) === "denied") throw new Error(WINDOWS_MEDIA_DENIED);
    }
  }
  return true;
}

export function registerPlatformRequests(registry: ServiceRegistry): void {
  registry.register("mediaPermission", {
    run: ({ host }) =>
      host.qa ? true : requestMediaPermission(process.platform, host.shell.mediaAccess ?? null),
  });
}
