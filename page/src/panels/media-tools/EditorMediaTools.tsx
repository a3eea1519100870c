// The media tools panel as the inspector shows it: the editor's record, selection, change paths
// and flags handed to one mode.

import { useHostBridge } from "../../host-bridge";
import type { Editor } from "../../timeline/use-timeline-editor";
import { MediaToolsPanel } from "./MediaToolsPanel";
import { type ToolMode, toolTarget } from "./media-tools";

export function EditorMediaTools({ editor, mode }: { editor: Editor; mode: ToolMode }) {
  const bridge = useHostBridge();
  if (!bridge) return null;
  const { project, props, actions } = editor;
  return (
    <MediaToolsPanel
      mode={mode}
      project={project}
      target={toolTarget(project, editor.selection)}
      bridge={bridge}
      replaceClipMedia={actions.replaceClipMedia}
      commitEdit={actions.commitEdit}
      current={actions.current}
      pause={actions.stopPlayback}
      aiBusy={props.aiBusy}
      setAiBusy={props.onAiBusyChange}
      disabled={(editor.busy && !props.aiBusy) || editor.locked}
      waitForSaves={props.beforeAi}
    />
  );
}
