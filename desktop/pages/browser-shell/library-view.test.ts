/*
 * Drives the built shell page in a browser and checks what the library views and the download pill
 * show and which requests they send. A test opens a session with a first state, acts through
 * locators, pushes further states and compares rendered texts with the calls that callsDuring
 * collected. One harness serves all tests, while each test opens and closes its own session.
 * Within a test the steps build on one another: filters, the open view and the pill's tooltip
 * carry over from earlier steps.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { shellState } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
// The optional call covers a start that failed in beforeAll, where harness was never assigned.
afterAll(async () => harness?.close());

/**
 * Flattens a call to its method name followed by its arguments, so one without arguments becomes a
 * list of one, as with backfillHistoryFavicons.
 */
const methods = (calls: { method: string; args: unknown[] }[]) => calls.map((c) => [c.method, ...c.args]);
/**
 * Reads the rendered text, where separate blocks are split by line breaks; that is why expected
 * headings hold \n between label and count.
 */
const text = (session: ShellPageSession, selector: string) => session.page.locator(selector).innerText();
const texts = (session: ShellPageSession, selector: string) => session.page.locator(selector).allInnerTexts();

// The page's clock starts on Tuesday 10 March 2026 at 14:30 in São Paulo.
const visit = (url: string, title: string, visitedAt: string) => ({ url, title, favicon: null, visitedAt });
/**
 * Newest first. The first two visits share address and title but lie on either side of midnight,
 * so they must stay two rows in two day groups.
 */
const history = [
  visit("https://jornal.example/hoje", "Notícias de hoje", "2026-03-10T00:30:00-03:00"),
  visit("https://jornal.example/hoje", "Notícias de hoje", "2026-03-09T23:50:00-03:00"),
  visit("https://mapas.example/", "Mapas", "2026-03-09T08:15:00-03:00"),
  visit("https://receitas.example/bolo", "Bolo de fubá", "2026-03-08T19:05:00-03:00"),
];
/**
 * Saved at noon UTC, which is the same date in São Paulo, so the expected dates do not hinge on
 * the hour.
 */
const favorites = [
  { url: "https://café.example/", title: "Café", favicon: null, createdAt: "2026-02-01T12:00:00Z" },
  { url: "https://docs.example/", title: "Documentação", favicon: null, createdAt: "2026-03-05T12:00:00Z" },
];
/**
 * One download per way of drawing: d3 runs with a known total, d2 runs without total, name or
 * source, d1 is finished and can be shown in its folder, and d0 lacks sizes and has a time that
 * does not parse.
 */
const downloads = [
  {
    id: "d3",
    fileName: "video.mp4",
    sourceOrigin: "https://media.example",
    state: "progressing",
    receivedBytes: 1_048_576,
    totalBytes: 4_194_304,
    createdAt: "2026-03-10T17:20:00Z",
    canShowInFolder: false,
  },
  {
    id: "d2",
    fileName: "",
    sourceOrigin: null,
    state: "progressing",
    receivedBytes: 2048,
    totalBytes: 0,
    createdAt: "2026-03-10T17:10:00Z",
    canShowInFolder: false,
  },
  {
    id: "d1",
    fileName: "relatório.pdf",
    sourceOrigin: "https://files.example",
    state: "completed",
    receivedBytes: 1536,
    totalBytes: 1536,
    createdAt: "2026-03-10T16:00:00Z",
    canShowInFolder: true,
  },
  { id: "d0", fileName: "old.zip", sourceOrigin: "https://x.example", state: "interrupted", createdAt: "x" },
];
const full = () => shellState({ library: { history, favorites }, downloads });

/**
 * Opens the library from the menu and moves to the wanted view. The menu already lands on the
 * history, so no second click is made for it.
 */
async function openLibrary(session: ShellPageSession, view: "Histórico" | "Favoritos" | "Downloads") {
  await session.page.locator("#menu").click();
  await session.settle();
  if (view !== "Histórico") await session.page.locator(".library-view", { hasText: view }).click();
  await session.settle();
}

describe("the library views", () => {
  it("switches views with their titles, asks the icon backfill each time the history is chosen, and groups visits by day", async () => {
    const session = await harness.open({ firstState: full() });
    const calls = await session.callsDuring(() => openLibrary(session, "Histórico"));
    // The comparison is exact: opening sends the overlay request first, then one icon backfill,
    // and nothing else.
    expect(methods(calls)).toEqual([["setOverlay", true], ["backfillHistoryFavicons"]]);
    expect(await text(session, "#libraryTitle")).toBe("Histórico");
    expect(await text(session, "#librarySubtitle")).toBe(
      "Encontre e retome páginas visitadas neste perfil do Morvanta Browser.",
    );
    expect(await texts(session, ".library-view.active")).toEqual(["↺\nHistórico"]);
    expect(await text(session, "#historyCount")).toBe("4");
    // The visits at 23:50 and 08:15 on 9 March both fall under yesterday, and the one from Sunday
    // gets its date. The count in the heading switches between singular and plural.
    expect(await texts(session, "#historyList .collection-group-head")).toEqual([
      "Hoje\n1 visita",
      "Ontem\n2 visitas",
      "Domingo, 08 de março\n1 visita",
    ]);
    expect(await texts(session, "#historyList .collection-time")).toEqual([
      "00:30",
      "23:50",
      "08:15",
      "19:05",
    ]);
    await session.screenshot("library-history");

    // A host finds entries whose title lacks it; an accent is not folded; the counter stays.
    await session.page.locator("#historySearch").fill("mapas.example");
    expect(await texts(session, "#historyList .collection-title")).toEqual(["Mapas"]);
    await session.page.locator("#historySearch").fill("noticias");
    expect(await text(session, "#historyList")).toContain("Nenhum resultado encontrado");
    expect(await text(session, "#historyCount")).toBe("4");

    let switched = await session.callsDuring(() =>
      session.page.locator(".library-view", { hasText: "Favoritos" }).click(),
    );
    // Switching to the favourites only redraws the page; no request goes out.
    expect(switched).toEqual([]);
    expect(await text(session, "#libraryTitle")).toBe("Favoritos");
    expect(await texts(session, "#favoritesList .collection-group-head")).toEqual([
      "Salvos recentemente\n2 favoritos",
    ]);
    expect(await texts(session, "#favoritesList .collection-time")).toEqual([
      "Salvo em 01 de fev. de 2026",
      "Salvo em 05 de mar. de 2026",
    ]);
    // Three spaces match both favourites because the filter is trimmed before matching, yet the
    // heading already reads "Resultados": it goes by the text as typed.
    await session.page.locator("#favoritesSearch").fill("   ");
    expect(await texts(session, "#favoritesList .collection-group-head")).toEqual([
      "Resultados\n2 favoritos",
    ]);
    await session.page.locator("#favoritesSearch").fill("café");
    expect(await texts(session, "#favoritesList .collection-group-head")).toEqual(["Resultados\n1 favorito"]);

    switched = await session.callsDuring(() =>
      session.page.locator(".library-view", { hasText: "Histórico" }).click(),
    );
    // Coming back to the history asks for the backfill again, although the library was never
    // closed in between.
    expect(methods(switched)).toEqual([["backfillHistoryFavicons"]]);
    // The filters outlive a switch of view.
    expect(await session.page.locator("#historySearch").inputValue()).toBe("noticias");
    await session.close();
  });

  it("follows a row (overlay off, then navigation), disables its buttons while their requests run, and shows empty states", async () => {
    // Held replies stay pending until release is called, which gives the test time to see the
    // buttons disabled.
    const session = await harness.open({
      firstState: full(),
      replies: { removeFavorite: "hold", clearHistory: "hold" },
    });
    await openLibrary(session, "Favoritos");
    const remove = session.page.locator("#favoritesList .collection-remove").first();
    expect(await remove.getAttribute("title")).toBe("Remover dos favoritos");
    await remove.click();
    expect(await remove.isDisabled()).toBe(true);
    await session.release("removeFavorite");
    // No new state was pushed, so the row is still there after the answer and its button has to be
    // usable again.
    expect(await remove.isDisabled()).toBe(false);

    await session.page.locator(".library-view", { hasText: "Histórico" }).click();
    // Single history rows offer no removal; the view has one button that clears the whole history.
    expect(await session.page.locator("#historyList .collection-remove").count()).toBe(0);
    const clear = session.page.locator("#clearHistoryFromLibrary");
    await clear.click();
    expect(await clear.isDisabled()).toBe(true);
    await session.release("clearHistory");
    expect(await clear.isDisabled()).toBe(false);

    // Rows are counted across the day groups, so index 2 is the third visit, the one to
    // mapas.example.
    const follow = await session.callsDuring(() =>
      session.page.locator("#historyList .collection-main").nth(2).click(),
    );
    // The order matters to the check: the overlay is lowered before the page navigates.
    expect(methods(follow)).toEqual([
      ["setOverlay", false],
      ["navigate", "https://mapas.example/"],
    ]);
    // The next state closes the view.
    await session.pushState(full());
    expect(await session.page.locator("#librarySurface").isVisible()).toBe(false);

    // With nothing stored, the views show their own empty texts, different from the one for a
    // filter without matches.
    await session.pushState(shellState({ library: { history: [], favorites: [] }, downloads: [] }));
    await openLibrary(session, "Histórico");
    // Selecting the direct children reads icon, heading and sentence as three separate texts.
    expect(await texts(session, "#historyList .collection-empty > *")).toEqual([
      "⌕",
      "Seu histórico está vazio",
      "As páginas visitadas neste perfil aparecerão aqui automaticamente.",
    ]);
    await session.page.locator(".library-view", { hasText: "Favoritos" }).click();
    expect(await text(session, "#favoritesList")).toContain("Nenhum favorito salvo");
    await session.page.locator(".library-view", { hasText: "Downloads" }).click();
    expect(await texts(session, "#downloadsList .collection-empty > *")).toEqual([
      "↓",
      "Nenhum download nesta sessão",
      "Os arquivos baixados pelo Morvanta Browser aparecerão aqui.",
    ]);
    await session.close();
  });

  it("draws the downloads and the pill per state, with and without a known total", async () => {
    const session = await harness.open({ firstState: full() });
    const pill = session.page.locator("#download");
    // Of the four downloads the pill shows the first, d3: 1,048,576 and 4,194,304 bytes are 1.0
    // and 4.0 MB.
    expect(await pill.innerText()).toBe("↓ video.mp4 1.0 MB de 4.0 MB");
    expect(await pill.getAttribute("title")).toBe("Download em andamento");
    // Clicking the pill sends nothing while the download is still running.
    expect(await session.callsDuring(() => pill.click())).toEqual([]);

    await openLibrary(session, "Downloads");
    expect(await text(session, "#libraryTitle")).toBe("Downloads");
    expect(await text(session, "#downloadsCount")).toBe("4");
    expect(await texts(session, "#downloadsList .collection-group-head")).toEqual([
      "Mais recentes\n4 arquivos",
    ]);
    // The empty file name of d2 is replaced by "Arquivo".
    expect(await texts(session, "#downloadsList .collection-title")).toEqual([
      "video.mp4",
      "Arquivo",
      "relatório.pdf",
      "old.zip",
    ]);
    // A missing source is replaced by the browser's own name. The zero total of d2 leaves just the
    // received size, and d0, which gives no sizes, shows 0 B.
    expect(await texts(session, "#downloadsList .collection-meta")).toEqual([
      "media.example • 1.0 MB de 4.0 MB",
      "Morvanta Browser • 2.0 KB",
      "files.example • 1.5 KB",
      "x.example • 0 B",
    ]);
    expect(await texts(session, "#downloadsList .download-badge")).toEqual([
      "Baixando",
      "Baixando",
      "Concluído",
      "Interrompido",
    ]);
    // Four rows but three times: the text "x" of d0 does not parse, so its row has none. 17:20 UTC
    // is 14:20 in São Paulo.
    expect(await texts(session, "#downloadsList .collection-time")).toEqual(["14:20", "14:10", "13:00"]);
    // Two downloads are running, but d2 has no known total, so there is a single bar. 1,048,576 of
    // 4,194,304 bytes fills it to 25%.
    const bars = session.page.locator("#downloadsList .download-progress-fill");
    expect(await bars.count()).toBe(1);
    expect(await bars.first().evaluate((bar: HTMLElement) => bar.style.width)).toBe("25%");
    // The button appears for d1 alone, the one download marked canShowInFolder, and sends that
    // download's id.
    const show = session.page.locator("#downloadsList .download-show");
    expect(await show.count()).toBe(1);
    expect(methods(await session.callsDuring(() => show.click()))).toEqual([["showDownload", "d1"]]);
    await session.screenshot("library-downloads");

    // The capitals match the source origin of d1, which its file name does not contain.
    await session.page.locator("#downloadsSearch").fill("FILES.example");
    expect(await texts(session, "#downloadsList .collection-group-head")).toEqual(["Resultados\n1 arquivo"]);
    await session.page.locator("#downloadsSearch").fill("nada");
    expect(await text(session, "#downloadsList")).toContain("Nenhum download encontrado");

    await session.pushState(shellState({ downloads: [downloads[2]!] }));
    expect(await pill.innerText()).toBe("↓ relatório.pdf Concluído · mostrar na pasta");
    expect(await pill.getAttribute("class")).toContain("ready");
    // Once finished, the pill turns from a plain display into a button for the folder.
    expect(methods(await session.callsDuring(() => pill.click()))).toEqual([["showDownload", "d1"]]);
    await session.pushState(
      shellState({ downloads: [{ ...downloads[2]!, state: "cancelled", canShowInFolder: false }] }),
    );
    expect(await pill.innerText()).toBe("↓ relatório.pdf Cancelado");
    // A cancelled download supplies no tooltip, so the one from the completed state pushed before
    // remains. The check depends on that earlier push.
    expect(await pill.getAttribute("title")).toBe("Mostrar download na pasta");
    await session.pushState(shellState({ downloads: [] }));
    // With no downloads left the pill is hidden.
    expect(await pill.isVisible()).toBe(false);
    await session.close();
  });
});
