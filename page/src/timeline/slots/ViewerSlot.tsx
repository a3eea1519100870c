import { useDeferredValue, useMemo } from "react";
import { previewedProject, useGradePreview } from "../../inspector/color/grade-preview";
import { Viewer } from "../../viewer/Viewer";
import type { Editor } from "../use-timeline-editor";

/** The preview's place in the middle: the viewer, given the edit, the playhead and playback. */
export function ViewerSlot({ editor }: { editor: Editor }) {
  const { actions } = editor;
  const preview = useGradePreview(editor.gradePreview);
  const scope = editor.selection.adjustment;
  // The picture follows the frame that shows an edit on the timeline.
  const project = useDeferredValue(editor.project);
  const shown = useMemo(() => previewedProject(project, preview, scope), [project, preview, scope]);
  return (
    <Viewer
      project={shown}
      playhead={editor.playhead}
      playing={editor.playing}
      trim={editor.trim}
      onTogglePlay={actions.togglePlay}
      onStop={actions.stopPlayback}
      onSeek={actions.seek}
      onStep={actions.step}
      onPeakLevel={editor.peakLevel.setLevel}
    />
  );
}
