import { useState } from "react";
import type { ImportResult, Project } from "../host-state";
import type { MediaKind } from "../shell/use-shell";
import { TabPlaceholder } from "../workspace/TabPlaceholder";

/** What the shell hands the timeline editor, and nothing more. */
export interface TimelineEditorProps {
  project: Project;
  fullscreen: boolean;
  onFullscreen: () => void;
  /** Saves a changed project through the shell's queue; failures are the shell's to show. */
  onChange: (project: Project) => void;
  onImport: (kind: MediaKind, files?: string[]) => Promise<ImportResult | undefined>;
  onExport: () => void;
  /** True while the workspace is busy. */
  exporting: boolean;
  aiBusy: boolean;
  onAiBusyChange: (busy: boolean) => void;
  /** Waits for the queued saves; fails when the most recent one failed. */
  beforeAi: () => Promise<void>;
  onRecord: () => void;
}

/** What an import tells the creator: how many assets came in, a cancel, and each file's failure. */
export function importNotice(result: ImportResult): string {
  const count = result.ids.length;
  return [
    `${count} asset${count === 1 ? "" : "s"} imported.`,
    result.cancelled ? "Import cancelled." : "",
    ...result.errors.map((error) => `${error.name}: ${error.message}`),
  ]
    .filter((sentence) => sentence !== "")
    .join(" ");
}

/**
 * The timeline tab. The editor itself is not built yet: the tab shows what the edit holds and
 * already imports media into the storyboard.
 */
export function TimelineEditor({ project, onImport, exporting }: TimelineEditorProps) {
  const [notice, setNotice] = useState("");
  const importMedia = async () => {
    setNotice("");
    const result = await onImport("auto");
    if (result) setNotice(importNotice(result));
  };
  const media = project.clips.length;
  return (
    <TabPlaceholder heading="Timeline">
      <p className="placeholder-note">The timeline editor is not available in this version yet.</p>
      <p className="quiet-line">
        {media} {media === 1 ? "clip" : "clips"} in this storyboard · {project.timeline.length} on the
        timeline
      </p>
      <div className="placeholder-actions">
        <button
          type="button"
          className="quiet-button"
          disabled={exporting}
          onClick={() => void importMedia()}
        >
          Import media
        </button>
        {notice && (
          <p className="quiet-line" role="status">
            {notice}
          </p>
        )}
      </div>
    </TabPlaceholder>
  );
}
