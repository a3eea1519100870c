import { FolderIcon } from "../shell/icons";
import { ExportButton } from "./ProjectHeading";

/** Above an embedded editor's workspace, in place of the project heading. */
export function EmbeddedToolbar({
  canExport,
  onRevealLibrary,
  onExport,
}: {
  canExport: boolean;
  onRevealLibrary: () => void;
  onExport: () => void;
}) {
  return (
    <div className="embedded-toolbar">
      <p className="status-dot-line">
        <span className="status-dot" aria-hidden="true" />
        Recordings &amp; edits saved on this computer
      </p>
      <button type="button" className="quiet-button" onClick={onRevealLibrary}>
        <FolderIcon />
        Local files
      </button>
      <ExportButton disabled={!canExport} onExport={onExport} />
    </div>
  );
}
