// The timeline editor's transient state (selection, playhead, zoom, menus, messages) and every
// action the screen offers. Components draw this and call these; every change of the record
// leaves through `commitEdit`.

import { useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import { newId } from "../../../edit-model/identifiers";
import type { TrackSwitches } from "../../../edit-model/track-controls";
import { GradePreviewStore } from "../inspector/color/grade-preview";
import type { TimelineEditorProps } from "./editor-props";
import { closeGap } from "./footage-operations";
import { frameLength, projectFrameRate } from "./frames";
import { dropFeedback } from "./gestures/media-drop";
import { useFootageGestures } from "./gestures/use-footage-gestures";
import { useLayerGestures } from "./gestures/use-layer-gestures";
import { useGraphicActions } from "./graphics/use-graphic-actions";
import { useEditorLayout } from "./layout/use-editor-layout";
import { useMediaImports } from "./media/use-media-imports";
import { addAdjustment as withAdjustment } from "./model/adjustment-edits";
import { planCut, planRemove } from "./model/cut-remove";
import { editLengthOf } from "./model/derived";
import { replaceClipMedia, type ToolResult, type ToolTarget } from "./model/replace-media";
import { footageAfterSeek, seekTime } from "./model/seek";
import {
  isTrackLocked,
  NO_SELECTION,
  reconcileSelection,
  type Selection,
  selectedTrackLocked,
} from "./model/selection";
import { canvasWidth, INITIAL_VIEW_WIDTH, pixelsPerSecond, viewWidth } from "./model/time-scale";
import {
  changeTrackControl,
  addAudioTrack as withAudioTrack,
  removeAudioTrack as withoutAudioTrack,
} from "./model/track-edits";
import { trackRows } from "./model/track-rows";
import { PlaybackClock } from "./playback-clock";
import { PlayheadStore } from "./playhead-store";
import { useEditHistory } from "./use-edit-history";
import { useSelectionActions } from "./use-selection-actions";
import { type TimelineZoom, useTimelineZoom, useZoomAnchor } from "./use-timeline-zoom";

export type { ContextMenu, InspectorTab } from "./editor-types";

import type { ContextMenu, InspectorTab } from "./editor-types";

export { importNotice } from "./media/use-media-imports";
export { syncReason } from "./use-selection-actions";

export function useTimelineEditor(props: TimelineEditorProps) {
  const { project, exporting: busy } = props;
  const history = useEditHistory(project, props.onChange, busy);
  // The history's functions stay the same across renders; the callbacks below depend on them alone.
  const { commitEdit, undo: undoEdit, redo: redoEdit } = history;
  const fps = projectFrameRate(project);
  const total = editLengthOf(project);
  const playhead = useMemo(() => new PlayheadStore(), []);
  // The viewer's peak level in dBFS, read by the sound form's meter; outside React's state for
  // the playhead's reason: it changes ten times a second while playing.
  const peakLevel = useMemo(() => new PlayheadStore(-60), []);
  // The unsaved grade of a held Color tab control, outside React's state like the playhead.
  const gradePreview = useMemo(() => new GradePreviewStore(), []);
  const [playing, setPlaying] = useState(false);
  const clock = useMemo(() => new PlaybackClock(playhead, () => setPlaying(false)), [playhead]);
  const [selection, setSelection] = useState<Selection>(() => ({
    ...NO_SELECTION,
    footage: project.timeline?.[0]?.id ?? null,
  }));
  const [audioSelection, setAudioSelection] = useState<string[]>([]);
  const [inspectorTab, setInspectorTab] = useState<InspectorTab>("color");
  const editorRef = useRef<HTMLDivElement | null>(null);
  const layout = useEditorLayout(editorRef);
  const { setShowMedia, setShowInspector } = layout;
  const { showMedia, showInspector } = layout.layout;
  const [snapping, setSnapping] = useState(true);
  const [showEmptyTracks, setShowEmptyTracks] = useState(false);
  const [notice, setNotice] = useState("");
  const [hint, setHint] = useState("");
  const [addMenuOpen, setAddMenuOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [contextMenu, setContextMenu] = useState<ContextMenu | null>(null);
  const [areaWidth, setAreaWidth] = useState(INITIAL_VIEW_WIDTH + 118);
  const scrollRef = useRef<HTMLElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  /** Set while the playhead is dragged on the background (zoom waits meanwhile). */
  const seekingRef = useRef(false);
  /** Set while a footage move or trim holds the pointer (zoom waits then too). */
  const holdingRef = useRef(false);
  /** Set while a graphic is dragged or trimmed (zoom and shortcuts wait meanwhile). */
  const graphicDragRef = useRef(false);
  /** Set while a layer clip or adjustment layer is dragged. */
  const layerDraggingRef = useRef(false);

  const view = viewWidth(areaWidth);
  const zoom: TimelineZoom = useTimelineZoom(
    playhead,
    scrollRef,
    () => seekingRef.current || holdingRef.current || layerDraggingRef.current || graphicDragRef.current,
  );
  const perSecond = pixelsPerSecond(view, total, zoom.factor);
  const width = canvasWidth(view, total, perSecond);
  useZoomAnchor(zoom, scrollRef, perSecond, width);

  const latest = useRef({ total, fps, selection, project });
  latest.current = { total, fps, selection, project: history.current() };

  const stopPlayback = useCallback(() => {
    clock.stop();
    setPlaying(false);
  }, [clock]);

  const seek = useCallback(
    (time: number) => {
      const { total, fps, project } = latest.current;
      const landed = seekTime(time, fps, total);
      playhead.set(landed);
      clock.note();
      if (landed === 0 && scrollRef.current) scrollRef.current.scrollLeft = 0;
      setSelection((current) => {
        const footage = footageAfterSeek(project.timeline ?? [], landed, total, current.footage);
        return footage === current.footage ? current : { ...current, footage };
      });
    },
    [playhead, clock],
  );

  // After a change of the record: the playhead stays within the edit, and the selection names
  // only what still exists.
  // A selection that still holds sets nothing, so that the editor is not drawn again for it.
  useLayoutEffect(() => {
    if (playhead.get() > total) playhead.set(total);
    const reconciled = reconcileSelection(project, selection, inspectorTab === "text");
    if (reconciled !== selection) setSelection(reconciled);
  }, [project, selection, total, playhead, inspectorTab]);

  useLayoutEffect(() => () => clock.stop(), [clock]);

  const togglePlay = useCallback(() => {
    if (clock.running) {
      stopPlayback();
      return;
    }
    const { total } = latest.current;
    if (total <= 0) return;
    if (playhead.get() >= total) seek(0);
    clock.start(() => latest.current.total);
    setPlaying(true);
  }, [clock, playhead, seek, stopPlayback]);

  const locked = selectedTrackLocked(history.current(), selection);
  const hasSelection =
    selection.graphic !== null ||
    selection.adjustment !== null ||
    selection.layer !== null ||
    selection.footage !== null;

  const cut = useCallback(() => {
    const { project, selection } = latest.current;
    if (busy || selectedTrackLocked(project, selection)) return;
    const plan = planCut(project, selection, playhead.get());
    if (plan.kind === "refused") {
      setNotice(plan.message);
      return;
    }
    if (plan.kind !== "edit") return;
    if (plan.target === "layer" || plan.target === "footage") stopPlayback();
    if (commitEdit(plan.project)) setSelection(plan.selection);
  }, [busy, commitEdit, playhead, stopPlayback]);

  const remove = useCallback(
    (ripple: boolean) => {
      const { project, selection } = latest.current;
      if (busy || selectedTrackLocked(project, selection)) return;
      const plan = planRemove(project, selection, ripple);
      if (plan.kind !== "edit") return;
      if (plan.target === "layer" || plan.target === "footage") stopPlayback();
      if (commitEdit(plan.project)) setSelection(plan.selection);
    },
    [busy, commitEdit, stopPlayback],
  );

  const undo = useCallback(() => {
    stopPlayback();
    undoEdit();
  }, [undoEdit, stopPlayback]);
  const redo = useCallback(() => {
    stopPlayback();
    redoEdit();
  }, [redoEdit, stopPlayback]);

  const step = useCallback(
    (frames: number) => seek(playhead.get() + frames * frameLength(latest.current.fps)),
    [seek, playhead],
  );

  const selecting = useSelectionActions({
    latest,
    playhead,
    seek,
    stopPlayback,
    setSelection,
    setAudioSelection,
    setContextMenu,
    setInspectorTab,
    setShowInspector,
  });

  /** The Color tab's scope: the whole edit (null) or one adjustment layer, its playhead at the layer's start. */
  const chooseScope = useCallback(
    (id: string | null) => {
      gradePreview.clear();
      setSelection((current) => ({ ...NO_SELECTION, footage: current.footage, adjustment: id }));
      const layer = (latest.current.project.adjustments ?? []).find((candidate) => candidate.id === id);
      if (!layer) return;
      stopPlayback();
      seek(layer.at);
    },
    [gradePreview, seek, stopPlayback],
  );

  const graphicActions = useGraphicActions({
    latest,
    busy,
    playhead,
    commitEdit: history.commitEdit,
    stopPlayback,
    setSelection,
    setInspectorTab,
    setShowInspector,
    setAddMenuOpen,
    setNotice,
  });

  const closeGapBefore = useCallback(
    (id: string) => {
      const project = latest.current.project;
      if (busy || isTrackLocked(project, "v1") || isTrackLocked(project, "a1")) return;
      commitEdit({ ...project, timeline: closeGap(project.timeline, id) });
    },
    [busy, commitEdit],
  );

  const changeTrack = useCallback(
    (key: string, changes: Partial<TrackSwitches>) => {
      commitEdit(changeTrackControl(latest.current.project, key, changes));
    },
    [commitEdit],
  );

  const addAudioTrack = useCallback(() => {
    if (busy) return;
    commitEdit(withAudioTrack(latest.current.project, newId()));
    setAddMenuOpen(false);
  }, [busy, commitEdit]);

  /** "Remove track" of an audio track's header: the track and its clips, while it is not locked. */
  const removeAudioTrack = useCallback(
    (id: string) => {
      const project = latest.current.project;
      if (busy || isTrackLocked(project, id)) return;
      commitEdit(withoutAudioTrack(project, id));
    },
    [busy, commitEdit],
  );

  /** "Adjustment layer": a new layer over the selected footage, selected on the Color tab. */
  const addAdjustment = useCallback(() => {
    const { project, selection } = latest.current;
    if (busy) return;
    const id = newId();
    const next = withAdjustment(project, selection.footage, id);
    if (next === project) return;
    setAddMenuOpen(false);
    stopPlayback();
    if (!commitEdit(next)) return;
    setSelection((current) => ({ ...current, graphic: null, layer: null, adjustment: id }));
    setInspectorTab("color");
    setShowInspector(true);
    const layer = next.adjustments?.find((candidate) => candidate.id === id);
    if (layer) seek(layer.at);
  }, [busy, commitEdit, seek, stopPlayback, setShowInspector]);

  const layerDrags = useLayerGestures({
    latest,
    playhead,
    perSecond,
    snapping,
    busy,
    commitEdit: history.commitEdit,
    seek,
    stopPlayback,
    setSelection,
    setAudioSelection,
    chooseAudio: selecting.chooseAudio,
    setNotice,
    setInspectorTab,
    setShowInspector,
    draggingRef: layerDraggingRef,
  });

  /** A media tool's copy in place of its target; fails with the sentence the tools panel shows. */
  const replaceMedia = useCallback(
    (result: ToolResult, target: ToolTarget) => {
      commitEdit(replaceClipMedia(latest.current.project, result, target));
      stopPlayback();
    },
    [commitEdit, stopPlayback],
  );

  const rows = trackRows(history.current(), showEmptyTracks);
  const gestures = useFootageGestures({
    latest,
    perSecond,
    busy,
    snapping,
    nextNewTrack: rows.newTrack,
    playhead,
    areaRef: scrollRef,
    canvasRef,
    holding: holdingRef,
    commitEdit: history.commitEdit,
    stopPlayback,
    selectFootage: selecting.selectFootage,
    setSelection,
    setAudioSelection,
    setHint,
    setNotice,
  });
  const media = useMediaImports({
    latest,
    perSecond,
    snapping,
    busy,
    playhead,
    areaRef: scrollRef,
    canvasRef,
    commitEdit: history.commitEdit,
    stopPlayback,
    setNotice,
    setShowMedia,
    onImport: props.onImport,
  });

  return {
    project: history.current(),
    props,
    busy,
    fps,
    total,
    playhead,
    peakLevel,
    gradePreview,
    playing,
    selection,
    audioSelection,
    locked,
    hasSelection,
    inspectorTab,
    showMedia,
    showInspector,
    layout,
    editorRef,
    snapping,
    showEmptyTracks,
    notice,
    hint: media.dropFeedback
      ? dropFeedback(media.dropFeedback)
      : layerDrags.snapped
        ? "Snapped · Option/Alt to bypass"
        : hint,
    dropFeedback: media.dropFeedback,
    footagePreview: gestures.preview,
    trim: gestures.trim,
    holding: gestures.holding,
    footageHandlers: gestures.handlers,
    layerGestures: layerDrags.gestures,
    layerDragging: layerDrags.dragging,
    addMenuOpen,
    shortcutsOpen,
    contextMenu,
    importing: media.importing,
    importRequest: media.importRequest,
    zoom,
    perSecond,
    canvasWidth: width,
    scrollRef,
    canvasRef,
    seekingRef,
    graphicDragRef,
    canUndo: history.canUndo,
    canRedo: history.canRedo,
    actions: {
      commitEdit: history.commitEdit,
      current: history.current,
      seek,
      step,
      togglePlay,
      stopPlayback,
      cut,
      remove,
      undo,
      redo,
      selectFootage: selecting.selectFootage,
      selectLayer: selecting.selectLayer,
      selectGraphic: selecting.selectGraphic,
      selectAdjustment: selecting.selectAdjustment,
      chooseAudio: selecting.chooseAudio,
      clickDialogue: selecting.clickDialogue,
      clickLayerAudio: selecting.clickLayerAudio,
      openContextMenu: selecting.openContextMenu,
      closeContextMenu: () => setContextMenu(null),
      chooseScope,
      closeGapBefore,
      changeTrack,
      addAudioTrack,
      removeAudioTrack,
      addAdjustment,
      addGraphic: graphicActions.add,
      updateGraphic: graphicActions.update,
      importMedia: media.importMedia,
      requestImport: media.requestImport,
      claimImportRequest: media.claimImportRequest,
      addMedia: media.addMedia,
      reportAssetDrag: media.reportAssetDrag,
      replaceClipMedia: replaceMedia,
      setAreaWidth,
      setInspectorTab,
      setShowMedia,
      setShowInspector,
      setSnapping,
      setShowEmptyTracks,
      setNotice,
      setAddMenuOpen,
      setShortcutsOpen,
    },
  };
}

export type Editor = ReturnType<typeof useTimelineEditor>;
