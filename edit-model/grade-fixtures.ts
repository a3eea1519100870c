// For tests: what the preview shows for one colour under a grade, to hold FFmpeg's renders against.

import { colorMatrix, type OutputSettings, toneTables } from "./appearance";

export type Rgb = [number, number, number];

/** What the preview shows for a colour: the matrix (clamped), then each channel's table, interpolated. */
export function previewColour(settings: OutputSettings, [r, g, b]: Rgb): Rgb {
  const m = colorMatrix(settings);
  const tables = toneTables(settings);
  return [0, 1, 2].map((k) => {
    const mixed = Math.min(1, Math.max(0, (m[k * 3] * r + m[k * 3 + 1] * g + m[k * 3 + 2] * b) / 255)) * 255;
    const low = Math.min(254, Math.floor(mixed));
    const fraction = mixed - low;
    return (tables[k][low] * (1 - fraction) + tables[k][low + 1] * fraction) * 255;
  }) as Rgb;
}
