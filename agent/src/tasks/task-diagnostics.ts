import type { z } from "zod";
import type { TaskDiagnostic, TaskDiagnosticsModeSchema } from "#protocol";

export type TaskDiagnosticsMode = z.output<typeof TaskDiagnosticsModeSchema>;
export type TaskStream = "stdout" | "stderr";

/** Characters of one line, its line feed included; a longer line is passed over whole. */
export const MAX_DIAGNOSTIC_LINE_CHARS = 8192;
export const MAX_TASK_DIAGNOSTICS = 100;
const MAX_MESSAGE_UNITS = 2048;
const MAX_FILE_UNITS = 4096;
const MAX_CODE_UNITS = 32;

export const TEST_SUMMARY_WORDS = ["tests", "pass", "fail", "cancelled", "skipped", "todo"] as const;

// Escape, "[", parameter bytes, intermediate bytes, one final byte: colour and cursor sequences.
// eslint-disable-next-line no-control-regex
const CONTROL_SEQUENCE = /\x1b\[[0-?]*[ -/]*[@-~]/g;
// The rest of a located error from its "(": each try is anchored, so a line costs linear time.
const LOCATED_TAIL = /\((\d+),(\d+)\):\s*error\s+(TS\d+):\s*/y;
const GLOBAL_ERROR = /^error\s+(TS\d+):\s*/;
const TAP_SUMMARY = /^#\s+(tests|pass|fail|cancelled|skipped|todo)\s+(\d+)$/;
const TAP_FAILURE = /^not ok\s+\d+\s*-?\s*/;

/** A whole number from 1 (or 0) to 2^53 − 1 written in decimal digits, or undefined. */
function wholeNumber(digits: string, min: number): number | undefined {
  const value = Number(digits);
  return value >= min && value <= Number.MAX_SAFE_INTEGER ? value : undefined;
}

/** The first `max` code units, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function locatedError(line: string): TaskDiagnostic | undefined {
  for (let open = line.indexOf("("); open !== -1; open = line.indexOf("(", open + 1)) {
    LOCATED_TAIL.lastIndex = open;
    const match = LOCATED_TAIL.exec(line);
    if (!match) continue;
    // The shortest file part that lets the rest match decides, even when its numbers do not count.
    const [, lineDigits = "", columnDigits = "", code = ""] = match;
    const lineNumber = wholeNumber(lineDigits, 1);
    const column = wholeNumber(columnDigits, 1);
    if (lineNumber === undefined || column === undefined || code.length > MAX_CODE_UNITS) return undefined;
    return {
      kind: "typescript",
      file: cut(line.slice(0, open), MAX_FILE_UNITS),
      line: lineNumber,
      column,
      code,
      message: cut(line.slice(LOCATED_TAIL.lastIndex), MAX_MESSAGE_UNITS),
    };
  }
  return undefined;
}

function globalError(line: string): TaskDiagnostic | undefined {
  const match = GLOBAL_ERROR.exec(line);
  const code = match?.[1];
  if (!match || code === undefined || code.length > MAX_CODE_UNITS) return undefined;
  return { kind: "typescript", code, message: cut(line.slice(match[0].length), MAX_MESSAGE_UNITS) };
}

/**
 * Picks compiler errors, failed tests and test counts out of a task's output as it arrives. Memory
 * stays bounded however much the task prints: one unfinished line per stream and 100 findings.
 */
export class TaskDiagnostics {
  readonly items: TaskDiagnostic[] = [];
  readonly summary: Record<string, number> = {};
  truncated = false;
  private readonly pending: Record<TaskStream, string> = { stdout: "", stderr: "" };
  private readonly skipping: Record<TaskStream, boolean> = { stdout: false, stderr: false };

  constructor(readonly mode: TaskDiagnosticsMode) {}

  /** Parses the complete lines of a piece of one stream's decoded output. */
  feed(stream: TaskStream, text: string): void {
    if (this.mode === "none") return;
    let start = 0;
    while (start < text.length) {
      const feed = text.indexOf("\n", start);
      const end = feed === -1 ? text.length : feed + 1;
      this.part(stream, text.slice(start, end), feed !== -1);
      start = end;
    }
  }

  /** Parses each stream's last line when it had no line feed. */
  finish(): void {
    for (const stream of ["stdout", "stderr"] as const) {
      if (!this.skipping[stream] && this.pending[stream] !== "") this.line(this.pending[stream]);
      this.pending[stream] = "";
      this.skipping[stream] = false;
    }
  }

  /** Parses one line's raw text. */
  line(raw: string): void {
    const line = raw.replace(CONTROL_SEQUENCE, "").trim();
    if (this.mode === "typescript") {
      const found = locatedError(line) ?? globalError(line);
      if (found) this.add(found);
    } else if (this.mode === "tap") {
      const summary = TAP_SUMMARY.exec(line);
      if (summary) {
        const count = wholeNumber(summary[2] ?? "", 0);
        if (count !== undefined) this.summary[summary[1] ?? ""] = count;
      }
      const failure = TAP_FAILURE.exec(line);
      if (failure) this.add({ kind: "tap", message: cut(line.slice(failure[0].length), MAX_MESSAGE_UNITS) });
    }
  }

  private part(stream: TaskStream, part: string, ended: boolean): void {
    if (!this.skipping[stream]) {
      if (this.pending[stream].length + part.length > MAX_DIAGNOSTIC_LINE_CHARS) {
        this.pending[stream] = "";
        this.skipping[stream] = true;
        this.truncated = true;
      } else {
        this.pending[stream] += part;
      }
    }
    if (ended) {
      if (!this.skipping[stream]) this.line(this.pending[stream]);
      this.pending[stream] = "";
      this.skipping[stream] = false;
    }
  }

  private add(diagnostic: TaskDiagnostic): void {
    if (this.items.length < MAX_TASK_DIAGNOSTICS) this.items.push(diagnostic);
    else this.truncated = true;
  }
}
