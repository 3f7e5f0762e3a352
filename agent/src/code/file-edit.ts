import { createHash } from "node:crypto";
import { fail } from "#base";
import { FILE_WRITE_CONTENT_MAX_UNITS, type FileEditInput } from "#protocol";
import type { CodeContext, FileWriteAnswer } from "./code-context.js";

/** Largest file a structured edit takes, in bytes. */
export const STRUCTURED_EDIT_MAX_BYTES = 262_144;

export interface FileEditOutput {
  path: string;
  originalSha256: string;
  editsApplied: { replacements: number }[];
  write: FileWriteAnswer;
}

/** Non-overlapping occurrences of `needle`, counted from the left; 0 for an empty needle. */
export function occurrenceCount(text: string, needle: string): number {
  if (needle.length === 0) return 0;
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) count += 1;
  return count;
}

/**
 * "file.edit": exact replacements in one UTF-8 text file that still has the hash the caller read,
 * written through the guarded write. Nothing is written unless every edit applies.
 */
export async function fileEdit(context: CodeContext, input: FileEditInput): Promise<FileEditOutput> {
  const accessMode = await context.state.loadAccessMode();
  const read = await context.openFiles.run(() =>
    context.files.readAllowedFile(
      { path: input.path, maxBytes: STRUCTURED_EDIT_MAX_BYTES },
      undefined,
      accessMode === "full_access",
    ),
  );
  if (read.truncated) fail("file_too_large_for_structured_edit");
  if (read.sha256 !== input.expectedSha256) fail("file_changed_since_read");
  // Decoding replaces invalid bytes; writing that text back would corrupt the file.
  const original = read.content;
  if (createHash("sha256").update(original, "utf8").digest("hex") !== read.sha256) fail("file_not_utf8_text");

  let text = original;
  const editsApplied: { replacements: number }[] = [];
  for (const edit of input.edits) {
    const count = occurrenceCount(text, edit.oldText);
    if (count === 0) fail("edit_text_not_found");
    if (!edit.replaceAll && count !== 1) fail("edit_match_not_unique");
    // Checked before the text is built: replacing everywhere can multiply the size.
    if (text.length + count * (edit.newText.length - edit.oldText.length) > FILE_WRITE_CONTENT_MAX_UNITS)
      fail("edited_content_too_large");
    if (edit.replaceAll) text = text.split(edit.oldText).join(edit.newText);
    else {
      const at = text.indexOf(edit.oldText);
      text = text.slice(0, at) + edit.newText + text.slice(at + edit.oldText.length);
    }
    editsApplied.push({ replacements: count });
  }

  const write = await context.files.executeFileWrite({
    path: input.path,
    content: text,
    expectedSha256: input.expectedSha256,
  });
  return { path: read.path, originalSha256: read.sha256, editsApplied, write };
}
