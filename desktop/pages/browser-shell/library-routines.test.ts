/*
 * Checks the rules for address suggestions, collection filters, day groups, row times and download
 * texts by calling them directly, without a page. Partial states are completed by shellState and
 * then read by readShellState, so the routines receive what the page would hand them. Suggestion
 * scores are compared as exact numbers, which makes a changed weight or bonus show up here even
 * when the order of rows survives. Cases that depend on the calendar pass their own time zone and
 * their own present moment, so the machine's clock and zone do not matter.
 */
import { describe, expect, it } from "vitest";
import {
  addressMatchScore,
  buildAddressSuggestions,
  displaySuggestionUrl,
  looksLikeAddress,
  suggestionUrlKey,
} from "./address-suggestions.js";
import {
  collectionEntryTime,
  collectionFilterMatches,
  collectionHistoryGroup,
  downloadFilterMatches,
  downloadPillStatus,
  downloadRowSize,
  formatBytes,
} from "./collection-routines.js";
import { readShellState } from "./shell-routines.js";
import { shellState, tab } from "./shell-test-states.js";

const state = (fields: Parameters<typeof shellState>[0]) => readShellState(shellState(fields));
/**
 * Cuts the suggestions down to kind, title and score, so one comparison checks their order and
 * their numbers together.
 */
const rows = (s: ReturnType<typeof state>, text: string) =>
  buildAddressSuggestions(s, text).map((r) => [r.kind, r.title, r.score]);

describe("what the address bar takes for an address", () => {
  it.each([
    ["https://a b", false],
    ["https://a", true],
    ["HTTP://x", true],
    ["localhost", true],
    ["localhost:5173/app", true],
    ["localhost:/x", false],
    ["localhostx", false],
    ["example.com", true],
    ["sub.example-1.com.br:8080?q=a b", false],
    ["example.com/a?q=x#y", true],
    ["example.com/a b", false],
    ["example.c", false],
    ["exemplo.çom", false],
    ["palavra", false],
    ["10.0.0.1", true],
    ["999.1.2.3/path", true],
    ["10.0.0", false],
    ["  example.com  ", true],
    ["", false],
    ["três palavras aqui", false],
    ["user@host.com", false],
  ])("%j → %s", (text, expected) => expect(looksLikeAddress(text)).toBe(expected));

  it.each([
    ["https://WWW.Example.com/", "example.com"],
    ["https://www.example.com/a/b?x=1#top", "example.com/a/b?x=1#top"],
    ["http://localhost:8080/", "localhost:8080"],
    ["not an address", "not an address"],
  ])("compacts %s", (address, compact) => expect(displaySuggestionUrl(address)).toBe(compact));

  // The key decides which rows count as the same address. It drops the fragment and lower-cases
  // the path as well as the host, so /A#frag and /a#other share one key.
  it.each([
    ["https://Example.com/A#frag", "https://example.com/a"],
    ["https://example.com/a#other", "https://example.com/a"],
    ["  Plain Text ", "plain text"],
  ])("keys %s", (address, key) => expect(suggestionUrlKey(address)).toBe(key));

  // The scores fall in steps: 220 for the whole title or compact address, 160 for the start of the
  // compact address, 150 for the start of the title, 145 for the start of the full address.
  // Matches further inside give 105, 95 and 85 in the order compact address, title, full address.
  // No match and blank text both give -1.
  it.each([
    ["docs", "Docs", "https://x.example/", 220],
    ["x.example", "Docs", "https://x.example/", 220],
    ["x.ex", "Docs", "https://x.example/", 160],
    ["do", "Docs", "https://x.example/", 150],
    ["https://x", "Docs", "https://x.example/", 145],
    ["example", "Docs", "https://x.example/", 105],
    ["oc", "Docs", "https://x.example/", 95],
    ["https:", "Docs", "https://x.example/", 145],
    ["tps://", "Docs", "https://x.example/", 85],
    ["zzz", "Docs", "https://x.example/", -1],
    ["   ", "Docs", "https://x.example/", -1],
  ])("scores %j against %s %s", (query, title, address, score) =>
    expect(addressMatchScore(query, title, address)).toBe(score),
  );
});

describe("building the suggestions", () => {
  // The visit time is the same for every entry, so the recency differences below come from the
  // position in the list.
  const history = (url: string, title = "") => ({
    url,
    title,
    favicon: null,
    visitedAt: "2026-03-10T12:00:00Z",
  });

  it("gives nothing without text or state, and otherwise at least the search row", () => {
    expect(buildAddressSuggestions(state({}), "   ")).toEqual([]);
    expect(buildAddressSuggestions(null, "abc")).toEqual([]);
    const only = buildAddressSuggestions(state({ tabs: [] }), "three words here");
    // With no tabs and no library matches the search row stands alone. Its 180 applies to text
    // that does not look like an address; address-like text lowers it to 35, as a later case
    // shows.
    expect(only.map((r) => [r.kind, r.title, r.subtitle, r.source, r.score])).toEqual([
      ["search", 'Pesquisar por "three words here"', "Pesquisar com Google", "Google", 180],
    ]);
    // An engine name the rules do not know gives neutral wording instead of the name itself.
    const unknown = buildAddressSuggestions(state({ tabs: [], library: { searchEngine: "ecosia" } }), "q");
    expect([unknown[0]!.source, unknown[0]!.subtitle]).toEqual([
      "Pesquisar",
      "Pesquisar com seu mecanismo de busca",
    ]);
  });

  it("ranks the newest history entry above the search, and its exact address above the address row", () => {
    const s = state({
      tabs: [],
      library: { history: [history("https://www.wikipedia.org/wiki", "Enciclopédia")] },
    });
    // The query starts the compact address wikipedia.org/wiki, which gives 160; the newest
    // position adds 18 and the single visit 4, so 182 just passes the search row's 180.
    expect(rows(s, "wik")).toEqual([
      ["history", "Enciclopédia", 182],
      ["search", 'Pesquisar por "wik"', 180],
    ]);
    // Typing the whole compact address gives 220 + 18 + 4 = 242, above the address row's 205. The
    // text now looks like an address, so the search row falls to 35.
    expect(rows(s, "wikipedia.org/wiki")).toEqual([
      ["history", "Enciclopédia", 242],
      ["address", "wikipedia.org/wiki", 205],
      ["search", 'Pesquisar por "wikipedia.org/wiki"', 35],
    ]);
    // Without local matches the address row still comes before the search, and both carry the
    // typed text as their value.
    const local = buildAddressSuggestions(state({ tabs: [] }), "localhost:3000");
    expect(local.map((r) => [r.kind, r.subtitle, r.value])).toEqual([
      ["address", "Abrir este endereço", "localhost:3000"],
      ["search", "Pesquisar com Google", "localhost:3000"],
    ]);
  });

  it("keeps one row per address: the tab over a favourite and the history, the first of two tabs", () => {
    const url = "https://docs.example/guide";
    // Tabs 1 and 2 differ only in the fragment, so they share a key with each other and with the
    // favourite and the ten visits.
    const s = state({
      tabs: [
        tab(1, { url, title: "Guia" }),
        tab(2, { url: `${url}#part`, title: "Guia" }),
        tab(3, { url: "about:blank" }),
      ],
      library: {
        favorites: [{ url, title: "Guia", favicon: null, createdAt: "2026-03-01T00:00:00Z" }],
        history: Array.from({ length: 10 }, () => history(url, "Guia")),
      },
    });
    // The open tab scores 262, more than the 258 the same address reaches from history alone. Tabs
    // 1 and 2 have the same title and compete for one row, which stays with the first.
    const got = buildAddressSuggestions(s, "guia");
    expect(got.map((r) => [r.kind, r.tabId, r.score])).toEqual([
      ["tab", 1, 262],
      ["search", undefined, 180],
    ]);
    // Ten visits give the frequency bonus of 20, not 40: 220 + 18 + 20.
    const historyOnly = state({
      tabs: [],
      library: { history: Array.from({ length: 10 }, () => history(url, "Guia")) },
    });
    expect(rows(historyOnly, "guia")[0]).toEqual(["history", "Guia", 258]);
    // A second tab that scores higher takes the row.
    const better = state({ tabs: [tab(1, { url, title: "Outro" }), tab(2, { url, title: "guia" })] });
    expect(buildAddressSuggestions(better, "guia")[0]!.tabId).toBe(2);
  });

  it("lists at most six local rows before the search row, ties broken by priority then title", () => {
    // Seven titles hold the query in the same place and differ in their first word, so the order
    // is left to the title.
    const favorites = ["Beta", "Alfa", "Gama", "Delta", "Épsilon", "Zeta", "Eta"].map((title, i) => ({
      url: `https://s${i}.example/`,
      title: `${title} notícias`,
      favicon: null,
    }));
    const got = buildAddressSuggestions(state({ tabs: [], library: { favorites } }), "notícias");
    // Zeta comes last by title and is the one cut off by the limit of six. Épsilon stands between
    // Delta and Eta, which needs a comparison that treats É as a kind of E; by plain character
    // codes it would follow Zeta.
    expect(got.map((r) => r.title)).toEqual([
      "Alfa notícias",
      "Beta notícias",
      "Delta notícias",
      "Épsilon notícias",
      "Eta notícias",
      "Gama notícias",
      'Pesquisar por "notícias"',
    ]);
    // History recency: position 0 gets 18, position 52 and later nothing.
    const many = Array.from({ length: 60 }, (_, i) => history(`https://h${i}.example/`, `item ${i}`));
    // Item 5 matches its title exactly at position 5, so its recency bonus is 18 - 1.75 = 16.25
    // and its score 240.25. The comparison is approximate because 0.35 has no exact binary form.
    const scores = buildAddressSuggestions(state({ tabs: [], library: { history: many } }), "item 5");
    expect(scores.find((r) => r.title === "item 5")!.score).toBeCloseTo(220 + 18 - 0.35 * 5 + 4);
    // At position 55 the formula would give 18 - 19.25 = -1.25, but the bonus stops at zero,
    // leaving 220 + 4 = 224.
    expect(
      buildAddressSuggestions(state({ tabs: [], library: { history: many } }), "item 55")[0]!.score,
    ).toBe(224);
  });
});

describe("the library's rules", () => {
  // 1023 and 1024 sit on either side of the first unit change, and 1,572,864 / 1,048,576 is 1.5.
  // There is no unit above MB, so five times 1024³ bytes read as 5120.0 MB.
  it.each([
    [undefined, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1_572_864, "1.5 MB"],
    [5 * 1024 ** 3, "5120.0 MB"],
  ])("formatBytes(%s) = %s", (bytes, text) => expect(formatBytes(bytes)).toBe(text));

  it("filters on title, address and host, in pt-BR lower case, without folding accents", () => {
    const entry = { title: "Notícias do Dia", url: "https://jornal.example/capa" };
    // Blank filters are trimmed to nothing and match everything. Upper case with the accent
    // matches, whereas the plain i in "noticias" does not match the í of the title.
    const cases: [string, boolean][] = [
      ["", true],
      ["   ", true],
      ["  NOTÍCIAS ", true],
      ["noticias", false],
      ["jornal.example", true],
      ["/capa", true],
      ["outro", false],
    ];
    // The filter is compared along with its result, so a failing case names itself in the report.
    for (const [filter, expected] of cases)
      expect([filter, collectionFilterMatches(entry, filter)]).toEqual([filter, expected]);
    const download = readShellState(
      shellState({
        downloads: [
          { id: "1", fileName: "Relatório.PDF", sourceOrigin: "https://files.example", state: "completed" },
        ],
      }),
    ).downloads[0]!;
    // The three filters try the file name in another case, the source origin, and the file name
    // without its accent.
    expect(
      ["relatório.pdf", "files.example", "relatorio"].map((f) => downloadFilterMatches(download, f)),
    ).toEqual([true, true, false]);
  });

  it("groups visits by local day around midnight, across short and long days, in pt-BR", () => {
    const sp = "America/Sao_Paulo";
    const now = new Date("2026-03-10T14:30:00-03:00");
    // The groups follow calendar days, not elapsed hours: 23:50 the day before is under fifteen
    // hours earlier and still "Ontem". A visit dated tomorrow gives a difference of -1 and gets
    // the full date, as does one from a year before, whose label carries no year. Text that does
    // not parse gives "Anterior".
    const cases: [string | undefined, string][] = [
      ["2026-03-10T00:30:00-03:00", "Hoje"],
      ["2026-03-09T23:50:00-03:00", "Ontem"],
      ["2026-03-08T12:00:00-03:00", "Domingo, 08 de março"],
      ["2026-03-11T09:00:00-03:00", "Quarta-feira, 11 de março"],
      ["2025-03-08T12:00:00-03:00", "Sábado, 08 de março"],
      ["não é data", "Anterior"],
    ];
    for (const [at, label] of cases) expect([at, collectionHistoryGroup(at, now, sp)]).toEqual([at, label]);
    // New York: 8 March 2026 has 23 hours, 1 November 2026 has 25.
    const ny = "America/New_York";
    // Although 46 hours and 40 minutes lie between the two moments, they fall on neighbouring
    // days. Rounding elapsed time to days of 24 hours would give 2 and miss "Ontem".
    expect(
      collectionHistoryGroup("2026-03-08T00:10:00-05:00", new Date("2026-03-09T23:50:00-04:00"), ny),
    ).toBe("Ontem");
    // The opposite case: 23 hours and 20 minutes pass, yet two midnights lie between, so the day
    // count is 2 and the date is written out.
    expect(
      collectionHistoryGroup("2026-03-07T23:50:00-05:00", new Date("2026-03-09T00:10:00-04:00"), ny),
    ).toBe("Sábado, 07 de março");
    expect(
      collectionHistoryGroup("2026-10-31T23:55:00-04:00", new Date("2026-11-02T00:05:00-05:00"), ny),
    ).toBe("Sábado, 31 de outubro");
    // Ten minutes across one midnight are enough for "Ontem".
    expect(
      collectionHistoryGroup("2026-11-01T23:55:00-05:00", new Date("2026-11-02T00:05:00-05:00"), ny),
    ).toBe("Ontem");
  });

  it("writes row times in pt-BR, and the epoch for a missing time", () => {
    const sp = "America/Sao_Paulo";
    // 03:05 UTC is 00:05 in São Paulo on the same date, so the expected clock time proves that the
    // given zone was used.
    const entry = {
      url: "https://a.example/",
      title: "A",
      favicon: null,
      visitedAt: "2026-03-10T03:05:00Z",
      createdAt: "2026-03-10T03:05:00Z",
    };
    expect(collectionEntryTime(entry, "history", sp)).toBe("00:05");
    expect(collectionEntryTime(entry, "favorite", sp)).toBe("Salvo em 10 de mar. de 2026");
    expect(collectionEntryTime({ ...entry, visitedAt: "garbage" }, "history", sp)).toBe("");
    // A missing createdAt becomes the epoch. The zone is UTC here because in a zone west of it the
    // same moment falls on 31 December 1969.
    expect(collectionEntryTime({ url: "", title: "", favicon: null }, "favorite", "UTC")).toBe(
      "Salvo em 01 de jan. de 1970",
    );
  });

  it("describes downloads in the pill and the rows, per state and with or without a total", () => {
    // Builds one download from a few fields and reads it back through readShellState, so the cases
    // also cover fields the state left out.
    const d = (fields: Record<string, unknown>) =>
      readShellState(shellState({ downloads: [{ id: "1", fileName: "a.zip", ...fields }] })).downloads[0]!;
    expect(
      downloadPillStatus(d({ state: "progressing", receivedBytes: 2048, totalBytes: 10_485_760 })),
    ).toEqual({
      text: "2.0 KB de 10.0 MB",
      tooltip: "Download em andamento",
    });
    // Without a total the text is the received size alone, with no "de" part.
    expect(downloadPillStatus(d({ state: "progressing", receivedBytes: 10 })).text).toBe("10 B");
    expect(downloadPillStatus(d({ state: "completed" }))).toEqual({
      text: "Concluído · mostrar na pasta",
      tooltip: "Mostrar download na pasta",
    });
    expect(downloadPillStatus(d({ state: "cancelled" }))).toEqual({ text: "Cancelado", tooltip: null });
    // An unknown state gets the same text as an interrupted download. Its null tooltip tells the
    // pill to leave the present one in place.
    expect(downloadPillStatus(d({ state: "weird" }))).toEqual({ text: "Interrompido", tooltip: null });
    // 512 of 2048 bytes is 25 percent.
    expect(downloadRowSize(d({ state: "progressing", receivedBytes: 512, totalBytes: 2048 }))).toEqual({
      size: "512 B de 2.0 KB",
      progress: 25,
    });
    // 4096 of 2048 bytes would be 200 percent; the limit keeps the bar within its track.
    expect(downloadRowSize(d({ state: "progressing", receivedBytes: 4096, totalBytes: 2048 })).progress).toBe(
      100,
    );
    expect(downloadRowSize(d({ state: "progressing", receivedBytes: 700 }))).toEqual({
      size: "700 B",
      progress: null,
    });
    // A finished download has no progress even though its total is known, and its size is the
    // total.
    expect(downloadRowSize(d({ state: "completed", receivedBytes: 2048, totalBytes: 2048 }))).toEqual({
      size: "2.0 KB",
      progress: null,
    });
  });
});
