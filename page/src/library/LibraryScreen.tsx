import type { Project } from "../host-state";
import { PlusIcon } from "../shell/icons";
import { ProjectCard } from "./ProjectCard";
import { StepStrip } from "./StepStrip";

export function LibraryScreen({
  projects,
  onCreate,
  onOpen,
  onBrowseCloud,
}: {
  projects: Project[];
  onCreate: () => void;
  onOpen: (id: string) => void;
  onBrowseCloud: () => void;
}) {
  return (
    <section className="screen-body library-screen" aria-labelledby="library-heading">
      <div className="screen-hero">
        <div>
          <p className="eyebrow">MAKE SOMETHING THAT MATTERS</p>
          <h1 id="library-heading">Your next story starts here.</h1>
          <p className="lead">Plan your points. Capture your takes. Bring it all together.</p>
        </div>
        <button type="button" className="primary-button" onClick={onCreate}>
          <PlusIcon />
          New storyboard
        </button>
      </div>
      {projects.length > 0 ? (
        <ul className="card-grid" aria-label="Storyboards">
          {projects.map((project) => (
            <ProjectCard key={project.id} project={project} onOpen={() => onOpen(project.id)} />
          ))}
        </ul>
      ) : (
        <div className="empty-state">
          <h2>From idea to finished take.</h2>
          <p>
            Create a storyboard or bring in a plan from your community.
            <br />
            Your original takes always stay in your local library.
          </p>
          <div className="empty-actions">
            <button type="button" className="primary-button" onClick={onCreate}>
              Create your first storyboard
            </button>
            <button type="button" className="text-button" onClick={onBrowseCloud}>
              Import a community storyboard
            </button>
          </div>
        </div>
      )}
      <StepStrip />
    </section>
  );
}
