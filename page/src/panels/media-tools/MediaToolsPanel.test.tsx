// @vitest-environment jsdom

import "@testing-library/jest-dom/vitest";
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, expect, test } from "vitest";
import { addClip } from "../../../../host/testing/export-fixtures";
import type { Project } from "../../host-state";
import { type MemoryHost, startMemoryHost } from "../../testing/memory-host";
import { replaceClipMedia, SELECTION_CHANGED } from "../../timeline/model/replace-media";
import { MediaToolsPanel } from "./MediaToolsPanel";
import { type ToolMode, toolTarget } from "./media-tools";
import { TIMELINE_CHANGED, TRACKS_LOCKED } from "./quick-cut";

configure({ asyncUtilTimeout: 20_000 });

let memory: MemoryHost | null = null;

afterEach(async () => {
  cleanup();
  await memory?.stop();
  memory = null;
});

const MUSIC = "22222222-2222-4222-8222-222222222222";
const unlocked = { locked: false, hidden: false, muted: false, solo: false, collapsed: false };

/** A 4 s take that speaks to 1 s, pauses to 2.5 s and speaks again, with music on a locked track. */
async function spokenProject(): Promise<Project> {
  memory = await startMemoryHost();
  const library = memory.host.openLibrary;
  const created = await library.create({ title: "Pauses" });
  const tone = "if(lt(t,1),0.5*sin(2*PI*300*t),if(lt(t,2.5),0,0.5*sin(2*PI*300*t)))";
  const [take, music] = await Promise.all([
    addClip(library, created.id, [
      ...[
        "-f",
        "lavfi",
        "-i",
        "color=c=gray:s=64x36:r=10:d=4",
        "-f",
        "lavfi",
        "-i",
        `aevalsrc='${tone}':s=48000:d=4`,
      ],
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
        "-f",
        "mp4",
      ],
    ]),
    addClip(library, created.id, ["-f", "lavfi", "-i", "sine=f=500:d=4", "-c:a", "aac", "-f", "ipod"], {
      kind: "audio",
      ext: "m4a",
      mime: "audio/mp4",
    }),
  ]);
  await library.edit(created.id, {
    timeline: [{ clipId: take.id, start: 0, end: 4, volume: 1 }],
    audioTracks: [
      { id: MUSIC, name: "Music", clips: [{ clipId: music.id, at: 0, start: 0, end: 4, volume: 1 }] },
    ],
    trackControls: { [MUSIC]: { ...unlocked, locked: true } },
  });
  return (await library.get(created.id)) as Project;
}

interface Trace {
  commits: Project[];
  pauses: number;
  busy: boolean[];
}

/** The panel in one mode, with the editor's selection of the first footage entry and its change path. */
function Harness({
  first,
  mode,
  trace,
  newest,
}: {
  first: Project;
  mode: ToolMode;
  trace: Trace;
  /** A record newer than the one drawn, as the editor holds for a frame after an edit. */
  newest?: Project;
}) {
  const [project, setProject] = useState(first);
  const [aiBusy, setAiBusy] = useState(false);
  const commit = (next: Project) => {
    trace.commits.push(next);
    setProject(next);
  };
  const entry = project.timeline[0];
  return (
    <>
      <button type="button" onClick={() => setProject({ ...project, timeline: [{ ...entry!, end: 3.9 }] })}>
        Trim
      </button>
      <button type="button" onClick={() => setProject({ ...project, timeline: first.timeline })}>
        Restore
      </button>
      <button type="button" onClick={() => setProject({ ...project, trackControls: { [MUSIC]: unlocked } })}>
        Unlock
      </button>
      <MediaToolsPanel
        mode={mode}
        project={project}
        target={toolTarget(project, {
          footage: entry?.id ?? null,
          layer: null,
          graphic: null,
          adjustment: null,
        })}
        bridge={(memory as MemoryHost).bridge}
        replaceClipMedia={(result, target) => commit(replaceClipMedia(project, result, target))}
        commitEdit={commit}
        current={() => newest ?? project}
        pause={() => {
          trace.pauses += 1;
        }}
        aiBusy={aiBusy}
        setAiBusy={(busy) => {
          trace.busy.push(busy);
          setAiBusy(busy);
        }}
        disabled={false}
        waitForSaves={async () => {}}
      />
    </>
  );
}

const show = (first: Project, mode: ToolMode, newest?: Project) => {
  const trace: Trace = { commits: [], pauses: 0, busy: [] };
  render(<Harness first={first} mode={mode} trace={trace} newest={newest} />);
  return trace;
};

test("Quick Cut: a locked track and a trim refuse the plan while the scan stays; then the cuts as one edit", async () => {
  const project = await spokenProject();
  const trace = show(project, "silence");
  const panel = screen.getByRole("region", { name: "Quick Cut silence remover" });
  fireEvent.click(within(panel).getByRole("button", { name: "Find long pauses" }));
  expect(within(panel).getByRole("button", { name: "Cancel" })).toBeInTheDocument();
  expect(within(panel).getByRole("slider", { name: "Minimum pause" })).toBeDisabled();
  // The music track is locked: the plan says so, and offers nothing to apply.
  await waitFor(() => expect(within(panel).getByRole("alert")).toHaveTextContent(TRACKS_LOCKED));
  expect(within(panel).queryByRole("button", { name: "Apply ripple cuts" })).not.toBeInTheDocument();
  expect(memory!.sent("mediaTool")[0]).toEqual([
    project.id,
    "silence",
    {
      scope: "selected",
      segmentId: project.timeline[0]!.id,
      settings: { minimum: 0.8, threshold: -35, padding: 0.15 },
    },
  ]);
  expect(trace).toMatchObject({ pauses: 1, busy: [true, false] });

  fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
  expect(screen.getByText("1 pause · 2 main clips after cutting.")).toBeInTheDocument();
  expect(screen.getByText(/^1\.2 seconds to remove$/)).toBeInTheDocument();
  // A trim hides the review; the trim undone brings it back.
  fireEvent.click(screen.getByRole("button", { name: "Trim" }));
  expect(within(panel).getByRole("alert")).toHaveTextContent(TIMELINE_CHANGED);
  expect(within(panel).queryByRole("button", { name: "Apply ripple cuts" })).not.toBeInTheDocument();
  fireEvent.click(screen.getByRole("button", { name: "Restore" }));
  fireEvent.click(within(panel).getByRole("button", { name: "Apply ripple cuts" }));
  expect(screen.getByText("Removed 1.2 seconds. Undo restores the edit.")).toBeInTheDocument();
  expect(within(panel).queryByRole("alert")).not.toBeInTheDocument();
  expect(within(panel).queryByRole("button", { name: "Apply ripple cuts" })).not.toBeInTheDocument();
  expect(trace.commits).toHaveLength(1);
  const [committed] = trace.commits;
  expect(committed!.timeline.map((entry) => [entry.start, entry.end])).toEqual([
    [0, expect.closeTo(1.15, 1)],
    [expect.closeTo(2.35, 1), 4],
  ]);
  expect(committed!.audioTracks[0]!.clips).toHaveLength(2);
});

test("Quick Cut lays its cuts over the editor's newest record, not the one the panel drew", async () => {
  const project = await spokenProject();
  const newest = { ...project, title: "Renamed meanwhile", trackControls: { [MUSIC]: unlocked } };
  const trace = show(project, "silence", newest);
  const panel = screen.getByRole("region", { name: "Quick Cut silence remover" });
  fireEvent.click(within(panel).getByRole("button", { name: "Find long pauses" }));
  fireEvent.click(screen.getByRole("button", { name: "Unlock" }));
  fireEvent.click(await within(panel).findByRole("button", { name: "Apply ripple cuts" }));
  expect(trace.commits.map((committed) => [committed.title, committed.timeline.length])).toEqual([
    ["Renamed meanwhile", 2],
  ]);
});

test("clean-up: progress while it runs, and a copy refused when the selection changed meanwhile", async () => {
  const project = await spokenProject();
  const trace = show(project, "cleanup");
  const panel = screen.getByRole("region", { name: "Audio cleanup" });
  fireEvent.change(within(panel).getByRole("combobox", { name: "Power hum removal" }), {
    target: { value: "50" },
  });
  const release = memory!.hold("mediaTool");
  fireEvent.click(within(panel).getByRole("button", { name: "Clean selected audio" }));
  expect(within(panel).getByText("Preparing local processing…")).toHaveAttribute("role", "status");
  await waitFor(() => expect(memory!.sent("mediaTool")).toHaveLength(1));
  expect(memory!.sent("mediaTool")[0]![2]).toEqual({
    clipId: project.timeline[0]!.clipId,
    start: 0,
    end: 4,
    settings: { reduction: 12, hum: 50, voice: true, normalize: false },
  });
  fireEvent.click(screen.getByRole("button", { name: "Trim" }));
  release();
  await waitFor(() => expect(within(panel).getByRole("alert")).toHaveTextContent(SELECTION_CHANGED));
  expect(trace.commits).toEqual([]);
  expect(trace.busy).toEqual([true, false]);
  // The copy stays in the project's clips.
  const stored = (await memory!.host.openLibrary.get(project.id)) as Project;
  expect(stored.clips.some((clip) => clip.processing === "audio-cleanup")).toBe(true);
});
