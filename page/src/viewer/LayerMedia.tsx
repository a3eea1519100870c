// One layer item's media element: a video for B-roll, an audio element for an audio clip. It
// joins the mix through its own gain stage and follows the layer position within its tolerance.

import { type CSSProperties, memo, useCallback, useEffect, useLayoutEffect, useRef } from "react";
import { normalizeFraming, type OutputSettings } from "../../../edit-model/appearance";
import type { LayerItem } from "../timeline/layer-operations";
import { sameFields } from "../timeline/model/history";
import { type PlayheadStore, usePlayhead } from "../timeline/playhead-store";
import { syncLayer } from "./media-sync";
import type { MixingGraph } from "./mixing-graph";
import { heldPosition, layerActive } from "./playback-rules";

interface LayerMediaProps {
  item: LayerItem;
  name: string;
  src: string;
  playhead: PlayheadStore;
  playing: boolean;
  total: number;
  frame: number;
  graph: MixingGraph | null;
  output: OutputSettings;
}

/** Cover fit with a framing: the anchor at x % and y %, scaled by the zoom around it. */
export function framingStyle(framing: unknown, output: OutputSettings): CSSProperties {
  const { x, y, zoom } = normalizeFraming(framing, output);
  return { objectPosition: `${x}% ${y}%`, transformOrigin: `${x}% ${y}%`, transform: `scale(${zoom})` };
}

/**
 * The viewer's model makes its items anew on every edit: an item is compared field by field, so
 * that an edit elsewhere neither draws nor syncs the layers it left alone.
 */
function sameLayerProps(a: LayerMediaProps, b: LayerMediaProps): boolean {
  return sameFields(a.item, b.item) && sameFields(a, b, ["item"]);
}

export const LayerMedia = memo(function LayerMedia({
  item,
  name,
  src,
  playhead,
  playing,
  total,
  frame,
  graph,
  output,
}: LayerMediaProps) {
  const media = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  const stage = useRef<GainNode | null>(null);
  const position = useCallback(() => heldPosition(playhead.get(), total, frame), [playhead, total, frame]);
  const active = usePlayhead(
    playhead,
    useCallback((time: number) => layerActive(item, heldPosition(time, total, frame)), [item, total, frame]),
  );

  const sync = useCallback(
    (forced: boolean) => {
      if (media.current)
        syncLayer(media.current, stage.current, { item, position: position(), playing, forced }, () =>
          graph?.resume(),
        );
    },
    [item, position, playing, graph],
  );

  useLayoutEffect(() => {
    const element = media.current;
    if (!element || !graph) return;
    try {
      stage.current = graph.connect(element);
    } catch {
      stage.current = null;
    }
    return () => {
      if (!element.paused) element.pause();
      graph.disconnect(element, stage.current);
      stage.current = null;
    };
  }, [graph]);

  useEffect(() => sync(false), [sync]);
  // A layer out of its time is paused and silent after one sync, and stays so until its time
  // comes: most of a long edit's layers are, and a playhead step then leaves them alone.
  useEffect(() => {
    let resting = false;
    return playhead.subscribe(() => {
      const out = !layerActive(item, position());
      if (out && resting) return;
      sync(false);
      resting = out;
    });
  }, [playhead, sync, item, position]);
  useEffect(() => {
    const element = media.current;
    return () => {
      if (element && !element.paused) element.pause();
    };
  }, []);

  const shared = {
    ref: media,
    src,
    crossOrigin: "anonymous" as const,
    preload: "metadata",
    onLoadedMetadata: () => sync(true),
    onLoadedData: () => sync(true),
  };
  if (item.layerKind === "audio") return <audio {...shared} aria-label={`Audio layer: ${name}`} />;
  const visible = active && item.videoHidden !== true;
  return (
    <video
      {...shared}
      className="viewer-video"
      aria-label={`B-roll preview: ${name}`}
      muted={false}
      playsInline
      style={{
        ...framingStyle(item.framing, output),
        visibility: visible ? "visible" : "hidden",
        // Only a shown layer is graded: most layers wait hidden for their time, and a filter on
        // each of them made every frame the browser draws dearer.
        ...(visible ? { filter: "url(#cinematic-look)" } : {}),
      }}
    />
  );
}, sameLayerProps);
