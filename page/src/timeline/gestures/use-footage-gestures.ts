// The pointer on footage clips: a click seeks and selects, a drag past the threshold moves the
// clip (on V1 or onto an upper video track), a drag of an edge handle trims it. The preview and
// the trim status are drawn while the pointer is held; the release hands one change to
// `commitEdit`, and a pointer the system takes away changes nothing.

import {
  type Dispatch,
  type PointerEvent,
  type RefObject,
  type SetStateAction,
  useCallback,
  useMemo,
  useRef,
  useState,
} from "react";
import { type TimelineEntry, timelineSegments } from "../../../../edit-model/timeline-timing";
import type { Project } from "../../host-state";
import { type TrimEdge, trimFootage } from "../footage-operations";
import { isTrackLocked, NO_SELECTION, type Selection } from "../model/selection";
import type { PlayheadStore } from "../playhead-store";
import { moveToVideoTrack } from "../track-operations";
import {
  MOVE_THRESHOLD,
  moveDestination,
  movePreview,
  moveTime,
  type TrimOrigin,
  type TrimStatus,
  trimStep,
} from "./footage-gestures";
import { ClickGuard, PointerDrag, snapsNow } from "./pointer-drag";
import { timelineHit } from "./track-hit";

export interface FootageGestureInputs {
  latest: RefObject<{ project: Project; fps: number; total: number }>;
  perSecond: number;
  busy: boolean;
  snapping: boolean;
  /** The number the new-track zone offers, or null when V8 is shown. */
  nextNewTrack: number | null;
  playhead: PlayheadStore;
  areaRef: RefObject<HTMLElement | null>;
  canvasRef: RefObject<HTMLElement | null>;
  /** Set while a move or trim holds the pointer (zoom waits meanwhile). */
  holding: RefObject<boolean>;
  commitEdit: (next: Project) => boolean;
  stopPlayback: () => void;
  selectFootage: (id: string, time: number) => void;
  setSelection: Dispatch<SetStateAction<Selection>>;
  setAudioSelection: Dispatch<SetStateAction<string[]>>;
  setHint: (hint: string) => void;
  setNotice: (notice: string) => void;
}

interface MoveData {
  id: string;
  offset: number;
  time: number;
  destination: number;
}

type Target = PointerEvent<HTMLElement>;

const guardedTracks = (project: Project) => isTrackLocked(project, "v1") || isTrackLocked(project, "a1");

export function useFootageGestures(inputs: FootageGestureInputs) {
  const live = useRef(inputs);
  live.current = inputs;
  const [preview, setPreview] = useState<TimelineEntry[] | null>(null);
  const [trim, setTrim] = useState<TrimStatus | null>(null);
  const [holding, setHolding] = useState(false);
  const guard = useMemo(() => new ClickGuard(), []);
  const move = useRef<PointerDrag<MoveData> | null>(null);
  const trimming = useRef<{ origin: TrimOrigin; pointerId: number; preview: TimelineEntry[] | null } | null>(
    null,
  );

  const hold = useCallback((on: boolean) => {
    live.current.holding.current = on;
    setHolding(on);
  }, []);

  const finish = useCallback(() => {
    move.current = null;
    trimming.current = null;
    setPreview(null);
    setTrim(null);
    live.current.setHint("");
    hold(false);
  }, [hold]);

  /** A click on a clip body: seek within it and select it, unless a drag of it just ended. */
  const clickClip = useCallback(
    (id: string, event: { clientX: number; currentTarget: Element }) => {
      if (guard.blocks(id)) return;
      const lane = (
        event.currentTarget.closest(".track-lane") ?? event.currentTarget
      ).getBoundingClientRect();
      live.current.selectFootage(id, (event.clientX - lane.left) / live.current.perSecond);
    },
    [guard],
  );

  const pressClip = useCallback((id: string, event: Target) => {
    const { latest, busy, stopPlayback } = live.current;
    const project = latest.current.project;
    if (event.button !== 0 || busy || guardedTracks(project)) return;
    const segment = timelineSegments(project.timeline).find((candidate) => candidate.id === id);
    if (!segment) return;
    stopPlayback();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    move.current = new PointerDrag(
      event.pointerId,
      event.clientX,
      event.clientY,
      { id, offset: segment.offset, time: segment.offset, destination: 1 },
      MOVE_THRESHOLD,
      "axis",
    );
  }, []);

  const pressEdge = useCallback(
    (id: string, edge: TrimEdge, event: Target) => {
      event.stopPropagation();
      const { latest, busy, stopPlayback, setSelection, perSecond, playhead } = live.current;
      const { project, total } = latest.current;
      if (event.button !== 0 || busy || guardedTracks(project)) return;
      const segment = timelineSegments(project.timeline).find((candidate) => candidate.id === id);
      const clip = segment && project.clips.find((candidate) => candidate.id === segment.clipId);
      if (!segment || !clip) return;
      event.preventDefault();
      stopPlayback();
      setSelection({ ...NO_SELECTION, footage: id });
      event.currentTarget.setPointerCapture?.(event.pointerId);
      trimming.current = {
        pointerId: event.pointerId,
        preview: null,
        origin: {
          id,
          edge,
          start: segment.start,
          end: segment.end,
          offset: segment.offset,
          sourceDuration: clip.duration,
          x: event.clientX,
          playhead: playhead.get(),
          timeline: project.timeline,
          perSecond,
          total,
        },
      };
      hold(true);
    },
    [hold],
  );

  const pointerMove = useCallback(
    (event: Target) => {
      const inputs = live.current;
      const held = trimming.current;
      if (held && held.pointerId === event.pointerId) {
        const step = trimStep(
          held.origin,
          event.clientX - held.origin.x,
          event.shiftKey,
          snapsNow(inputs.snapping, event),
          inputs.latest.current.fps,
        );
        held.preview = step.preview;
        setPreview(step.preview);
        setTrim(step.status);
        return;
      }
      const drag = move.current;
      if (!drag || drag.pointerId !== event.pointerId || !drag.update(event)) return;
      if (!inputs.holding.current) hold(true);
      const { project, fps } = inputs.latest.current;
      const hit = timelineHit(inputs.areaRef.current, inputs.canvasRef.current, event.clientX, event.clientY);
      const destination = moveDestination(hit, inputs.nextNewTrack);
      const time = moveTime({
        offset: drag.data.offset,
        travel: drag.travel(event),
        perSecond: inputs.perSecond,
        snaps: snapsNow(inputs.snapping, event),
        playhead: inputs.playhead.get(),
        segments: timelineSegments(project.timeline),
        id: drag.data.id,
      });
      drag.data.time = time;
      drag.data.destination = destination;
      const shown = movePreview(project.timeline, drag.data.id, time, destination, fps);
      inputs.setHint(shown.hint);
      setPreview(shown.preview);
    },
    [hold],
  );

  const pointerUp = useCallback(
    (event: Target) => {
      const inputs = live.current;
      const held = trimming.current;
      if (held && held.pointerId === event.pointerId) {
        finish();
        guard.arm(held.origin.id);
        const project = inputs.latest.current.project;
        if (held.preview) inputs.commitEdit({ ...project, timeline: held.preview });
        inputs.playhead.set(held.origin.playhead);
        return;
      }
      const drag = move.current;
      if (!drag || drag.pointerId !== event.pointerId) return;
      finish();
      if (!drag.moved) return;
      guard.arm(drag.data.id);
      const { id, time, destination } = drag.data;
      try {
        const next = moveToVideoTrack(inputs.latest.current.project, id, time, destination);
        inputs.commitEdit(next);
        inputs.stopPlayback();
        inputs.setAudioSelection([]);
        inputs.setSelection((current) =>
          destination === 1
            ? { ...current, layer: null, footage: id }
            : { ...current, layer: id, graphic: null, adjustment: null },
        );
      } catch (failure) {
        inputs.setNotice((failure as Error).message);
      }
    },
    [finish, guard],
  );

  /** The system took the pointer: the move or trim is dropped without a change. */
  const pointerCancel = useCallback(
    (event: Target) => {
      const held =
        trimming.current?.pointerId === event.pointerId || move.current?.pointerId === event.pointerId;
      if (held) finish();
    },
    [finish],
  );

  /** An edge stepped from the keyboard: one trim, committed at once. */
  const keyTrim = useCallback((id: string, edge: TrimEdge, time: number) => {
    const { latest, busy, commitEdit } = live.current;
    const { project, fps } = latest.current;
    if (busy || guardedTracks(project)) return;
    const segment = timelineSegments(project.timeline).find((candidate) => candidate.id === id);
    const clip = segment && project.clips.find((candidate) => candidate.id === segment.clipId);
    if (!clip) return;
    commitEdit({ ...project, timeline: trimFootage(project.timeline, id, edge, time, clip.duration, fps) });
  }, []);

  // One object for the whole run of the editor, so that the clips, drawn once each, stay so.
  const handlers = useMemo(
    () => ({ clickClip, pressClip, pressEdge, pointerMove, pointerUp, pointerCancel, keyTrim }),
    [clickClip, pressClip, pressEdge, pointerMove, pointerUp, pointerCancel, keyTrim],
  );
  return { preview, trim, holding, handlers };
}

export type FootageGestures = ReturnType<typeof useFootageGestures>;
export type FootageHandlers = FootageGestures["handlers"];
