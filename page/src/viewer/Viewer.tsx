// The preview: the output frame with the footage, the layer elements, the graphics and the
// captions in order, graded by named filters, the mix with its meter, and the transport.

import "./viewer.css";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type AdjustmentLayer, activeAdjustments } from "../../../edit-model/adjustments";
import { aspectLabel } from "../../../edit-model/appearance";
import { normalizeCaptions, timelineCaptions } from "../../../edit-model/captions";
import type { Graphic } from "../../../edit-model/graphics";
import type { Project } from "../../../edit-model/project";
import { adjustmentTrack } from "../../../edit-model/track-controls";
import { type PlayheadStore, usePlayhead } from "../timeline/playhead-store";
import { clipNames } from "../timeline/tracks/clip-names";
import { useSameValue } from "../use-same-value";
import { ColorFilters, filterList } from "./ColorFilters";
import { framingStyle, LayerMedia } from "./LayerMedia";
import { buildMixingGraph, type MixingGraph, MONITORING_UNAVAILABLE } from "./mixing-graph";
import { PeakMeter } from "./PeakMeter";
import { CaptionsPicture, GraphicsPicture } from "./Pictures";
import { heldPosition, PICTURE_END_MARGIN } from "./playback-rules";
import { Transport } from "./Transport";
import { TrimLabel } from "./TrimLabel";
import { type TrimStatus, useMainVideo } from "./use-main-video";
import { mediaAddress, viewerModel } from "./viewer-model";

export interface ViewerProps {
  project: Project;
  playhead: PlayheadStore;
  playing: boolean;
  trim: TrimStatus | null;
  onTogglePlay: () => void;
  onStop: () => void;
  onSeek: (time: number) => void;
  onStep: (frames: number) => void;
  /** The mix's peak level in dBFS, −60 whenever playback is off. */
  onPeakLevel?: (level: number) => void;
}

/** The largest box of the given ratio inside the stage. */
function useFittedFrame(ratio: number) {
  const stage = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = stage.current;
    if (!element) return;
    const fitFrame = () => {
      const { clientWidth: w, clientHeight: h } = element;
      setSize(w / h > ratio ? { width: h * ratio, height: h } : { width: w, height: w / ratio });
    };
    fitFrame();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(fitFrame);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ratio]);
  return { stage, size };
}

/** The mixing graph, built when the edit first has a picture; closed with the viewer. */
function useMixingGraph(wanted: boolean) {
  const [graph, setGraph] = useState<MixingGraph | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!wanted) return;
    const built = buildMixingGraph();
    setGraph(built);
    setFailed(built === null);
    return () => {
      built?.close();
      setGraph(null);
    };
  }, [wanted]);
  return { graph, failed };
}

/** Joined ids of what a playhead selects, so a component redraws only when that set changes. */
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id).join(" ");

export const Viewer = memo(function Viewer(props: ViewerProps) {
  const { project, playhead, playing, trim } = props;
  const model = useMemo(() => viewerModel(project), [project]);
  const { total, frame, width, height } = model;
  const output = useSameValue(model.output);
  const frameWidth = (1080 * width) / height;
  const { graph, failed } = useMixingGraph(model.hasPicture);
  const first = useRef<HTMLVideoElement>(null);
  const second = useRef<HTMLVideoElement>(null);
  const videos = useMemo(() => [first, second] as const, []);
  const main = useMainVideo({ videos, model, playhead, playing, trim, graph, stopPlayback: props.onStop });
  const names = useMemo(() => clipNames(project), [project]);
  const { stage, size } = useFittedFrame(width / height);

  const adjustments = (model.effective.adjustments ?? []) as AdjustmentLayer[];
  const graphics = (model.effective.graphics ?? []) as Graphic[];
  const captions = useMemo(() => timelineCaptions(project), [project]);
  const captionStyle = normalizeCaptions(project.captions);
  const activeIds = usePlayhead(
    playhead,
    useCallback(
      (time: number) => ids(activeAdjustments(adjustments, heldPosition(time, total, PICTURE_END_MARGIN))),
      [adjustments, total],
    ),
  ).split(" ");
  const shownGraphics = usePlayhead(
    playhead,
    useCallback(
      (time: number) => {
        const at = heldPosition(time, total, PICTURE_END_MARGIN);
        return ids(graphics.filter((g) => !g.hidden && g.at <= at && at < g.at + g.duration));
      },
      [graphics, total],
    ),
  );
  const caption = usePlayhead(
    playhead,
    useCallback(
      (time: number) =>
        captionStyle.enabled ? (captions.find((c) => c.start <= time && time < c.end)?.text ?? "") : "",
      [captions, captionStyle.enabled],
    ),
  );
  const onTrack = (low: boolean) =>
    adjustments
      .filter((layer) => activeIds.includes(layer.id) && (adjustmentTrack(layer.track) === 1) === low)
      .map((layer) => `adjustment-${layer.id}`);

  const trimmedShown = trim !== null && main.focus !== null;
  const pictureShown = (main.active !== null || trimmedShown) && main.focus?.videoHidden !== true;
  const empty = total <= 0 && !model.hasPicture;

  return (
    <section className="editor-slot viewer-slot" aria-label="Preview">
      <header className="slot-head">
        <h2 className="slot-label">PREVIEW</h2>
        <span className="slot-detail">
          {aspectLabel(output)} / {output.fps} fps
        </span>
      </header>
      <ColorFilters grade={output} adjustments={adjustments} />
      <div className="viewer-stage" ref={stage}>
        <div
          className="viewer-output"
          // The empty state's words take the whole stage; a frame of the output's ratio holds nothing yet.
          style={
            empty
              ? { width: "100%", height: "100%" }
              : { width: size.width, height: size.height, filter: filterList(onTrack(false)) }
          }
          data-testid="output-frame"
        >
          {empty ? (
            <div className="viewer-empty">
              <p>Your story takes shape here.</p>
              <p className="slot-note">Import footage, then drag it onto the timeline.</p>
            </div>
          ) : null}
          {!model.hasPicture && total > 0 && (
            <div className="viewer-layer" role="img" aria-label="Empty timeline gap" />
          )}
          {model.hasPicture &&
            videos.map((ref, slot) => {
              const clip = main.slots.sources[slot];
              const shown = slot === main.slots.active;
              return (
                // biome-ignore lint/a11y/useMediaCaption: captions are drawn over the frame by the captions picture
                <video
                  // biome-ignore lint/suspicious/noArrayIndexKey: the two elements are fixed
                  key={slot}
                  ref={ref}
                  className="viewer-video viewer-main"
                  aria-label={shown ? "Timeline preview" : undefined}
                  aria-hidden={shown ? undefined : true}
                  src={clip && model.clips.has(clip) ? mediaAddress(project.id, clip) : undefined}
                  crossOrigin="anonymous"
                  preload="auto"
                  playsInline
                  onLoadedMetadata={main.onLoadedMetadata}
                  onError={main.onError}
                  style={{
                    ...framingStyle(main.focus?.framing, output),
                    visibility: shown && pictureShown ? "visible" : "hidden",
                    filter: filterList(["cinematic-look", ...onTrack(true)]),
                  }}
                />
              );
            })}
          {total > 0 &&
            !trim &&
            model.layers.map((item) => (
              <LayerMedia
                key={`${item.id}:${item.clipId}`}
                item={item}
                name={names.get(item.clipId) || "Recorded take"}
                src={mediaAddress(project.id, item.clipId)}
                playhead={playhead}
                playing={playing}
                total={total}
                frame={frame}
                graph={graph}
                output={output}
              />
            ))}
          <GraphicsPicture
            graphics={graphics.filter((graphic) => shownGraphics.split(" ").includes(graphic.id))}
            width={width}
            height={height}
          />
          {caption !== "" && <CaptionsPicture text={caption} style={captionStyle} width={frameWidth} />}
          {trim && main.focus && <TrimLabel trim={trim} segment={main.focus} />}
          {main.error && <p className="viewer-error">{main.error}</p>}
        </div>
      </div>
      {failed && <p className="viewer-note">{MONITORING_UNAVAILABLE}</p>}
      <Transport
        playhead={playhead}
        total={total}
        fps={output.fps}
        playing={playing}
        onRestart={() => {
          props.onStop();
          props.onSeek(0);
        }}
        onTogglePlay={props.onTogglePlay}
        onStep={props.onStep}
      />
      <PeakMeter playing={playing} graph={graph} onPeakLevel={props.onPeakLevel} />
    </section>
  );
});
