import type { ProjectSummary } from "./host-state";

export function LibraryScreen({
  projects,
  onCreate,
  creating,
  onImport,
  importing,
  notice,
}: {
  projects: ProjectSummary[];
  onCreate: () => void;
  creating: boolean;
  onImport: (projectId: string) => void;
  importing: boolean;
  notice: string;
}) {
  return (
    <section className="library-screen">
      <p className="eyebrow">MAKE SOMETHING THAT MATTERS</p>
      <h1>Your next story starts here.</h1>
      <p>Plan your points. Capture your takes. Bring it all together.</p>
      <button type="button" onClick={onCreate} disabled={creating}>
        New storyboard
      </button>
      {notice && (
        <p className="import-notice" role="status">
          {notice}
        </p>
      )}
      <ul className="project-list" aria-label="Storyboards">
        {projects.map((project) => (
          <li key={project.id} className="project-card">
            <span className="project-takes">{project.clips?.length ?? 0} TAKES</span>
            <span className="project-title">{project.title}</span>
            <span className="project-detail">
              {project.sections.length} talking points · Edited{" "}
              {new Date(project.updated).toLocaleDateString()}
            </span>
            <button
              type="button"
              className="project-import"
              onClick={() => onImport(project.id)}
              disabled={importing}
            >
              {importing ? "Preparing media…" : "Import media"}
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
