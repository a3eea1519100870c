import { describe, expect, test } from "vitest";
import { text, uuid } from "./identifiers";

describe("uuid", () => {
  test.each([
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["0F8FAD5B-D9CB-469F-A165-70867728950E", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e0", false],
    ["0f8fad5bd-9cb-469f-a165-70867728950e", false],
    ["../../../../../../../../../etc/passwd", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950g", false],
    ["0f8fad5b-d9cb-469f-a165-70867728950e\n", false],
    [42, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(uuid(value)).toBe(expected);
  });
});

describe("text", () => {
  test.each([
    [undefined, 10, ""],
    [null, 10, ""],
    [false, 10, ""],
    [0, 10, ""],
    ["", 10, ""],
    [12, 10, "12"],
    [true, 10, "true"],
    ["  padded  ", 10, "  padded  "],
    ["abcdefghijkl", 10, "abcdefghij"],
    // A surrogate pair counts as two code units, so the cut may split it.
    ["😀😀", 3, "😀\ud83d"],
  ])("%j cut to %d → %j", (value, max, expected) => {
    expect(text(value, max)).toBe(expected);
  });

  test("defaults to 20000 code units", () => {
    expect(text("x".repeat(20001))).toHaveLength(20000);
  });
});
