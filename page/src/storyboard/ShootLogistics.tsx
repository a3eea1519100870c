import type { Project } from "../host-state";
import { TabPlaceholder } from "../workspace/TabPlaceholder";

/** The shoot logistics tab. Editing is not built yet; the notes are shown as they stand. */
export function ShootLogistics({ project }: { project: Project }) {
  return (
    <TabPlaceholder heading="Shoot logistics">
      <p className="placeholder-note">Editing shoot logistics is not available in this version yet.</p>
      {project.logistics ? (
        <pre className="logistics-text">{project.logistics}</pre>
      ) : (
        <p className="quiet-line">No logistics noted for this storyboard.</p>
      )}
    </TabPlaceholder>
  );
}
