import { type Framing, normalizeFraming, normalizeOutput } from "../../../edit-model/appearance";
import { layerItems, updateLayerItem, type VideoLayerItem } from "../timeline/layer-operations";
import type { Editor } from "../timeline/use-timeline-editor";
import { Slider } from "./controls";
import { footageView, useFootageChange } from "./use-footage-entry";

/** The picture's place in the frame: for the selected B-roll clip, else the selected footage entry. */
export function FramingSection({ editor }: { editor: Editor }) {
  const { project, selection } = editor;
  const output = normalizeOutput(project.output);
  const changeFootage = useFootageChange(editor);
  const layer = layerItems(project).find(
    (item): item is VideoLayerItem => item.id === selection.layer && item.layerKind === "video",
  );
  const footage = selection.layer === null ? footageView(project, selection.footage) : null;
  const target = layer ?? footage?.segment ?? null;
  const framing = normalizeFraming(target?.framing, output);
  const title = layer ? "B-roll clip" : footage ? footage.name : "Select a video clip";
  const disabled = editor.busy || editor.locked || target === null;

  const apply = (changes: Partial<Framing>) => {
    const next = { ...framing, ...changes };
    if (layer) {
      if (editor.busy || editor.locked) return;
      editor.actions.stopPlayback();
      editor.actions.commitEdit(updateLayerItem(editor.actions.current(), layer.id, { framing: next }));
    } else if (footage) {
      changeFootage(footage.segment.id, { framing: next }, true);
    }
  };

  return (
    <section className="inspector-section" aria-label="Framing">
      <h3 className="inspector-heading">Framing</h3>
      <p className="inspector-subject">{title}</p>
      <Slider
        label="Zoom"
        name="Framing zoom"
        min={1}
        max={2.5}
        step={0.01}
        value={framing.zoom}
        shown={`${Math.round(framing.zoom * 100)}%`}
        disabled={disabled}
        onChange={(zoom) => apply({ zoom })}
      />
      <Slider
        label="Horizontal position"
        name="Framing horizontal position"
        min={0}
        max={100}
        step={1}
        value={framing.x}
        shown={`${Math.round(framing.x)}%`}
        disabled={disabled}
        onChange={(x) => apply({ x })}
      />
      <Slider
        label="Vertical position"
        name="Framing vertical position"
        min={0}
        max={100}
        step={1}
        value={framing.y}
        shown={`${Math.round(framing.y)}%`}
        disabled={disabled}
        onChange={(y) => apply({ y })}
      />
      <button
        type="button"
        className="quiet-button"
        disabled={disabled}
        onClick={() => apply({ x: 50, y: 50, zoom: 1 })}
      >
        Reset framing
      </button>
    </section>
  );
}
