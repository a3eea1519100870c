// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { randomUUID } from "node:crypto";
import { type FileHandle, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, expect, test } from "vitest";
import { hash, modelsFolder, TRANSCRIPTION_CANCELLED } from "../../../../host/local-ai/local-ai";
import { addClip, toneArguments } from "../../../../host/testing/export-fixtures";
import { heldPipe } from "../../../../host/testing/held-pipe";
import { writeTinyWhisperModel } from "../../../../host/testing/whisper-model";
import type { Project } from "../../host-state";
import { type MemoryHost, startMemoryHost } from "../../testing/memory-host";
import { CaptionsPanel } from "./CaptionsPanel";

configure({ asyncUtilTimeout: 20_000 });

let memory: MemoryHost | null = null;
let model: Buffer;
/** The saves the harness sent, which must land before the host's folder goes. */
let saves: Promise<unknown>[] = [];

beforeAll(async () => {
  const probe = await startMemoryHost();
  const path = join(probe.host.userDataFolder, "tiny.bin");
  await writeTinyWhisperModel(path);
  model = await readFile(path);
  await probe.stop();
});

/** A clip file that is a named pipe, held open at both ends: FFmpeg's read of it waits for its close. */
let pipe: FileHandle | null = null;

afterEach(async () => {
  cleanup();
  await pipe?.close();
  pipe = null;
  await Promise.allSettled(saves);
  saves = [];
  await memory?.stop();
  memory = null;
});

/** The panel as the editor holds it: the project in state, each change saved to the host. */
function PanelHarness({
  first,
  memory,
  changes,
  seeks,
  newer,
}: {
  first: Project;
  memory: MemoryHost;
  changes: Project[];
  seeks: number[];
  /** Fields the editor's newest record has beyond the panel's last drawing. */
  newer?: Partial<Project>;
}) {
  const [project, setProject] = useState(first);
  const [aiBusy, setAiBusy] = useState(false);
  return (
    <CaptionsPanel
      project={project}
      bridge={memory.bridge}
      change={(next) => {
        changes.push(next);
        setProject(next);
        saves.push(
          memory.host.openLibrary.edit(next.id, { transcripts: next.transcripts, captions: next.captions }),
        );
      }}
      seek={(time) => seeks.push(time)}
      aiBusy={aiBusy}
      setAiBusy={setAiBusy}
      disabled={false}
      waitForSaves={async () => {}}
      current={newer && (() => ({ ...project, ...newer }))}
    />
  );
}

/** The panel over a real host whose speech model is the tests' tiny one, installed or not. */
async function openPanel(options: {
  installed: boolean;
  transcribed?: boolean;
  /** The timeline's part of the clip, all of it by default. */
  trim?: [number, number];
  /** The clip's file is a named pipe that FFmpeg waits on. */
  piped?: boolean;
  newer?: Partial<Project>;
}) {
  memory = await startMemoryHost();
  const { host } = memory;
  const folder = modelsFolder(host.userDataFolder);
  await mkdir(folder, { recursive: true });
  const path = join(folder, "ggml-base.en.bin");
  await writeFile(path, model);
  host.speechModel = { ...host.speechModel, size: model.length, digest: await hash(path) };
  if (!options.installed) await writeFile(path, model.subarray(0, 10));
  const library = host.openLibrary;
  const created = await library.create({ title: "Captions" });
  const clip = await addClip(library, created.id, toneArguments(300, 2));
  if (options.piped) {
    pipe = await heldPipe(await library.clipPath(created.id, clip.id));
  }
  const [start, end] = options.trim ?? [0, clip.duration];
  const segment = { id: randomUUID(), start: 0.1, end: 1.5, text: "Hello harbour" };
  await library.edit(created.id, {
    timeline: [{ id: randomUUID(), clipId: clip.id, start, end, volume: 1 }],
    ...(options.transcribed
      ? { transcripts: { [clip.id]: { model: "whisper-base.en", segments: [segment] } } }
      : {}),
  });
  const first = await library.get(created.id);
  const changes: Project[] = [];
  const seeks: number[] = [];
  render(
    <PanelHarness first={first} memory={memory} changes={changes} seeks={seeks} newer={options.newer} />,
  );
  return { changes, seeks, clip, segment, projectId: first.id };
}

test("a model that is not installed is offered for download; its engine is there", async () => {
  await openPanel({ installed: false });
  expect(screen.getByRole("status")).toHaveTextContent("Checking the speech model…");
  await screen.findByRole("button", { name: "Download speech model" });
  expect(screen.getByText(/Download the free speech model once \(148 MB\)/)).toBeInTheDocument();
});

test("transcribing the timeline with the real transcriber fills the list through one change", async () => {
  // The editor's record moved on while the panel was hidden: the captions are laid over it.
  const { changes } = await openPanel({ installed: true, newer: { title: "Renamed meanwhile" } });
  fireEvent.click(await screen.findByRole("button", { name: "Transcribe timeline" }));
  await screen.findByText("Captions saved on this computer.");
  expect(changes).toHaveLength(1);
  expect(changes[0].title).toBe("Renamed meanwhile");
  expect(Object.keys(changes[0].transcripts ?? {})).toHaveLength(1);
  expect(screen.getByRole("list", { name: "Transcript captions" })).toBeInTheDocument();
  expect(screen.queryByText("Starting local AI…")).not.toBeInTheDocument();
});

test("a transcribed edit asks before replacing, searches, seeks, and edits the source segment", async () => {
  const { changes, seeks, clip, segment } = await openPanel({ installed: true, transcribed: true });
  fireEvent.click(await screen.findByRole("button", { name: "Transcribe again" }));
  expect(
    screen.getByText(
      "Replace the transcript edits for this footage? You can use timeline Undo to restore them.",
    ),
  ).toBeInTheDocument();
  fireEvent.click(screen.getByRole("button", { name: "Keep current captions" }));
  expect(screen.queryByRole("button", { name: "Replace captions" })).not.toBeInTheDocument();

  expect(screen.getByText("1 captions · review before exporting")).toBeInTheDocument();
  fireEvent.change(screen.getByRole("searchbox", { name: "Search captions" }), {
    target: { value: "nothing" },
  });
  expect(screen.getByText("No matching captions.")).toBeInTheDocument();
  fireEvent.change(screen.getByRole("searchbox", { name: "Search captions" }), {
    target: { value: "HARBOUR" },
  });
  fireEvent.click(screen.getByRole("button", { name: /0:00 Hello harbour/ }));
  expect(seeks).toEqual([segment.start]);

  fireEvent.change(screen.getByRole("textbox", { name: "Caption text" }), { target: { value: "" } });
  expect(changes.at(-1)?.transcripts?.[clip.id].segments[0].text).toBe("");
  // A deleted text stays listed, to be typed again.
  fireEvent.change(screen.getByRole("searchbox", { name: "Search captions" }), { target: { value: "" } });
  expect(screen.getByRole("button", { name: /\(Empty caption\)/ })).toBeInTheDocument();
  fireEvent.click(screen.getByRole("checkbox", { name: "Include captions in exported MP4" }));
  expect(changes.at(-1)?.captions).toMatchObject({ burnIn: true, enabled: true, fontSize: 48 });
});

test("a cancelled save dialog shows no notice and no error; a saved file says its format", async () => {
  const { projectId } = await openPanel({ installed: true, transcribed: true });
  await screen.findByRole("button", { name: "Export SRT" });
  memory!.shell.saveDialogAnswer = null;
  fireEvent.click(screen.getByRole("button", { name: "Export SRT" }));
  await waitFor(() => expect(memory!.sent("exportCaptions")).toEqual([[projectId, "srt"]]));
  expect(screen.queryByRole("alert")).not.toBeInTheDocument();
  memory!.shell.saveDialogAnswer = join(memory!.host.userDataFolder, "out.vtt");
  fireEvent.click(screen.getByRole("button", { name: "Export VTT" }));
  await screen.findByText("VTT saved.");
});

test("a transcript whose every caption was trimmed away shows no Display group and Transcribe timeline", async () => {
  // The only segment runs from 0.1 to 1.5 s; the timeline shows the clip from 1.6 s on.
  await openPanel({ installed: true, transcribed: true, trim: [1.6, 2] });
  await screen.findByRole("button", { name: "Transcribe timeline" });
  expect(screen.queryByRole("group", { name: "Display" })).not.toBeInTheDocument();
  expect(screen.queryByRole("list", { name: "Transcript captions" })).not.toBeInTheDocument();
  expect(screen.queryByRole("button", { name: "Export SRT" })).not.toBeInTheDocument();
});

test("Cancel task while the clip's sound is read stops the transcription and keeps the transcripts", async () => {
  const { changes } = await openPanel({ installed: true, transcribed: true, piped: true });
  const { host } = memory!;
  fireEvent.click(await screen.findByRole("button", { name: "Transcribe again" }));
  fireEvent.click(screen.getByRole("button", { name: "Replace captions" }));
  // The progress box: the stage, its bar, and Cancel task; the task's buttons are off meanwhile.
  await screen.findByText("Preparing audio 1 / 1");
  expect(screen.getByRole("progressbar", { name: "Local AI progress" })).toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Transcribe again" })).toBeDisabled();
  await waitFor(() => expect(host.jobs.ai?.child).toBeTruthy());
  fireEvent.click(screen.getByRole("button", { name: "Cancel task" }));
  await waitFor(() => expect(host.jobs.ai?.cancelled ?? true).toBe(true));
  // The pipe's end lets FFmpeg read on, and see that it was stopped.
  await pipe?.close();
  pipe = null;
  expect(await screen.findByRole("alert")).toHaveTextContent(TRANSCRIPTION_CANCELLED);
  expect(screen.queryByRole("button", { name: "Cancel task" })).not.toBeInTheDocument();
  expect(screen.getByRole("button", { name: "Transcribe again" })).toBeEnabled();
  expect(changes).toEqual([]);
  expect(screen.getByText("1 captions · review before exporting")).toBeInTheDocument();
});
