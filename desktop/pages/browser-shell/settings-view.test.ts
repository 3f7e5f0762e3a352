/*
 * Drives the built shell page in a browser and checks its settings view and its extensions
 * library. One harness serves the whole run, while each test opens its own session, pushes states
 * into it and closes it at the end. The tests read what the page shows and record the requests it
 * sends, with replies that can be set, held back or turned into errors. Within a test the steps
 * build on each other: a reply, an open library or a message line left by one step is often the
 * starting point of the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { SETTINGS_TEXTS } from "./settings-routines.js";
import { shellState } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
// The optional call covers a harness that failed to start: cleanup then does nothing, and the
// start error stays the one reported.
afterAll(async () => harness?.close());

/**
 * Flattens recorded calls for short comparisons: method "setOverlay" with args [false] becomes
 * ["setOverlay", false].
 */
const calls = (list: { method: string; args: unknown[] }[]) => list.map((c) => [c.method, ...c.args]);
/**
 * innerText gives the text as rendered, so hidden parts are left out and styling such as capitals
 * shows in the result.
 */
const text = (session: ShellPageSession, id: string) => session.page.locator(`#${id}`).innerText();
const libraryOpen = (session: ShellPageSession) => session.page.locator("#librarySurface").isVisible();

/**
 * Goes through the menu as a user would, settling after each click so that the next step finds the
 * page drawn. Callers use it while the library is closed.
 */
async function openSettings(session: ShellPageSession): Promise<void> {
  await session.page.locator("#menu").click();
  await session.settle();
  await session.page.locator(".library-view", { hasText: "Configurações" }).click();
  await session.settle();
}

/**
 * The security part is spread last and replaces whatever shellState supplies. Its own defaults
 * describe a quiet profile, so a test names just the fields it cares about.
 */
const withSecurity = (security: Record<string, unknown>, fields: Parameters<typeof shellState>[0] = {}) => ({
  ...shellState(fields),
  security: { profileIsolated: false, pending: null, recentEvents: [], ...security },
});

describe("the settings view", () => {
  // Checks the fixed texts once on the first state, then pushes a table of states through the same
  // open view to see the controls follow.
  it("draws its sections in order and keeps its controls on each drawn state", async () => {
    const session = await harness.open({ firstState: shellState() });
    await openSettings(session);
    expect(await session.page.locator("#librarySettings h2").allInnerTexts()).toEqual([
      "Seu navegador, do seu jeito.",
      "Pesquisa e abas",
      "Tradução de páginas",
      "Developer Tools",
      "Dados locais",
      "Proteção do perfil",
      "Atalhos essenciais",
    ]);
    // The text table holds ordinary case while the view renders these lines in capitals, hence the
    // conversion of the expected words.
    expect(await session.page.locator("#librarySettings .settings-eyebrow").allInnerTexts()).toEqual(
      [
        "Morvanta Browser",
        "Navegação",
        "Idiomas",
        "Desenvolvimento",
        "Privacidade",
        "Segurança",
        "Produtividade",
      ].map((word) => word.toUpperCase()),
    );
    // Each line break separates two rendered pieces. A "+" stands between the keys of one
    // combination and "ou" between alternatives, so the Developer Tools row reads F12, ou,
    // Ctrl+Shift+I.
    expect(await session.page.locator(".shortcut").allInnerTexts()).toEqual([
      "Barra de endereço\nCtrl\n+\nL",
      "Nova aba\nCtrl\n+\nT",
      "Fechar aba\nCtrl\n+\nW",
      "Reabrir aba\nCtrl\n+\nShift\n+\nT",
      "Favoritar\nCtrl\n+\nD",
      "Developer Tools\nF12\nou\nCtrl\n+\nShift\n+\nI",
      "Parar carregamento\nEsc",
    ]);
    // Every fixed text of the view's table is on the page, but for the buttons' other states and
    // the accessible labels, checked below.
    const shown = await session.page.locator("#librarySettings").innerText();
    // These keys cannot appear in the visible text of the first state: three are wordings of
    // buttons in another state, two are accessible labels held in attributes.
    const elsewhere = ["closeDevTools", "translating", "showOriginal", "searchLabel", "devToolsLabel"];
    // A plain string counts as one text, and a section object contributes its eyebrow, title and
    // text. A key added to SETTINGS_TEXTS is therefore expected on the page without a change here.
    const fixed = Object.entries(SETTINGS_TEXTS)
      .filter(([key]) => !elsewhere.includes(key))
      .flatMap(([, value]) => (typeof value === "string" ? [value] : Object.values(value)));
    // The capitals form is accepted too, because of the eyebrows. Collecting the missing texts in
    // a list makes a failure name them.
    const missing = fixed.filter((entry) => !shown.includes(entry) && !shown.includes(entry.toUpperCase()));
    expect(missing).toEqual([]);
    expect(await session.page.locator("#searchEngine").getAttribute("aria-label")).toBe(
      "Mecanismo de pesquisa",
    );
    expect(await session.page.locator("#devToolsMode").getAttribute("aria-label")).toBe(
      "Posição do Developer Tools",
    );

    // A row's name, the fields that differ from the default state, and the seven expected readings
    // in the order of the drawn array below.
    type Row = [string, Record<string, unknown>, [string, string, string, string, string, boolean, boolean]];
    const rows: Row[] = [
      [
        "defaults",
        {},
        ["google", "Google", "right", "Abrir DevTools", "Traduzir para português", true, true],
      ],
      [
        "bing, tools open detached, translation offered, a closed tab",
        {
          library: { searchEngine: "bing", canReopenClosedTab: true },
          developerTools: { open: true, mode: "detach" },
          translation: { status: "available" },
        },
        ["bing", "Bing", "detach", "Fechar DevTools", "Traduzir para português", false, false],
      ],
      [
        "translating",
        { translation: { status: "translating" } },
        ["google", "Google", "right", "Abrir DevTools", "Traduzindo...", true, true],
      ],
      [
        "translated, an unknown engine and mode",
        {
          translation: { status: "translated" },
          library: { searchEngine: "" },
          developerTools: { mode: "bottom" },
        },
        ["google", "Google", "right", "Abrir DevTools", "Mostrar página original", false, true],
      ],
      [
        "duckduckgo",
        { library: { searchEngine: "duckduckgo" } },
        ["duckduckgo", "DuckDuckGo", "right", "Abrir DevTools", "Traduzir para português", true, true],
      ],
    ];
    // The states follow each other in one open view, so a control that is not redrawn shows up:
    // after the "bing" row the next one expects Google, the right position and closed tools again.
    for (const [label, fields, expected] of rows) {
      await session.pushState(shellState(fields));
      const drawn = [
        await session.page.locator("#searchEngine").inputValue(),
        await text(session, "currentSearchEngineLabel"),
        await session.page.locator("#devToolsMode").inputValue(),
        await text(session, "toggleDevTools"),
        await text(session, "translatePageSettings"),
        await session.page.locator("#translatePageSettings").isDisabled(),
        await session.page.locator("#reopenTab").isDisabled(),
      ];
      // The row's name sits on both sides of the comparison, so a failure tells which state was
      // drawn.
      expect([label, drawn]).toEqual([label, expected]);
    }
    await session.close();
  });

  // Starts with no events and a profile not marked as isolated, then pushes the opposite, so both
  // wordings of the profile line and the empty list line are covered.
  it("shows the profile line and the newest twelve security events as stored", async () => {
    const session = await harness.open({ firstState: withSecurity({}) });
    await openSettings(session);
    expect(await text(session, "profileIsolationStatus")).toBe(
      "Perfil local padrão do Morvanta Browser, isolado dos navegadores externos.",
    );
    expect(await text(session, "securityEvents")).toBe(
      "Nenhum evento de segurança registrado nesta sessão local.",
    );
    // Four written events and nine generated ones make thirteen, one more than the view shows. The
    // generated ones run from t9 with p0 down to t1 with p8. The t11 event has empty fields to
    // bring out the fallback words.
    const events = [
      {
        at: "t13",
        kind: "client_certificate",
        outcome: "cancelled",
        origin: "https://a.example",
        detail: "Certificado recusado",
      },
      { at: "t12", kind: "basic_auth", outcome: "allowed", origin: "https://b.example", detail: "" },
      { at: "t11", kind: "", outcome: "", origin: "", detail: "" },
      { at: "t10", kind: "site_data", outcome: "cleared", origin: "", detail: "Dados apagados" },
      ...Array.from({ length: 9 }, (_, i) => ({
        at: `t${9 - i}`,
        kind: "permission",
        outcome: "blocked",
        origin: `https://p${i}.example`,
        detail: "camera",
      })),
    ];
    await session.pushState(withSecurity({ profileIsolated: true, recentEvents: events }));
    expect(await text(session, "profileIsolationStatus")).toBe(
      "Este perfil local usa uma sessão e armazenamento isolados.",
    );
    // Reads every row as pairs of text and tooltip for its parts. The callback runs inside the
    // page, so it can use nothing from the test's own scope.
    const rows = await session.page
      .locator(".security-event")
      .evaluateAll((list) =>
        list.map((row) => [...row.children].map((part) => [part.textContent, (part as HTMLElement).title])),
      );
    expect(rows).toHaveLength(12);
    // Underscores in the kind become spaces, an empty kind reads "segurança" and an empty origin
    // reads "Navegador local". The tooltip in the middle is the detail, or else the origin, or
    // else empty, as the first three rows show in turn.
    expect(rows.slice(0, 5)).toEqual([
      [
        ["client certificate", ""],
        ["https://a.example", "Certificado recusado"],
        ["cancelled", ""],
      ],
      [
        ["basic auth", ""],
        ["https://b.example", "https://b.example"],
        ["allowed", ""],
      ],
      [
        ["segurança", ""],
        ["Navegador local", ""],
        ["", ""],
      ],
      [
        ["site data", ""],
        ["Navegador local", "Dados apagados"],
        ["cleared", ""],
      ],
      [
        ["permission", ""],
        ["https://p0.example", "camera"],
        ["blocked", ""],
      ],
    ]);
    // Index 11 is the twelfth row: four written events come first, so it is generated event 7. The
    // thirteenth, p8, is the one left out.
    expect(rows[11]?.[1]?.[0]).toBe("https://p7.example");
    // A tall window lets the screenshot take in more of this long view.
    await session.page.setViewportSize({ width: 1280, height: 2300 });
    await session.screenshot("settings-view");
    await session.close();
  });

  it("sends each action and closes the library only after a successful tab, translation or tools request", async () => {
    // The closed tab and the available translation are needed to enable the two buttons that are
    // otherwise disabled, since a click waits for an enabled button.
    const session = await harness.open({
      firstState: shellState({
        activeTabId: 1,
        library: { canReopenClosedTab: true },
        translation: { status: "available" },
      }),
    });
    // Opening the settings happens outside callsDuring, so the requests of opening do not mix with
    // those of the click. A library still open from the previous step is used as it is.
    const reopenAndClick = async (id: string) => {
      if (!(await libraryOpen(session))) await openSettings(session);
      return calls(await session.callsDuring(() => session.page.locator(`#${id}`).click()));
    };

    await openSettings(session);
    expect(
      calls(
        await session.callsDuring(() => session.page.locator("#searchEngine").selectOption("duckduckgo")),
      ),
    ).toEqual([["setSearchEngine", "duckduckgo"]]);
    expect(calls(await session.callsDuring(() => session.page.locator("#clearHistory").click()))).toEqual([
      ["clearHistory"],
    ]);
    // Clearing the history leaves the library open and its button ready for another press, unlike
    // the four actions below.
    expect(await session.page.locator("#clearHistory").isEnabled()).toBe(true);
    expect(await libraryOpen(session)).toBe(true);

    // A button's id with the request it must send. The duplicate request carries the active tab's
    // id, 1 from the first state, and the tools request carries the position chosen in the list.
    const closing: [string, unknown[]][] = [
      ["duplicateTab", ["duplicateTab", 1]],
      ["reopenTab", ["reopenClosedTab"]],
      ["translatePageSettings", ["translatePage", "pt"]],
      ["toggleDevTools", ["toggleDevTools", "right"]],
    ];
    // On success the overlay is dropped after the action's own request; the array comparison
    // checks that order too.
    for (const [id, request] of closing) {
      expect([id, await reopenAndClick(id)]).toEqual([id, [request, ["setOverlay", false]]]);
      expect(await libraryOpen(session)).toBe(false);
    }
    // The same four buttons with failing replies: no setOverlay follows, the library stays open
    // and the button can be pressed again.
    for (const [id, request] of closing) {
      const method = request[0] as string;
      await session.reply(method, { error: "owned_browser_tab_unavailable" });
      expect([id, await reopenAndClick(id)]).toEqual([id, [request]]);
      expect(await libraryOpen(session)).toBe(true);
      expect(await session.page.locator(`#${id}`).isEnabled()).toBe(true);
    }

    // Busy while the request runs.
    await session.reply("translatePage", "hold");
    // A held reply leaves the request unanswered until release, which gives the test time to see
    // the disabled button. The library is still open from the failures above, so the buttons are
    // clicked directly.
    await session.reply("toggleDevTools", "hold");
    await session.page.locator("#translatePageSettings").click();
    await session.page.locator("#toggleDevTools").click();
    expect(await session.page.locator("#translatePageSettings").isDisabled()).toBe(true);
    expect(await session.page.locator("#toggleDevTools").isDisabled()).toBe(true);
    // Releasing with an error, not a success, keeps the library open for the steps that follow.
    await session.release("translatePage", { error: "x" });
    await session.release("toggleDevTools", { error: "x" });
    expect(await session.page.locator("#toggleDevTools").isEnabled()).toBe(true);

    // The position: with the tools closed the choice waits for the button, and a state resets it.
    await session.reply("toggleDevTools", { value: { ok: true, open: true, mode: "detach" } });
    expect(
      calls(await session.callsDuring(() => session.page.locator("#devToolsMode").selectOption("detach"))),
    ).toEqual([]);
    // The earlier choice in the list sent nothing; it takes effect here as the argument of the
    // button's request.
    expect(await reopenAndClick("toggleDevTools")).toEqual([
      ["toggleDevTools", "detach"],
      ["setOverlay", false],
    ]);
    await openSettings(session);
    await session.page.locator("#devToolsMode").selectOption("detach");
    // This state leaves the tools fields at their defaults, so drawing it puts the unsent choice
    // "detach" back to "right".
    await session.pushState(shellState({ library: { canReopenClosedTab: true } }));
    expect(await session.page.locator("#devToolsMode").inputValue()).toBe("right");
    // With the tools open the choice moves them at once.
    await session.pushState(shellState({ developerTools: { open: true, mode: "right" } }));
    expect(
      calls(await session.callsDuring(() => session.page.locator("#devToolsMode").selectOption("detach"))),
    ).toEqual([["toggleDevTools", "detach"]]);
    // A successful move made from the list keeps the library open; closing it belongs to the
    // button.
    expect(await libraryOpen(session)).toBe(true);
    await session.close();
  });
});

/**
 * Builds the same entry for any pair of installed and enabled. The last permission,
 * "message.send", has no label in EXTENSION_PERMISSION_LABELS, so the cards must show it raw.
 */
const telegram = (installed: boolean, enabled: boolean) => ({
  id: "app.morvanta.browser.telegram",
  name: "Telegram",
  description: "Rascunhos e leitura da conversa aberta no Telegram Web.",
  publisher: "Morvanta",
  version: "0.7.0-beta.1",
  origins: ["https://web.telegram.org"],
  permissions: ["chat.read", "draft.write", "clipboard.write", "message.send"],
  icon: "telegram",
  installed,
  enabled,
  installedAt: installed ? "2026-03-01T10:00:00Z" : null,
});
/**
 * A second, unchanging entry for the other paths of a card: an origin with a port, more than one
 * host, no permissions and an icon without an image of its own.
 */
const other = {
  id: "app.example.notes",
  name: "Notas",
  description: "Notas por site.",
  publisher: "Exemplo",
  version: "1.2",
  origins: ["https://notas.example:8443", "https://b.example"],
  permissions: [],
  icon: "notes",
  installed: true,
  enabled: false,
};

/**
 * Turns each card into a plain object for one comparison. The mark is the image's address when
 * there is an image and the text symbol otherwise.
 */
async function cards(session: ShellPageSession) {
  return session.page.locator(".extension-card").evaluateAll((list) =>
    list.map((card) => ({
      mark:
        card.querySelector(".extension-mark img")?.getAttribute("src") ??
        card.querySelector(".extension-mark")?.textContent,
      heading: card.querySelector(".extension-heading")?.textContent,
      enabledLook: card.querySelector(".extension-status")?.classList.contains("enabled"),
      meta: card.querySelector(".extension-meta")?.textContent,
      permissions: card.querySelector(".extension-permissions")?.textContent,
      actions: [...card.querySelectorAll("button")].map((button) => button.textContent),
    })),
  );
}

describe("the extensions library", () => {
  // Pushes the Telegram entry through its three states beside a fixed neighbour, which must come
  // out the same each time.
  it("draws a card per entry for each installed and enabled state, with the Telegram hint", async () => {
    const session = await harness.open({
      firstState: shellState({ extensions: [telegram(false, false), other] }),
    });
    await session.openExtensionsLibrary();
    expect(await session.page.locator("#extensionsSurface h1").innerText()).toBe("Biblioteca de Extensões");
    expect(await session.page.locator("#extensionsList").getAttribute("aria-live")).toBe("polite");
    const permissions =
      "Ler nome da conversa aberta · Preparar rascunhos · Copiar textos mediante solicitação · message.send";
    const meta = "Morvanta · v0.7.0-beta.1 · web.telegram.org";
    // In order: installed, enabled, heading, enabled look, buttons, hint shown. The heading has no
    // space because textContent joins the name and the status directly.
    const states: [boolean, boolean, string, boolean, string[], boolean][] = [
      [false, false, "TelegramDisponível", false, ["Instalar"], false],
      [true, false, "TelegramDesativada", false, ["Ativar", "Remover"], false],
      [true, true, "TelegramAtiva", true, ["Desativar", "Remover"], true],
    ];
    for (const [installed, enabled, heading, enabledLook, actions, hint] of states) {
      await session.pushState(shellState({ extensions: [telegram(installed, enabled), other] }));
      const [first, second] = await cards(session);
      expect(first).toEqual({ mark: "telegram-mark.svg", heading, enabledLook, meta, permissions, actions });
      expect(second).toEqual({
        mark: "✣",
        heading: "NotasDesativada",
        enabledLook: false,
        meta: "Exemplo · v1.2 · notas.example:8443, b.example",
        permissions: "",
        actions: ["Ativar", "Remover"],
      });
      // The hint appears only in the last row, where the extension is both installed and enabled.
      expect(await session.page.locator("#telegramLibraryHint").isVisible()).toBe(hint);
    }
    expect(await session.page.locator("#telegramLibraryHint").innerText()).toBe(
      "Telegram instalado\nClique no ícone do Telegram na barra superior para abrir o painel da extensão.",
    );
    await session.screenshot("extensions-library");
    expect(calls(await session.callsDuring(() => session.page.locator("#extensionsClose").click()))).toEqual([
      ["setOverlay", false],
    ]);
    expect(await session.page.locator("#extensionsSurface").isVisible()).toBe(false);
    await session.close();
  });

  it("changes an extension with its message, asks before a removal and shows the failure line", async () => {
    // The list reply describes the extension as installed and enabled, although the first state
    // has neither. What the card shows after the change therefore has to come from that reply.
    const session = await harness.open({
      firstState: shellState({ extensions: [telegram(false, false)] }),
      replies: { extensionsList: { value: [telegram(true, true)] } },
    });
    await session.openExtensionsLibrary();
    const message = session.page.locator("#extensionMessage");
    // The locator is looked up again at each use, so it survives redraws. hasText matches part of
    // the text and ignores case, so "Ativar" also fits "Desativar"; that works here because a card
    // shows one of the two, not both.
    const button = (label: string) => session.page.locator(".extension-card button", { hasText: label });

    // The change is followed by a fresh read of the list, in that order.
    expect(calls(await session.callsDuring(() => button("Instalar").click()))).toEqual([
      ["extensionsChange", "app.morvanta.browser.telegram", "install"],
      ["extensionsList"],
    ]);
    expect(await message.innerText()).toBe("Telegram: instalada.");
    expect((await cards(session))[0]?.actions).toEqual(["Desativar", "Remover"]);
    expect(await session.page.locator("#telegramLibraryHint").isVisible()).toBe(true);
    // A redraw keeps the message line.
    await session.pushState(shellState({ extensions: [telegram(true, true)] }));
    expect(await message.innerText()).toBe("Telegram: instalada.");
    expect(await session.page.locator("#telegramExtensionButton").isVisible()).toBe(true);

    // A removal declined in the confirmation sends nothing and leaves the message line.
    const asked: string[] = [];
    // Registered before the click, because a confirmation stops the page until it is answered. It
    // handles one dialog, so the accepted removal below needs its own handler.
    session.page.once("dialog", (dialog) => {
      asked.push(`${dialog.type()}: ${dialog.message()}`);
      void dialog.dismiss();
    });
    expect(await session.callsDuring(() => button("Remover").click())).toEqual([]);
    expect(asked).toEqual(["confirm: Remover Telegram deste perfil?"]);
    expect(await message.innerText()).toBe("Telegram: instalada.");

    // The list reply is switched before the removal, so the read that follows it reports the
    // extension as gone.
    await session.reply("extensionsList", { value: [telegram(false, false)] });
    session.page.once("dialog", (dialog) => void dialog.accept());
    expect(calls(await session.callsDuring(() => button("Remover").click()))).toEqual([
      ["extensionsChange", "app.morvanta.browser.telegram", "remove"],
      ["extensionsList"],
    ]);
    expect(await message.innerText()).toBe("Telegram: removida.");

    const outcomes: [boolean, boolean, string, string][] = [
      [true, false, "Ativar", "Telegram: ativada."],
      [true, true, "Desativar", "Telegram: desativada."],
    ];
    // Pushing a state first makes the card offer the button of this round, whatever the previous
    // change left on it.
    for (const [installed, enabled, label, line] of outcomes) {
      await session.pushState(shellState({ extensions: [telegram(installed, enabled)] }));
      await button(label).click();
      await session.settle();
      expect(await message.innerText()).toBe(line);
    }

    // A failed change, or a failed list after it, shows the failure line and enables the button again.
    await session.pushState(shellState({ extensions: [telegram(true, false)] }));
    for (const [method, error] of [
      ["extensionsChange", "browser_extension_not_installed"],
      ["extensionsList", "browser_extension_unknown"],
    ]) {
      // A working change reply is set first and then one method is made to fail. In the first
      // round the error replaces that reply; in the second the change succeeds and the list read
      // after it fails.
      await session.reply("extensionsChange", { value: [] });
      await session.reply(method!, { error: error! });
      await button("Ativar").click();
      await session.settle();
      expect(await message.innerText()).toBe("Não foi possível atualizar esta extensão.");
      expect(await button("Ativar").isEnabled()).toBe(true);
      // Restores a working list, so the failure of one round does not carry over.
      await session.reply("extensionsList", { value: [telegram(true, false)] });
    }

    // A state drawn while a change runs keeps the card's buttons disabled until the answer.
    await session.reply("extensionsChange", "hold");
    await button("Ativar").click();
    // The push redraws the card with the same data while the change is still unanswered, so the
    // disabled look has to outlive the redraw.
    await session.pushState(shellState({ extensions: [telegram(true, false)] }));
    expect(await button("Ativar").isDisabled()).toBe(true);
    // force skips the wait for an enabled button, which would otherwise end in a timeout. The
    // disabled button must send nothing.
    expect(await session.callsDuring(() => button("Remover").click({ force: true }))).toEqual([]);
    await session.release("extensionsChange", { error: "browser_extension_unknown" });
    // The error ends the busy state for the whole card, including the button that was not pressed.
    expect([await button("Ativar").isEnabled(), await button("Remover").isEnabled()]).toEqual([true, true]);
    await session.close();
  });
});
