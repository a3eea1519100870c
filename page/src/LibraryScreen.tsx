import type { ProjectSummary } from "./host-state";

export function LibraryScreen({
  projects,
  onCreate,
  creating,
}: {
  projects: ProjectSummary[];
  onCreate: () => void;
  creating: boolean;
}) {
  return (
    <section className="library-screen">
      <p className="eyebrow">MAKE SOMETHING THAT MATTERS</p>
      <h1>Your next story starts here.</h1>
      <p>Plan your points. Capture your takes. Bring it all together.</p>
      <button type="button" onClick={onCreate} disabled={creating}>
        New storyboard
      </button>
      <ul className="project-list" aria-label="Storyboards">
        {projects.map((project) => (
          <li key={project.id} className="project-card">
            <span className="project-title">{project.title}</span>
            <span className="project-detail">
              {project.sections.length} talking points · Edited{" "}
              {new Date(project.updated).toLocaleDateString()}
            </span>
          </li>
        ))}
      </ul>
    </section>
  );
}
