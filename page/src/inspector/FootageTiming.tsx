import { moveFootageClip } from "../timeline/footage-operations";
import { frameLength } from "../timeline/frames";
import { formatTimecode } from "../timeline/model/time-scale";
import type { Editor } from "../timeline/use-timeline-editor";
import { DraftField } from "./controls";
import { typedNumber } from "./fields";
import { trimEdit } from "./footage-edits";
import { type FootageView, footageFrozen, useFootageChange } from "./use-footage-entry";

/** The selected footage entry's place, gap and trim in the Clip tab. */
export function FootageTiming({ editor, view }: { editor: Editor; view: FootageView }) {
  const { project, actions, fps } = editor;
  const { segment, clip } = view;
  const change = useFootageChange(editor);
  const frame = frameLength(fps);
  const disabled = editor.busy || editor.locked;
  const point = project.sections.find((section) => clip?.sectionId && section.id === clip.sectionId);
  const sourceDuration = clip?.duration ?? segment.end;

  const move = (text: string): boolean => {
    const time = typedNumber(text);
    if (time === null || disabled) return true;
    try {
      const base = actions.current();
      actions.commitEdit({ ...base, timeline: moveFootageClip(base.timeline, segment.id, time, fps) });
    } catch (error) {
      actions.setNotice(error instanceof Error ? error.message : String(error));
    }
    return true;
  };

  const trim = (edge: "start" | "end", text: string): boolean => {
    if (typedNumber(text) === null) return true;
    if (footageFrozen(editor)) return false;
    const next = trimEdit(actions.current(), segment.id, edge, text, fps);
    if (!next) return false;
    actions.stopPlayback();
    actions.commitEdit(next);
    return true;
  };

  return (
    <section className="inspector-section" aria-label="Clip timing">
      <h3 className="inspector-heading">{view.name}</h3>
      <p className="slot-note">{point ? point.text : "Recorded take"}</p>
      <DraftField
        label="Timeline position (seconds)"
        name="Footage position"
        min={0}
        max={86400}
        step={frame}
        stored={segment.offset.toFixed(6)}
        disabled={disabled}
        onText={move}
      />
      {segment.gapBefore > 0 && (
        <button
          type="button"
          className="quiet-button"
          disabled={disabled}
          onClick={() => actions.closeGapBefore(segment.id)}
        >
          Close preceding gap
        </button>
      )}
      <details className="inspector-details">
        <summary>Trim details · {formatTimecode(segment.duration)} kept</summary>
        <button
          type="button"
          className="quiet-button"
          disabled={editor.busy}
          onClick={() => change(segment.id, { start: 0, end: sourceDuration })}
        >
          Restore full take
        </button>
        <DraftField
          key={`start-${segment.id}`}
          label="Start"
          name="Selected clip trim in"
          min={0}
          max={segment.end - frame}
          step={frame}
          stored={segment.start.toFixed(6)}
          disabled={disabled}
          onText={(text) => trim("start", text)}
        />
        <DraftField
          key={`end-${segment.id}`}
          label="End"
          name="Selected clip trim out"
          min={segment.start + frame}
          max={sourceDuration}
          step={frame}
          stored={segment.end.toFixed(6)}
          disabled={disabled}
          onText={(text) => trim("end", text)}
        />
      </details>
      <button
        type="button"
        className="quiet-button"
        disabled={disabled}
        onClick={() => actions.remove(false)}
      >
        Remove from edit
      </button>
      <p className="slot-note">Original recording is always kept.</p>
    </section>
  );
}
