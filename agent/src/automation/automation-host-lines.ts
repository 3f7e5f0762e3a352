import { StringDecoder } from "node:string_decoder";
import { z } from "zod";
import { strict, text } from "#protocol";

/** Longest answer line kept, in UTF-16 code units; a screen capture answer is about 6 MiB of text. */
export const MAX_ANSWER_LINE_UNITS = 16 * 1024 * 1024;
/** Longest error code a host answer may carry. */
export const MAX_HOST_ERROR_UNITS = 512;

/** One answer of the host, as it must look before anything of it is used. */
export const AutomationRuntimeResponseSchema = strict({
  requestId: z.string(),
  ok: z.boolean(),
  output: z.unknown().optional(),
  error: text(0, MAX_HOST_ERROR_UNITS).optional(),
});
export type AutomationRuntimeResponse = z.output<typeof AutomationRuntimeResponseSchema>;

export interface DecodedLines {
  /** Complete lines, trimmed, blank ones left out, in the order received. */
  lines: string[];
  /** A line grew past the limit: the stream cannot be trusted from here on. */
  overflow: boolean;
}

/**
 * Cuts a byte stream into lines of UTF-8 text. A character split between two reads is decoded
 * whole, and the partial line is kept as pieces so a large answer is joined once, not per read.
 */
export class LineDecoder {
  private readonly decoder = new StringDecoder("utf8");
  private pieces: string[] = [];
  private pieceUnits = 0;

  constructor(private readonly maxLineUnits = MAX_ANSWER_LINE_UNITS) {}

  push(chunk: Buffer): DecodedLines {
    const lines: string[] = [];
    let rest = this.decoder.write(chunk);
    for (;;) {
      const end = rest.indexOf("\n");
      if (end === -1) break;
      const head = rest.slice(0, end);
      rest = rest.slice(end + 1);
      if (this.pieceUnits + head.length > this.maxLineUnits) return this.overflowed(lines);
      const line = (this.pieces.length === 0 ? head : this.pieces.join("") + head).trim();
      this.pieces = [];
      this.pieceUnits = 0;
      if (line !== "") lines.push(line);
    }
    if (rest !== "") {
      if (this.pieceUnits + rest.length > this.maxLineUnits) return this.overflowed(lines);
      this.pieces.push(rest);
      this.pieceUnits += rest.length;
    }
    return { lines, overflow: false };
  }

  private overflowed(lines: string[]): DecodedLines {
    this.pieces = [];
    this.pieceUnits = 0;
    return { lines, overflow: true };
  }
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
