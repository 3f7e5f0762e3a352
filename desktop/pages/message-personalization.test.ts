/*
 * Checks the name rules and the message renderers through the index module, mostly as tables of
 * inputs and expected results. First names come first, then one table of templates run through the
 * host renderer, the planning renderer and the preview, then the small checks for markers, tokens,
 * peer ids, times and cleaned names. The tests need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  cleanName,
  hasNameMarker,
  hasNameToken,
  personalize,
  previewMessage,
  renderBrowserMessageTemplate,
  telegramFirstName,
  validPeerId,
  validTime,
} from "./index.js";

describe("telegramFirstName", () => {
  // The display name is cleaned and cut at its first space, then ".,!?" are dropped, and 2 to 39
  // characters must remain. "Dr. João Souza" gives "Dr", but "A. Souza" leaves the single letter
  // "A" and gives null. "Bots" passes because the refused words are compared whole.
  it.each<[unknown, string | null]>([
    ["  Maria   da Silva ", "Maria"],
    ["Dr. João Souza", "Dr"],
    ["A. Souza", null],
    ["Ana-Luísa Prado", "Ana-Luísa"],
    ["D'Ávila", "D'Ávila"],
    ["Zoë!", "Zoë"],
    ["¿Qué?", null],
    ["Deleted Account", null],
    ["BOT", null],
    ["Telegram", null],
    ["Account", null],
    ["Bots", "Bots"],
    ["🚀 Loja", null],
    ["-Ana", null],
    ["Maria2", null],
    ["\u00a0Maria\u2003Silva", "Maria"],
    ["Ma\nria", "Ma"],
    ["a".repeat(39), "a".repeat(39)],
    ["a".repeat(40), null],
    // 39 letters outside the Basic Multilingual Plane: 78 code units, 39 code points.
    ["𝐀".repeat(39), "𝐀".repeat(39)],
    ["𝐀".repeat(40), null],
    ["", null],
    [undefined, null],
    [42, null],
  ])("%j gives %j", (name, expected) => {
    expect(telegramFirstName(name)).toBe(expected);
  });
});

// Each row runs through the two renderers and the popup's preview, which is the planning renderer
// with the name taken as given for the full-name token; where they differ, the row says so.
const ROWS: { template: unknown; name: unknown; host: string; planning?: string; preview?: string }[] = [
  { template: "Olá, {{primeiro_nome}}!", name: "Maria", host: "Olá, Maria!" },
  { template: "Olá, {{primeiro_nome}}!", name: "🚀 Loja", host: "Olá!", planning: "Olá, [primeiro nome]!" },
  { template: "Olá, {{primeiro_nome}}!", name: "", host: "Olá!", planning: "Olá, [primeiro nome]!" },
  { template: "Oi {{nome}}", name: "", host: "Oi ", planning: "Oi [nome completo]" },
  {
    template: "Oi {{nome}}",
    name: "  Maria   da Silva ",
    host: "Oi Maria da Silva",
    preview: "Oi   Maria   da Silva ",
  },
  { template: "{{ PRIMEIRO_NOME }} / {{\n\tNome }}", name: "Ana Souza", host: "Ana / Ana Souza" },
  {
    template: "{{primeiro nome}} {{ nome_completo }} {nome}",
    name: "Ana",
    host: "{{primeiro nome}} {{ nome_completo }} {nome}",
  },
  { template: "OLÁ, !", name: "Ana", host: "Olá!" },
  { template: "Olá,{{primeiro_nome}}!", name: "🚀", host: "Olá!", planning: "Olá,[primeiro nome]!" },
  { template: "olá,\n\n ! e Olá, Ana!", name: "x", host: "Olá! e Olá, Ana!" },
  { template: "Oi {{nome}}", name: "A $& B $$ $1 $'", host: "Oi A $& B $$ $1 $'" },
  // A name that spells a token is put in as it stands, never filled again.
  {
    template: "{{nome}} e {{primeiro_nome}}",
    name: "{{primeiro_nome}}",
    host: "{{primeiro_nome}} e ",
    planning: "{{primeiro_nome}} e [primeiro nome]",
  },
  { template: "Para {{nome}}", name: "Ana {{nome}}", host: "Para Ana {{nome}}" },
  { template: "[Primeiro Nome], oi", name: "Ana", host: "[Primeiro Nome], oi" },
  { template: `${"x".repeat(3990)}{{primeiro_nome}}`, name: "Ana", host: `${"x".repeat(3990)}{{primeiro` },
  { template: `${"x".repeat(3983)}{{primeiro_nome}}`, name: "Ana", host: `${"x".repeat(3983)}Ana` },
  { template: undefined, name: "Ana", host: "" },
  { template: "Oi {{nome}}", name: 7, host: "Oi ", planning: "Oi [nome completo]" },
  {
    template: "Oi {{nome}}",
    name: `  ${"n".repeat(120)}`,
    host: `Oi ${"n".repeat(100)}`,
    preview: `Oi   ${"n".repeat(120)}`,
  },
];

describe("the two renderers", () => {
  // The label is cut to 40 characters to keep the long templates out of the test names.
  // JSON.stringify gives undefined for an undefined template, hence the optional call.
  it.each(ROWS.map((row) => ({ ...row, label: JSON.stringify(row.template)?.slice(0, 40) })))(
    "$label for $name",
    ({ template, name, host, planning, preview }) => {
      // The template is cut to 4000 characters before tokens are filled. After 3990 letters only
      // "{{primeiro" is left, which is no token; after 3983 the 17 characters of the token just
      // fit.
      expect(renderBrowserMessageTemplate(template, name)).toBe(host);
      expect(personalize(template, name)).toBe(planning ?? host);
      // The expected preview falls back to the planning text and then to the host text, so a row
      // lists only what differs.
      expect(previewMessage(template, name)).toBe(preview ?? planning ?? host);
    },
  );

  // A default of "" stands in for the absent name, and an absent template renders as empty text.
  it("take an absent display name as empty in the host renderer", () => {
    expect(renderBrowserMessageTemplate("Oi {{nome}}!")).toBe("Oi !");
    expect(renderBrowserMessageTemplate()).toBe("");
  });
});

describe("shared value rules", () => {
  // A marker must match with exactly one space inside the brackets; letter case does not matter.
  it.each<[string, unknown, boolean]>([
    ["[primeiro nome]", null, true],
    ["Olá, [PRIMEIRO NOME]!", null, true],
    ["[Nome Completo]", null, true],
    ["[primeiro  nome]", null, false],
    ["primeiro nome", null, false],
  ])("marker in %j: %j", (text, _unused, expected) => {
    expect(hasNameMarker(text)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ["Olá, {{primeiro_nome}}!", true],
    ["{{ NOME }}", true],
    ["{{\nPrimeiro_Nome\t}}", true],
    ["{{primeiro nome}} {nome} {{ nome_completo }}", false],
    ["[primeiro nome]", false],
  ])("token in %j: %j", (text, expected) => {
    // Twice: a shared pattern with a kept position would answer the second call wrongly.
    expect([hasNameToken(text), hasNameToken(text)]).toEqual([expected, expected]);
  });

  // Twenty digits pass and twenty-one fail. The number 123 fails by its type, before the pattern
  // is tried.
  it.each<[unknown, boolean]>([
    ["1", true],
    ["12345678901234567890", true],
    ["123456789012345678901", false],
    ["0123", false],
    ["-100123", false],
    ["12a", false],
    ["", false],
    [123, false],
  ])("peer id %j: %j", (value, expected) => {
    expect(validPeerId(value)).toBe(expected);
  });

  // The length limit is 40: the date text ending in "GMT+0000" has 33 characters and passes, while
  // the zone name in brackets brings it to 62.
  it.each<[unknown, boolean]>([
    ["2026-03-04T05:06:07.000Z", true],
    ["2026-03-04", true],
    ["Wed Mar 04 2026 05:06:07 GMT+0000", true],
    ["Wed Mar 04 2026 05:06:07 GMT+0000 (Coordinated Universal Time)", false],
    ["soon", false],
    [Date.now(), false],
  ])("time %j: %j", (value, expected) => {
    expect(validTime(value)).toBe(expected);
  });

  // Non-text becomes "" without being converted, so an object's own toString is not used.
  it.each<[unknown, string]>([
    ["  a \n\t b  ", "a b"],
    ["\u00a0a\u2028b\u3000", "a b"],
    ["x".repeat(101), "x".repeat(100)],
    [null, ""],
    [{ toString: () => "Ana" }, ""],
  ])("clean name %j", (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });
});
