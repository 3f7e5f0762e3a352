import { describe, expect, it } from "vitest";
import type { ElementFingerprint } from "./fingerprint.js";
import { fingerprintContextKey, fingerprintScore, uniqueBestMatch } from "./fingerprint.js";

const base: ElementFingerprint = {
  contextKey: fingerprintContextKey([], []),
  tag: "button",
  role: "",
  name: "",
  type: null,
  href: null,
  id: "",
  testId: "",
  nameAttr: "",
};
const print = (fields: Partial<ElementFingerprint>): ElementFingerprint => ({ ...base, ...fields });

describe("fingerprint score", () => {
  it("scores each identifying field", () => {
    const cases: [string, Partial<ElementFingerprint>, Partial<ElementFingerprint>, number][] = [
      ["nothing but the tag", {}, {}, 3],
      ["other tag", { tag: "a" }, {}, -1],
      ["other context", { contextKey: fingerprintContextKey(["frame:0"], []) }, {}, -1],
      ["same shadow path written twice", { contextKey: fingerprintContextKey([], ["div#a"]) }, { contextKey: '[[],["div#a"]]' }, 3],
      ["equal id", { id: "save" }, { id: "save" }, 33],
      ["different id", { id: "save" }, { id: "other" }, -9],
      ["one id empty", { id: "save" }, {}, 3],
      ["equal test id", { testId: "t" }, { testId: "t" }, 27],
      ["different test id", { testId: "t" }, { testId: "u" }, -7],
      ["equal name attribute", { nameAttr: "q" }, { nameAttr: "q" }, 13],
      ["different name attribute", { nameAttr: "q" }, { nameAttr: "r" }, -1],
      ["role and type only", { role: "checkbox", type: "checkbox" }, { role: "checkbox", type: "checkbox" }, 11],
      ["accessible name", { name: "Save" }, { name: "Save" }, 15],
      ["different names", { name: "Save" }, { name: "Send" }, 3],
      ["address", { href: "https://x.test/" }, { href: "https://x.test/" }, 15],
      ["empty address on both", { href: "" }, { href: "" }, 3],
      [
        "all",
        { id: "a", testId: "b", nameAttr: "c", role: "r", name: "n", type: "t", href: "h" },
        { id: "a", testId: "b", nameAttr: "c", role: "r", name: "n", type: "t", href: "h" },
        3 + 30 + 24 + 10 + 4 + 12 + 4 + 12,
      ],
    ];
    for (const [label, candidate, recorded, expected] of cases) {
      expect([label, fingerprintScore(print(candidate), print(recorded))]).toEqual([label, expected]);
    }
    expect(fingerprintScore(null, base)).toBe(-1);
    expect(fingerprintScore(base, undefined)).toBe(-1);
  });

  it("finds only a unique best match of 12 or more", () => {
    const recorded = print({ name: "Save", role: "button", type: "submit" });
    const cases: [string, Partial<ElementFingerprint>[], number][] = [
      ["one match", [{ name: "Other" }, { name: "Save" }], 1],
      ["a tie", [{ name: "Save" }, { name: "Save" }], -1],
      ["a tie below a better one", [{ name: "Save" }, { name: "Save" }, { name: "Save", role: "button" }], 2],
      ["role and type are not enough", [{ role: "button", type: "submit" }], -1],
      ["nothing", [], -1],
    ];
    for (const [label, candidates, expected] of cases) {
      expect([label, uniqueBestMatch(candidates.map(print), (c) => c, recorded)]).toEqual([label, expected]);
    }
  });
});
