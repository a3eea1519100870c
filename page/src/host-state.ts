// What the page reads of the host's answers.

export interface ClipSummary {
  id: string;
  name?: string;
}

export interface ProjectSummary {
  id: string;
  title: string;
  sections: { id: string; text: string }[];
  clips: ClipSummary[];
  updated: number;
}

export interface HostState {
  projects: ProjectSummary[];
  version: string;
  qa: boolean;
}

/** The Import media batch answer. */
export interface ImportResult {
  project: ProjectSummary;
  ids: string[];
  errors: { name: string; message: string }[];
  cancelled: boolean;
}
