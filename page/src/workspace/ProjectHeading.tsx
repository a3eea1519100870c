import type { Project } from "../host-state";
import { BackIcon, ExportIcon } from "../shell/icons";
import { SAVED } from "../shell/use-shell";

export function ProjectHeading({
  project,
  status,
  locked,
  canExport,
  onBack,
  onTitle,
  onExport,
}: {
  project: Project;
  status: string;
  /** While a take is recorded or the workspace is busy. */
  locked: boolean;
  canExport: boolean;
  onBack: () => void;
  onTitle: (title: string) => void;
  onExport: () => void;
}) {
  return (
    <div className="project-heading">
      <button
        type="button"
        className="round-button"
        aria-label="Back to storyboards"
        disabled={locked}
        onClick={onBack}
      >
        <BackIcon />
      </button>
      <div className="project-heading-text">
        <input
          className="title-field"
          aria-label="Storyboard title"
          value={project.title}
          disabled={locked}
          onChange={(event) => onTitle(event.currentTarget.value)}
        />
        <p className="project-status">
          {project.cloudId ? "Local working copy · Cloud version stays unchanged" : "Local storyboard"}
          {" · "}
          <span role="status">{status || SAVED}</span>
        </p>
      </div>
      <ExportButton disabled={!canExport} onExport={onExport} />
    </div>
  );
}

export function ExportButton({ disabled, onExport }: { disabled: boolean; onExport: () => void }) {
  return (
    <button type="button" className="primary-button" disabled={disabled} onClick={onExport}>
      <ExportIcon />
      Export MP4
    </button>
  );
}
