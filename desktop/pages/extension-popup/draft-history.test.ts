/*
 * Drives the built popup page in a browser and checks its draft history: listing, reuse, single
 * deletion, clearing and updates from another panel. One harness builds the page modules and then
 * the popup once for the whole suite, while each test opens its own sessions with seeded storage
 * and closes their browser contexts. The checks read both what the page shows and what its storage
 * holds, and storage refusals are switched on and off to see that a failed write leaves the
 * entries in place.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import {
  dialog,
  disabled,
  draft,
  KEYS,
  openAlone,
  openPane,
  paneContext,
  refuseWrites,
  stored,
  text,
} from "./popup-pane-testing.js";

// The draft history pane of the page as it is built, in the Telegram view.

let harness: PopupPageHarness;
// The build runs inside this hook, hence the sixty-second limit instead of the runner's default.
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir);
  });
}, 60_000);
// The optional call covers a start that failed, where harness was never assigned and closing it
// would hide the first error.
afterAll(async () => harness?.close());

// Midday, so the day and month read the same in any time zone the machine runs in.
const BIA = draft(
  "draft-bia00001-aaaa",
  "Bia Souza",
  "Olá, {{primeiro_nome}}!\nSegue {{nome}}.",
  "Olá, Bia!\nSegue Bia Souza.",
  "2026-03-05T12:07:00.000Z",
);
/**
 * Its template and prepared body are the same because the text has no placeholders, unlike BIA,
 * whose two texts differ.
 */
const CAIO = draft("draft-caio0001-bbbb", "Caio Lima", "Bom dia!", "Bom dia!", "2026-02-28T12:45:00.000Z");

/**
 * Reads all the cards in one pass inside the page. A missing part becomes an empty string, so the
 * comparison fails on the field instead of throwing.
 */
const entries = (session: PopupSession) =>
  session.page.$$eval(".draft-entry", (all) =>
    all.map((entry) => ({
      name: entry.querySelector(".draft-name")?.textContent ?? "",
      time: entry.querySelector(".draft-time")?.textContent ?? "",
      label: entry.querySelector(".draft-label")?.textContent ?? "",
      body: entry.querySelector(".draft-body")?.textContent ?? "",
      deleteLabel: entry.querySelector(".draft-delete")?.getAttribute("aria-label") ?? "",
    })),
  );
/**
 * hasText matches part of a name, ignoring case, so seeded names must not contain one another or
 * the locator would find several cards.
 */
const entry = (session: PopupSession, name: string) =>
  session.page.locator(".draft-entry", { has: session.page.locator(".draft-name", { hasText: name }) });

async function openHistory(session: PopupSession): Promise<void> {
  await session.page.click('[data-pane-tab="history"]');
}

describe("the history", () => {
  it("lists the entries in stored order, or says there are none", async () => {
    const session = await openAlone(harness, { stored: { drafts: [BIA, CAIO] } });
    await openHistory(session);
    expect(await session.page.title()).toBe("Rascunhos · Telegram");
    const shown = await entries(session);
    // The time is taken out of the exact comparison because its hour follows the machine's zone;
    // the patterns below check it.
    expect(shown.map(({ time: _time, ...rest }) => rest)).toEqual([
      {
        name: "Bia Souza",
        label: "Preparado, não enviado",
        body: "Olá, Bia!\nSegue Bia Souza.",
        deleteLabel: "Excluir rascunho de Bia Souza",
      },
      {
        name: "Caio Lima",
        label: "Preparado, não enviado",
        body: "Bom dia!",
        deleteLabel: "Excluir rascunho de Caio Lima",
      },
    ]);
    // Day and month come in Brazilian order, and the hour is left open. The optional comma accepts
    // either way a locale formatter may join date and time.
    expect(shown[0]!.time).toMatch(/^05\/03,? \d{2}:07$/);
    expect(shown[1]!.time).toMatch(/^28\/02,? \d{2}:45$/);
    expect(await disabled(session, "#draftClearAll")).toBe(false);
    expect(await session.page.locator("#draftEmpty").isVisible()).toBe(false);
    await session.screenshot("history-entries");
    await session.page.context().close();

    // A second session without stored drafts covers the empty state: the notice appears and the
    // clear button is disabled.
    const empty = await openAlone(harness);
    await openHistory(empty);
    expect(await text(empty, "#draftEmpty")).toBe("Nenhum rascunho preparado até o momento.");
    expect(await disabled(empty, "#draftClearAll")).toBe(true);
    await empty.screenshot("history-empty");
    await empty.page.context().close();
  });

  // Only a text the person would lose calls for a question. The default text, white space and the
  // very same template are replaced straight away, so three cases expect no dialog and one does.
  it.each([
    { label: "the default text", composer: undefined, asks: false },
    { label: "only white space", composer: " \n", asks: false },
    { label: "the entry's own template", composer: BIA.template, asks: false },
    { label: "a text of the person's own", composer: "Meu texto", asks: true },
  ])("reuses the template over $label, asking: $asks", async ({ composer, asks }) => {
    // The chat open now is another one: the preview is personalised again for it.
    const session = await openAlone(harness, {
      context: { chatName: "Davi Rocha", chatPeerId: "777" },
      stored: { drafts: [BIA], ...(composer === undefined ? {} : { composer }) },
    });
    await openHistory(session);
    await entry(session, "Bia Souza").locator(".draft-reuse").click();
    if (asks) {
      expect(await dialog(session)).toEqual({
        title: "Reutilizar rascunho?",
        message: "O texto atual será substituído. Confira o destinatário antes de usar.",
        confirm: "Reutilizar",
        danger: false,
      });
      await session.screenshot("history-reuse-confirm");
      // Cancelling must leave both the pane and the composer as they were; the second click then
      // follows the accepting path to the shared checks below.
      await session.page.click("#pluginDialogCancel");
      expect(await session.page.locator("#historyPane").isVisible()).toBe(true);
      expect(await session.page.inputValue("#composer")).toBe(composer);
      await entry(session, "Bia Souza").locator(".draft-reuse").click();
      await session.page.click("#pluginDialogConfirm");
    } else {
      expect(await dialog(session)).toBe(null);
    }
    await session.settle();
    expect(await session.page.locator("#composePane").isVisible()).toBe(true);
    // The composer gets the template with its placeholders, not the body prepared for Bia. The
    // preview fills them for the open chat: {{primeiro_nome}} becomes "Davi" and {{nome}} becomes
    // "Davi Rocha".
    expect(await session.page.inputValue("#composer")).toBe(BIA.template);
    expect(await session.page.locator("#previewText").textContent()).toBe("Olá, Davi!\nSegue Davi Rocha.");
    expect(await text(session, "#composeStatus")).toBe(
      "Texto recuperado. Confirme o contato e revise a mensagem.",
    );
    // The composer is kept as plain text under its key, so it is read directly and compared
    // without parsing.
    expect(await session.page.evaluate((key) => localStorage.getItem(key), KEYS.composer)).toBe(BIA.template);
    await session.page.context().close();
  });

  // Goes through cancel, refused write and accepted write on one session, each step relying on
  // both entries still being there after the one before.
  it("deletes an entry after the danger confirmation, and keeps it when the storage refuses", async () => {
    const session = await openAlone(harness, { stored: { drafts: [BIA, CAIO] } });
    await openHistory(session);
    await entry(session, "Bia Souza").locator(".draft-delete").click();
    expect(await dialog(session)).toEqual({
      title: "Excluir rascunho?",
      message: "Este registro será removido do histórico local.",
      confirm: "Excluir",
      danger: true,
    });
    await session.screenshot("history-delete-confirm");
    await session.page.click("#pluginDialogCancel");
    expect((await entries(session)).length).toBe(2);

    await refuseWrites(session, true);
    await entry(session, "Bia Souza").locator(".draft-delete").click();
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    // The failure is told in the same dialog, now as a plain notice without the danger style. It
    // has to be dismissed before the cards can be clicked again.
    expect(await dialog(session)).toEqual({
      title: "Atenção",
      message: "Não foi possível remover este rascunho do armazenamento local.",
      confirm: "Entendi",
      danger: false,
    });
    await session.screenshot("history-delete-refused");
    await session.page.click("#pluginDialogConfirm");
    // Both entries in their first order show that the refused write didn't take the card off the
    // screen.
    expect((await entries(session)).map((shown) => shown.name)).toEqual(["Bia Souza", "Caio Lima"]);

    await refuseWrites(session, false);
    await entry(session, "Bia Souza").locator(".draft-delete").click();
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    expect((await entries(session)).map((shown) => shown.name)).toEqual(["Caio Lima"]);
    // Checks the storage as well as the cards, since a card could vanish from view while its
    // record stayed.
    expect(await stored(session, KEYS.drafts)).toEqual([CAIO]);
    await session.page.context().close();
  });

  // Same three steps as the single deletion, but the confirmation speaks of all records and one
  // write removes them together.
  it("clears everything after the danger confirmation, and keeps it when the storage refuses", async () => {
    const session = await openAlone(harness, { stored: { drafts: [BIA, CAIO] } });
    await openHistory(session);
    await session.page.click("#draftClearAll");
    expect(await dialog(session)).toEqual({
      title: "Limpar histórico?",
      message: "Todos os registros locais de rascunhos preparados serão apagados.",
      confirm: "Limpar histórico",
      danger: true,
    });
    await session.page.click("#pluginDialogCancel");

    await refuseWrites(session, true);
    await session.page.click("#draftClearAll");
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    expect((await dialog(session))?.message).toBe("Não foi possível limpar o histórico de rascunhos.");
    await session.page.click("#pluginDialogConfirm");
    expect((await entries(session)).length).toBe(2);

    await refuseWrites(session, false);
    await session.page.click("#draftClearAll");
    await session.page.click("#pluginDialogConfirm");
    await session.settle();
    expect(await entries(session)).toEqual([]);
    // Clearing leaves an empty list under the key, and the pane returns to the state of a profile
    // without drafts.
    expect(await stored(session, KEYS.drafts)).toEqual([]);
    expect(await disabled(session, "#draftClearAll")).toBe(true);
    expect(await text(session, "#draftEmpty")).toBe("Nenhum rascunho preparado até o momento.");
    await session.page.context().close();
  });

  it("shows a draft inserted in another panel of the profile", async () => {
    // Both panels open in one browser context and so share its storage, which separate sessions
    // would not.
    const context = await paneContext(harness, { drafts: [CAIO] });
    const other = await openPane(context, { context: { chatName: "Bia Souza", chatPeerId: "101" } });
    const here = await openPane(context);
    await openHistory(here);
    expect((await entries(here)).map((shown) => shown.name)).toEqual(["Caio Lima"]);
    // Inserting the draft in the other panel is what records it, with {{primeiro_nome}} already
    // filled as "Bia".
    await other.page.fill("#composer", "Oi {{primeiro_nome}}");
    await other.page.click("#insertDraft");
    await other.settle();
    // The change reaches this panel on its own time and without a reload, so the test waits for
    // the second card instead of reading at once.
    await here.page.waitForFunction(() => document.querySelectorAll(".draft-entry").length === 2);
    // The new entry stands before the older one, so an insertion goes to the front of the stored
    // order.
    expect((await entries(here)).map(({ name, body }) => ({ name, body }))).toEqual([
      { name: "Bia Souza", body: "Oi Bia" },
      { name: "Caio Lima", body: "Bom dia!" },
    ]);
    // Closing the shared context ends both panels.
    await context.close();
  });
});
