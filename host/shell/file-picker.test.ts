import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { pickerArguments, runPicker } from "./file-picker";

const options = {
  title: "Import video",
  filters: [{ name: "Video", extensions: ["mp4", "webm"] }],
  multiple: true,
  folder: "/unused",
};

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "corvena-picker-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

test.each([
  [
    "zenity" as const,
    [
      "--file-selection",
      "--title=Import video",
      "--separator=\n",
      "--multiple",
      "--file-filter=Video | *.mp4 *.webm",
    ],
  ],
  [
    "kdialog" as const,
    [
      "--title",
      "Import video",
      "--getopenfilename",
      "--multiple",
      "--separate-output",
      ".",
      "*.mp4 *.webm|Video",
    ],
  ],
])("%s gets its own command line", (picker, expected) => {
  expect(pickerArguments(picker, options)).toEqual(expected);
});

// zenity needs a display, so a stand-in that honours its command line and answers plays it here.
async function standIn(script: string): Promise<string> {
  const path = join(folder, "zenity");
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' "$@" > "${folder}/args"\n${script}\n`);
  await chmod(path, 0o755);
  return path;
}

test("the chosen paths come back one per line, names with spaces and quotes intact", async () => {
  const program = await standIn(`printf '/v/a clip.mp4\\n/v/"quoted".webm\\n'`);
  expect(await runPicker("zenity", program, options, process.env)).toEqual([
    "/v/a clip.mp4",
    '/v/"quoted".webm',
  ]);
  expect((await readFile(join(folder, "args"), "utf8")).split("\n")[0]).toBe("--file-selection");
});

test.each([
  ["a cancel (status 1)", "exit 1", null],
  ["no answer", "exit 0", null],
])("%s gives none", async (_, script, expected) => {
  expect(await runPicker("zenity", await standIn(script), options, process.env)).toBe(expected);
});

test("a picker that fails otherwise is a clear failure", async () => {
  await expect(runPicker("zenity", await standIn("exit 5"), options, process.env)).rejects.toThrow(
    "The file picker could not be opened.",
  );
});
