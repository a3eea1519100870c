import "./inspector.css";
import { memo, useLayoutEffect, useRef } from "react";
import { useHostBridge } from "../host-bridge";
import { CaptionsPanel } from "../panels/captions/CaptionsPanel";
import { EditorMediaTools } from "../panels/media-tools/EditorMediaTools";
import type { InspectorTab } from "../timeline/editor-types";
import { layerItems } from "../timeline/layer-operations";
import { PlayheadStore, usePlayhead } from "../timeline/playhead-store";
import type { Editor } from "../timeline/use-timeline-editor";
import { ClipTab } from "./ClipTab";
import { ColorTab } from "./color/ColorTab";
import { LaterTab } from "./controls";
import { ExportTab } from "./ExportTab";
import { FootageSound, type SoundMonitor } from "./FootageSound";
import { LayerSound } from "./LayerForms";
import { TextTab } from "./text/TextTab";
import { footageView } from "./use-footage-entry";

export const INSPECTOR_TABS: [InspectorTab, string][] = [
  ["color", "Color"],
  ["clip", "Clip"],
  ["audio", "Audio"],
  ["tools", "Tools"],
  ["text", "Text"],
  ["captions", "Captions"],
  ["export", "Export"],
];

/** Until the viewer's audio meter reports, the peak stays at its floor. */
const QUIET: SoundMonitor = { peak: -60, message: "" };
const sameLevel = (level: number) => level;
/** The level a hidden Audio tab follows: it stays still, so the tab draws nothing while hidden. */
const STILL = new PlayheadStore(-60);

function AudioTab({ editor, monitor, shown }: { editor: Editor; monitor: SoundMonitor; shown: boolean }) {
  const { project, selection } = editor;
  // Only this tab redraws with the viewer's peak level, never the editor, and only when shown.
  const levels = shown ? editor.peakLevel : STILL;
  const peak = usePlayhead(levels, sameLevel);
  const layer = layerItems(project).find((item) => item.id === selection.layer);
  const view = layer ? null : footageView(project, selection.footage);
  return (
    <>
      <EditorMediaTools editor={editor} mode="cleanup" />
      <h3 className="inspector-heading">Audio</h3>
      {layer ? (
        <LayerSound editor={editor} item={layer} levels={levels} />
      ) : view ? (
        <FootageSound
          editor={editor}
          view={view}
          monitor={{ ...monitor, peak: Math.max(monitor.peak, peak) }}
        />
      ) : (
        <p className="slot-note">Select a clip or audio layer to adjust its sound.</p>
      )}
    </>
  );
}

/** The captions panel, given the editor's change path and seek; its seek moves the playhead. */
function CaptionsTab({ editor }: { editor: Editor }) {
  const bridge = useHostBridge();
  if (!bridge) return <LaterTab heading="Captions">Captions need the connection to Corvena.</LaterTab>;
  return (
    <CaptionsPanel
      project={editor.project}
      bridge={bridge}
      change={editor.actions.commitEdit}
      seek={editor.actions.seek}
      aiBusy={editor.props.aiBusy}
      setAiBusy={editor.props.onAiBusyChange}
      disabled={editor.busy && !editor.props.aiBusy}
      waitForSaves={editor.props.beforeAi}
      current={editor.actions.current}
    />
  );
}

interface TabContentProps {
  tab: InspectorTab;
  editor: Editor;
  monitor: SoundMonitor;
  shown: boolean;
}

/**
 * One tab's content. A hidden tab keeps its last drawing and its state until it is shown again,
 * when it draws from the editor as it then is: an edit redraws the tab in view, not all seven.
 */
const TabContent = memo(
  function TabContent({ tab, editor, monitor, shown }: TabContentProps) {
    return tabContent(tab, editor, monitor, shown);
  },
  (before, after) => !before.shown && !after.shown,
);

function tabContent(tab: InspectorTab, editor: Editor, monitor: SoundMonitor, shown: boolean) {
  switch (tab) {
    case "color":
      return <ColorTab editor={editor} />;
    case "clip":
      return <ClipTab editor={editor} />;
    case "audio":
      return <AudioTab editor={editor} monitor={monitor} shown={shown} />;
    case "tools":
      return (
        <>
          <EditorMediaTools editor={editor} mode="silence" />
          <EditorMediaTools editor={editor} mode="mask" />
        </>
      );
    case "text":
      return <TextTab editor={editor} />;
    case "captions":
      return <CaptionsTab editor={editor} />;
    case "export":
      return <ExportTab editor={editor} />;
  }
}

/** "Video settings": seven tabs, all built, only the chosen one shown, so typed text survives a change of tab. */
export function Inspector({
  editor,
  monitor = QUIET,
  hidden = false,
}: {
  editor: Editor;
  monitor?: SoundMonitor;
  hidden?: boolean;
}) {
  const tab = editor.inspectorTab;
  const body = useRef<HTMLDivElement>(null);
  const graphic = editor.selection.graphic;
  // A new tab, or another graphic, starts at the top of the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the scroll follows these two values
  useLayoutEffect(() => {
    if (body.current) body.current.scrollTop = 0;
  }, [tab, graphic]);
  return (
    <section className="editor-slot inspector-slot" aria-label="Video settings" hidden={hidden}>
      <div className="inspector-tabs" role="tablist" aria-label="Video settings tabs">
        {INSPECTOR_TABS.map(([key, label]) => (
          <button
            key={key}
            id={`inspector-tab-${key}`}
            type="button"
            role="tab"
            aria-selected={key === tab}
            aria-controls={`inspector-panel-${key}`}
            className="inspector-tab"
            onClick={() => editor.actions.setInspectorTab(key)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="inspector-scroll" ref={body}>
        {INSPECTOR_TABS.map(([key]) => (
          <div
            key={key}
            id={`inspector-panel-${key}`}
            className="inspector-body"
            role="tabpanel"
            // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab of text alone scrolls, so the keyboard must reach it
            tabIndex={0}
            aria-labelledby={`inspector-tab-${key}`}
            hidden={key !== tab}
          >
            <TabContent tab={key} editor={editor} monitor={monitor} shown={key === tab} />
          </div>
        ))}
      </div>
    </section>
  );
}
