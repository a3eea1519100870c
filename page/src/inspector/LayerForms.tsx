import { dbToGain, gainToDb } from "../../../edit-model/appearance";
import { frameLength } from "../timeline/frames";
import { type LayerItem, updateLayerItem } from "../timeline/layer-operations";
import { type PlayheadStore, usePlayhead } from "../timeline/playhead-store";
import type { Editor } from "../timeline/use-timeline-editor";
import { DraftField, Slider } from "./controls";
import { type LayerField, layerFieldChange, mixPeakLine } from "./layer-fields";

/** A layer clip's track name, then its clip's name with the full name as tooltip. */
function LayerHeading({ editor, item }: { editor: Editor; item: LayerItem }) {
  const name = editor.project.clips.find((clip) => clip.id === item.clipId)?.name || "Recorded take";
  return (
    <>
      <h3 className="inspector-heading">{item.trackName}</h3>
      <p className="inspector-subject" title={name}>
        {name}
      </p>
    </>
  );
}

/** Writes changed fields into the selected layer clip, unless busy or on a locked track. */
function useLayerChange(editor: Editor, item: LayerItem) {
  return (changes: Partial<LayerItem>) => {
    if (editor.busy || editor.locked) return;
    editor.actions.commitEdit(updateLayerItem(editor.actions.current(), item.id, changes));
  };
}

/** The Clip tab's timing of a B-roll or audio clip: its position, source in and out, removal. */
export function LayerTiming({ editor, item }: { editor: Editor; item: LayerItem }) {
  const frame = frameLength(editor.fps);
  const change = useLayerChange(editor, item);
  const disabled = editor.busy || editor.locked;
  const source = editor.project.clips.find((clip) => clip.id === item.clipId)?.duration ?? item.end;
  const field = (which: LayerField) => (text: string) => {
    const changes = layerFieldChange(which, text, item, source, frame);
    if (changes) change(changes);
    return changes !== null || text.trim() === "" || text === "-";
  };
  return (
    <section className="inspector-section" aria-label="Layer timing">
      <LayerHeading editor={editor} item={item} />
      <DraftField
        key={`at-${item.id}`}
        label="Timeline position"
        name="Layer timeline position"
        min={0}
        max={86400}
        step={frame}
        stored={item.at.toFixed(3)}
        disabled={disabled}
        onText={field("at")}
      />
      <DraftField
        key={`start-${item.id}`}
        label="Source in"
        name="Layer source start"
        min={0}
        max={item.end - frame}
        step={frame}
        stored={item.start.toFixed(3)}
        disabled={disabled}
        onText={field("start")}
      />
      <DraftField
        key={`end-${item.id}`}
        label="Source out"
        name="Layer source end"
        min={item.start + frame}
        max={source}
        step={frame}
        stored={item.end.toFixed(3)}
        disabled={disabled}
        onText={field("end")}
      />
      <button
        type="button"
        className="quiet-button"
        disabled={disabled}
        onClick={() => editor.actions.remove(false)}
      >
        Remove from edit
      </button>
      <p className="slot-note">Imported original stays in your library.</p>
    </section>
  );
}

const sameLevel = (level: number) => level;

/**
 * The Audio tab's sound of a B-roll or audio clip: gain, mute, reset and the mix's peak, which
 * follows `levels`.
 */
export function LayerSound({
  editor,
  item,
  levels,
}: {
  editor: Editor;
  item: LayerItem;
  levels: PlayheadStore;
}) {
  const change = useLayerChange(editor, item);
  const peak = usePlayhead(levels, sameLevel);
  const disabled = editor.busy || editor.locked;
  const db = gainToDb(item.volume);
  const muted = item.muted === true;
  return (
    <section className="inspector-section" aria-label="Layer sound">
      <LayerHeading editor={editor} item={item} />
      <Slider
        label="Gain"
        name="Layer audio gain"
        min={-60}
        max={12}
        step={0.5}
        value={db}
        shown={`${db.toFixed(1)} dB`}
        disabled={disabled}
        onChange={(value) => change({ volume: dbToGain(value) })}
      />
      <div className="inspector-row">
        <button
          type="button"
          className="quiet-button"
          aria-pressed={muted}
          disabled={disabled}
          onClick={() => change({ muted: !muted })}
        >
          {muted ? "Unmute layer" : "Mute layer"}
        </button>
        <button
          type="button"
          className="quiet-button"
          disabled={disabled}
          onClick={() => change({ volume: 1, muted: false })}
        >
          Reset 0 dB
        </button>
      </div>
      <p className="slot-note" aria-live="off">
        {mixPeakLine(peak)}
      </p>
    </section>
  );
}
