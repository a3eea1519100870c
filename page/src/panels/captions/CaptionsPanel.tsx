// The inspector's captions tab: the offline speech model, transcription of the main timeline,
// the display settings, subtitle files, and the cue list with search and caption editing.

import { useEffect, useMemo, useRef, useState } from "react";
import { normalizeCaptions, type Transcripts } from "../../../../edit-model/captions";
import type { Bridge } from "../../bridge";
import type { Project } from "../../host-state";
import { CaptionDisplay } from "./CaptionDisplay";
import { CueList } from "./CueList";
import { captionCues } from "./caption-list";
import { useLocalAi } from "./use-local-ai";

export interface CaptionsPanelProps {
  project: Project;
  bridge: Bridge;
  /** The editor's change path: an undo step and a save. */
  change: (project: Project) => void;
  seek: (time: number) => void;
  aiBusy: boolean;
  setAiBusy: (busy: boolean) => void;
  /** The workspace is busy for another reason (an import or an export). */
  disabled: boolean;
  /** Waits for the queued saves; fails with the latest save's message. */
  waitForSaves: () => Promise<void>;
  /** The editor's newest record, also while the panel is hidden and not redrawn. */
  current?: () => Project;
}

export function CaptionsPanel(props: CaptionsPanelProps) {
  const { project, bridge, aiBusy, disabled } = props;
  const ai = useLocalAi(bridge, props.setAiBusy);
  const [notice, setNotice] = useState("");
  const [confirming, setConfirming] = useState(false);
  // The newest record, so that an answer is laid over edits made while the task ran.
  const latest = useRef(project);
  latest.current = project;
  const cues = useMemo(
    () => captionCues({ timeline: project.timeline, transcripts: project.transcripts }),
    [project.timeline, project.transcripts],
  );
  const locked = aiBusy || disabled;
  // A task's progress box comes into view in a short inspector, where it would stand below.
  const progressBox = useRef<HTMLDivElement>(null);
  // (again when its bar comes with the first progress event).
  const hasProgress = ai.progress !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the box grows when its bar comes
  useEffect(() => {
    if (aiBusy) progressBox.current?.scrollIntoView?.({ block: "nearest" });
  }, [aiBusy, hasProgress]);

  const download = () =>
    ai.runTask(async () => {
      setConfirming(false);
      await props.waitForSaves();
      await bridge.request("downloadSpeechModel");
      return "Speech model ready. You can now transcribe offline.";
    }, setNotice);

  const transcribe = () =>
    ai.runTask(async () => {
      setConfirming(false);
      await props.waitForSaves();
      const transcripts = (await bridge.request("transcribe", project.id)) as Transcripts;
      if (ai.isOpen()) props.change({ ...(props.current?.() ?? latest.current), transcripts });
      return "Captions saved on this computer.";
    }, setNotice);

  const exportFile = async (format: "srt" | "vtt") => {
    ai.setError("");
    try {
      await props.waitForSaves();
      if (await bridge.request("exportCaptions", project.id, format))
        setNotice(`${format.toUpperCase()} saved.`);
    } catch (failure) {
      ai.setError(failure instanceof Error ? failure.message : String(failure));
    }
  };

  const status = ai.status;
  return (
    <section className="captions-panel" aria-labelledby="captions-heading">
      <h3 id="captions-heading">Offline captions</h3>
      <p className="captions-model-name">Whisper Base · English</p>
      {ai.unsupported ? (
        <p>Install the latest desktop version to use local captions.</p>
      ) : !status ? (
        <p role="status">Checking the speech model…</p>
      ) : !status.available ? (
        <p>The speech engine is missing from this installation. Install the latest desktop version.</p>
      ) : !status.installed ? (
        <>
          <p>
            Download the free speech model once (148 MB). After setup, audio and transcription stay on this
            computer.
          </p>
          <button type="button" disabled={locked} onClick={() => void download()}>
            Download speech model
          </button>
        </>
      ) : (
        <>
          <p className="captions-badge">Ready offline · no AI credits</p>
          <p className="captions-hint">
            Transcribes the source clips in your main footage track. Captions follow trims, splits, and clip
            order.
          </p>
          <button
            type="button"
            disabled={locked || project.timeline.length === 0}
            onClick={() => (cues.length === 0 ? void transcribe() : setConfirming(true))}
          >
            {cues.length === 0 ? "Transcribe timeline" : "Transcribe again"}
          </button>
          {confirming && (
            <div className="captions-confirm">
              <p>Replace the transcript edits for this footage? You can use timeline Undo to restore them.</p>
              <button type="button" disabled={locked} onClick={() => void transcribe()}>
                Replace captions
              </button>
              <button type="button" onClick={() => setConfirming(false)}>
                Keep current captions
              </button>
            </div>
          )}
        </>
      )}
      {aiBusy && (
        <div className="captions-progress" ref={progressBox}>
          <p>{ai.progress?.stage ?? "Starting local AI…"}</p>
          {ai.progress && <progress max={1} value={ai.progress.progress} aria-label="Local AI progress" />}
          <button
            type="button"
            onClick={() =>
              void bridge.request("cancelAiTask").catch((failure: Error) => ai.setError(failure.message))
            }
          >
            Cancel task
          </button>
        </div>
      )}
      {ai.error && <p role="alert">{ai.error}</p>}
      {notice && <p role="status">{notice}</p>}
      {cues.length > 0 && (
        <>
          <CaptionDisplay
            captions={normalizeCaptions(project.captions)}
            disabled={locked}
            onChange={(captions) => props.change({ ...(props.current?.() ?? latest.current), captions })}
          />
          <div className="captions-export">
            <button type="button" disabled={locked} onClick={() => void exportFile("srt")}>
              Export SRT
            </button>
            <button type="button" disabled={locked} onClick={() => void exportFile("vtt")}>
              Export VTT
            </button>
          </div>
          <CueList
            cues={cues}
            transcripts={project.transcripts ?? {}}
            disabled={locked}
            seek={props.seek}
            onTranscripts={(transcripts) =>
              props.change({ ...(props.current?.() ?? latest.current), transcripts })
            }
          />
        </>
      )}
      <p className="captions-closing">
        No audio is uploaded. The community still needs internet; this caption tool works offline after model
        setup.
      </p>
    </section>
  );
}
