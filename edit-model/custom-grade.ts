// The custom grade: ten correction controls and a master tone curve, with their colour matrix,
// tone function and the lookup expression that carries a tone table into FFmpeg.

import { isRecord } from "./identifiers";
import { boundedNumber, clamp } from "./timeline-timing";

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

/** The correction controls in their order, each with its range. */
export const CONTROLS: readonly { key: keyof Correction; min: number; max: number }[] = [
  { key: "exposure", min: -3, max: 3 },
  { key: "contrast", min: -100, max: 100 },
  { key: "warmth", min: -100, max: 100 },
  { key: "tint", min: -100, max: 100 },
  { key: "shadows", min: -100, max: 100 },
  { key: "highlights", min: -100, max: 100 },
  { key: "whites", min: -100, max: 100 },
  { key: "blacks", min: -100, max: 100 },
  { key: "saturation", min: -100, max: 100 },
  { key: "vibrance", min: -100, max: 100 },
];

/** A tone-curve point as [x, y], both 0 … 1. */
export type CurvePoint = [number, number];

export const DEFAULT_CURVE: readonly (readonly [number, number])[] = [
  [0, 0],
  [0.25, 0.25],
  [0.5, 0.5],
  [0.75, 0.75],
  [1, 1],
];

/** How close two curve points may lie along x. */
const POINT_SPACING = 0.02;
/** Points strictly inside 0 … 1 that a curve keeps; its two end points come on top. */
const INNER_POINTS = 10;

export function clamp01(value: number): number {
  return clamp(value, 0, 1);
}

/** All ten controls in order, each clamped to its range; 0 when absent or not a finite number. */
export function normalizeCorrection(value?: unknown): Correction {
  const input = isRecord(value) ? value : {};
  const correction = {} as Correction;
  for (const { key, min, max } of CONTROLS) correction[key] = boundedNumber(input[key], 0, min, max);
  return correction;
}

export function defaultCurve(): CurvePoint[] {
  return DEFAULT_CURVE.map(([x, y]) => [x, y]);
}

/**
 * The stored form of a tone curve: valid points clamped to 0 … 1 and sorted by x; points closer
 * than 0.02 to the last kept one dropped; at most ten inner points; the ends at x = 0 and x = 1
 * added when missing. A result passes through unchanged, so saving a curve again never thins it.
 */
export function normalizeCurve(value?: unknown): CurvePoint[] {
  if (!Array.isArray(value)) return defaultCurve();
  const points: CurvePoint[] = [];
  for (const entry of value) {
    if (!Array.isArray(entry) || entry.length !== 2) continue;
    const [x, y] = entry;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y))
      continue;
    points.push([clamp01(x), clamp01(y)]);
  }
  points.sort((a, b) => a[0] - b[0]);
  const kept: CurvePoint[] = [];
  let inner = 0;
  for (const point of points) {
    const x = point[0];
    // Before the first kept point the curve's start at x = 0 counts as kept: a point hard by it
    // would be dropped once (0, 0) is added in front.
    const lastX = kept.length ? kept[kept.length - 1][0] : 0;
    if ((kept.length > 0 || x > 0) && x - lastX < POINT_SPACING) continue;
    if (x > 0 && x < 1) {
      if (inner === INNER_POINTS) continue;
      inner++;
    }
    kept.push(point);
  }
  if (kept.length < 2) return defaultCurve();
  if (kept[0][0] !== 0) kept.unshift([0, 0]);
  if (kept[kept.length - 1][0] !== 1) kept.push([1, 1]);
  return kept;
}

/** The curve at x, by monotone cubic Hermite interpolation: flat between equal values, no overshoot. */
export function curveValue(x: number, curve: readonly (readonly [number, number])[]): number {
  const n = curve.length;
  if (n < 2) return clamp01(x);
  const slopes: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    slopes.push((curve[i + 1][1] - curve[i][1]) / (curve[i + 1][0] - curve[i][0]));
  }
  const tangent = (i: number): number => {
    if (i === 0) return slopes[0];
    if (i === n - 1) return slopes[n - 2];
    const before = slopes[i - 1];
    const after = slopes[i];
    return before * after <= 0 ? 0 : 2 / (1 / before + 1 / after);
  };
  let i = 0;
  while (i < n - 2 && x > curve[i + 1][0]) i++;
  const [x0, y0] = curve[i];
  const [x1, y1] = curve[i + 1];
  const h = x1 - x0;
  const t = h > 0 ? clamp01((x - x0) / h) : 0;
  const t2 = t * t;
  const t3 = t2 * t;
  return clamp01(
    (2 * t3 - 3 * t2 + 1) * y0 +
      (t3 - 2 * t2 + t) * h * tangent(i) +
      (-2 * t3 + 3 * t2) * y1 +
      (t3 - t2) * h * tangent(i + 1),
  );
}

/** The correction's tone at x: exposure, contrast, the four tone ranges, then the curve. */
export function correctTone(
  value: number,
  correction: Correction,
  curve: readonly (readonly [number, number])[],
): number {
  let x = clamp01(value * 2 ** correction.exposure);
  x = clamp01((x - 0.5) * 2 ** (correction.contrast / 100) + 0.5);
  x = clamp01(
    x +
      (correction.shadows / 100) * 0.3 * (1 - x) ** 2 +
      (correction.highlights / 100) * 0.3 * x ** 2 +
      (correction.blacks / 100) * 0.2 * (1 - x) ** 4 +
      (correction.whites / 100) * 0.2 * x ** 4,
  );
  return curveValue(x, curve);
}

const LUMA = [0.2126, 0.7152, 0.0722];

/** Saturation, vibrance, warmth and tint as a 3×3 matrix, row by row. */
export function correctionMatrix(correction: Correction): number[] {
  const s = Math.max(0, 1 + correction.saturation / 100 + correction.vibrance / 200);
  const gains = [
    1 + correction.warmth / 500 + correction.tint / 1000,
    1 - correction.tint / 500,
    1 - correction.warmth / 500 + correction.tint / 1000,
  ];
  const matrix: number[] = [];
  for (let r = 0; r < 3; r++) {
    for (let k = 0; k < 3; k++) matrix.push(gains[r] * ((1 - s) * LUMA[k] + (r === k ? s : 0)));
  }
  return matrix;
}

/** Whether the custom grade changes anything: a control off zero or a curve point off the diagonal. */
export function customActive(correction: Correction, curve: readonly (readonly [number, number])[]): boolean {
  return (
    CONTROLS.some(({ key }) => correction[key] !== 0) || curve.some(([x, y]) => Math.abs(x - y) > 0.00000001)
  );
}

/**
 * A tone table (values 0 … 1) as an FFmpeg expression of `val`: a balanced tree of comparisons
 * over entries start … end whose leaves are the entries scaled to 0 … 255.
 */
export function lutExpression(table: readonly number[], start = 0, end = 255): string {
  if (start === end) return (table[start] * 255).toFixed(5);
  const mid = Math.floor((start + end) / 2);
  return `if(lte(val,${mid}),${lutExpression(table, start, mid)},${lutExpression(table, mid + 1, end)})`;
}
