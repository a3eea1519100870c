// The shell's state and the operations it offers to the screens inside it. Everything that
// reaches the host goes through here; the components only draw this state and call these.

import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type Bridge, CONNECTION_LOST, CONNECTION_LOST_EVENT, OPEN_FAILED_EVENT } from "../bridge";
import type {
  Clip,
  CloudStoryboard,
  ExportProgress,
  HostState,
  ImportResult,
  PendingConnection,
  Project,
} from "../host-state";
import { focusKind } from "../recorder/focus-kind";
import { browserMedia, type MediaPlatform } from "../recorder/media-platform";
import { clickerStep } from "../recorder/recorder-rules";
import { RECORDER_IDLE, type RecorderView, takeRecorder } from "../recorder/take-recorder";
import { startPolling } from "./connection-poller";
import { holdDroppedFiles, takeDroppedFiles } from "./dropped-files";
import { afterPaint, editableFields, SaveQueue } from "./save-queue";

export type Screen = "library" | "cloud" | "project";
export type Tab = "script" | "record" | "timeline" | "logistics";
export type MediaKind = "auto" | "video" | "audio";

export const FIRST_POINTS = [
  "Open with the idea you want to share.",
  "Tell the story. What changed your perspective?",
  "Leave your audience with one next step.",
];
export const SAVED = "Saved on this computer";
/** The heading's status from a refused save until a later save succeeds. */
export const NOT_SAVED = "Last change not saved";
/** The host's refusal while a take or a long task runs. */
export const BUSY = "Finish or cancel your recording, import, export, or local AI task first.";
export const CONNECTED = "Account connected. Open Cloud storyboards to import a plan.";
export const EXPORT_PREPARING = "Preparing your export";
export const EXPORT_READY = "Your MP4 is ready in Exports";
/** How often a pending account connection is polled, in milliseconds. */
export const POLL_INTERVAL = 4000;

export interface Teleprompter {
  font: number;
  mirror: boolean;
}

export interface ShellState {
  host: HostState | null;
  screen: Screen;
  tab: Tab;
  project: Project | null;
  /** The current talking point: a 0-based index into the project's sections. */
  point: number;
  error: string;
  status: string;
  cloud: CloudStoryboard[];
  cloudLoading: boolean;
  pending: PendingConnection | null;
  /** The approval address of the pending connection, when the browser could not be opened at it. */
  approvalLink: string | null;
  /** The most recent save was refused: the host does not hold what the screen shows. */
  unsaved: boolean;
  /** The bridge to the host has closed: nothing that needs the host can work. */
  lost: boolean;
  exportProgress: ExportProgress | null;
  importing: boolean;
  aiBusy: boolean;
  fullscreen: boolean;
  /** Set by the recorder while a take is being recorded. */
  recording: boolean;
  review: Clip | null;
  teleprompter: Teleprompter;
  recorder: RecorderView;
}

const INITIAL: ShellState = {
  host: null,
  screen: "library",
  tab: "script",
  project: null,
  point: 0,
  error: "",
  status: "",
  cloud: [],
  cloudLoading: false,
  pending: null,
  approvalLink: null,
  unsaved: false,
  lost: false,
  exportProgress: null,
  importing: false,
  aiBusy: false,
  fullscreen: false,
  recording: false,
  review: null,
  teleprompter: { font: 72, mirror: false },
  recorder: RECORDER_IDLE,
};

/** The workspace is busy while an import, an AI task or an unfinished export runs. */
export function isBusy(state: ShellState): boolean {
  return state.importing || state.aiBusy || isExporting(state);
}

export function isExporting(state: ShellState): boolean {
  return state.exportProgress !== null && state.exportProgress.progress < 1;
}

/** Why Export MP4 is not offered now, or none when it is. */
export function exportBlocker(state: ShellState, project: Project): string | null {
  if (state.lost) return CONNECTION_LOST;
  if (state.recording) return "Finish your recording before you export.";
  if (isBusy(state)) return "Wait until the running import, export or task has finished.";
  if (timelineCount(project) === 0) return "The timeline is empty: add a clip, a title or a matte to export.";
  return null;
}

/** Timeline entries, overlays and graphics together: what an export has to render. */
export function timelineCount(project: Project): number {
  return (project.timeline?.length ?? 0) + (project.overlays?.length ?? 0) + (project.graphics?.length ?? 0);
}

/** The teleprompter text size a storyboard asks for: 24 to 200, or 72 when it names none. */
export function teleprompterFont(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value === 0) return 72;
  return Math.min(200, Math.max(24, value));
}

export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isBatchResult(answer: unknown): answer is ImportResult {
  return answer !== null && typeof answer === "object" && Array.isArray((answer as ImportResult).ids);
}

function cloudList(answer: unknown): CloudStoryboard[] {
  const projects = (answer as { projects?: unknown } | null)?.projects;
  if (!Array.isArray(projects)) return [];
  return projects
    .filter((entry) => entry !== null && typeof entry === "object" && typeof entry.id === "string")
    .map((entry) => ({ id: entry.id, title: typeof entry.title === "string" ? entry.title : "" }));
}

export interface ShellOptions {
  /** Milliseconds between two polls of a pending connection. */
  pollInterval?: number;
  /** The camera, microphone and recorder; the browser's own unless a test gives others. */
  media?: MediaPlatform;
}

export type ShellActions = ReturnType<typeof shellActions>;

function shellActions(
  bridge: Bridge,
  latest: { current: ShellState },
  patch: (change: Partial<ShellState>) => void,
  media: MediaPlatform,
) {
  const request = (name: string, ...args: unknown[]) => bridge.request(name, ...args);
  const queue = new SaveQueue(
    (project) => request("editProject", project.id, editableFields(project)),
    typeof requestAnimationFrame === "function" ? afterPaint : undefined,
  );

  /** Every user action that calls the host: clears the error, and shows the failure's message. */
  async function guarded<T>(action: () => Promise<T>): Promise<T | undefined> {
    patch({ error: "" });
    try {
      return await action();
    } catch (failure) {
      patch({ error: messageOf(failure) });
      return undefined;
    }
  }

  async function refresh(): Promise<void> {
    const host = (await request("state")) as HostState;
    patch({ host, fullscreen: host.fullscreen === true });
  }

  async function open(id: string): Promise<void> {
    await queue.settled();
    const project = (await request("getProject", id)) as Project;
    patch({ project, point: 0, tab: "script", review: null, screen: "project", status: "", unsaved: false });
  }

  async function setFullscreen(active: boolean): Promise<void> {
    patch({ fullscreen: (await request("setFullscreen", active)) === true });
  }

  /** Asks the host once whether the member approved the pending connection. */
  const poll = () =>
    guarded(async () => {
      let answer: { me?: unknown } | null;
      try {
        answer = (await request("pollConnection")) as { me?: unknown } | null;
      } catch (failure) {
        // While an export or import runs the host only defers the poll: the connection stays
        // pending, so that an approval already given in the browser is not lost to the task.
        if (messageOf(failure) === BUSY) return;
        patch({ pending: null, approvalLink: null });
        throw failure;
      }
      if (!answer?.me) return;
      patch({ pending: null, approvalLink: null });
      await refresh();
      patch({ status: CONNECTED });
    });
  /** The poll in flight, if any. */
  let polling: Promise<void> | null = null;
  /** While Connect account waits for its answer: the host may report its address unopened first. */
  let connecting = false;

  const recorder = takeRecorder({
    request,
    read: () => ({ ...latest.current, qa: latest.current.host?.qa === true }),
    patch,
    // Once the host is gone, the banner keeps saying so rather than what failed because of it.
    showError: (error) => {
      if (!latest.current.lost) patch({ error });
    },
    waitForSaves: () => queue.saved(),
    refresh,
    media,
    now: () => performance.now(),
  });
  /** A change of tab or point closes the recorder's popover. */
  const closedPopover = () => ({ recorder: { ...latest.current.recorder, popover: "none" as const } });

  /** The export flow: the saves, then the Export request, with its progress in the panel. */
  const exportFlow = () =>
    guarded(async () => {
      await queue.saved();
      const project = latest.current.project;
      if (!project) return;
      patch({ exportProgress: { stage: EXPORT_PREPARING, progress: 0 } });
      try {
        await request("exportProject", project.id);
      } catch (failure) {
        patch({ exportProgress: null });
        throw failure;
      }
      // A finished export never leaves the workspace busy, even if its last event went astray.
      const shown = latest.current.exportProgress;
      if (shown && shown.progress < 1) patch({ exportProgress: { stage: shown.stage, progress: 1 } });
      patch({ status: EXPORT_READY });
    });
  /** True from a press of Export MP4 until its export has ended. */
  let exportStarted = false;

  /** Leaving a project is refused while a take, an import or an unfinished export runs. */
  function canLeave(): boolean {
    const state = latest.current;
    return !state.recording && !state.importing && !isExporting(state);
  }

  return {
    guarded,
    refresh,

    /** The start-up: the host's state, then, for an embedded editor, its storyboard in its tab. */
    async start(): Promise<void> {
      try {
        await refresh();
      } catch (failure) {
        // No layout is drawn before a state is known: the loading screen keeps the message.
        patch({ error: messageOf(failure) });
        return;
      }
      const context = latest.current.host?.context;
      if (!context?.embedded) return;
      await guarded(async () => {
        const project = (await request("getProject", context.projectId)) as Project;
        const teleprompter = project.teleprompter as { font?: unknown; mirror?: unknown } | undefined;
        patch({
          project,
          screen: "project",
          tab: context.mode === "record" ? "record" : "timeline",
          point: 0,
          ...(teleprompter !== null && typeof teleprompter === "object"
            ? {
                teleprompter: {
                  font: teleprompterFont(teleprompter.font),
                  mirror: teleprompter.mirror === true,
                },
              }
            : {}),
        });
      });
    },

    /** Replaces the open project at once and queues its save; a failure is shown and passed on. */
    saveProject(project: Project): Promise<void> {
      patch({ project });
      return queue.save(project).then(
        () => patch({ status: SAVED, unsaved: false }),
        (failure: unknown) => {
          patch({ error: `Save failed: ${messageOf(failure)}`, unsaved: true });
          throw failure;
        },
      );
    },

    /** Waits for every queued save and fails when the most recent one failed. */
    waitForSaves(): Promise<void> {
      return queue.saved();
    },

    /** Sends a save that waits for the next frame now: the page is going away. */
    flushSaves(): void {
      queue.flush();
    },

    async navigate(screen: "library" | "cloud"): Promise<void> {
      if (!canLeave()) return;
      await guarded(async () => {
        await queue.settled();
        await refresh();
        patch({ screen, project: null, review: null, status: "", unsaved: false });
        if (screen !== "cloud" || !latest.current.host?.me) return;
        patch({ cloudLoading: true });
        try {
          patch({ cloud: cloudList(await request("cloudStoryboards")) });
        } finally {
          patch({ cloudLoading: false });
        }
      });
    },

    openProject: (id: string) => guarded(() => open(id)),

    createStoryboard: () =>
      guarded(async () => {
        const project = (await request("createProject", {
          title: "Untitled storyboard",
          sections: FIRST_POINTS.map((text) => ({ text })),
        })) as Project;
        await refresh();
        await open(project.id);
      }),

    importStoryboard: (cloudId: string) =>
      guarded(async () => {
        const project = (await request("importStoryboard", cloudId)) as Project;
        await refresh();
        await open(project.id);
      }),

    connectAccount: () =>
      guarded(async () => {
        patch({ approvalLink: null });
        connecting = true;
        try {
          const answer = (await request("connectAccount")) as { code?: unknown; expires?: unknown };
          patch({ pending: { code: String(answer.code ?? ""), expires: Number(answer.expires) } });
        } finally {
          connecting = false;
        }
      }),

    dismissConnection: () => patch({ pending: null, approvalLink: null }),

    /**
     * One poll of the pending connection; a failure ends the connection, and so the polling.
     * While a poll is in flight no other starts, even from the timer of a connection started anew.
     */
    pollConnection(): Promise<void> {
      polling ??= poll().finally(() => {
        polling = null;
      });
      return polling;
    },

    disconnect: () =>
      guarded(async () => {
        // Saves still queued belong to the library that the disconnection closes.
        await queue.settled();
        await request("disconnectAccount");
        await refresh();
        // The status spoke of the account or of the project just closed.
        patch({ screen: "library", project: null, review: null, status: "", unsaved: false });
      }),

    /** Paths go to the host as they are; dropped files travel as the page's own file choice. */
    importMedia: async (kind: MediaKind, files?: string[] | File[]): Promise<ImportResult | undefined> => {
      patch({ importing: true });
      const dropped = files?.some((file) => typeof file !== "string") === true;
      try {
        return await guarded(async () => {
          await queue.saved();
          const project = latest.current.project;
          if (!project) return undefined;
          if (dropped) holdDroppedFiles(bridge, files as File[]);
          const answer = dropped
            ? await request("importMediaBatch", project.id, null, true)
            : files
              ? await request("importMediaBatch", project.id, files)
              : kind === "auto"
                ? await request("importMediaBatch", project.id)
                : await request("importMedia", project.id, kind);
          if (answer === null || answer === undefined) return undefined;
          const imported = isBatchResult(answer) ? answer.project : (answer as Project);
          patch({ project: imported });
          await refresh();
          if (isBatchResult(answer)) return answer;
          const before = new Set(project.clips.map((clip) => clip.id));
          const ids = imported.clips.filter((clip) => !before.has(clip.id)).map((clip) => clip.id);
          return { project: imported, ids, errors: [] };
        });
      } finally {
        if (dropped) takeDroppedFiles(bridge);
        patch({ importing: false });
      }
    },

    async exportProject(): Promise<void> {
      // Export MP4 stays enabled while the export waits for the saves; a second press then
      // would be refused by the host and take the running export's panel with its failure.
      if (exportStarted) return;
      exportStarted = true;
      try {
        await exportFlow();
      } finally {
        exportStarted = false;
      }
    },

    cancelExport: () => guarded(() => request("cancelExport")),
    cancelImport: () => guarded(() => request("cancelImport")),
    revealExport: () => guarded(() => request("revealExport")),
    dismissExport: () => patch({ exportProgress: null }),
    revealLibrary: () => guarded(() => request("revealLibrary")),
    /** Returns the window to the community page; a refusal while something runs changes nothing. */
    openCommunity: () => guarded(() => request("openCommunity")),

    chooseTab: (tab: Tab) => patch({ tab, review: null, ...closedPopover() }),
    setPoint: (point: number) => patch({ point, ...closedPopover() }),
    recorder,
    setTeleprompter: (change: Partial<Teleprompter>) =>
      patch({ teleprompter: { ...latest.current.teleprompter, ...change } }),
    setAiBusy: (aiBusy: boolean) => patch({ aiBusy }),
    setRecording: (recording: boolean) => patch({ recording }),
    setReview: (review: Clip | null) => patch({ review }),
    dismissError: () => patch({ error: "" }),

    toggleFullscreen: () => guarded(() => setFullscreen(!latest.current.fullscreen)),
    leaveFullscreen: () => guarded(() => setFullscreen(false)),

    /** Asks the host to switch an embedded editor to another mode. */
    requestMode: (mode: "record" | "timeline") => request("requestMode", mode),

    /** The timeline's way to the recorder: the host switches an embedded editor, the shell its tab. */
    leaveToRecording(): void {
      if (latest.current.host?.context?.embedded) {
        request("requestMode", "record").catch(() => undefined);
      } else {
        patch({ tab: "record", review: null });
      }
    },

    onExportProgress(payload: unknown): void {
      const record = (payload ?? {}) as { stage?: unknown; progress?: unknown };
      const progress = Number(record.progress);
      patch({
        exportProgress: {
          stage: typeof record.stage === "string" ? record.stage : "",
          progress: Number.isFinite(progress) ? progress : 0,
        },
      });
    },

    onFullscreen: (payload: unknown) => patch({ fullscreen: payload === true }),

    onConnectionLost: () => patch({ lost: true, error: CONNECTION_LOST }),

    /** The desktop could not open an address or a folder: the page shows it to open by hand. */
    onOpenFailed(payload: unknown): void {
      const { kind, target } = (payload ?? {}) as { kind?: unknown; target?: unknown };
      if (typeof target !== "string" || target === "") return;
      if (kind === "folder") patch({ error: `Open ${target} in your file manager.` });
      else if (kind === "address") {
        // The approval address of the connection being made; any other is told as a sentence.
        if (latest.current.pending || connecting) patch({ approvalLink: target });
        else patch({ error: `Open ${target} in your browser.` });
      }
    },
  };
}

export function useShell(bridge: Bridge, options: ShellOptions = {}) {
  const [state, setState] = useState<ShellState>(INITIAL);
  const media = options.media ?? browserMedia;
  // The newest state, for actions that read it between two renders.
  const latest = useRef<ShellState>(INITIAL);
  const actions = useMemo(() => {
    latest.current = INITIAL;
    return shellActions(
      bridge,
      latest,
      (change) => {
        latest.current = { ...latest.current, ...change };
        setState(latest.current);
      },
      media,
    );
  }, [bridge, media]);

  useEffect(() => {
    const events: [string, (payload: unknown) => void][] = [
      ["exportProgress", actions.onExportProgress],
      ["fullscreen", actions.onFullscreen],
      [CONNECTION_LOST_EVENT, actions.onConnectionLost],
      [OPEN_FAILED_EVENT, actions.onOpenFailed],
    ];
    for (const [event, handler] of events) bridge.on(event, handler);
    window.addEventListener("pagehide", actions.flushSaves);
    void actions.start();
    return () => {
      for (const [event, handler] of events) bridge.off(event, handler);
      window.removeEventListener("pagehide", actions.flushSaves);
      actions.recorder.dispose();
    };
  }, [bridge, actions]);

  // The camera belongs to the open storyboard: leaving it turns the camera off.
  const leftProject = state.screen !== "project";
  useEffect(() => {
    if (leftProject) actions.recorder.releaseCamera();
  }, [leftProject, actions]);

  // The recorder's keys, as presentation clickers send them, anywhere in the window.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const current = latest.current;
      const step = clickerStep(
        { key: event.key, repeat: event.repeat, focus: focusKind(event.target) },
        {
          onRecordTab: current.screen === "project" && current.tab === "record",
          hasProject: current.project !== null,
          reviewing: current.review !== null,
        },
      );
      if (step === null) return;
      event.preventDefault();
      void actions.recorder.step(step);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [actions]);

  // The timer and the Escape key are in place by the time their banner or view is on screen.
  const interval = options.pollInterval ?? POLL_INTERVAL;
  useLayoutEffect(() => {
    if (!state.pending) return;
    return startPolling(interval, actions.pollConnection);
  }, [state.pending, interval, actions]);

  // Recording fullscreen belongs to the record and timeline tabs only.
  const leavesFullscreen = state.fullscreen && state.tab !== "record" && state.tab !== "timeline";
  useEffect(() => {
    if (leavesFullscreen) void actions.leaveFullscreen();
  }, [leavesFullscreen, actions]);

  useLayoutEffect(() => {
    if (!state.fullscreen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Escape inside a modal dialog closes only the dialog.
      if (event.target instanceof Element && event.target.closest('[role="dialog"][aria-modal="true"]'))
        return;
      event.preventDefault();
      void actions.leaveFullscreen();
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [state.fullscreen, actions]);

  return { state, actions };
}
