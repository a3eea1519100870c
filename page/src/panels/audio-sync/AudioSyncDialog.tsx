// The audio sync dialog: which clip stays and which moves, the waveform match run at once, its
// strength and move, and the alignment applied as one edit when the match is reliable.

import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import {
  applySync,
  type SyncPair,
  type SyncResult,
  syncPair,
} from "../../../../edit-model/audio-sync-selection";
import type { Bridge } from "../../bridge";
import type { Project } from "../../host-state";
import { useModalOpen } from "../../shell/modal-focus";
import type { AiProgress } from "../captions/use-local-ai";
import { MATCHING_NOTE, matchLine, UNRELIABLE, wrapFocus } from "./sync-labels";

export interface AudioSyncDialogProps {
  project: Project;
  /** The selected ids, in selection order. */
  ids: string[];
  bridge: Bridge;
  commitEdit: (project: Project) => unknown;
  aiBusy: boolean;
  setAiBusy: (busy: boolean) => void;
  beforeAi: () => Promise<void>;
  pause: () => void;
  onClose: () => void;
}

function pairOf(project: Project, ids: string[], swapped: boolean): SyncPair | null {
  try {
    return syncPair(project, swapped ? [...ids].reverse() : ids);
  } catch {
    return null;
  }
}

function message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function AudioSyncDialog(props: AudioSyncDialogProps) {
  const { project, ids, bridge, aiBusy } = props;
  const [swapped, setSwapped] = useState(false);
  useModalOpen();
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<SyncResult | null>(null);
  const [error, setError] = useState("");
  const [progress, setProgress] = useState<AiProgress | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef({ props, running, swapped });
  latest.current = { props, running, swapped };
  const open = useRef(true);
  const started = useRef(false);

  const match = async (reversed: boolean) => {
    const { props, running } = latest.current;
    if (running || props.aiBusy) return;
    setRunning(true);
    setError("");
    setResult(null);
    props.pause();
    props.setAiBusy(true);
    try {
      await props.beforeAi();
      const { reference, target } = syncPair(
        latest.current.props.project,
        reversed ? [...ids].reverse() : ids,
      );
      const answer = (await bridge.request("syncAudio", props.project.id, {
        referenceId: reference.id,
        audioId: target.id,
      })) as SyncResult;
      if (open.current) setResult(answer);
    } catch (failure) {
      if (open.current) setError(message(failure));
    } finally {
      props.setAiBusy(false);
      if (open.current) {
        setRunning(false);
        setProgress(null);
      }
    }
  };

  const matchNow = useRef(match);
  matchNow.current = match;

  // On opening: the focus, the progress events, and one match (once only, however often drawn).
  useEffect(() => {
    open.current = true;
    box.current?.focus();
    const hear = (payload: unknown) => {
      if (open.current) setProgress(payload as AiProgress);
    };
    bridge.on("aiProgress", hear);
    if (!started.current) {
      started.current = true;
      void matchNow.current(false);
    }
    return () => {
      open.current = false;
      bridge.off("aiProgress", hear);
    };
  }, [bridge]);

  const pair = pairOf(project, ids, swapped);
  const name = (clipId: string | undefined) =>
    project.clips?.find((clip) => clip.id === clipId)?.name || "Recorded take";
  const canSwap = pair?.reference.kind === "audio" && pair.target.kind === "audio";

  const swap = () => {
    if (running || aiBusy) return;
    const next = !swapped;
    setSwapped(next);
    void match(next);
  };

  const apply = () => {
    if (!result) return;
    try {
      const changed = applySync(latest.current.props.project, result);
      props.commitEdit(changed);
      props.onClose();
    } catch (failure) {
      setError(message(failure));
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    event.stopPropagation();
    if (event.key === "Escape") {
      event.preventDefault();
      if (!latest.current.running) props.onClose();
      return;
    }
    if (event.key !== "Tab" || !box.current) return;
    const buttons = [...box.current.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
    const current = buttons.indexOf(document.activeElement as HTMLButtonElement);
    const next = wrapFocus(buttons.length, current, event.shiftKey);
    if (next === null) return;
    event.preventDefault();
    buttons[next]?.focus();
  };

  return (
    // The backdrop keeps pointer presses from the editor and does not close the dialog.
    // biome-ignore lint/a11y/noStaticElementInteractions: the backdrop only stops presses
    <div
      className="modal-backdrop"
      onPointerDown={(event) => event.stopPropagation()}
      onMouseDown={(event) => event.stopPropagation()}
    >
      <div
        className="modal audio-sync-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="audio-sync-heading"
        tabIndex={-1}
        ref={box}
        onKeyDown={onKeyDown}
      >
        <header className="modal-header">
          <h2 id="audio-sync-heading">Audio sync</h2>
          <button type="button" aria-label="Close audio sync" disabled={running} onClick={props.onClose}>
            ×
          </button>
        </header>
        <div className="sync-pair">
          <div>
            <p className="sync-role">{pair ? `Keep in place · ${pair.reference.trackName}` : ""}</p>
            <p className="sync-clip">{name(pair?.reference.clipId)}</p>
          </div>
          <span aria-hidden="true">⇄</span>
          <div>
            <p className="sync-role">{pair ? `Align this audio · ${pair.target.trackName}` : ""}</p>
            <p className="sync-clip">{name(pair?.target.clipId)}</p>
          </div>
        </div>
        {canSwap && (
          <button type="button" disabled={running || aiBusy} onClick={swap}>
            Swap reference
          </button>
        )}
        {running && <p role="status">{progress?.stage || MATCHING_NOTE}</p>}
        {error && <p role="alert">{error}</p>}
        {result && pair && (
          <p className="sync-result">
            {matchLine(result, pair.target)}
            {!result.reliable && (
              <>
                <br />
                {UNRELIABLE}
              </>
            )}
          </p>
        )}
        <p className="sync-note">
          Local waveform matching · first two minutes. Aligns timing; does not correct clock drift.
        </p>
        <footer className="modal-footer">
          {running ? (
            <button
              type="button"
              onClick={() =>
                void bridge.request("cancelAiTask").catch((failure) => setError(message(failure)))
              }
            >
              Cancel sync
            </button>
          ) : (
            <>
              <button type="button" onClick={props.onClose}>
                Cancel
              </button>
              <button type="button" disabled={aiBusy} onClick={() => void match(swapped)}>
                Match again
              </button>
              {result?.reliable && (
                <button type="button" className="primary-button" disabled={aiBusy} onClick={apply}>
                  Apply alignment
                </button>
              )}
            </>
          )}
        </footer>
      </div>
    </div>
  );
}
