import type { Project } from "../host-state";
import { TabPlaceholder } from "../workspace/TabPlaceholder";

/** The script tab. Editing talking points is not built yet; the points are listed as they stand. */
export function StoryboardScript({ project, point }: { project: Project; point: number }) {
  return (
    <TabPlaceholder heading="Script & points">
      <p className="placeholder-note">Editing talking points is not available in this version yet.</p>
      <ol className="point-list">
        {project.sections.map((section, index) => (
          <li key={section.id} aria-current={index === point ? "step" : undefined}>
            {section.text}
          </li>
        ))}
      </ol>
    </TabPlaceholder>
  );
}
