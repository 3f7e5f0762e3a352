/*
 * Opens the built popup page in a browser and checks what the extensions view draws and which
 * requests it sends to a scripted host. Each test gets its own session from openList, which sets
 * the catalogue and the reply to each host call. A reply is a value, an error or "hold"; a held
 * request stays open until the test releases it, so the state between request and answer can be
 * read. Small helpers turn the page into plain strings and objects for comparison. The build is
 * shared by the whole file, while each session's browser context is closed at the end of its test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupReply, PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { otherEntry, popupContext, TELEGRAM_ID, telegramEntry, updateStatus } from "./popup-test-states.js";

// The extensions view of the page as it is built, with the host's answers scripted.

let harness: PopupPageHarness;
// The page is built once for all tests, modules first. The build runs inside this hook, hence the
// limit of 60 seconds.
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
// harness is still undefined if the start above failed, and the optional call keeps the teardown
// from adding an error of its own.
afterAll(async () => harness?.close());

/**
 * The selector has to match a single element, so tests that read a card's part this way open a
 * list with one entry.
 */
const text = (session: PopupSession, selector: string) => session.page.locator(selector).innerText();
const visible = (session: PopupSession, selector: string) => session.page.locator(selector).isVisible();
const statusLine = (session: PopupSession) => text(session, "#extensionUpdateStatus");
/**
 * Error is looked at first, so a line carrying both classes would read as "error"; "plain" means
 * neither class is set.
 */
const tone = (session: PopupSession) =>
  session.page.$eval("#extensionUpdateStatus", (line) =>
    line.classList.contains("error") ? "error" : line.classList.contains("positive") ? "positive" : "plain",
  );
/**
 * Gives one "hidden or shown:off or on" string per button. The order is that of the document, not
 * of the selector list, and the tests rely on it being check, install, rollback. The hidden
 * property is the button's own, so a hidden card around it does not show here.
 */
const buttons = (session: PopupSession) =>
  session.page.$$eval(
    ["#extensionUpdateCheck", "#extensionUpdateInstall", "#extensionUpdateRollback"].join(","),
    (all) =>
      all.map(
        (button) =>
          `${(button as HTMLButtonElement).hidden ? "hidden" : "shown"}:${(button as HTMLButtonElement).disabled ? "off" : "on"}`,
      ),
  );

/**
 * The given replies are spread last and win over the defaults: passing only change keeps the
 * default context and update check. The check needs a default because the page sends one at start,
 * even in tests that are not about updates.
 */
async function openList(
  extensions: unknown[],
  replies: Record<string, PopupReply> = {},
): Promise<PopupSession> {
  const session = await harness.open({
    replies: {
      context: { value: popupContext("extensions", { extensions }) },
      extensionUpdateCheck: { value: updateStatus() },
      ...replies,
    },
  });
  // Stops a test here if the page reported errors while opening, before they surface as a puzzling
  // mismatch later.
  expect(session.errors).toEqual([]);
  return session;
}

/**
 * A card as plain data, since DOM nodes cannot leave the page for the comparison.
 */
interface CardView {
  name: string;
  subtitle: string;
  hint: string | null;
  label: string | null;
  state: string;
  stateOn: boolean;
  /**
   * Null when the card has no action button, which is the case for an entry both installed and
   * enabled.
   */
  action: string | null;
  /**
   * True when the icon holds an image, false when it is the text glyph.
   */
  mark: boolean;
}

const cards = (session: PopupSession): Promise<CardView[]> =>
  session.page.$$eval(".extension-card", (all) =>
    all.map((card) => {
      // The parts read with "!" have to be in each card: a missing one throws inside the page and
      // fails the test. The action button is the one part allowed to be absent.
      const open = card.querySelector(".extension-open")!;
      const action = card.querySelector(".extension-action");
      return {
        name: card.querySelector(".extension-name")!.textContent ?? "",
        subtitle: card.querySelector(".extension-subtitle")!.textContent ?? "",
        hint: open.getAttribute("title"),
        label: open.getAttribute("aria-label"),
        state: card.querySelector(".extension-state")!.textContent ?? "",
        stateOn: card.querySelector(".extension-state")!.classList.contains("on"),
        action: action ? action.textContent : null,
        mark: card.querySelector(".extension-icon img") !== null,
      };
    }),
  );

describe("the extension list", () => {
  // The three entries cover installed and enabled, installed only, and neither. The first two are
  // installed, which gives the count of 2, and only the first lacks an action button.
  it("draws a card per entry in catalogue order with its state and actions", async () => {
    const session = await openList([
      telegramEntry(),
      otherEntry({ installed: true }),
      otherEntry({ id: "app.morvanta.browser.third", name: "Leitor" }),
    ]);
    expect(await session.page.getByRole("region", { name: "Extensões" }).isVisible()).toBe(true);
    expect(await text(session, "#extensionsView h1")).toBe("Extensões");
    expect(await text(session, "#extensionsView > .lead")).toBe("Gerencie os complementos do navegador.");
    expect(await text(session, "#installedCount")).toBe("2 instaladas");
    expect(await cards(session)).toEqual([
      {
        name: "Telegram",
        subtitle: "Instalada e pronta para uso",
        hint: "Abrir extensão",
        label: "Abrir Telegram",
        state: "Extensão ativa",
        stateOn: true,
        action: null,
        mark: true,
      },
      {
        name: "Notas rápidas",
        subtitle: "Instalada, porém desativada",
        hint: "Configurar extensão",
        label: "Abrir Notas rápidas",
        state: "Extensão desativada",
        stateOn: false,
        action: "Ativar extensão",
        mark: false,
      },
      {
        name: "Leitor",
        subtitle: "Disponível na biblioteca",
        hint: "Configurar extensão",
        label: "Abrir Leitor",
        state: "Extensão não instalada",
        stateOn: false,
        action: "Instalar extensão",
        mark: false,
      },
    ]);
    // nth counts from zero, so this is the second card, whose icon is the glyph instead of the
    // image.
    expect(await session.page.locator(".extension-icon").nth(1).innerText()).toBe("✣");
    expect(await visible(session, "#extensionUpdateCard")).toBe(true);
    await session.screenshot("extensions-list");
    await session.page.context().close();
  });

  // One takes the singular and zero the plural; the test above covers two.
  it.each([
    [[telegramEntry()], "1 instalada"],
    [[otherEntry()], "0 instaladas"],
  ])("counts the installed entries", async (entries, count) => {
    const session = await openList(entries);
    expect(await text(session, "#installedCount")).toBe(count);
    await session.page.context().close();
  });

  // Without entries the update card is hidden as well, although the scripted check would have an
  // answer for it.
  it("shows an empty catalogue and nothing more", async () => {
    const session = await openList([]);
    expect(await text(session, "#catalogEmpty")).toBe("O catálogo ainda não possui extensões.");
    expect(await session.page.locator(".extension-card").count()).toBe(0);
    expect(await visible(session, "#extensionUpdateCard")).toBe(false);
    await session.screenshot("extensions-empty");
    await session.page.context().close();
  });

  // The arrow leads to the Telegram view only if the entry has Telegram's id and is installed and
  // enabled. The second row fails on the state and the third on the id, so both go to the library.
  // The "context" call after "switchView" is the page's refresh.
  it.each([
    ["the ready Telegram card", telegramEntry(), ["switchView", "context"]],
    ["an installed but disabled Telegram card", telegramEntry({ enabled: false }), ["manage"]],
    ["another extension", otherEntry({ installed: true, enabled: true }), ["manage"]],
  ])("the arrow of %s", async (_name, entry, expected) => {
    const session = await openList([entry]);
    const calls = await session.callsDuring(() => session.page.click(".extension-open"));
    // The whole sequence is compared, so an extra request fails the test as much as a missing one.
    expect(calls.map((call) => call.member)).toEqual(expected);
    if (expected[0] === "switchView") expect(calls[0]?.args).toEqual(["telegram"]);
    await session.page.context().close();
  });

  // The entry's state picks the operation: installed but disabled sends "enable", not installed
  // sends "install".
  it.each([
    ["enables", otherEntry({ installed: true }), "enable"],
    ["installs", otherEntry(), "install"],
  ])("%s an entry from its action button, then refreshes", async (_name, entry, operation) => {
    // With change held, the button can be seen disabled before the host has answered.
    const session = await openList([entry], { change: "hold" });
    await session.page.click(".extension-action");
    expect(await session.page.locator(".extension-action").isDisabled()).toBe(true);
    // The new context has to be in place before change is released, because the refresh asks for
    // it straight after. With the old entry still scripted, the action button would be drawn again
    // and the last check would fail.
    await session.reply("context", {
      value: popupContext("extensions", { extensions: [{ ...entry, installed: true, enabled: true }] }),
    });
    const calls = await session.callsDuring(() => session.release("change", { value: [] }));
    expect(calls.map((call) => call.member)).toEqual(["context"]);
    expect((await session.calls("change"))[0]?.args).toEqual([entry.id, operation]);
    expect(await session.page.locator(".extension-action").count()).toBe(0);
    await session.page.context().close();
  });

  // A failed change sends no context request: the card is not redrawn, and the same button carries
  // the failure text, the "failed" class and the chance to try again.
  it("turns a failed enable into its failure text, enabled again", async () => {
    const session = await openList([telegramEntry({ enabled: false })], {
      change: { error: "browser_extension_unknown" },
    });
    const calls = await session.callsDuring(() => session.page.click(".extension-action"));
    expect(calls).toEqual([{ member: "change", args: [TELEGRAM_ID, "enable"] }]);
    expect(await text(session, ".extension-action")).toBe("Não foi possível instalar");
    expect(await session.page.locator(".extension-action").isEnabled()).toBe(true);
    expect(await session.page.locator(".extension-action.failed").count()).toBe(1);
    await session.screenshot("extension-enable-failed");
    await session.page.context().close();
  });

  it("opens the library from its manage button", async () => {
    const session = await openList([telegramEntry()]);
    expect(await text(session, "#manageExtensions")).toBe("Gerenciar extensões");
    // The request carries no arguments, as it opens the library as a whole and not one entry.
    expect(await session.callsDuring(() => session.page.click("#manageExtensions"))).toEqual([
      { member: "manage", args: [] },
    ]);
    await session.page.context().close();
  });
});

describe("the update card", () => {
  // Each row gives the scripted answer, then the expected line, buttons and tone. The first two
  // differ in where the error sits, inside a delivered status or in the request itself, and have
  // to look the same. Hidden buttons read "hidden:on" because disabling follows the running work
  // and hiding follows the status. In the last row a rollback version shows the third button, and
  // nothing being available leaves the line plain.
  it.each([
    [
      "unchecked",
      { value: updateStatus({ error: "extension_update_feed_unavailable" }) },
      "Canal indisponível no momento. Extensão local preservada.",
      ["shown:on", "hidden:on", "hidden:on"],
      "error",
    ],
    [
      "failing",
      { error: "extension_update_feed_timeout" },
      "Canal indisponível no momento. Extensão local preservada.",
      ["shown:on", "hidden:on", "hidden:on"],
      "error",
    ],
    [
      "available",
      { value: updateStatus({ available: true, availableVersion: "0.8.0" }) },
      "Nova versão 0.8.0 disponível (atual: 0.7.0-beta.1).",
      ["shown:on", "shown:on", "hidden:on"],
      "positive",
    ],
    [
      "current",
      { value: updateStatus({ installedVersion: "0.8.0", rollbackVersion: "0.7.0-beta.1" }) },
      "Extensão 0.8.0 atualizada neste canal.",
      ["shown:on", "hidden:on", "shown:on"],
      "plain",
    ],
  ] as const)("shows a %s channel", async (name, reply, line, shown, style) => {
    const session = await openList([telegramEntry()], { extensionUpdateCheck: reply });
    expect(await text(session, "#extensionUpdateCard h2")).toBe("Atualizações de extensões");
    expect(await text(session, "#extensionUpdateCard .tag")).toBe("Beta");
    expect(await statusLine(session)).toBe(line);
    expect(await buttons(session)).toEqual(shown);
    expect(await tone(session)).toBe(style);
    await session.screenshot(`update-${name}`);
    await session.page.context().close();
  });

  it("checks once at start and again on request, one request at a time", async () => {
    const session = await openList([telegramEntry()], { extensionUpdateCheck: "hold" });
    expect(await statusLine(session)).toBe("Consultando o canal Beta...");
    // No status has arrived yet, so install and rollback are hidden; all three are off because a
    // check is running.
    expect(await buttons(session)).toEqual(["shown:off", "hidden:off", "hidden:off"]);
    // A refresh that draws the list meanwhile keeps the line of the work in flight.
    await session.push("onRefresh");
    expect(await statusLine(session)).toBe("Consultando o canal Beta...");
    await session.screenshot("update-checking");
    await session.release("extensionUpdateCheck", { value: updateStatus() });
    expect(await statusLine(session)).toBe("Extensão 0.7.0-beta.1 atualizada neste canal.");
    await session.page.click("#extensionUpdateCheck");
    // A scripted click is used because the button is disabled by now, and the browser helper's own
    // click would wait for it to be enabled. The DOM call returns at once and must send nothing:
    // one check at start plus one from the first click makes 2.
    await session.page.evaluate(() =>
      (document.getElementById("extensionUpdateCheck") as HTMLButtonElement).click(),
    );
    expect((await session.calls("extensionUpdateCheck")).length).toBe(2);
    // "hold" applies to the second request too, so it needs its own release.
    await session.release("extensionUpdateCheck", {
      value: updateStatus({ available: true, availableVersion: "0.8.0" }),
    });
    expect(await statusLine(session)).toBe("Nova versão 0.8.0 disponível (atual: 0.7.0-beta.1).");
    await session.page.context().close();
  });

  it("installs only after its confirmation, and says what came of it", async () => {
    const available = { value: updateStatus({ available: true, availableVersion: "0.8.0" }) };
    const session = await openList([telegramEntry()], {
      extensionUpdateCheck: available,
      extensionUpdateInstall: "hold",
    });
    await session.page.click("#extensionUpdateInstall");
    expect(await text(session, "#pluginDialogTitle")).toBe("Atualizar extensão Telegram?");
    expect(await text(session, "#pluginDialogMessage")).toBe(
      "Instalar a versão Beta 0.8.0? O pacote deve estar assinado e sua integridade será validada. Reabra a extensão após atualizar.",
    );
    expect(await text(session, "#pluginDialogConfirm")).toBe("Atualizar extensão");
    expect(await session.page.locator("#pluginDialog.danger").count()).toBe(0);
    await session.screenshot("update-install-confirm");
    // Cancelling sends nothing to the host, so the dialog can be opened afresh below.
    expect(await session.callsDuring(() => session.page.click("#pluginDialogCancel"))).toEqual([]);

    await session.page.click("#extensionUpdateInstall");
    await session.page.click("#pluginDialogConfirm");
    expect(await statusLine(session)).toBe("Verificando assinatura e instalando...");
    // The install button is still shown, since the stored status goes on offering 0.8.0 until the
    // next check replaces it.
    expect(await buttons(session)).toEqual(["shown:off", "shown:off", "hidden:off"]);
    // Scripted before the release, because a successful install is followed at once by a new
    // check. This status offers no update and has a rollback version, which swaps the install
    // button for the rollback one.
    await session.reply("extensionUpdateCheck", {
      value: updateStatus({ installedVersion: "0.8.0", rollbackVersion: "0.7.0-beta.1" }),
    });
    const calls = await session.callsDuring(() =>
      session.release("extensionUpdateInstall", {
        value: { installed: true, version: "0.8.0", restartPopup: true },
      }),
    );
    expect(calls.map((call) => call.member)).toEqual(["extensionUpdateCheck"]);
    expect(await statusLine(session)).toBe(
      "Extensão atualizada para 0.8.0. Feche e reabra o painel para usar os novos arquivos.",
    );
    expect(await tone(session)).toBe("positive");
    // The outcome was drawn while the work still ran: the buttons stay off until the list is drawn again.
    expect(await buttons(session)).toEqual(["shown:off", "hidden:off", "shown:off"]);
    await session.screenshot("update-installed");
    // click() on a disabled button fires no event, so the empty list shows that neither button can
    // start work.
    expect(
      await session.callsDuring(() =>
        session.page.evaluate(() => {
          for (const id of ["extensionUpdateCheck", "extensionUpdateRollback"])
            document.getElementById(id)!.click();
        }),
      ),
    ).toEqual([]);
    await session.page.context().close();
  });

  // An answer counts as success only with installed set to true. The first row is delivered
  // without an error and names a version, yet has to end like the failed request.
  it.each([
    ["answers without installed", { value: { version: "0.8.0" } }],
    ["fails", { error: "extension_update_install_verification_failed" }],
  ] as const)("keeps the old version when the install %s", async (_name, reply) => {
    const available = { value: updateStatus({ available: true, availableVersion: "0.8.0" }) };
    const session = await openList([telegramEntry()], {
      extensionUpdateCheck: available,
      extensionUpdateInstall: reply,
    });
    await session.page.click("#extensionUpdateInstall");
    const calls = await session.callsDuring(() => session.page.click("#pluginDialogConfirm"));
    // No check follows a failed install, so the stored status stays as it was.
    expect(calls.map((call) => call.member)).toEqual(["extensionUpdateInstall"]);
    expect(await statusLine(session)).toBe("Atualização não aplicada. A versão anterior foi preservada.");
    expect(await tone(session)).toBe("error");
    await session.screenshot("update-install-failed");
    await session.page.context().close();
  });

  it("rolls back only after a danger confirmation, and says what came of it", async () => {
    const current = { value: updateStatus({ installedVersion: "0.8.0", rollbackVersion: "0.7.0-beta.1" }) };
    const session = await openList([telegramEntry()], {
      extensionUpdateCheck: current,
      extensionUpdateRollback: "hold",
    });
    await session.page.click("#extensionUpdateRollback");
    expect(await text(session, "#pluginDialogTitle")).toBe("Reverter extensão Telegram?");
    expect(await text(session, "#pluginDialogMessage")).toBe(
      "Voltar à versão anterior verificada. Reabra o painel após reverter.",
    );
    expect(await text(session, "#pluginDialogConfirm")).toBe("Reverter extensão");
    expect(await session.page.locator("#pluginDialog.danger").count()).toBe(1);
    await session.screenshot("update-rollback-confirm");
    // Escape has to act as a cancel: the dialog closes and no request goes out.
    expect(await session.callsDuring(() => session.page.keyboard.press("Escape"))).toEqual([]);

    await session.page.click("#extensionUpdateRollback");
    await session.page.click("#pluginDialogConfirm");
    // Marked as running, not drawn again.
    expect(await statusLine(session)).toBe("Extensão 0.8.0 atualizada neste canal.");
    // The check button was not redrawn as disabled, so this click does reach its handler. The
    // handler has to turn it away because the rollback is running, and the count stays at the one
    // check from the start.
    await session.page.evaluate(() => document.getElementById("extensionUpdateCheck")!.click());
    expect((await session.calls("extensionUpdateCheck")).length).toBe(1);
    // As with the install, the status for the follow-up check must be ready before the release.
    // The default one has neither an update nor a rollback version, so both of those buttons end
    // up hidden.
    await session.reply("extensionUpdateCheck", { value: updateStatus() });
    const calls = await session.callsDuring(() =>
      session.release("extensionUpdateRollback", {
        value: { rolledBack: true, version: "0.7.0-beta.1", restartPopup: true },
      }),
    );
    expect(calls.map((call) => call.member)).toEqual(["extensionUpdateCheck"]);
    expect(await statusLine(session)).toBe("Versão 0.7.0-beta.1 restaurada. Reabra o painel.");
    expect(await buttons(session)).toEqual(["shown:off", "hidden:off", "hidden:off"]);
    await session.screenshot("update-rolled-back");
    await session.page.context().close();
  });

  // The rolledBack flag decides, as installed does for an install: a version alone is not a
  // success.
  it.each([
    ["answers without rolledBack", { value: { version: "0.7.0-beta.1" } }],
    ["fails", { error: "extension_update_previous_version_invalid" }],
  ] as const)("keeps the current version when the rollback %s", async (_name, reply) => {
    const current = { value: updateStatus({ installedVersion: "0.8.0", rollbackVersion: "0.7.0-beta.1" }) };
    const session = await openList([telegramEntry()], {
      extensionUpdateCheck: current,
      extensionUpdateRollback: reply,
    });
    await session.page.click("#extensionUpdateRollback");
    await session.page.click("#pluginDialogConfirm");
    // The click is not wrapped in callsDuring here, so the page is given time to finish before the
    // line is read.
    await session.settle();
    expect(await statusLine(session)).toBe("Falha ao reverter. A versão atual foi preservada.");
    expect(await tone(session)).toBe("error");
    // Still the check from the start: a failed rollback does not ask for a new status.
    expect((await session.calls("extensionUpdateCheck")).length).toBe(1);
    await session.screenshot("update-rollback-failed");
    await session.page.context().close();
  });
});
