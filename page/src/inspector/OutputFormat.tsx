import { useEffect, useId, useState } from "react";
import { FORMATS, normalizeOutput, type OutputSettings } from "../../../edit-model/appearance";
import type { Editor } from "../timeline/use-timeline-editor";
import { customRatio, RATIO_MESSAGE } from "./fields";

/** Writes the whole output with changed fields through `commitEdit`. */
export function writeOutput(editor: Editor, changes: Partial<OutputSettings>): void {
  const project = editor.actions.current();
  editor.actions.commitEdit({
    ...project,
    output: normalizeOutput({ ...normalizeOutput(project.output), ...changes }),
  });
}

/** The aspect ratio chooser and, for a custom ratio, its entry with the status line. */
export function OutputFormat({ editor }: { editor: Editor }) {
  const output = normalizeOutput(editor.project.output);
  const id = useId();
  const disabled = editor.busy;
  return (
    <div className="inspector-section">
      <div className="inspector-field">
        <label htmlFor={id}>Aspect ratio</label>
        <select
          id={id}
          aria-label="Export aspect ratio"
          value={output.aspectRatio}
          disabled={disabled}
          onChange={(event) => writeOutput(editor, { aspectRatio: event.currentTarget.value })}
        >
          {Object.entries(FORMATS).map(([key, format]) => (
            <option key={key} value={key}>
              {key} · {format.label}
            </option>
          ))}
          <option value="custom">Custom ratio</option>
        </select>
      </div>
      {output.aspectRatio === "custom" && <CustomRatio editor={editor} output={output} />}
    </div>
  );
}

function CustomRatio({ editor, output }: { editor: Editor; output: OutputSettings }) {
  const storedWidth = output.customAspectWidth;
  const storedHeight = output.customAspectHeight;
  const [width, setWidth] = useState(String(storedWidth));
  const [height, setHeight] = useState(String(storedHeight));
  // The typed text gives way whenever the stored ratio changes (an apply, an undo).
  useEffect(() => {
    setWidth(String(storedWidth));
    setHeight(String(storedHeight));
  }, [storedWidth, storedHeight]);
  const entry = customRatio(width, height, output);
  const disabled = editor.busy;
  const apply = () => {
    if (disabled || !entry.output) return;
    editor.actions.commitEdit({ ...editor.actions.current(), output: entry.output });
  };
  const field = (label: string, name: string, value: string, set: (text: string) => void) => (
    <label className="inspector-field">
      {label}
      <input
        type="number"
        aria-label={name}
        min={0.1}
        max={10000}
        step="any"
        value={value}
        disabled={disabled}
        onChange={(event) => set(event.currentTarget.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") apply();
        }}
      />
    </label>
  );
  return (
    <div className="inspector-custom-ratio">
      <div className="inspector-row">
        {field("Width", "Aspect ratio width", width, setWidth)}
        {field("Height", "Aspect ratio height", height, setHeight)}
      </div>
      <p className="inspector-status" role="status">
        {entry.valid ? "" : RATIO_MESSAGE}
      </p>
      <button type="button" className="quiet-button" disabled={disabled || !entry.output} onClick={apply}>
        Apply ratio
      </button>
    </div>
  );
}
