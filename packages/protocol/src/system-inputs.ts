import { z } from "zod";
import { MSG } from "./messages.js";
import { int, plain, rules, Sha256Hex, text, type Report } from "./toolkit.js";

/** A path or folder as most commands take it: 1 to 4096 characters. */
export const PATH_MAX_UNITS = 4096;
export const PathText = text(1, PATH_MAX_UNITS);

export const FILE_READ_MAX_BYTES = 262_144;
export const LINE_NUMBER_MAX = 100_000_000;
export const LineNumber = int(1, LINE_NUMBER_MAX);

/** Most characters of a whole-file write; "file.edit" keeps its result within it too. */
export const FILE_WRITE_CONTENT_MAX_UNITS = 262_144;

interface LineRange {
  startLine?: number | undefined;
  endLine?: number | undefined;
}

/** Shared by "file.read" and the "file_read" inspect operation. */
export function checkLineRange(value: LineRange, report: Report): void {
  if (value.endLine !== undefined && value.endLine < (value.startLine ?? 1)) {
    report(MSG.end_line_before_start_line, ["endLine"]);
  }
}

export const FileReadInputSchema = rules(
  plain({
    path: text(1),
    maxBytes: int(1, FILE_READ_MAX_BYTES).default(65_536),
    startLine: LineNumber.optional(),
    endLine: LineNumber.optional(),
    expectedSha256: Sha256Hex.optional(),
  }),
  checkLineRange,
);
export type FileReadInput = z.output<typeof FileReadInputSchema>;

export const FileReadOutputSchema = plain({
  path: text(),
  sizeBytes: int(0),
  bytesRead: int(0),
  truncated: z.boolean(),
  content: text(),
  sha256: Sha256Hex,
  startLine: int(1).optional(),
  endLine: int(1).nullable().optional(),
  totalLines: int(0).optional(),
  nextStartLine: int(1).nullable().optional(),
  limitedByBytes: z.boolean().optional(),
});
export type FileReadOutput = z.output<typeof FileReadOutputSchema>;

export const FileWriteInputSchema = plain({
  path: text(1),
  content: text(0, FILE_WRITE_CONTENT_MAX_UNITS),
  expectedSha256: Sha256Hex.optional(),
});
export type FileWriteInput = z.output<typeof FileWriteInputSchema>;

const MimeType = text(1, 128);

export const FileWriteOutputSchema = plain({
  path: text(),
  bytesWritten: int(0),
  created: z.boolean(),
  sha256: Sha256Hex,
  mimeType: MimeType.optional(),
});
export type FileWriteOutput = z.output<typeof FileWriteOutputSchema>;

export const FileInfoInputSchema = plain({ path: PathText });
export type FileInfoInput = z.output<typeof FileInfoInputSchema>;

export const FileInfoOutputSchema = plain({ path: text(), sizeBytes: int(0), sha256: Sha256Hex });
export type FileInfoOutput = z.output<typeof FileInfoOutputSchema>;

/** Only the length is a schema rule; the write itself accepts canonical base64 of at least one byte. */
export const BinaryFileWriteInputSchema = plain({
  path: PathText,
  dataBase64: text(4, 8_388_608),
  mimeType: MimeType.optional(),
  expectedSha256: Sha256Hex.optional(),
});
export type BinaryFileWriteInput = z.output<typeof BinaryFileWriteInputSchema>;

/** Absent means "default". */
export const ShellKindSchema = z.enum(["default", "powershell"]);
export type ShellKind = z.output<typeof ShellKindSchema>;

export const ShellExecInputSchema = plain({
  command: text(1, 32_768),
  cwd: PathText.optional(),
  timeoutMs: int(1000, 120_000).default(30_000),
  maxOutputBytes: int(1024, 262_144).default(65_536),
  shell: ShellKindSchema.optional(),
});
export type ShellExecInput = z.output<typeof ShellExecInputSchema>;

export const AppOpenInputSchema = plain({
  target: PathText,
  args: z
    .array(text(0, 4096))
    .max(64)
    .default(() => []),
});
export type AppOpenInput = z.output<typeof AppOpenInputSchema>;

export const ProcessListInputSchema = plain({
  filter: text(0, 256).optional(),
  limit: int(1, 500).default(100),
});
export type ProcessListInput = z.output<typeof ProcessListInputSchema>;

const ProcessId = int(1);

export const ProcessKillInputSchema = plain({ pid: ProcessId, force: z.boolean().default(false) });
export type ProcessKillInput = z.output<typeof ProcessKillInputSchema>;

export const ClipboardWriteInputSchema = plain({ text: text(0, 262_144) });
export type ClipboardWriteInput = z.output<typeof ClipboardWriteInputSchema>;

/** A window chosen by its process, or by its exact main window title. */
export const windowSelectorShape = {
  pid: ProcessId.optional(),
  title: text(1, 1024).optional(),
};

export function checkWindowSelector(
  value: { pid?: number | undefined; title?: string | undefined },
  report: Report,
) {
  if (value.pid === undefined && value.title === undefined) report(MSG.pid_or_title_required);
}

export const UiInspectInputSchema = rules(
  plain({
    ...windowSelectorShape,
    treeRoot: z.enum(["window", "document"]).default("document"),
    mode: z.enum(["interactive", "semantic", "all"]).default("interactive"),
    query: text(0, 512).optional(),
    includeOffscreen: z.boolean().default(false),
    includeCursorElement: z.boolean().default(false),
    maxElements: int(1, 300).default(120),
  }),
  checkWindowSelector,
);
export type UiInspectInput = z.output<typeof UiInspectInputSchema>;

/** Part of the vocabulary; no command of the catalogue carries it. */
export const WindowFocusInputSchema = rules(plain(windowSelectorShape), checkWindowSelector);
export type WindowFocusInput = z.output<typeof WindowFocusInputSchema>;

export const DesktopNotificationInputSchema = plain({
  notificationId: text(1, 128),
  title: text(1, 80),
  body: text(1, 240),
});
export type DesktopNotificationInput = z.output<typeof DesktopNotificationInputSchema>;
