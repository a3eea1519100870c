import { expect, test } from "vitest";
import { bareLabel } from "./ClipBlock";

// The label's padding is 6 pixels on each side: a label up to 12 pixels wide has no room for text.
test.each([
  ["5px", undefined, true],
  ["6px", undefined, true],
  ["12px", undefined, true],
  ["12.5px", undefined, false],
  ["40px", undefined, false],
  ["5px", "#ff0000", false],
])("a %s label with swatch %s is bare: %s", (width, swatch, bare) => {
  expect(bareLabel(width, swatch) === " clip-label-bare").toBe(bare);
});
