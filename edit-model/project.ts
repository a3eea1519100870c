// The project record as stored in project.json. Field rules live in the modules that own them.

import type { OutputSettings } from "./appearance";
import type { CaptionSettings } from "./captions";

export interface Section {
  id: string;
  text: string;
}

export interface Clip {
  id: string;
  kind?: "video" | "audio";
  sectionId?: string;
  name?: string;
  imported?: true;
  ext: "webm" | "mp4" | "m4a";
  originalExt?: string;
  mime: "video/webm" | "video/mp4" | "audio/mp4";
  duration: number;
  hasAudio?: boolean;
  alpha?: true;
  derivedFrom?: string;
  processing?: "audio-cleanup" | "subject-cutout";
  created: number;
  recovered?: boolean;
  studioTakeId?: string;
}

export interface Project {
  id: string;
  title: string;
  cloudId: string;
  cloudBoardId?: string;
  teleprompter?: Record<string, unknown>;
  sections: Section[];
  logistics: string;
  clips: Clip[];
  // The edit's own lists are typed by the modules that validate them.
  timeline: Record<string, unknown>[];
  transcripts: Record<string, unknown>;
  captions: CaptionSettings;
  graphics: Record<string, unknown>[];
  overlays: Record<string, unknown>[];
  audioTracks: Record<string, unknown>[];
  adjustments?: Record<string, unknown>[];
  trackControls?: Record<string, unknown>;
  output: OutputSettings;
  created: number;
  updated: number;
}

/** The extensions a clip file may have. */
export const CLIP_EXTENSIONS = ["webm", "mp4", "m4a"] as const;
