// One media tools panel's run: the shell's AI-busy flag around one Media tool request, its
// progress, its error and notice, and for Quick Cut the scan result and the ripple cuts.

import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Bridge } from "../../bridge";
import type { Project } from "../../host-state";
import type { ToolResult } from "../../timeline/model/replace-media";
import type { AiProgress } from "../captions/use-local-ai";
import { MODE_TEXT, NO_MEDIA_TOOLS, type ToolMode, type ToolTarget } from "./media-tools";
import { appliedNotice, planQuickCut, type QuickCutPlan, type ScanResult } from "./quick-cut";

export interface MediaToolEnvironment {
  mode: ToolMode;
  project: Project;
  target: ToolTarget | null;
  bridge: Bridge;
  /** Points the target at the processed copy, as one undo step; fails with a sentence. */
  replaceClipMedia: (result: ToolResult, target: ToolTarget) => void;
  /** The editor's change path: an undo step and a save. */
  commitEdit: (project: Project) => unknown;
  /** The editor's newest record, which `project` may trail by a frame. */
  current?: () => Project;
  pause: () => void;
  aiBusy: boolean;
  setAiBusy: (busy: boolean) => void;
  /** The workspace is busy for another reason, or the selection's track is locked. */
  disabled: boolean;
  /** Waits for the queued saves; fails with the latest save's message. */
  waitForSaves: () => Promise<void>;
}

/** The host's answer to a request it does not offer. */
const UNKNOWN_REQUEST = "Unknown request.";

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

export function useMediaTool(environment: MediaToolEnvironment) {
  const { bridge } = environment;
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<AiProgress | null>(null);
  const [error, setError] = useState("");
  const [notice, setNotice] = useState("");
  const [scan, setScan] = useState<ScanResult | null>(null);
  // The newest inputs, for answers that arrive after a redraw; answers after closing are dropped.
  const latest = useRef(environment);
  latest.current = environment;
  const runningRef = useRef(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    const hear = (payload: unknown) => {
      if (open.current && runningRef.current) setProgress(payload as AiProgress);
    };
    bridge.on("aiProgress", hear);
    return () => {
      open.current = false;
      bridge.off("aiProgress", hear);
    };
  }, [bridge]);

  const run = useCallback(
    async (input: Record<string, unknown>) => {
      const { mode, project, target, aiBusy, disabled } = latest.current;
      if (runningRef.current || aiBusy || disabled) return;
      setError("");
      setNotice("");
      setScan(null);
      runningRef.current = true;
      setRunning(true);
      latest.current.pause();
      latest.current.setAiBusy(true);
      try {
        await latest.current.waitForSaves();
        let answer: unknown;
        try {
          answer = await bridge.request("mediaTool", project.id, mode, input);
        } catch (failure) {
          throw messageOf(failure) === UNKNOWN_REQUEST ? new Error(NO_MEDIA_TOOLS) : failure;
        }
        if (!open.current) return;
        if (mode === "silence") setScan(answer as ScanResult);
        else if (target) {
          latest.current.replaceClipMedia(answer as ToolResult, target);
          setNotice(MODE_TEXT[mode].notice ?? "");
        }
      } catch (failure) {
        if (open.current) setError(messageOf(failure));
      } finally {
        runningRef.current = false;
        latest.current.setAiBusy(false);
        if (open.current) {
          setRunning(false);
          setProgress(null);
        }
      }
    },
    [bridge],
  );

  const cancel = useCallback(() => {
    bridge.request("cancelAiTask").catch((failure: unknown) => setError(messageOf(failure)));
  }, [bridge]);

  // The plan follows every redraw of the record while a scan result exists.
  const plan = useMemo((): { plan: QuickCutPlan } | { failure: string } | null => {
    if (!scan) return null;
    try {
      return { plan: planQuickCut(environment.project, scan) };
    } catch (failure) {
      return { failure: messageOf(failure) };
    }
  }, [scan, environment.project]);

  /** The ripple cuts, planned once more from the newest record, as one undo step. */
  const apply = useCallback(() => {
    if (!scan) return;
    setError("");
    try {
      const planned = planQuickCut(latest.current.current?.() ?? latest.current.project, scan);
      latest.current.pause();
      latest.current.commitEdit(planned.project);
      setScan(null);
      setNotice(appliedNotice(planned));
    } catch (failure) {
      setError(messageOf(failure));
    }
  }, [scan]);

  const dismiss = useCallback(() => setScan(null), []);

  return { running, progress, error, notice, scan, plan, run, cancel, apply, dismiss };
}
