import "./timeline.css";
import { type CSSProperties, memo, useState } from "react";
import { useHostBridge } from "../host-bridge";
import { AudioSyncDialog } from "../panels/audio-sync/AudioSyncDialog";
import { AppearanceBar } from "./AppearanceBar";
import { AudioContextMenu } from "./AudioContextMenu";
import type { TimelineEditorProps } from "./editor-props";
import { LayerGesturesContext } from "./gestures/use-layer-gestures";
import { ImportNotice } from "./ImportNotice";
import { Divider } from "./layout/Divider";
import type { FittedLayout } from "./layout/layout";
import { ShortcutsNote } from "./ShortcutsNote";
import { InspectorSlot } from "./slots/InspectorSlot";
import { MediaPanelSlot } from "./slots/MediaPanelSlot";
import { ViewerSlot } from "./slots/ViewerSlot";
import { TimelineArea } from "./TimelineArea";
import { TimelineFooter } from "./TimelineFooter";
import { TimelineToolbar } from "./TimelineToolbar";
import { useEditorKeys } from "./use-editor-keys";
import { useThumbnails } from "./use-thumbnails";
import { useTimelineEditor } from "./use-timeline-editor";

export type { TimelineEditorProps } from "./editor-props";
export { importNotice } from "./use-timeline-editor";

/** The panel sizes as style: the side panels' widths, and the upper half's height outside fullscreen. */
function upperStyle(fitted: FittedLayout, fullscreen: boolean): CSSProperties {
  return {
    "--media-width": `${fitted.media}px`,
    "--inspector-width": `${fitted.inspector}px`,
    ...(fullscreen ? {} : { flexBasis: `${fitted.height}px` }),
  } as CSSProperties;
}

/**
 * The Timeline tab: the media panel, viewer and inspector above the tracks, toolbar and zoom.
 * It draws again only when its inputs change, not for each word of the shell's status line.
 */
export const TimelineEditor = memo(function TimelineEditor(props: TimelineEditorProps) {
  const editor = useTimelineEditor(props);
  const thumbnails = useThumbnails(editor.project);
  const { actions, layout } = editor;
  const { fitted } = layout;
  const bridge = useHostBridge();
  const [syncIds, setSyncIds] = useState<string[] | null>(null);
  useEditorKeys(
    {
      zoomIn: editor.zoom.zoomIn,
      zoomOut: editor.zoom.zoomOut,
      undo: actions.undo,
      redo: actions.redo,
      togglePlay: actions.togglePlay,
      cut: actions.cut,
      remove: actions.remove,
      step: actions.step,
    },
    () =>
      editor.addMenuOpen ||
      editor.contextMenu !== null ||
      syncIds !== null ||
      editor.layerDragging ||
      editor.graphicDragRef.current,
  );
  return (
    <div className={`timeline-editor${props.fullscreen ? " timeline-editor-fullscreen" : ""}`}>
      <AppearanceBar editor={editor} />
      <ImportNotice notice={editor.notice} onDismiss={() => actions.setNotice("")} />
      <div className="editor-upper" ref={editor.editorRef} style={upperStyle(fitted, props.fullscreen)}>
        {editor.showMedia && <MediaPanelSlot editor={editor} thumbnails={thumbnails} />}
        {editor.showMedia && (
          <Divider size="media" value={fitted.media} onChange={(value) => layout.setSize("media", value)} />
        )}
        <ViewerSlot editor={editor} />
        {editor.showInspector && (
          <Divider
            size="inspector"
            value={fitted.inspector}
            onChange={(value) => layout.setSize("inspector", value)}
          />
        )}
        <InspectorSlot editor={editor} hidden={!editor.showInspector} />
      </div>
      {!props.fullscreen && (
        <Divider size="height" value={fitted.height} onChange={(value) => layout.setSize("height", value)} />
      )}
      <section className="timeline-panel" aria-label="Timeline">
        <TimelineToolbar editor={editor} />
        <p className="editing-hint" aria-live="polite">
          {editor.hint}
        </p>
        <LayerGesturesContext.Provider value={editor.layerGestures}>
          <TimelineArea editor={editor} thumbnails={thumbnails} />
        </LayerGesturesContext.Provider>
      </section>
      <TimelineFooter locked={editor.locked} />
      {editor.shortcutsOpen && <ShortcutsNote onClose={() => actions.setShortcutsOpen(false)} />}
      {editor.contextMenu && (
        <AudioContextMenu
          menu={editor.contextMenu}
          disabled={editor.busy || props.aiBusy}
          onSync={(ids) => {
            actions.closeContextMenu();
            actions.stopPlayback();
            setSyncIds(ids);
          }}
          onClose={actions.closeContextMenu}
        />
      )}
      {syncIds && bridge && (
        <AudioSyncDialog
          project={editor.project}
          ids={syncIds}
          bridge={bridge}
          commitEdit={actions.commitEdit}
          aiBusy={props.aiBusy}
          setAiBusy={props.onAiBusyChange}
          beforeAi={props.beforeAi}
          pause={actions.stopPlayback}
          onClose={() => setSyncIds(null)}
        />
      )}
    </div>
  );
});
