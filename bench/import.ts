// The cost of an import around FFmpeg: importing a generated 1080p clip (probe, byte copy,
// proxy transcode, record append) against running the proxy's FFmpeg command by hand on the same
// file. Rounds alternate so that both sides meet the same machine state.
//
//   npx tsx bench/import.ts [seconds] [rounds]

import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { importMedia, proxyArguments } from "../host/import-media";
import { Library } from "../host/library";
import { binaryPath, ownerOnlyFile, run as runFfmpeg } from "../host/platform";
import { newJob } from "../host/service";

const exec = promisify(execFile);

export interface ImportBenchOptions {
  /** Length of the generated clip in seconds. */
  seconds?: number;
  rounds?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function run(options: ImportBenchOptions = {}): Promise<void> {
  const seconds = options.seconds ?? 60;
  const rounds = options.rounds ?? 2;
  const ffmpeg = binaryPath({ packaged: false, appFolder: "" });
  const folder = await mkdtemp(join(tmpdir(), "corvena-bench-import-"));
  try {
    const source = join(folder, "source.mp4");
    await exec(ffmpeg, [
      ...["-hide_banner", "-loglevel", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=s=1920x1080:r=30:d=${seconds}`],
      ...["-f", "lavfi", "-i", `sine=f=440:d=${seconds}`],
      ...[
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-pix_fmt",
        "yuv420p",
        "-c:a",
        "aac",
        "-shortest",
        source,
      ],
    ]);
    const library = await new Library(join(folder, "library")).init();
    const project = await library.create({ title: "Bench" });

    // One unmeasured run first, so that neither side pays for a cold file cache.
    const warm = join(folder, "warm.mp4");
    await runFfmpeg(ffmpeg, proxyArguments(source, warm, "video"), newJob());
    await rm(warm);

    const byHand: number[] = [];
    const imports: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const output = join(folder, `by-hand-${round}.mp4`);
      let start = performance.now();
      await ownerOnlyFile(output);
      await runFfmpeg(ffmpeg, proxyArguments(source, output, "video"), newJob());
      byHand.push(performance.now() - start);
      await rm(output);

      start = performance.now();
      await importMedia(library, project.id, source, "video", ffmpeg, newJob());
      imports.push(performance.now() - start);
    }

    const hand = median(byHand);
    const whole = median(imports);
    console.log(`import of a ${seconds} s 1080p clip, ${rounds} rounds (median)`);
    console.log(`  proxy command by hand  ${(hand / 1000).toFixed(2)} s`);
    console.log(`  whole import           ${(whole / 1000).toFixed(2)} s`);
    console.log(
      `  ratio                  ${(whole / hand).toFixed(3)}  (overhead ${(whole - hand).toFixed(0)} ms)`,
    );
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [seconds, rounds] = process.argv.slice(2).map(Number);
  await run({ seconds: seconds || undefined, rounds: rounds || undefined });
}
