import fc from "fast-check";
import { describe, expect, test } from "vitest";
import {
  CONTROLS,
  type Correction,
  correctionMatrix,
  correctTone,
  curveValue,
  customActive,
  DEFAULT_CURVE,
  lutExpression,
  normalizeCorrection,
  normalizeCurve,
} from "./custom-grade";

const zero = normalizeCorrection();
const diagonal = DEFAULT_CURVE.map(([x, y]) => [x, y]);
const corrected = (fields: Partial<Correction>): Correction => ({ ...zero, ...fields });

describe("correction controls", () => {
  test("always all ten, in order, 0 by default", () => {
    expect(Object.keys(normalizeCorrection({ vibrance: 5, exposure: 1 }))).toEqual(
      CONTROLS.map(({ key }) => key),
    );
    expect(Object.values(zero)).toEqual(Array(10).fill(0));
  });

  test.each<[string, unknown, number]>([
    ["exposure", 3, 3],
    ["exposure", 3.01, 3],
    ["exposure", -4, -3],
    ["contrast", 100, 100],
    ["contrast", 100.5, 100],
    ["vibrance", -101, -100],
    ["tint", "20", 0],
    ["warmth", Number.NaN, 0],
    ["whites", Number.POSITIVE_INFINITY, 0],
    ["blacks", null, 0],
  ])("%s %j → %d", (key, value, expected) => {
    expect(normalizeCorrection({ [key]: value })[key as keyof Correction]).toBe(expected);
  });

  test("a value that is not a record gives zeros", () => {
    expect(normalizeCorrection([1, 2])).toEqual(zero);
    expect(normalizeCorrection("bright")).toEqual(zero);
  });
});

const twelve = Array.from({ length: 12 }, (_, i) => [0.05 * (i + 1), 0.5]);

describe("curve normalisation", () => {
  test.each<[string, unknown, number[][]]>([
    ["not a list", "curve", diagonal],
    ["a single point", [[0.5, 0.7]], diagonal],
    [
      "two points too close together",
      [
        [0.3, 0.4],
        [0.31, 0.5],
      ],
      diagonal,
    ],
    [
      "points at 0.30 and 0.31 keep only the first",
      [
        [0, 0],
        [0.3, 0.4],
        [0.31, 0.5],
        [1, 1],
      ],
      [
        [0, 0],
        [0.3, 0.4],
        [1, 1],
      ],
    ],
    ["twelve points 0.05 apart keep ten and gain the ends", twelve, [[0, 0], ...twelve.slice(0, 10), [1, 1]]],
    [
      "entries that are not two finite numbers are dropped",
      [[0, 0], [0.5], [0.5, "x"], [Number.NaN, 1], [0.5, 0.5, 0.5], "p", [1, 1]],
      [
        [0, 0],
        [1, 1],
      ],
    ],
    [
      "values are clamped",
      [
        [-1, 2],
        [2, -1],
      ],
      [
        [0, 1],
        [1, 0],
      ],
    ],
    [
      "points are sorted",
      [
        [1, 1],
        [0.5, 0.2],
        [0, 0],
      ],
      [
        [0, 0],
        [0.5, 0.2],
        [1, 1],
      ],
    ],
    [
      "missing ends are added",
      [
        [0.4, 0.6],
        [0.6, 0.4],
      ],
      [
        [0, 0],
        [0.4, 0.6],
        [0.6, 0.4],
        [1, 1],
      ],
    ],
    [
      "a repeated x keeps the first point",
      [
        [0, 0.2],
        [0, 0.4],
        [1, 1],
      ],
      [
        [0, 0.2],
        [1, 1],
      ],
    ],
    // A first point hard by x = 0 would be dropped on the next save once (0, 0) is in front.
    [
      "a first point within 0.02 of x = 0 is dropped",
      [
        [0.01, 0.3],
        [0.5, 0.6],
        [0.8, 0.9],
      ],
      [
        [0, 0],
        [0.5, 0.6],
        [0.8, 0.9],
        [1, 1],
      ],
    ],
    [
      "ten inner points with both ends make twelve",
      [[0, 0.1], ...twelve.slice(0, 10), [1, 0.9]],
      [[0, 0.1], ...twelve.slice(0, 10), [1, 0.9]],
    ],
  ])("%s", (_name, value, expected) => {
    expect(normalizeCurve(value)).toEqual(expected);
  });

  const anyCurve = fc.array(
    fc.oneof(
      fc.tuple(
        fc.double({ min: -0.2, max: 1.2, noNaN: true }),
        fc.double({ min: -0.2, max: 1.2, noNaN: true }),
      ),
      fc.tuple(
        fc.integer({ min: 0, max: 50 }).map((n) => n / 50),
        fc.double({ min: 0, max: 1, noNaN: true }),
      ),
      fc.anything(),
    ),
    { maxLength: 20 },
  );

  test("a normalised curve is whole, ordered and passes through unchanged", () => {
    fc.assert(
      fc.property(anyCurve, (value) => {
        const curve = normalizeCurve(value);
        expect(curve.length).toBeGreaterThanOrEqual(2);
        expect(curve.length).toBeLessThanOrEqual(12);
        expect(curve[0][0]).toBe(0);
        expect(curve[curve.length - 1][0]).toBe(1);
        for (let i = 1; i < curve.length; i++) expect(curve[i][0]).toBeGreaterThan(curve[i - 1][0]);
        expect(normalizeCurve(curve)).toEqual(curve);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("curve value", () => {
  test("the default curve is the identity and a curve passes through its points", () => {
    for (let i = 0; i <= 20; i++) expect(curveValue(i / 20, DEFAULT_CURVE)).toBeCloseTo(i / 20, 12);
    const curve = normalizeCurve([
      [0, 0.1],
      [0.3, 0.6],
      [0.7, 0.4],
      [1, 0.9],
    ]);
    for (const [x, y] of curve) expect(curveValue(x, curve)).toBeCloseTo(y, 12);
  });

  test("between two points of equal value the curve stays flat", () => {
    const curve = normalizeCurve([
      [0, 0],
      [0.4, 0.5],
      [0.7, 0.5],
      [1, 1],
    ]);
    for (const x of [0.45, 0.55, 0.65]) expect(curveValue(x, curve)).toBe(0.5);
  });

  test("it never overshoots the points on either side", () => {
    const curves = fc.array(
      fc.tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true })),
      {
        minLength: 2,
        maxLength: 12,
      },
    );
    fc.assert(
      fc.property(curves, fc.double({ min: 0, max: 1, noNaN: true }), (points, x) => {
        const curve = normalizeCurve(points);
        const i = Math.max(0, curve.findIndex(([px]) => px >= x) - 1);
        const [, y0] = curve[i];
        const [, y1] = curve[Math.min(i + 1, curve.length - 1)];
        const value = curveValue(x, curve);
        expect(value).toBeGreaterThanOrEqual(Math.min(y0, y1) - 1e-12);
        expect(value).toBeLessThanOrEqual(Math.max(y0, y1) + 1e-12);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("correction tone", () => {
  test.each<[string, Partial<Correction>, number, number]>([
    ["no correction", {}, 0.37, 0.37],
    ["one stop up", { exposure: 1 }, 0.25, 0.5],
    ["exposure clips", { exposure: 3 }, 0.5, 1],
    ["full contrast doubles the distance from the middle", { contrast: 100 }, 0.6, 0.7],
    ["shadows lift black by 0.3", { shadows: 100 }, 0, 0.3],
    ["highlights lower white by 0.3", { highlights: -100 }, 1, 0.7],
    ["blacks lift black by 0.2", { blacks: 100 }, 0, 0.2],
    ["whites leave black alone", { whites: 100 }, 0, 0],
  ])("%s", (_name, fields, x, expected) => {
    expect(correctTone(x, corrected(fields), DEFAULT_CURVE)).toBeCloseTo(expected, 12);
  });

  test("the curve comes last", () => {
    const curve = normalizeCurve([
      [0, 1],
      [1, 0],
    ]);
    expect(correctTone(0.25, corrected({ exposure: 1 }), curve)).toBeCloseTo(0.5, 12);
    expect(correctTone(0.1, zero, curve)).toBeCloseTo(0.9, 12);
  });
});

describe("correction matrix", () => {
  test("no correction is the identity", () => {
    expect(correctionMatrix(zero)).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 1]);
  });

  test("saturation -100 gives the luma weights scaled by the channel gains", () => {
    const gains = [1 + 40 / 500 + 20 / 1000, 1 - 20 / 500, 1 - 40 / 500 + 20 / 1000];
    const matrix = correctionMatrix(corrected({ saturation: -100, warmth: 40, tint: 20 }));
    gains.forEach((gain, r) => {
      expect(matrix.slice(r * 3, r * 3 + 3).map((value) => value / gain)).toEqual([
        expect.closeTo(0.2126, 12),
        expect.closeTo(0.7152, 12),
        expect.closeTo(0.0722, 12),
      ]);
    });
  });

  test("vibrance counts half as much as saturation and s never goes below 0", () => {
    expect(correctionMatrix(corrected({ vibrance: 100 }))).toEqual(
      correctionMatrix(corrected({ saturation: 50 })),
    );
    expect(correctionMatrix(corrected({ saturation: -100, vibrance: -100 }))).toEqual(
      correctionMatrix(corrected({ saturation: -100 })),
    );
  });
});

test.each<[string, Partial<Correction>, number[][], boolean]>([
  ["nothing", {}, diagonal, false],
  ["a control", { tint: 1 }, diagonal, true],
  [
    "a curve point off the diagonal",
    {},
    [
      [0, 0],
      [0.5, 0.2],
      [1, 1],
    ],
    true,
  ],
  [
    "a point off by a hair",
    {},
    [
      [0, 0],
      [0.5, 0.500000001],
      [1, 1],
    ],
    false,
  ],
])("custom grade in use: %s → %s", (_name, fields, curve, expected) => {
  expect(customActive(corrected(fields), curve as [number, number][])).toBe(expected);
});

/** Evaluates a lookup expression the way FFmpeg's expression evaluator would. */
function evaluate(expression: string, val: number): number {
  const match = /^if\(lte\(val,(\d+)\),/.exec(expression);
  if (!match) return Number(expression);
  let depth = 0;
  let split = -1;
  const body = expression.slice(match[0].length, -1);
  for (let i = 0; i < body.length; i++) {
    if (body[i] === "(") depth++;
    else if (body[i] === ")") depth--;
    else if (body[i] === "," && depth === 0) {
      split = i;
      break;
    }
  }
  return evaluate(val <= Number(match[1]) ? body.slice(0, split) : body.slice(split + 1), val);
}

describe("lookup expression", () => {
  const table = Array.from({ length: 256 }, (_, i) => ((i * 37) % 256) / 255);
  const expression = lutExpression(table);

  test("gives every entry times 255 for its value", () => {
    for (let val = 0; val < 256; val++) expect(evaluate(expression, val)).toBeCloseTo(table[val] * 255, 5);
  });

  test("is a balanced tree eight deep with five-decimal leaves", () => {
    expect(expression.startsWith("if(lte(val,127),if(lte(val,63),")).toBe(true);
    let depth = 0;
    let deepest = 0;
    for (const char of expression) {
      if (char === "(") deepest = Math.max(deepest, ++depth);
      if (char === ")") depth--;
    }
    // Eight nested comparisons, the innermost with its lte( one level deeper.
    expect(deepest).toBe(9);
    expect(expression.match(/if\(/g)).toHaveLength(255);
    expect(expression.match(/\d+\.\d{5}(?=[,)])/g)).toHaveLength(256);
    expect(lutExpression(table, 5, 5)).toBe((table[5] * 255).toFixed(5));
  });
});
