// Output settings, looks, colour matrices, tone tables, framing and gain.

export interface Correction {
  exposure: number;
  contrast: number;
  warmth: number;
  tint: number;
  shadows: number;
  highlights: number;
  whites: number;
  blacks: number;
  saturation: number;
  vibrance: number;
}

/** A tone-curve point as [x, y], both 0 … 1. */
export type CurvePoint = [number, number];

export interface OutputSettings {
  aspectRatio: string;
  customAspectWidth: number;
  customAspectHeight: number;
  fps: number;
  look: string;
  intensity: number;
  cropX: number;
  cropY: number;
  correction: Correction;
  curve: CurvePoint[];
  grain: number;
  resolution: number;
  exportQuality: string;
}

/** The output settings of a new project. */
export function defaultOutput(): OutputSettings {
  return {
    aspectRatio: "16:9",
    customAspectWidth: 16,
    customAspectHeight: 9,
    fps: 30,
    look: "none",
    intensity: 70,
    cropX: 50,
    cropY: 50,
    correction: {
      exposure: 0,
      contrast: 0,
      warmth: 0,
      tint: 0,
      shadows: 0,
      highlights: 0,
      whites: 0,
      blacks: 0,
      saturation: 0,
      vibrance: 0,
    },
    curve: [
      [0, 0],
      [0.25, 0.25],
      [0.5, 0.5],
      [0.75, 0.75],
      [1, 1],
    ],
    grain: 0,
    resolution: 1080,
    exportQuality: "standard",
  };
}
