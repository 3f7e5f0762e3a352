import { describe, expect, it } from "vitest";
import { TaskDiagnosticSchema } from "#protocol";
import { MAX_DIAGNOSTIC_LINE_CHARS, TaskDiagnostics } from "./task-diagnostics.js";

function parse(mode: "typescript" | "tap" | "none", lines: string[]) {
  const diagnostics = new TaskDiagnostics(mode);
  diagnostics.feed("stdout", lines.map((line) => `${line}\n`).join(""));
  return diagnostics;
}

const located = (file: string, line: number, column: number, code: string, message: string) => ({
  kind: "typescript",
  file,
  line,
  column,
  code,
  message,
});

describe("compiler error lines", () => {
  it.each([
    [
      "a located error",
      "src/app.ts(12,5): error TS2322: Type 'string' is not assignable to type 'number'.",
      [located("src/app.ts", 12, 5, "TS2322", "Type 'string' is not assignable to type 'number'.")],
    ],
    [
      "the same wrapped in colour and ended by a carriage return",
      "\x1b[96msrc/app.ts\x1b[0m(\x1b[93m12\x1b[0m,5): \x1b[91merror\x1b[0m TS2322: bad\r",
      [located("src/app.ts", 12, 5, "TS2322", "bad")],
    ],
    [
      "an indented one with a file part holding parentheses",
      "   C:\\work\\lib (old)\\a.ts(3,14):error  TS1005: ';' expected.",
      [located("C:\\work\\lib (old)\\a.ts", 3, 14, "TS1005", "';' expected.")],
    ],
    ["an empty file part", "(1,1): error TS1: m", [located("", 1, 1, "TS1", "m")]],
    [
      "the shortest file part that lets the rest match",
      "a.ts(1,2): error TS1: see b.ts(3,4): error TS2: x",
      [located("a.ts", 1, 2, "TS1", "see b.ts(3,4): error TS2: x")],
    ],
    [
      "a global error",
      "error TS5058: The specified path does not exist: 'tsconfig.json'.",
      [
        {
          kind: "typescript",
          code: "TS5058",
          message: "The specified path does not exist: 'tsconfig.json'.",
        },
      ],
    ],
    [
      "a global error with an empty message",
      "error TS18003:",
      [{ kind: "typescript", code: "TS18003", message: "" }],
    ],
    ["line number 0", "src/app.ts(0,5): error TS2322: m", []],
    ["column 0", "src/app.ts(4,0): error TS2322: m", []],
    ["a line number past 2^53 − 1", "a.ts(9007199254740992,1): error TS1: m", []],
    [
      "the largest line number",
      "a.ts(9007199254740991,1): error TS1: m",
      [located("a.ts", 9007199254740991, 1, "TS1", "m")],
    ],
    ["a code over 32 characters", `a.ts(1,1): error TS${"1".repeat(31)}: m`, []],
    [
      "a code of 32 characters",
      `error TS${"1".repeat(30)}: m`,
      [{ kind: "typescript", code: `TS${"1".repeat(30)}`, message: "m" }],
    ],
    ["the word with a capital letter", "a.ts(1,1): Error TS1: m", []],
    ["a lower-case code", "error ts2322: m", []],
    ["a warning", "a.ts(1,1): warning TS6133: unused", []],
    ["a global error not at the start", "found error TS1: m", []],
  ])("%s", (_name, line, expected) => {
    expect(parse("typescript", [line]).items).toEqual(expected);
  });

  it("cuts long file parts and messages to their bounds", () => {
    const found = parse("typescript", [`${"f".repeat(5000)}(1,1): error TS1: ${"m".repeat(3000)}`]).items;
    expect(found.map((item) => [item.file?.length, item.message.length])).toEqual([[4096, 2048]]);
    expect(TaskDiagnosticSchema.safeParse(found[0]).success).toBe(true);
  });
});

describe("test protocol lines", () => {
  it.each([
    ["a failure with a description", "not ok 3 - adds numbers", [{ kind: "tap", message: "adds numbers" }]],
    ["a failure with a number only", "not ok 7", [{ kind: "tap", message: "" }]],
    [
      "an indented subtest without a dash",
      "    not ok 1 nested case",
      [{ kind: "tap", message: "nested case" }],
    ],
    [
      "a directive kept in the description",
      "not ok 2 - flaky # TODO later",
      [{ kind: "tap", message: "flaky # TODO later" }],
    ],
    ["a passing test", "ok 1 - fine", []],
    ["a failure without a number", "not ok - missing", []],
    ["upper case", "NOT OK 1 - shout", []],
  ])("%s", (_name, line, expected) => {
    expect(parse("tap", [line]).items).toEqual(expected);
  });

  it("keeps the last count of each summary word", () => {
    const diagnostics = parse("tap", [
      "# tests 4",
      "# pass 1",
      "# pass 3",
      "  # fail 1",
      "# skipped 0",
      "# todo 2 extra",
      "# duration_ms 15",
      "# cancelled 99999999999999999999",
    ]);
    expect(diagnostics.summary).toEqual({ tests: 4, pass: 3, fail: 1, skipped: 0 });
    expect(diagnostics.items).toEqual([]);
  });

  it("finds nothing in mode none", () => {
    const diagnostics = parse("none", ["not ok 1 - x", "# pass 2", "error TS1: m"]);
    diagnostics.line("not ok 2 - y");
    diagnostics.finish();
    expect([diagnostics.items, diagnostics.summary, diagnostics.truncated]).toEqual([[], {}, false]);
  });

  it("matches only its own mode's lines", () => {
    expect(parse("tap", ["error TS1: m"]).items).toEqual([]);
    expect(parse("typescript", ["not ok 1 - x", "# pass 2"]).summary).toEqual({});
  });
});

describe("line assembly", () => {
  it("joins pieces of a line and keeps the two streams apart", () => {
    const diagnostics = new TaskDiagnostics("tap");
    diagnostics.feed("stdout", "not o");
    diagnostics.feed("stderr", "not ok 9 - from stderr\nnot ");
    diagnostics.feed("stdout", "k 1 - from stdout\n");
    diagnostics.feed("stderr", "ok 10 - second");
    expect(diagnostics.items.map((item) => item.message)).toEqual(["from stderr", "from stdout"]);
    diagnostics.finish();
    expect(diagnostics.items.map((item) => item.message)).toEqual(["from stderr", "from stdout", "second"]);
  });

  it("drops a line over 8192 characters whole and parses the next", () => {
    const diagnostics = new TaskDiagnostics("tap");
    diagnostics.feed("stdout", `not ok 1 - ${"x".repeat(5000)}`);
    diagnostics.feed("stdout", `${"y".repeat(5000)}\nnot ok 2 - after\n`);
    expect(diagnostics.items).toEqual([{ kind: "tap", message: "after" }]);
    expect(diagnostics.truncated).toBe(true);
  });

  it.each([
    ["exactly 8192 characters with its line feed", MAX_DIAGNOSTIC_LINE_CHARS, 1, false],
    ["one character more", MAX_DIAGNOSTIC_LINE_CHARS + 1, 0, true],
  ])("a line of %s", (_name, length, found, truncated) => {
    const head = "not ok 1 - ";
    const diagnostics = new TaskDiagnostics("tap");
    diagnostics.feed("stdout", `${head}${"z".repeat(length - head.length - 1)}\n`);
    expect([diagnostics.items.length, diagnostics.truncated]).toEqual([found, truncated]);
  });

  it("parses an unfinished last line at finish, unless it was too long", () => {
    const diagnostics = new TaskDiagnostics("typescript");
    diagnostics.feed("stdout", "error TS1: last");
    diagnostics.feed("stderr", "x".repeat(9000));
    expect(diagnostics.items).toEqual([]);
    diagnostics.finish();
    expect(diagnostics.items).toEqual([{ kind: "typescript", code: "TS1", message: "last" }]);
  });

  it("keeps 100 diagnostics and marks the rest dropped", () => {
    const lines = Array.from({ length: 101 }, (_, i) => `not ok ${i + 1} - case ${i + 1}`);
    const diagnostics = parse("tap", lines.slice(0, 100));
    expect(diagnostics.truncated).toBe(false);
    diagnostics.feed("stdout", `${lines[100] ?? ""}\n# pass 5\n`);
    expect(diagnostics.items).toHaveLength(100);
    expect(diagnostics.items.at(-1)?.message).toBe("case 100");
    expect(diagnostics.truncated).toBe(true);
    expect(diagnostics.summary).toEqual({ pass: 5 });
  });
});
