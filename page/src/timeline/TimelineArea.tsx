import { type PointerEvent, useDeferredValue, useLayoutEffect, useMemo, useRef } from "react";
import { normalizeTrackControls } from "../../../edit-model/track-controls";
import { frameLength } from "./frames";
import { effectiveOf, segmentsOf } from "./model/derived";
import { trackRows } from "./model/track-rows";
import { PlayheadLine } from "./PlayheadLine";
import { xToTime } from "./timeline-geometry";
import { AudioTrackRows } from "./tracks/AudioTrackRows";
import { clipNames } from "./tracks/clip-names";
import { DialogueRow } from "./tracks/DialogueRow";
import { DropMarker } from "./tracks/DropMarker";
import { FilmstripStyles } from "./tracks/FilmstripStyles";
import { FootageRow } from "./tracks/FootageRow";
import { GraphicsRows } from "./tracks/GraphicsRows";
import { LinkedAudioRows } from "./tracks/LinkedAudioRows";
import { NewTrackZone } from "./tracks/NewTrackZone";
import { TimeRuler } from "./tracks/TimeRuler";
import type { TrackContext } from "./tracks/track-context";
import { UpperVideoRows } from "./tracks/UpperVideoRows";
import type { Thumbnails } from "./use-thumbnails";
import type { Editor } from "./use-timeline-editor";

/** The scrolling track canvas: every row in its order, the playhead line over them. */
export function TimelineArea({ editor, thumbnails }: { editor: Editor; thumbnails: Thumbnails }) {
  const { project, perSecond, selection, actions } = editor;
  const area = useRef<HTMLElement>(null);
  const canvas = editor.canvasRef;
  const setAreaWidth = actions.setAreaWidth;

  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return;
    const measure = () => setAreaWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") {
      window.addEventListener("resize", measure);
      return () => window.removeEventListener("resize", measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [setAreaWidth]);

  const footage = editor.footagePreview ?? project.timeline;
  const segments = segmentsOf(footage);
  // The dialogue under the footage follows the frame that shows an edit, so that a cut paints its
  // footage first; while the creator drags a footage clip it keeps with the drag.
  const settled = useDeferredValue(project);
  const under = editor.footagePreview ? project : settled;
  const dialogue = editor.footagePreview ? segments : segmentsOf(settled.timeline);
  const effective = effectiveOf(under).timeline ?? [];
  // Worked out from the lists they read, so that the rows an edit leaves alone are not redrawn.
  const { clips, graphics, overlays, adjustments, audioTracks } = project;
  const names = useMemo(() => clipNames({ clips }), [clips]);
  const rows = useMemo(
    () => trackRows({ graphics, overlays, adjustments }, editor.showEmptyTracks),
    [graphics, overlays, adjustments, editor.showEmptyTracks],
  );
  const context: TrackContext = useMemo(
    () => ({
      perSecond,
      controls: normalizeTrackControls(project.trackControls),
      busy: editor.busy,
      onTrackChange: actions.changeTrack,
      onRemoveTrack: actions.removeAudioTrack,
    }),
    [perSecond, project.trackControls, editor.busy, actions.changeTrack, actions.removeAudioTrack],
  );
  const empty =
    (project.timeline ?? []).length === 0 &&
    (project.graphics ?? []).length === 0 &&
    (project.overlays ?? []).length === 0;

  const seekTo = (event: PointerEvent<HTMLDivElement>) => {
    const box = canvas.current!.getBoundingClientRect();
    actions.seek(xToTime(event.clientX - box.left, perSecond, editor.total));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0 || (event.target as Element).closest("[data-no-seek]")) return;
    actions.stopPlayback();
    editor.seekingRef.current = true;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    seekTo(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (editor.seekingRef.current) seekTo(event);
  };
  const endSeek = () => {
    editor.seekingRef.current = false;
  };

  return (
    <section
      className="timeline-scroll"
      aria-label="Timeline tracks"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region takes focus so the keyboard can scroll it too.
      tabIndex={0}
      ref={(element) => {
        area.current = element;
        editor.scrollRef.current = element;
      }}
    >
      <div
        className="track-canvas"
        ref={canvas}
        style={{ width: `${editor.canvasWidth}px` }}
        data-pixels-per-second={perSecond}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endSeek}
        onPointerCancel={endSeek}
      >
        <FilmstripStyles thumbnails={thumbnails} />
        <TimeRuler total={editor.total} perSecond={perSecond} />
        <GraphicsRows context={context} editor={editor} />
        {rows.newTrack !== null && <NewTrackZone track={rows.newTrack} />}
        <UpperVideoRows
          context={context}
          clips={clips}
          overlays={overlays}
          adjustments={adjustments}
          tracks={rows.upperVideo}
          names={names}
          thumbnails={thumbnails}
          selectedLayer={selection.layer}
          selectedAdjustment={selection.adjustment}
          onSelectLayer={actions.selectLayer}
          onSelectAdjustment={actions.selectAdjustment}
        />
        <FootageRow
          context={context}
          project={project}
          segments={segments}
          names={names}
          thumbnails={thumbnails}
          selectedFootage={
            selection.layer || selection.graphic || selection.adjustment ? null : selection.footage
          }
          selectedAdjustment={selection.adjustment}
          frame={frameLength(editor.fps)}
          handlers={editor.footageHandlers}
          onSelectAdjustment={actions.selectAdjustment}
          onSeek={actions.seek}
          onCloseGap={actions.closeGapBefore}
        />
        <DialogueRow
          context={context}
          segments={dialogue}
          effective={effective}
          audioSelection={editor.audioSelection}
          onClick={actions.clickDialogue}
          onContextMenu={actions.openContextMenu}
        />
        <LinkedAudioRows
          context={context}
          overlays={overlays}
          tracks={rows.linkedAudio}
          names={names}
          audioSelection={editor.audioSelection}
          onClick={actions.clickLayerAudio}
          onContextMenu={actions.openContextMenu}
        />
        <AudioTrackRows
          context={context}
          clips={clips}
          audioTracks={audioTracks}
          names={names}
          selectedLayer={selection.layer}
          audioSelection={editor.audioSelection}
          onClick={actions.clickLayerAudio}
          onContextMenu={actions.openContextMenu}
        />
        {empty && (
          <p className="timeline-empty">
            Drop video files here, or drag an asset from Media to start editing.
          </p>
        )}
        <PlayheadLine
          playhead={editor.playhead}
          perSecond={perSecond}
          scrollRef={editor.scrollRef}
          playing={editor.playing}
          total={editor.total}
        />
        <DropMarker target={editor.dropFeedback} perSecond={perSecond} />
      </div>
    </section>
  );
}
