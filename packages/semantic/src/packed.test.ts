/*
 * Sends values through packAnswer and unpackAnswer and compares the result with what
 * JSON.stringify writes for the same value, as text, so that key order counts as well as content.
 * The other tests bound the packed length of repetitive records and hand unpackAnswer inputs that
 * it must answer with undefined.
 */
import { describe, expect, it } from "vitest";
import { packAnswer, unpackAnswer } from "./packed.js";

// What the answer would have been as a JSON text, keys in their order.
const viaJson = (value: unknown): string => JSON.stringify(value);
const viaPacked = (value: unknown): string | undefined => {
  const back = unpackAnswer(packAnswer(value));
  return back === undefined ? undefined : JSON.stringify(back);
};

describe("packed answers", () => {
  it("read back as the JSON text would have carried them", () => {
    // Packing goes inside out, so in the first case the rect's keys become shape 1, the keys of e1
    // and e2 shape 2, and e3 with its href shape 3.
    const element = (ref: string, extra: Record<string, unknown> = {}) => ({
      ref,
      tag: "button",
      name: `Act ${ref}`,
      level: null,
      rect: { x: 1, y: -0, width: 0.5, height: 2 },
      ...extra,
    });
    // In the run-together case the last two records both join to the same text, with or without a
    // NUL between the keys, so shapes have to be compared key by key.
    const cases: [string, unknown][] = [
      [
        "records of one shape and of others",
        { ok: true, value: { elements: [element("e1"), element("e2"), element("e3", { href: "/x" })] } },
      ],
      [
        "the same keys in another order",
        [
          { a: 1, b: 2 },
          { b: 2, a: 1 },
        ],
      ],
      [
        "keys that would run together if joined",
        [{ "a\u0000b": 1 }, { a: 1, b: 2 }, { "a\u0000": 1, b: 2 }, { a: 1, "\u0000b": 2 }],
      ],
      [
        "values JSON drops or writes as null",
        { u: undefined, f: () => 1, s: Symbol("x"), list: [undefined, () => 1, NaN, Infinity], n: NaN },
      ],
      ["empty records and arrays, nested", { a: {}, b: [], c: [[[]], [{}]], d: [{ e: [{}] }] }],
      [
        "numeric keys, empty and odd keys",
        { 2: "two", 1: "one", "": "empty", constructor: 1, hasOwnProperty: 2 },
      ],
      ["a key named as the prototype", JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as unknown],
      ["text of every kind", ["", 'aspas " e \\ barra', "ação 😀 \ud800", "\u2028\u2029", "x".repeat(2000)]],
      ["bare values", null],
      ["a bare number", -0],
      ["a bare text", "semantic_runtime_missing"],
    ];
    for (const [label, value] of cases) expect([label, viaPacked(value)]).toEqual([label, viaJson(value)]);
    // Index 6 is the "__proto__" case; a case inserted before it would shift it and leave these
    // checks looking at another value.
    const prototypeCase = unpackAnswer(packAnswer(cases[6]![1])) as Record<string, unknown>;
    expect(Object.getPrototypeOf(prototypeCase)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("shortens a snapshot's repeated records", () => {
    // A record such as e0 takes 74 characters as JSON but 24 as [1,"e0",null,null,false], since
    // the four keys are written once for all 200.
    const elements = Array.from({ length: 200 }, (_, i) => ({
      ref: `e${i}`,
      description: null,
      placeholder: null,
      contentEditable: false,
    }));
    expect(packAnswer({ elements }).length).toBeLessThan(JSON.stringify({ elements }).length / 2);
  });

  it("refuses texts that are not packed answers", () => {
    // Among these are a tag beyond the one shape, more values than keys, and a plain record nested
    // in an array, whose refusal must pass up through each level.
    const cases: unknown[] = [
      undefined,
      42,
      "not json",
      JSON.stringify({ ok: true }),
      JSON.stringify([[], { ok: true }]),
      JSON.stringify([[["ok"]], [2, true]]),
      JSON.stringify([[["ok"]], [1, true, false]]),
      JSON.stringify([[["ok"]], [1.5, true]]),
      JSON.stringify([[["ok"]], [-1]]),
      JSON.stringify([[["ok"]], ["0"]]),
      JSON.stringify([[["ok"]], []]),
      JSON.stringify([[[1]], [1, true]]),
      JSON.stringify([{}, [0]]),
      JSON.stringify([[["ok"]], [0, [1, { ok: true }]]]),
      JSON.stringify([[], [0], 1]),
    ];
    for (const text of cases) expect([text, unpackAnswer(text)]).toEqual([text, undefined]);
  });
});
