import type { Project } from "../host-state";
import { StoryboardIcon } from "../shell/icons";
import { timelineCount } from "../shell/use-shell";

export function ProjectCard({ project, onOpen }: { project: Project; onOpen: () => void }) {
  return (
    <li>
      <button type="button" className="card project-card" onClick={onOpen}>
        <span className="card-top">
          <span className="card-icon">
            <StoryboardIcon />
          </span>
          <span className="card-tag">{project.clips?.length ?? 0} TAKES</span>
        </span>
        <span className="card-kind">{project.cloudId ? "COMMUNITY WORKING COPY" : "LOCAL STORYBOARD"}</span>
        <span className="card-title">{project.title}</span>
        <span className="card-detail">
          {project.sections?.length ?? 0} talking points · {timelineCount(project)} clips in timeline
        </span>
        <span className="card-date">Edited {new Date(project.updated).toLocaleDateString()}</span>
      </button>
    </li>
  );
}
