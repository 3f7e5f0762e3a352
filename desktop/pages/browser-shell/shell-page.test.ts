/*
 * Drives the built shell page in a browser and compares what it shows, and what it asks of its
 * bridge, with what each state should produce. A test opens a session with a first state, pushes
 * further states, acts with mouse or keyboard, and collects the resulting bridge calls with
 * callsDuring. The harness is started once and shared, while each test closes its own session.
 * Within a test the order matters: a pushed state, an open library or a focused field carries over
 * into the next step.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { newTabState, shellState, tab } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
afterAll(async () => harness?.close());

/**
 * isVisible answers at once without waiting, so the state in question must already be drawn when
 * this is called.
 */
const visible = (session: ShellPageSession, id: string) => session.page.locator(`#${id}`).isVisible();
/**
 * innerText is the text as rendered, including changes of case made by the style sheet; tests that
 * need the stored text use textContent instead.
 */
const text = (session: ShellPageSession, id: string) => session.page.locator(`#${id}`).innerText();
/**
 * Drops the arguments, for checks where only the calls and their order count.
 */
const methods = (calls: { method: string }[]) => calls.map((call) => call.method);

/**
 * Results follow the order of the list below, so expected arrays must be written in that order. An
 * empty result means that the web page itself is in view.
 */
async function shownViews(session: ShellPageSession): Promise<string[]> {
  const views = ["contentSurface", "newTabSurface", "errorSurface", "extensionsSurface", "librarySurface"];
  const shown: string[] = [];
  for (const id of views) if (await visible(session, id)) shown.push(id);
  return shown;
}

const loadError = {
  kind: "load",
  code: "ERR_CONNECTION_REFUSED",
  description: "A conexão foi recusada.",
  url: "https://down.example/",
};

describe("start-up", () => {
  it("subscribes in order, asks the state once and draws it", async () => {
    const session = await harness.open({ firstState: newTabState() });
    // The subscriptions come before the request, so a state pushed while the first answer is under
    // way still finds a listener. allCalls is used because calls leaves the subscriptions out.
    expect(methods(await session.allCalls())).toEqual([
      "onOpenExtensionsLibrary",
      "onState",
      "onFocusAddress",
      "state",
    ]);
    // contentSurface holds the other views, which is why it appears beside each of them in the
    // expectations.
    expect(await shownViews(session)).toEqual(["contentSurface", "newTabSurface"]);
    expect(await session.page.title()).toBe("Morvanta Browser");
    expect(await session.page.locator("html").getAttribute("lang")).toBe("pt-BR");
    // The content area starts right under the 92 px top area, where the web page's view starts.
    expect(
      await session.page.evaluate(() => {
        const rect = document.getElementById("contentSurface")!.getBoundingClientRect();
        return [
          document.getElementById("top")!.getBoundingClientRect().height,
          rect.top,
          rect.bottom,
          innerHeight,
        ];
      }),
    ).toEqual([92, 92, 800, 800]);
    await session.screenshot("new-tab");
    await session.close();
  });

  it("keeps its initial look when the first state fails, until a state is pushed", async () => {
    // Opened without a first state, so the page's own request for it fails.
    const session = await harness.open();
    expect(await shownViews(session)).toEqual([]);
    // Nothing has been drawn yet, so the buttons are still enabled as in the page's markup;
    // disabling them takes a state.
    for (const id of ["back", "forward", "reload", "favorite"])
      expect(await session.page.locator(`#${id}`).isEnabled()).toBe(true);
    for (const id of ["translationBadge", "telegramExtensionButton", "download"])
      expect(await visible(session, id)).toBe(false);
    expect(await session.page.locator("#address").inputValue()).toBe("");
    // Opening a library and Ctrl+W need a state: nothing is asked.
    const calls = await session.callsDuring(async () => {
      await session.page.locator("#menu").click();
      await session.page.keyboard.press("Control+w");
    });
    expect(calls).toEqual([]);
    // The failed first request does not end the subscription: a push is drawn as usual.
    await session.pushState(newTabState());
    expect(await shownViews(session)).toEqual(["contentSurface", "newTabSurface"]);
    await session.close();
  });
});

describe("render", () => {
  it("chooses the content view: extensions, then library, then error, then new tab, else the web page", async () => {
    const session = await harness.open({ firstState: shellState() });
    // Each case gives a name, the state to push, the library to open over it, and the views
    // expected. The combinations put two candidates against each other, such as an error on a new
    // tab, so that the order of precedence decides.
    const cases: [string, Record<string, unknown>, null | "history" | "extensions", string[]][] = [
      ["web page", shellState(), null, []],
      ["new tab", newTabState(), null, ["contentSurface", "newTabSurface"]],
      [
        "error on a new tab",
        newTabState({ navigation: { error: loadError } }),
        null,
        ["contentSurface", "errorSurface"],
      ],
      [
        "library over an error",
        shellState({ navigation: { error: loadError } }),
        "history",
        ["contentSurface", "librarySurface"],
      ],
      ["library over a new tab", newTabState(), "history", ["contentSurface", "librarySurface"]],
      [
        "extensions over a library's error",
        shellState({ navigation: { error: loadError } }),
        "extensions",
        ["contentSurface", "extensionsSurface"],
      ],
    ];
    // The state is pushed before the library is opened, so the library has to win over a view that
    // is already drawn.
    for (const [name, state, library, views] of cases) {
      await session.pushState(state);
      if (library === "history") await session.page.locator("#menu").click();
      if (library === "extensions") await session.openExtensionsLibrary();
      await session.settle();
      // The case name is passed as the message, otherwise a failure in this loop would not say
      // which row it came from.
      expect(await shownViews(session), name).toEqual(views);
      // Closes the library so that the next case starts without one; with no library open, the key
      // is not pressed.
      if (library) await session.page.keyboard.press("Escape");
      await session.settle();
    }
    await session.close();
  });

  it("opens and closes a library with overlay requests, and a change of active tab closes it", async () => {
    const tabs = [tab(1), tab(2)];
    const session = await harness.open({ firstState: shellState({ tabs, activeTabId: 1 }) });
    let calls = await session.callsDuring(() => session.page.locator("#menu").click());
    // The overlay is asked for first and the missing history icons after it. The favourites
    // library further down asks for the overlay alone.
    expect(calls).toEqual([
      { method: "setOverlay", args: [true] },
      { method: "backfillHistoryFavicons", args: [] },
    ]);
    // The same active tab keeps the library open.
    calls = await session.callsDuring(() => session.pushState(shellState({ tabs, activeTabId: 1 })));
    // States arrive often, for example when a title changes, so a push that keeps the same active
    // tab must neither close the library nor repeat its requests.
    expect(calls).toEqual([]);
    expect(await visible(session, "librarySurface")).toBe(true);
    calls = await session.callsDuring(() => session.pushState(shellState({ tabs, activeTabId: 2 })));
    // Moving from tab 1 to tab 2 closes the library without any click, and the overlay has to be
    // given up with it.
    expect(calls).toEqual([{ method: "setOverlay", args: [false] }]);
    expect(await visible(session, "librarySurface")).toBe(false);
    // Favourites from the new-tab view, closed by Escape.
    await session.pushState(newTabState());
    calls = await session.callsDuring(async () => {
      await session.page.locator("#openFavorites").click();
      await session.page.keyboard.press("Escape");
    });
    // Closing by Escape asks for the same release as closing by a tab change.
    expect(calls).toEqual([
      { method: "setOverlay", args: [true] },
      { method: "setOverlay", args: [false] },
    ]);
    expect(await shownViews(session)).toEqual(["contentSurface", "newTabSurface"]);
    await session.close();
  });

  it("draws the toolbar controls' looks, tooltips and enabled states", async () => {
    const session = await harness.open({ firstState: shellState() });
    // Gathers the three things a state can change on a toolbar button, so that one comparison
    // covers them together.
    const look = async (id: string) => {
      const control = session.page.locator(`#${id}`);
      return {
        text: (await control.innerText()).trim(),
        title: await control.getAttribute("title"),
        enabled: await control.isEnabled(),
      };
    };
    // Only canGoBack is set, so the two arrows must differ; a mix-up between them would show at
    // once.
    await session.pushState(
      shellState({
        tabs: [tab(1, { loading: true })],
        navigation: { canGoBack: true },
        library: { currentFavorite: true },
      }),
    );
    expect(await look("back")).toMatchObject({ enabled: true, title: "Voltar" });
    expect(await look("forward")).toMatchObject({ enabled: false, title: "Avançar" });
    expect(await look("reload")).toEqual({ text: "×", title: "Parar carregamento", enabled: true });
    expect(await look("favorite")).toEqual({ text: "★", title: "Remover dos favoritos", enabled: true });
    expect(await session.page.locator("#siteControl").isEnabled()).toBe(true);
    // The same button serves two requests: it stops while the active tab is loading and reloads
    // otherwise.
    let calls = await session.callsDuring(() => session.page.locator("#reload").click());
    expect(calls).toEqual([{ method: "stop", args: [] }]);
    // Serves only the screenshot: several loading tabs, an untitled one, the translation badge,
    // the Telegram button and a running download together.
    await session.pushState(
      shellState({
        tabs: [
          tab(1, { loading: true, title: "Notícias do dia — edição da manhã" }),
          tab(2, { loading: true, title: "Previsão do tempo" }),
          tab(3, { title: "Documentação" }),
          tab(4, { title: "", url: "" }),
        ],
        activeTabId: 2,
        navigation: { canGoBack: true },
        translation: { status: "available", sourceLanguage: "en" },
        extensions: [{ id: "app.morvanta.browser.telegram", installed: true, enabled: true }],
        downloads: [{ id: "d1", fileName: "relatorio-anual.pdf", state: "progressing" }],
      }),
    );
    await session.screenshot("tabs-loading");

    await session.pushState(shellState({ navigation: { canGoForward: true } }));
    expect(await look("reload")).toEqual({ text: "↻", title: "Recarregar", enabled: true });
    expect(await look("forward")).toMatchObject({ enabled: true });
    expect(await look("favorite")).toEqual({ text: "☆", title: "Adicionar aos favoritos", enabled: true });
    calls = await session.callsDuring(async () => {
      // A normal click waits for a button to become enabled, and back is disabled in this state.
      // With force the press is tried anyway, which lets the test show that it asks nothing.
      for (const id of ["reload", "back", "forward", "favorite"])
        await session.page.locator(`#${id}`).click({ force: true });
    });
    // Four clicks but three calls: back is missing because this state allows only forward.
    expect(methods(calls)).toEqual(["reload", "forward", "toggleFavorite"]);

    // Neither a failed page nor a new tab can be made a favourite, so the star is disabled in
    // both.
    await session.pushState(shellState({ navigation: { error: loadError } }));
    expect(await look("favorite")).toMatchObject({ enabled: false });
    await session.pushState(newTabState());
    expect(await look("favorite")).toMatchObject({ enabled: false });
    expect(await session.page.locator("#siteControl").isEnabled()).toBe(false);
    expect(await text(session, "siteControl")).toBe("M");
    await session.close();
  });

  it("shows the translation badge per status and guards it while a translation runs", async () => {
    // The answer to translatePage is held back until release is called, so the test can look at
    // the badge while the request is pending.
    const session = await harness.open({ firstState: shellState(), replies: { translatePage: "hold" } });
    // Each case gives the translation state, whether the badge shows, its label and its tooltip. A
    // known source language appears in the label, so en gives EN → PT; with null the label names
    // no languages.
    const cases: [Record<string, unknown>, boolean, string, string | null][] = [
      [{ status: "hidden" }, false, "", null],
      [
        { status: "available", sourceLanguage: "en" },
        true,
        "文 Traduzir EN → PT?",
        "Traduzir esta página para português",
      ],
      [
        { status: "available", sourceLanguage: null },
        true,
        "文 Traduzir página?",
        "Traduzir esta página para português",
      ],
      [{ status: "translating" }, true, "文 Traduzindo...", "Traduzindo esta página"],
      [
        { status: "translated", cached: true },
        true,
        "文 Traduzida",
        "Tradução restaurada do cache. Clique para mostrar o original.",
      ],
      [
        { status: "translated", cached: false },
        true,
        "文 Traduzida",
        "Página traduzida. Clique para mostrar o original.",
      ],
    ];
    const badge = session.page.locator("#translationBadge");
    for (const [translation, shown, label, tooltip] of cases) {
      await session.pushState(shellState({ translation }));
      expect(await badge.isVisible()).toBe(shown);
      // A hidden badge is checked for visibility alone, as its label and tooltip then have no
      // reader.
      if (shown) {
        expect((await badge.innerText()).trim()).toBe(label);
        expect(await badge.getAttribute("title")).toBe(tooltip);
        expect(await badge.isEnabled()).toBe(translation.status !== "translating");
      }
    }
    await session.pushState(shellState({ translation: { status: "available", sourceLanguage: "en" } }));
    let calls = await session.callsDuring(() => badge.click());
    expect(calls).toEqual([{ method: "translatePage", args: ["pt"] }]);
    // Disabled by the click itself, before any answer or new state has arrived.
    expect(await badge.isEnabled()).toBe(false);
    // A failure enables it again.
    await session.release("translatePage", { error: "browser_translation_unavailable" });
    expect(await badge.isEnabled()).toBe(true);
    // Still translating when the answer comes: it stays disabled.
    await badge.click();
    // This state is drawn while the second request is still held, so two rules meet: the answer
    // would enable the badge, the state forbids it.
    await session.pushState(shellState({ translation: { status: "translating" } }));
    await session.release("translatePage");
    expect(await badge.isEnabled()).toBe(false);
    // force gets past the wait for an enabled button, to prove that a press on the disabled badge
    // sends nothing.
    calls = await session.callsDuring(() => badge.click({ force: true }));
    expect(calls).toEqual([]);
    await session.close();
  });

  it("shows the Telegram button only for the installed and enabled extension; both popups close a library first", async () => {
    const session = await harness.open({ firstState: shellState() });
    // Only the two flags vary; the id is the one the page looks for, and one case below replaces
    // it.
    const telegram = (installed: boolean, enabled: boolean) => ({
      id: "app.morvanta.browser.telegram",
      installed,
      enabled,
    });
    // One case meets all three conditions and each of the others breaks exactly one: enabled,
    // installed, then the id.
    for (const [extensions, shown] of [
      [[telegram(true, true)], true],
      [[telegram(true, false)], false],
      [[telegram(false, true)], false],
      [[{ ...telegram(true, true), id: "other" }], false],
    ] as const) {
      await session.pushState(shellState({ extensions: [...extensions] }));
      expect(await visible(session, "telegramExtensionButton")).toBe(shown);
    }
    await session.pushState(shellState({ extensions: [telegram(true, true)] }));
    await session.page.locator("#menu").click();
    await session.settle();
    // The library still covers the page at this click, so its overlay must be released before the
    // popup is asked for; the order of the two calls is part of the check.
    let calls = await session.callsDuring(() => session.page.locator("#telegramExtensionButton").click());
    expect(calls).toEqual([
      { method: "setOverlay", args: [false] },
      { method: "extensionPopupOpen", args: ["telegram"] },
    ]);
    // The library is closed by now, so the second popup comes without another overlay request.
    calls = await session.callsDuring(() => session.page.locator("#extensionsButton").click());
    expect(calls).toEqual([{ method: "extensionPopupOpen", args: ["extensions"] }]);
    expect(await session.page.locator("#extensionsButton").getAttribute("aria-haspopup")).toBe("dialog");
    await session.close();
  });

  it("lets the address field follow states only while it has no focus", async () => {
    const session = await harness.open({
      firstState: shellState({ tabs: [tab(1, { url: "https://one.example/" })] }),
    });
    const address = session.page.locator("#address");
    expect(await address.inputValue()).toBe("https://one.example/");
    await address.click();
    await address.fill("digitando");
    // A state arriving in the middle of typing must not overwrite the text.
    await session.pushState(shellState({ tabs: [tab(1, { url: "https://two.example/" })] }));
    expect(await address.inputValue()).toBe("digitando");
    // Clicking elsewhere takes the focus away, and the field catches up with the address it held
    // back: two.example appears without another push.
    await session.page.locator("#titleIcon").click();
    await session.settle();
    expect(await address.inputValue()).toBe("https://two.example/");
    await session.pushState(shellState({ tabs: [tab(1, { url: "about:blank" })] }));
    // The blank page's address is of no use to the reader, so the field is left empty for typing.
    expect(await address.inputValue()).toBe("");
    // Enter sends the typed text for the controller to make an address or a search of.
    const calls = await session.callsDuring(async () => {
      await address.fill("  exemplo.com.br ");
      await address.press("Enter");
    });
    // The spaces at both ends are sent on unchanged, unlike in the new-tab search, which trims its
    // text.
    expect(calls).toEqual([{ method: "navigate", args: ["  exemplo.com.br "] }]);
    await session.pushState(shellState({ tabs: [tab(1, { url: "https://three.example/" })] }));
    await session.focusAddress();
    // The whole address must be selected, so that typing replaces it: the selection runs from 0 to
    // 22, the length of the three.example address.
    expect(
      await session.page.evaluate(() => {
        const field = document.getElementById("address") as HTMLInputElement;
        return [document.activeElement === field, field.selectionStart, field.selectionEnd];
      }),
    ).toEqual([true, 0, "https://three.example/".length]);
    await session.close();
  });
});

describe("window keys", () => {
  it("acts on each row and leaves other keys their default", async () => {
    // Tab 4 and the mode bottom are values that no default would supply, so their appearance in
    // the calls proves they were read from the state.
    const session = await harness.open({
      firstState: shellState({ tabs: [tab(4)], activeTabId: 4, developerTools: { mode: "bottom" } }),
    });
    // An empty list means that the key asks nothing of the bridge. Control+l belongs there
    // although it acts, since moving the focus stays within the page.
    const rows: [string, { method: string; args: unknown[] }[]][] = [
      ["F12", [{ method: "toggleDevTools", args: ["bottom"] }]],
      ["Control+Shift+I", [{ method: "toggleDevTools", args: ["bottom"] }]],
      ["Control+Shift+T", [{ method: "reopenClosedTab", args: [] }]],
      ["Control+t", [{ method: "newTab", args: [] }]],
      ["Meta+t", [{ method: "newTab", args: [] }]],
      ["Control+w", [{ method: "closeTab", args: [4] }]],
      ["Control+d", [{ method: "toggleFavorite", args: [] }]],
      ["Control+l", []],
      ["Escape", []],
      ["Control+r", []],
      ["a", []],
    ];
    for (const [key, expected] of rows) {
      const calls = await session.callsDuring(() => session.page.keyboard.press(key));
      expect(calls, key).toEqual(expected);
    }
    // Which presses kept their default action.
    await session.page.evaluate(() => {
      // Added after the page's own key handling, so each record shows whether the page had already
      // prevented the default.
      (globalThis as unknown as { seen: string[] }).seen = [];
      addEventListener("keydown", (event) =>
        (globalThis as unknown as { seen: string[] }).seen.push(`${event.key}:${event.defaultPrevented}`),
      );
    });
    for (const key of ["Control+d", "Control+r", "Control+Shift+L"]) await session.page.keyboard.press(key);
    // Pressing a combination also fires a keydown for each modifier, and those records are
    // dropped. What remains shows that d and L were taken over, while r was left for the browser
    // to handle.
    expect(
      await session.page.evaluate(() =>
        (globalThis as unknown as { seen: string[] }).seen.filter(
          (s) => !s.startsWith("Control") && !s.startsWith("Shift"),
        ),
      ),
    ).toEqual(["d:true", "r:false", "L:true"]);
    // Ctrl+Shift+L acted like Ctrl+L.
    expect(await session.page.evaluate(() => document.activeElement?.id)).toBe("address");

    // Without an active tab Ctrl+W matches no row; the F12 mode falls back to "right".
    await session.pushState(shellState({ tabs: [], activeTabId: null, developerTools: { mode: "" } }));
    // Ctrl+Shift+L has just put the focus in the address field; this moves it out before the next
    // keys.
    await session.page.locator("#titleIcon").click();
    const calls = await session.callsDuring(async () => {
      await session.page.keyboard.press("Control+w");
      await session.page.keyboard.press("F12");
    });
    // Only F12 leaves a call: without an active tab there is no id for Ctrl+W to send.
    expect(calls).toEqual([{ method: "toggleDevTools", args: ["right"] }]);
    await session.close();
  });
});

describe("new-tab and error views", () => {
  // Seven favourites are supplied to exceed the limit of five. The one at index 1 has no title,
  // which makes it the example for the fallback to a host name.
  it("lists five favourites and five visits, opens rows and searches", async () => {
    const favorites = Array.from({ length: 7 }, (_, i) => ({
      url: `https://fav${i}.example/p`,
      title: i === 1 ? "" : `Favorito ${i}`,
      favicon: null,
      createdAt: "",
    }));
    const history = [
      {
        url: "https://same.example/",
        title: "Mesma",
        favicon: "data:image/png;base64,iVBORw0KGgo=",
        visitedAt: "",
      },
      { url: "https://same.example/", title: "Mesma", favicon: null, visitedAt: "" },
    ];
    const session = await harness.open({
      firstState: newTabState({ library: { favorites, history, searchEngine: "duckduckgo" } }),
    });
    expect(await session.page.locator("#newTabFavorites .link-row").count()).toBe(5);
    // Both visits have the same address and still give two rows, so the list does not merge
    // repeated visits.
    expect(await session.page.locator("#newTabHistory .link-row").count()).toBe(2);
    expect(await text(session, "searchProviderLabel")).toBe("DuckDuckGo");
    const second = session.page.locator("#newTabFavorites .link-row").nth(1);
    expect(await second.locator(".link-title").innerText()).toBe("fav1.example");
    expect(await second.locator(".site-mark").innerText()).toBe("F");
    // The broken icon of the first visit gives way to its letter.
    await session.page.waitForFunction(
      () => document.querySelectorAll("#newTabHistory .link-row img").length === 0,
    );
    expect(await session.page.locator("#newTabHistory .site-mark").allInnerTexts()).toEqual(["S", "S"]);
    await session.screenshot("new-tab-with-library");

    // Opening a row releases the overlay before it navigates, even though no library is open here.
    let calls = await session.callsDuring(() => second.click());
    expect(calls).toEqual([
      { method: "setOverlay", args: [false] },
      { method: "navigate", args: ["https://fav1.example/p"] },
    ]);

    const input = session.page.locator("#newTabSearchInput");
    // Spaces alone count as an empty search: Enter sends nothing.
    calls = await session.callsDuring(async () => {
      await input.fill("   ");
      await input.press("Enter");
    });
    expect(calls).toEqual([]);
    calls = await session.callsDuring(async () => {
      await input.fill("  receitas de bolo ");
      await input.press("Enter");
    });
    expect(calls).toEqual([{ method: "navigate", args: ["receitas de bolo"] }]);
    // The field is cleared once the navigation has succeeded; the next test covers the opposite
    // case.
    expect(await input.inputValue()).toBe("");

    // An engine without a known display name is shown by its id, whereas duckduckgo above became
    // DuckDuckGo. The lists are empty this time, so their hints appear.
    await session.pushState(newTabState({ library: { searchEngine: "ecosia" } }));
    expect(await text(session, "searchProviderLabel")).toBe("ecosia");
    expect(await text(session, "newTabFavorites")).toBe("Adicione sites aos favoritos com Ctrl+D.");
    expect(await text(session, "newTabHistory")).toBe("Seu histórico recente aparecerá aqui.");
    await session.close();
  });

  it("keeps the search text when the navigation fails", async () => {
    const session = await harness.open({
      firstState: newTabState(),
      replies: { navigate: { error: "browser_navigation_failed" } },
    });
    const input = session.page.locator("#newTabSearchInput");
    await input.fill("algo");
    await input.press("Enter");
    // The refusal must have reached the page before the field is read, or the text would still be
    // there for the wrong reason.
    await session.settle();
    expect(await input.inputValue()).toBe("algo");
    await session.close();
  });

  it("draws the error view per kind", async () => {
    const session = await harness.open({ firstState: shellState() });
    // Each case gives the error, then eyebrow, title, whether a retry is offered, description and
    // address. An empty description falls back to a general hint, and only the blocked kind hides
    // the retry.
    const cases: [Record<string, unknown>, string, string, boolean, string, string][] = [
      [
        { kind: "certificate", description: "Certificado expirado.", url: "https://bad.example/" },
        "Conexão bloqueada",
        "O certificado deste site não é confiável",
        true,
        "Certificado expirado.",
        "https://bad.example/",
      ],
      [
        { kind: "blocked", description: "", url: "file:///etc/passwd" },
        "Endereço bloqueado",
        "Esse tipo de endereço não é permitido",
        false,
        "Verifique o endereço ou tente novamente.",
        "file:///etc/passwd",
      ],
      [
        { ...loadError },
        "Não foi possível abrir a página",
        "A página não respondeu como esperado",
        true,
        "A conexão foi recusada.",
        "https://down.example/",
      ],
      [
        { kind: "load", description: "", url: "" },
        "Não foi possível abrir a página",
        "A página não respondeu como esperado",
        true,
        "Verifique o endereço ou tente novamente.",
        "",
      ],
    ];
    for (const [error, eyebrow, title, retry, description, url] of cases) {
      await session.pushState(shellState({ navigation: { error } }));
      // The capitals come from the style sheet: the rendered text is in upper case, while the
      // stored text checked next keeps its normal spelling.
      expect(await text(session, "errorEyebrow")).toBe(eyebrow.toUpperCase());
      expect(await session.page.locator("#errorEyebrow").textContent()).toBe(eyebrow);
      expect(await text(session, "errorTitle")).toBe(title);
      expect(await visible(session, "errorRetry")).toBe(retry);
      expect(await session.page.locator("#errorDescription").textContent()).toBe(description);
      expect(await session.page.locator("#errorUrl").textContent()).toBe(url);
      if (error.kind === "certificate") await session.screenshot("error-certificate");
    }
    // The last case above is a load error, so the retry button is visible and can be clicked;
    // ending the list with the blocked kind would leave this click waiting.
    const calls = await session.callsDuring(async () => {
      await session.page.locator("#errorRetry").click();
      await session.page.locator("#errorBack").click();
    });
    expect(methods(calls)).toEqual(["reload", "back"]);
    await session.close();
  });
});

describe("failures", () => {
  it("a failed library request leaves the page as it was", async () => {
    // setOverlay is the first request a library makes, so refusing it tests the earliest point at
    // which opening can fail.
    const session = await harness.open({
      firstState: newTabState(),
      replies: { setOverlay: { error: "owned_browser_window_unavailable" } },
    });
    await session.page.locator("#menu").click();
    await session.settle();
    expect(await shownViews(session)).toEqual(["contentSurface", "newTabSurface"]);
    // The list ends at the refused request: backfillHistoryFavicons, which follows a successful
    // opening, must not be sent.
    expect(methods(await session.calls())).toEqual(["state", "setOverlay"]);
    await session.close();
  });
});
