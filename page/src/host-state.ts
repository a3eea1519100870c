// What the page reads of the host's State answer.

export interface ProjectSummary {
  id: string;
  title: string;
  sections: { id: string; text: string }[];
  updated: number;
}

export interface HostState {
  projects: ProjectSummary[];
  version: string;
  qa: boolean;
}
