import type { ExportProgress } from "../host-state";
import { CloseIcon, ExportIcon } from "./icons";

/** The export's stage and progress, on every screen, until it is dismissed. */
export function ExportPanel({
  progress,
  onCancel,
  onReveal,
  onDismiss,
}: {
  progress: ExportProgress;
  onCancel: () => void;
  onReveal: () => void;
  onDismiss: () => void;
}) {
  const percent = Math.round(progress.progress * 100);
  const done = progress.progress >= 1;
  return (
    <section className="export-panel" role="status" aria-live="polite" aria-label="Export">
      <div className="export-panel-head">
        <span className="export-panel-icon">
          <ExportIcon />
        </span>
        <span className="export-stage">{progress.stage}</span>
        <span className="export-percent">{percent}%</span>
      </div>
      <div
        className="export-bar"
        role="progressbar"
        aria-label="Export progress"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.min(100, Math.max(0, percent))}
      >
        <span style={{ width: `${Math.min(1, Math.max(0, progress.progress)) * 100}%` }} />
      </div>
      <div className="export-actions">
        {done ? (
          <>
            <button type="button" className="quiet-button" onClick={onReveal}>
              Show in folder
            </button>
            <button type="button" className="icon-button" aria-label="Dismiss export" onClick={onDismiss}>
              <CloseIcon size={16} />
            </button>
          </>
        ) : (
          <button type="button" className="quiet-button" onClick={onCancel}>
            Cancel
          </button>
        )}
      </div>
    </section>
  );
}
