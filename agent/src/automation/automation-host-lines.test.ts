import { describe, expect, it } from "vitest";
import { LineDecoder } from "./automation-host-lines.js";

/** Cuts the UTF-8 bytes of `text` at the given byte offsets. */
function cut(text: string, offsets: number[]): Buffer[] {
  const bytes = Buffer.from(text, "utf8");
  const points = [0, ...offsets, bytes.length];
  return points.slice(1).map((end, i) => bytes.subarray(points[i], end));
}

describe("LineDecoder", () => {
  const line = '{"t":"ação 😀"}';
  const bytes = Buffer.from(line, "utf8");
  const emoji = bytes.indexOf(0xf0);

  it.each([
    ["one chunk", [`${line}\n`], [line]],
    ["a two-byte character split between reads", cut(`${line}\n`, [bytes.indexOf(0xc3) + 1]), [line]],
    ["a four-byte character split three times", cut(`${line}\n`, [emoji + 1, emoji + 2, emoji + 3]), [line]],
    ["every byte in its own read", cut(`${line}\n`, [...Array(bytes.length).keys()].slice(1)), [line]],
    ["two lines in one read", [`${line}\n{"b":2}\n`], [line, '{"b":2}']],
    ["blank lines and surrounding white space", ["\n  \r\n\t", ` ${line} \r\n`, "\n"], [line]],
    ["a line without its line feed yet", [`${line}\n{"b":`], [line]],
  ])("%s", (_name, chunks, expected) => {
    const decoder = new LineDecoder();
    const lines = chunks.flatMap((chunk) => {
      const { lines, overflow } = decoder.push(Buffer.from(chunk));
      expect(overflow).toBe(false);
      return lines;
    });
    expect(lines).toEqual(expected);
  });

  it.each([
    ["a partial line", ["12345", "678"]],
    ["a complete line", ["1234", "5678\n"]],
  ])("reports %s that outgrows the limit, after the lines before it", (_name, chunks) => {
    const decoder = new LineDecoder(7);
    expect(decoder.push(Buffer.from("ok\n"))).toEqual({ lines: ["ok"], overflow: false });
    const results = chunks.map((chunk) => decoder.push(Buffer.from(chunk)));
    expect(results.at(-1)).toEqual({ lines: [], overflow: true });
    expect(new LineDecoder(7).push(Buffer.from("1234567\n"))).toEqual({
      lines: ["1234567"],
      overflow: false,
    });
  });
});
