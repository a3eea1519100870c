// The selected footage entry as the inspector shows it, and the one way its forms change it.

import { useCallback } from "react";
import {
  type TimelineEntry,
  type TimelineSegment,
  timelineSegments,
} from "../../../edit-model/timeline-timing";
import type { Clip, Project } from "../host-state";
import { segmentsOf } from "../timeline/model/derived";
import { isTrackLocked } from "../timeline/model/selection";
import type { Editor } from "../timeline/use-timeline-editor";
import { changeFootage } from "./footage-edits";

export interface FootageView {
  segment: TimelineSegment;
  clip: Clip | undefined;
  /** The clip's name, or "Take {n}" counting the project's recorded takes. */
  name: string;
}

/** The clip's shown name: its own, or "Take {n}" with n counting recorded takes from 1 in clip order. */
export function clipName(project: Project, clip: Clip | undefined): string {
  if (!clip) return "Take";
  if (clip.name) return clip.name;
  const takes = project.clips.filter((candidate) => !candidate.imported && candidate.kind !== "audio");
  const index = takes.findIndex((candidate) => candidate.id === clip.id);
  return index < 0 ? "Take" : `Take ${index + 1}`;
}

export function footageView(project: Project, id: string | null): FootageView | null {
  if (id === null) return null;
  const segment = segmentsOf(project.timeline).find((candidate) => candidate.id === id);
  if (!segment) return null;
  const clip = project.clips.find((candidate) => candidate.id === segment.clipId);
  return { segment, clip, name: clipName(project, clip) };
}

/** True while the footage forms must leave the record alone. */
export function footageFrozen(editor: Editor): boolean {
  const project = editor.project;
  return editor.busy || isTrackLocked(project, "v1") || isTrackLocked(project, "a1");
}

/**
 * Applies changed fields to the selected footage entry: ignored while busy or V1 or A1 is locked;
 * the playhead first goes to the entry's start when another segment lies under it.
 */
export function useFootageChange(editor: Editor) {
  const { actions, playhead } = editor;
  return useCallback(
    (id: string, changes: Partial<TimelineEntry>, stopsPlayback = false) => {
      if (footageFrozen(editor)) return;
      if (stopsPlayback) actions.stopPlayback();
      const project = actions.current();
      const segments = timelineSegments(project.timeline);
      const time = playhead.get();
      const under = segments.find(
        (segment) => segment.offset <= time && time < segment.offset + segment.duration,
      );
      const own = segments.find((segment) => segment.id === id);
      if (!own) return;
      if (under?.id !== id) actions.seek(own.offset);
      actions.commitEdit(changeFootage(project, id, changes));
    },
    [editor, actions, playhead],
  );
}
