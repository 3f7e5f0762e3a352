import { describe, expect, it } from "vitest";
import { parseHoles } from "./over-views.js";

describe("the boxes a window's page draws over its views", () => {
  it.each([
    ["a list box", "[[103,68,1085,103,12]]", [{ x: 103, y: 68, width: 1085, height: 103, radius: 12 }]],
    ["nothing shown", "[]", []],
    ["not JSON", "[[1,2", []],
    ["not a list", '{"x":1}', []],
    ["a box of four numbers", "[[1,2,3,4]]", []],
    ["text in a box", '[[1,2,"3",4,0]]', []],
    ["an empty box", "[[1,2,0,4,0]]", []],
    ["beyond the X server's range", "[[1,2,40000,4,0]]", []],
    ["a negative radius", "[[1,2,3,4,-5]]", [{ x: 1, y: 2, width: 3, height: 4, radius: 0 }]],
    ["not text", 42, []],
  ])("%s", (_name, text, holes) => {
    expect(parseHoles(text)).toEqual(holes);
  });

  it("keeps at most 16 boxes and reads no overlong report", () => {
    expect(parseHoles(JSON.stringify(Array.from({ length: 40 }, () => [0, 0, 5, 5, 0])))).toHaveLength(16);
    expect(parseHoles(`[${"[0,0,5,5,0],".repeat(400)}[0,0,5,5,0]]`)).toEqual([]);
  });
});
