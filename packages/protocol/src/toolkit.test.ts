import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  int,
  openMap,
  parseOrThrow,
  plain,
  reissue,
  rules,
  SchemaValidationError,
  strict,
  text,
  trimmedText,
  Uuid,
} from "./toolkit.js";

const range = rules(plain({ start: int(1), end: int(1) }), (value, report) => {
  if (value.end < value.start) report("end_before_start", ["end"]);
  if (value.end - value.start > 10) report("range_too_long");
});

describe("record kinds", () => {
  it.each([
    ["plain drops unlisted keys", plain({ a: text() }), { a: "x", b: 1 }, { a: "x" }],
    ["open map keeps every key", openMap(), { a: 1, b: [2] }, { a: 1, b: [2] }],
  ] as const)("%s", (_name, schema, input, output) => {
    expect(schema.parse(input)).toEqual(output);
  });

  it.each([
    ["strict refuses unlisted keys", strict({ a: text() }), { a: "x", b: 1 }],
    ["plain refuses an array", plain({}), []],
    ["open map refuses an array", openMap(), [1]],
  ] as const)("%s", (_name, schema, input) => {
    expect(schema.safeParse(input).success).toBe(false);
  });
});

describe("scalars", () => {
  it.each([
    ["trimmed text is bounded after trimming", trimmedText(1, 3), "  abc  ", "abc"],
    ["text counts UTF-16 code units", text(0, 2), "😀", "😀"],
    [
      "UUID in upper case",
      Uuid,
      "0F8FAD5B-D9CB-469F-A165-70867728950E",
      "0F8FAD5B-D9CB-469F-A165-70867728950E",
    ],
  ] as const)("%s", (_name, schema, input, output) => {
    expect((schema as z.ZodType).parse(input)).toBe(output);
  });

  it.each([
    ["trimmed text of blanks", trimmedText(1, 3), "    "],
    ["UUID without hyphens", Uuid, "0f8fad5bd9cb469fa16570867728950e"],
    ["whole number with a fraction", int(0, 10), 1.5],
    ["whole number beyond the bound", int(0, 10), 11],
  ] as const)("refuses %s", (_name, schema, input) => {
    expect((schema as z.ZodType).safeParse(input).success).toBe(false);
  });
});

describe("rules", () => {
  it("runs only after every field has passed", () => {
    const result = range.safeParse({ start: 0, end: -5 });
    expect(result.success).toBe(false);
    expect(result.error?.issues.map((i) => i.code)).toEqual(["too_small", "too_small"]);
  });

  it("reports every failing rule in its listed order, at its field", () => {
    const result = range.safeParse({ start: 20, end: 5 });
    expect(result.error?.issues.map((i) => [i.message, i.path])).toEqual([["end_before_start", ["end"]]]);
    const both = rules(plain({ n: int() }), (_v, report) => {
      report("first");
      report("second", ["n"]);
    }).safeParse({ n: 1 });
    expect(both.error?.issues.map((i) => [i.message, i.path])).toEqual([
      ["first", []],
      ["second", ["n"]],
    ]);
  });

  it("re-roots a nested schema's issues under a prefix, keeping messages", () => {
    const outer = rules(plain({ params: openMap() }), (value, report) => {
      reissue(range, value.params, report, ["params"]);
    });
    const result = outer.safeParse({ params: { start: 3, end: 1 } });
    expect(result.error?.issues.map((i) => [i.message, i.path])).toEqual([
      ["end_before_start", ["params", "end"]],
    ]);
  });
});

describe("parseOrThrow", () => {
  it.each([
    ["a fixed message", range, { start: 5, end: 1 }, "end_before_start"],
    [
      "the path of a field",
      plain({ list: z.array(plain({ n: int() })) }),
      { list: [{ n: 1 }, { n: "x" }] },
      "invalid_input:list.1.n",
    ],
    ["the record itself", plain({}), "text", "invalid_input"],
  ] as const)("turns %s into a short code", (_name, schema, input, code) => {
    let caught: unknown;
    try {
      parseOrThrow(schema as z.ZodType, input);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(SchemaValidationError);
    expect((caught as Error).message).toBe(code);
  });
});

describe("text lengths", () => {
  it.each([
    ["an emoji is two units", text(0, 1), "😀", false],
    ["an emoji fits two units", text(2, 2), "😀", true],
    ["an emoji is more than one unit at the lower bound", text(2), "😀", true],
    ["one unit is below two", text(2), "a", false],
    ["trimmed emoji", trimmedText(1, 1), " 😀 ", false],
  ] as const)("%s", (_name, schema, input, valid) => {
    expect(schema.safeParse(input).success).toBe(valid);
  });

  it("reports a length failure as a field code", () => {
    expect(() => parseOrThrow(plain({ name: text(1, 3) }), { name: "abcd" })).toThrow("invalid_input:name");
  });
});
