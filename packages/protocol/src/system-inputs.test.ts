import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { CommandRequestSchema } from "./catalogue.js";
import {
  AppOpenInputSchema,
  BinaryFileWriteInputSchema,
  ClipboardWriteInputSchema,
  DesktopNotificationInputSchema,
  FileInfoInputSchema,
  FileReadInputSchema,
  FileReadOutputSchema,
  FileWriteInputSchema,
  FileWriteOutputSchema,
  ProcessKillInputSchema,
  ProcessListInputSchema,
  ShellExecInputSchema,
  UiInspectInputSchema,
  WindowFocusInputSchema,
} from "./system-inputs.js";
import { validationCode } from "./toolkit.js";

const sha = "a".repeat(64);
const emoji = "\u{1F600}"; // two UTF-16 code units

/** The code a failed validation travels as, or null when the value is valid. */
function codeOf(schema: z.ZodType, value: unknown): string | null {
  const result = schema.safeParse(value);
  return result.success ? null : validationCode(result.error.issues);
}

describe("desktop, file and system inputs: validated values", () => {
  it.each([
    ["file.read fills maxBytes", FileReadInputSchema, { path: "a.txt" }, { path: "a.txt", maxBytes: 65536 }],
    [
      "file.read with endLine and no startLine",
      FileReadInputSchema,
      { path: "a", endLine: 5 },
      { path: "a", maxBytes: 65536, endLine: 5 },
    ],
    [
      "file.read with only startLine",
      FileReadInputSchema,
      { path: "a", startLine: 7, maxBytes: 262144 },
      { path: "a", maxBytes: 262144, startLine: 7 },
    ],
    [
      "file.read with an equal range",
      FileReadInputSchema,
      { path: "a", startLine: 3, endLine: 3 },
      { path: "a", maxBytes: 65536, startLine: 3, endLine: 3 },
    ],
    [
      "file.write of empty content",
      FileWriteInputSchema,
      { path: "a", content: "" },
      { path: "a", content: "" },
    ],
    [
      "file.write of 262144 characters",
      FileWriteInputSchema,
      { path: "a", content: "x".repeat(262144), expectedSha256: sha },
      { path: "a", content: "x".repeat(262144), expectedSha256: sha },
    ],
    [
      "file.write_binary of four characters",
      BinaryFileWriteInputSchema,
      { path: "a.bin", dataBase64: "AAAA", mimeType: "image/png" },
      { path: "a.bin", dataBase64: "AAAA", mimeType: "image/png" },
    ],
    [
      "shell.exec fills its limits, leaves the shell absent",
      ShellExecInputSchema,
      { command: "echo hi" },
      { command: "echo hi", timeoutMs: 30000, maxOutputBytes: 65536 },
    ],
    [
      "shell.exec in PowerShell",
      ShellExecInputSchema,
      { command: "x", shell: "powershell", timeoutMs: 120000, maxOutputBytes: 1024 },
      { command: "x", timeoutMs: 120000, maxOutputBytes: 1024, shell: "powershell" },
    ],
    [
      "app.open fills empty args",
      AppOpenInputSchema,
      { target: "notepad.exe" },
      { target: "notepad.exe", args: [] },
    ],
    [
      "app.open with 64 arguments, an empty one among them",
      AppOpenInputSchema,
      { target: "t", args: ["", ...Array<string>(63).fill("a")] },
      { target: "t", args: ["", ...Array<string>(63).fill("a")] },
    ],
    ["process.list fills the limit", ProcessListInputSchema, { filter: "" }, { filter: "", limit: 100 }],
    ["process.kill fills force", ProcessKillInputSchema, { pid: 1 }, { pid: 1, force: false }],
    ["clipboard.write of empty text", ClipboardWriteInputSchema, { text: "" }, { text: "" }],
    [
      "ui.inspect fills its defaults",
      UiInspectInputSchema,
      { title: "Untitled - Notepad" },
      {
        title: "Untitled - Notepad",
        treeRoot: "document",
        mode: "interactive",
        includeOffscreen: false,
        includeCursorElement: false,
        maxElements: 120,
      },
    ],
    [
      "ui.inspect keeps both pid and title",
      UiInspectInputSchema,
      { pid: 42, title: "T", mode: "all", treeRoot: "window", maxElements: 300 },
      {
        pid: 42,
        title: "T",
        treeRoot: "window",
        mode: "all",
        includeOffscreen: false,
        includeCursorElement: false,
        maxElements: 300,
      },
    ],
    ["window focus by pid", WindowFocusInputSchema, { pid: 9, extra: 1 }, { pid: 9 }],
    [
      "desktop.notify of 80 code units of title",
      DesktopNotificationInputSchema,
      { notificationId: "n1", title: emoji.repeat(40), body: "b" },
      { notificationId: "n1", title: emoji.repeat(40), body: "b" },
    ],
  ] as const)("%s", (_name, schema, input, expected) => {
    const parsed = (schema as z.ZodType).parse(input);
    expect(parsed).toEqual(expected);
    // The validated record lists its fields in their contract order.
    expect(Object.keys(parsed as object)).toEqual(Object.keys(expected));
  });
});

describe("desktop, file and system inputs: refusals", () => {
  it.each([
    [
      "file.read ending before it starts",
      FileReadInputSchema,
      { path: "a", startLine: 10, endLine: 9 },
      "end_line_before_start_line",
    ],
    ["file.read of 0 bytes", FileReadInputSchema, { path: "a", maxBytes: 0 }, "invalid_input:maxBytes"],
    [
      "file.read of 262145 bytes",
      FileReadInputSchema,
      { path: "a", maxBytes: 262145 },
      "invalid_input:maxBytes",
    ],
    ["file.read from line 0", FileReadInputSchema, { path: "a", startLine: 0 }, "invalid_input:startLine"],
    [
      "file.read past line 100000000",
      FileReadInputSchema,
      { path: "a", endLine: 100000001 },
      "invalid_input:endLine",
    ],
    ["file.read of an empty path", FileReadInputSchema, { path: "" }, "invalid_input:path"],
    [
      "file.read with an upper-case digest",
      FileReadInputSchema,
      { path: "a", expectedSha256: "A".repeat(64) },
      "invalid_input:expectedSha256",
    ],
    [
      "file.write of 262145 characters",
      FileWriteInputSchema,
      { path: "a", content: "x".repeat(262145) },
      "invalid_input:content",
    ],
    ["file.write without content", FileWriteInputSchema, { path: "a" }, "invalid_input:content"],
    [
      "file.info of a 4097-character path",
      FileInfoInputSchema,
      { path: "p".repeat(4097) },
      "invalid_input:path",
    ],
    [
      "file.write_binary of three characters",
      BinaryFileWriteInputSchema,
      { path: "a", dataBase64: "AAA" },
      "invalid_input:dataBase64",
    ],
    [
      "file.write_binary with a 129-character media type",
      BinaryFileWriteInputSchema,
      { path: "a", dataBase64: "AAAA", mimeType: "m".repeat(129) },
      "invalid_input:mimeType",
    ],
    [
      "shell.exec of 999 ms",
      ShellExecInputSchema,
      { command: "x", timeoutMs: 999 },
      "invalid_input:timeoutMs",
    ],
    [
      "shell.exec of 120001 ms",
      ShellExecInputSchema,
      { command: "x", timeoutMs: 120001 },
      "invalid_input:timeoutMs",
    ],
    [
      "shell.exec in another shell",
      ShellExecInputSchema,
      { command: "x", shell: "bash" },
      "invalid_input:shell",
    ],
    ["shell.exec of an empty command", ShellExecInputSchema, { command: "" }, "invalid_input:command"],
    [
      "shell.exec of 1023 output bytes",
      ShellExecInputSchema,
      { command: "x", maxOutputBytes: 1023 },
      "invalid_input:maxOutputBytes",
    ],
    [
      "app.open with 65 arguments",
      AppOpenInputSchema,
      { target: "t", args: Array<string>(65).fill("a") },
      "invalid_input:args",
    ],
    [
      "app.open with a 4097-character argument",
      AppOpenInputSchema,
      { target: "t", args: ["a".repeat(4097)] },
      "invalid_input:args.0",
    ],
    ["process.list of 501", ProcessListInputSchema, { limit: 501 }, "invalid_input:limit"],
    [
      "process.list with a long filter",
      ProcessListInputSchema,
      { filter: "f".repeat(257) },
      "invalid_input:filter",
    ],
    ["process.kill of pid 0", ProcessKillInputSchema, { pid: 0 }, "invalid_input:pid"],
    ["process.kill of a fractional pid", ProcessKillInputSchema, { pid: 1.5 }, "invalid_input:pid"],
    ["clipboard.write without text", ClipboardWriteInputSchema, {}, "invalid_input:text"],
    ["ui.inspect without pid and title", UiInspectInputSchema, { mode: "all" }, "pid_or_title_required"],
    ["ui.inspect with an empty title", UiInspectInputSchema, { title: "" }, "invalid_input:title"],
    [
      "ui.inspect of 301 elements",
      UiInspectInputSchema,
      { pid: 1, maxElements: 301 },
      "invalid_input:maxElements",
    ],
    [
      "ui.inspect in another mode",
      UiInspectInputSchema,
      { pid: 1, mode: "everything" },
      "invalid_input:mode",
    ],
    ["window focus without pid and title", WindowFocusInputSchema, {}, "pid_or_title_required"],
    [
      "desktop.notify with an 81-unit title",
      DesktopNotificationInputSchema,
      { notificationId: "n", title: `${emoji.repeat(40)}a`, body: "b" },
      "invalid_input:title",
    ],
    [
      "desktop.notify with a 241-character body",
      DesktopNotificationInputSchema,
      { notificationId: "n", title: "t", body: "b".repeat(241) },
      "invalid_input:body",
    ],
    [
      "desktop.notify with a 129-character id",
      DesktopNotificationInputSchema,
      { notificationId: "n".repeat(129), title: "t", body: "b" },
      "invalid_input:notificationId",
    ],
  ] as const)("%s", (_name, schema, input, code) => {
    expect(codeOf(schema, input)).toBe(code);
  });

  it("checks the line range only once every field has passed", () => {
    const result = FileReadInputSchema.safeParse({ path: "", startLine: 10, endLine: 9 });
    expect(result.error?.issues.map((issue) => issue.path.join("."))).toEqual(["path"]);
  });
});

describe("file command outputs", () => {
  const read = { path: "/r/a", sizeBytes: 3, bytesRead: 3, truncated: false, content: "abc", sha256: sha };

  it.each([
    ["a whole-file read", read, true],
    [
      "a line-mode read that returned no line",
      { ...read, startLine: 9, endLine: null, totalLines: 2, nextStartLine: null, limitedByBytes: false },
      true,
    ],
    ["a read with an upper-case digest", { ...read, sha256: "A".repeat(64) }, false],
    ["a read of a negative size", { ...read, sizeBytes: -1 }, false],
  ] as const)("read output: %s", (_name, output, valid) => {
    expect(FileReadOutputSchema.safeParse(output).success).toBe(valid);
  });

  it("a write output keeps the media type of a binary write", () => {
    const output = { path: "/r/a", bytesWritten: 1, created: true, sha256: sha, mimeType: "image/png" };
    expect(FileWriteOutputSchema.parse(output)).toEqual(output);
  });
});

describe("desktop, file and system commands through the request envelope", () => {
  const base = {
    type: "command.request",
    protocolVersion: 1,
    id: "0b6f5c52-4b3e-4a8e-9d2f-3c1a7e5b9f10",
    sessionId: "5d0c4d6a-2f44-4b8b-8f59-6f4b0d7a1c22",
  };

  it.each([
    ["device.info", "DEVICE_INFO", undefined],
    ["desktop.notify", "UI_WRITE", { notificationId: "n", title: "t", body: "b" }],
    ["file.read", "FILE_READ", { path: "a" }],
    ["file.write", "FILE_WRITE", { path: "a", content: "" }],
    ["file.info", "FILE_READ", { path: "a" }],
    ["file.write_binary", "FILE_WRITE", { path: "a", dataBase64: "AAAA" }],
    ["shell.exec", "SHELL_EXEC", { command: "x" }],
    ["app.open", "APP_OPEN", { target: "t" }],
    ["process.list", "PROCESS_READ", {}],
    ["process.kill", "PROCESS_WRITE", { pid: 2 }],
    ["clipboard.read", "CLIPBOARD_READ", {}],
    ["clipboard.write", "CLIPBOARD_WRITE", { text: "" }],
    ["window.list", "WINDOW_READ", {}],
    ["ui.inspect", "WINDOW_READ", { pid: 2 }],
  ] as const)("%s passes with %s and with no other capability", (name, capability, input) => {
    expect(CommandRequestSchema.safeParse({ ...base, name, capability, input }).success).toBe(true);
    const weaker = capability === "FILE_READ" ? "DEVICE_INFO" : "FILE_READ";
    expect(CommandRequestSchema.safeParse({ ...base, name, capability: weaker, input }).success).toBe(false);
  });

  it("hands the handler the validated input, defaults filled", () => {
    const parsed = CommandRequestSchema.parse({
      ...base,
      name: "ui.inspect",
      capability: "WINDOW_READ",
      input: { title: "T", unlisted: true },
    });
    expect(parsed.input).toEqual(UiInspectInputSchema.parse({ title: "T" }));
  });

  it("refuses a request whose input breaks a refinement", () => {
    const message = {
      ...base,
      name: "file.read",
      capability: "FILE_READ",
      input: { path: "a", startLine: 2, endLine: 1 },
    };
    expect(codeOf(CommandRequestSchema, message)).toBe("end_line_before_start_line");
  });
});
