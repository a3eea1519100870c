// What the browser tests share: a host on the web shell in a temporary home folder, Debian's
// Chromium driven headless, and clips made by FFmpeg.

import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { type Browser, chromium } from "playwright-core";
import { APP_VERSION } from "../host/build-settings";
import type { Host } from "../host/main";
import { startHost } from "../host/main";
import { mediaSchemeHandler } from "../host/schemes";
import type { SchemeResponse } from "../host/shell/port";
import { type Environment, findBrowser, WebShell } from "../host/shell/web";

const run = promisify(execFile);

export interface MediaAnswer {
  range: string | undefined;
  status: number;
  contentRange: string | undefined;
}

export interface Corvena {
  home: string;
  env: Environment;
  shell: WebShell;
  host: Host;
  /** Every answer of the media scheme, as the server gave it. */
  mediaAnswers: MediaAnswer[];
  stop(): Promise<void>;
}

/** A host on the web shell, without a window, in a home folder of its own; `env` adds settings. */
export async function startCorvena(options: { env?: Environment } = {}): Promise<Corvena> {
  const home = await mkdtemp(join(tmpdir(), "corvena-e2e-"));
  const env: Environment = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_VIDEOS_DIR: join(home, "Videos"),
    ...options.env,
  };
  const shell = await WebShell.create({ env, version: APP_VERSION, noWindow: true, print: () => {} });
  const host = await startHost(shell, { env });
  if (!host) throw new Error("Corvena did not start.");
  // The very media handler of the host, with a record of what it answered.
  const mediaAnswers: MediaAnswer[] = [];
  const media = mediaSchemeHandler(() => host.library);
  shell.handleScheme("cvmedia", async (request) => {
    const answer: SchemeResponse = await media(request);
    mediaAnswers.push({
      range: request.headers.range,
      status: answer.status,
      contentRange: answer.headers["Content-Range"],
    });
    return answer;
  });
  host.openLegacyEditor();
  return {
    home,
    env,
    shell,
    host,
    mediaAnswers,
    async stop() {
      shell.quit();
      await shell.closed;
      await rm(home, { recursive: true, force: true });
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findBrowser({
    PATH: process.env.PATH,
    CORVENA_BROWSER: process.env.CORVENA_BROWSER,
  });
  if (!executablePath) throw new Error("The browser tests need Chromium; install the chromium package.");
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--autoplay-policy=no-user-gesture-required",
    ],
  });
}

/** Puts an H.264 MP4 made by FFmpeg into a project as a clip; gives its id. */
export async function addClip(host: Host, projectId: string, seconds: number): Promise<string> {
  const library = host.openLibrary;
  const id = randomUUID();
  const path = join(library.projectDir(projectId), "clips", `${id}.mp4`);
  // Noise keeps the file large (some megabytes a second) and the index stays at its end, so
  // the player cannot take it in one answer: it must ask for ranges to begin and to seek.
  await run("ffmpeg", [
    ...["-hide_banner", "-loglevel", "error", "-f", "lavfi"],
    ...["-i", `testsrc2=size=640x360:rate=30:duration=${seconds},noise=alls=60:allf=t+u`],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-crf", "18", "-pix_fmt", "yuv420p", "-g", "15", path],
  ]);
  await stat(path);
  await library.mutate(projectId, (project) => {
    project.clips.push({ id, ext: "mp4", mime: "video/mp4", duration: seconds, created: Date.now() });
  });
  return id;
}
