/*
 * Checks each status line against both presence lists, so a row pins the import and popup answers
 * together. The two answers differ only in the rows beginning "última vez visto" or its unaccented
 * form, which the import list alone accepts.
 */
import { describe, expect, it } from "vitest";
import { isPersonalPresenceLine } from "./presence-line.js";

describe("isPersonalPresenceLine", () => {
  // status, import list, popup list
  const cases: [unknown, boolean, boolean][] = [
    ["online", true, true],
    ["Online now", true, true],
    ["onlineshop", false, false],
    ["last seen recently", true, true],
    ["LAST SEEN", true, true],
    ["last seenx", false, false],
    ["seen recently", true, true],
    ["seen within a week", true, true],
    ["seen at 12:00", true, true],
    ["seen on Monday", true, true],
    ["seen atlantic", false, false],
    ["seen yesterday", false, false],
    ["visto por último hoje", true, true],
    ["visto por ultimo ontem", true, true],
    ["visto", true, true],
    ["vistoria", false, false],
    ["último acesso há 2 horas", true, true],
    ["Ultimo acesso", true, true],
    ["última vez visto ontem", true, false],
    ["ultima vez visto", true, false],
    ["foi visto recentemente", true, true],
    ["12 members", false, false],
    ["bot", false, false],
    ["", false, false],
    ["  online", false, false],
    [null, false, false],
  ];
  // `%j` prints the status as JSON, which keeps the empty string, the line with leading spaces and
  // null recognisable in the test names.
  it.each(cases)("%j: import %s, popup %s", (status, forImport, forPopup) => {
    expect(isPersonalPresenceLine(status, "import")).toBe(forImport);
    expect(isPersonalPresenceLine(status, "popup")).toBe(forPopup);
  });
});
