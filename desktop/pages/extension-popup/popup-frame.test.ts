/*
 * Runs the built popup page against a harness that records the page's calls to its host and lets
 * each test set, hold or release the replies. One harness is built for the whole run, and a test
 * opens its own session, or a context with several pages when they must share storage. The tests
 * act through clicks, keys and pushed events, then read the page's text, title and focus and the
 * recorded calls. A global put on the window by the fixture pane gives them the lists, the dialogs
 * and the template form, which they reach by evaluating code inside the page. Replies must be set
 * before the action that asks for them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { POPUP_PAGE_META_CSP } from "./popup-files.js";
import { contact, otherEntry, popupContext, telegramEntry, updateStatus } from "./popup-test-states.js";

// The frame, the page-wide helpers and the panel dialog, driven as a person does, with a stand-in
// pane (built in place of the page's entry) that draws the stored lists and writes them.

const FIXTURE_ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "popup-test-pane.ts");
/**
 * These keys have to equal the ones the page reads, because some tests fill the storage directly,
 * before the page has started.
 */
const CONTACTS = "morvanta.telegram.contacts.v1";
const DRAFTS = "morvanta.telegram.prepared-drafts.v1";

let harness: PopupPageHarness;
beforeAll(async () => {
  // Both builds write into the same folder: first the page modules, then the popup page with the
  // fixture as its entry. The hook gets 60 seconds because it builds files.
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir, FIXTURE_ENTRY);
  });
}, 60_000);
// The optional call covers a build that failed before the harness was assigned, so that the first
// error is not followed by a second one here.
afterAll(async () => harness?.close());

/**
 * Answers a replies object, so a test can pass it as it is or spread it beside other replies; the
 * argument overrides parts of the Telegram context.
 */
const telegram = (over: Record<string, unknown> = {}) => ({
  context: { value: popupContext("telegram", over) },
});
const members = (calls: { member: string }[]) => calls.map((call) => call.member);
const text = (session: PopupSession, selector: string) => session.page.locator(selector).innerText();
const visible = (session: PopupSession, selector: string) => session.page.locator(selector).isVisible();
/**
 * Answers an empty string when the focused element has no id, so a lost focus shows up as a plain
 * mismatch.
 */
const focused = (session: PopupSession) => session.page.evaluate(() => document.activeElement?.id ?? "");
/**
 * Writes a list through the page's own code rather than straight into the storage, and answers
 * "ok" or an error code. The key and list are passed as an argument because the function runs
 * inside the page and cannot see the test's variables.
 */
const persist = (session: PopupSession, key: string, list: unknown[]) =>
  session.page.evaluate(({ key, list }) => (window as never as Fixture).__popupFixture.persist(key, list), {
    key,
    list,
  });

interface Fixture {
  __popupFixture: {
    persist(key: string, list: unknown[]): string;
    state(): { contacts: number; drafts: number; pane: string };
    confirm(options: Record<string, unknown>): Promise<boolean>;
    notice(message: string, title?: string): Promise<boolean>;
    openTemplateForm(): void;
    editingOpen(): boolean;
  };
}

/** Opens a dialog through the stand-in pane and answers a handle to its answer. */
async function openConfirm(session: PopupSession, options: Record<string, unknown> = {}): Promise<void> {
  await session.page.evaluate((options) => {
    const fixture = (window as never as Fixture & { __answers: boolean[] }).__popupFixture;
    const host = window as never as { __answers: boolean[] };
    // The array stays on the window between calls, so answers gather in the order the dialogs are
    // answered, which need not be the order they were opened in.
    host.__answers ??= [];
    // The promise is not returned to the test: it settles when the dialog is answered, so waiting
    // for it here would block the very steps that answer it.
    void fixture.confirm(options).then((answer) => host.__answers.push(answer));
  }, options);
  await session.settle();
}
/**
 * Answers an empty list when no dialog has been opened in this page yet.
 */
const answers = (session: PopupSession) =>
  session.page.evaluate(() => (window as never as { __answers?: boolean[] }).__answers ?? []);

describe("start-up", () => {
  it.each([
    ["browser-telegram-templates.js", "telegram_templates_not_loaded"],
    ["browser-telegram-workspace.js", "telegram_workspace_not_loaded"],
    ["browser-telegram-campaigns.js", "telegram_campaigns_not_loaded"],
  ])("without %s stops with %s and wires nothing", async (file, code) => {
    // Withholding one script leaves its global undefined, so start-up throws the code for that
    // module. The other two stay in place, which ties each file to its own code.
    const session = await harness.open({ withhold: [file] });
    expect(session.errors).toEqual([code]);
    expect(await session.calls()).toEqual([]);
    expect(await session.listenerCount("onRefresh")).toBe(0);
    // The controls exist in the markup even though start-up stopped, so a click and an Escape that
    // cause no call show that no listener was attached.
    await session.page.click("#closeButton");
    await session.page.keyboard.press("Escape");
    expect(await session.calls()).toEqual([]);
    // This is the title the page has before a first context is drawn.
    expect(await session.page.title()).toBe("Morvanta · Extensões");
    await session.page.context().close();
  });

  it("asks in its order, reads the stores, and draws the first context", async () => {
    const context = await harness.context();
    // An init script runs before the page's own scripts, so the list is already stored when
    // start-up reads it. The second entry has an unusable peerId, and the state below therefore
    // counts 1 contact, not 2.
    await context.context.addInitScript(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: [contact("101", "Bia Souza", true), { peerId: "x", name: "inválido" }],
    });
    const session = await context.open({ replies: telegram() });
    expect(session.errors).toEqual([]);
    // The order follows startPopupPage: the campaign status is asked first, then refresh asks for
    // the context, and the update check comes last.
    expect(members(await session.calls())).toEqual(["campaignStatus", "context", "extensionUpdateCheck"]);
    for (const listener of ["onRefresh", "onCampaignChange", "onScanProgress"])
      expect(await session.listenerCount(listener)).toBe(1);
    expect(await session.page.evaluate(() => (window as never as Fixture).__popupFixture.state())).toEqual({
      contacts: 1,
      drafts: 0,
      pane: "compose",
    });
    expect(await session.page.locator("html").getAttribute("lang")).toBe("pt-BR");
    await context.close();
  });

  it("keeps to its policy: no inline script, no connection, names and codes only as text", async () => {
    // Drawn as markup, this name would create an image whose failed load sets __pwn to 1; drawn as
    // text, it appears letter for letter. The extension's name below does the same with 2 and a
    // mouse handler.
    const hostile = '<img src=x onerror="window.__pwn=1">Ana';
    const session = await harness.open({
      replies: {
        context: {
          value: popupContext("telegram", {
            chatName: hostile,
            extensions: [telegramEntry({ name: `<b onmouseover="window.__pwn=2">Tele</b>` })],
          }),
        },
      },
    });
    expect(
      await session.page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content"),
    ).toBe(POPUP_PAGE_META_CSP);
    const refused = await session.page.evaluate(async () => {
      const seen: string[] = [];
      // The listener is added before either attempt, or the first violation would be missed. The
      // effective directive is the specific one, so a refused script element is reported as
      // script-src-elem even though the policy says script-src.
      document.addEventListener("securitypolicyviolation", (event) => seen.push(event.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__inline = true";
      document.body.append(script);
      // Both outcomes become a word, so a refused connection does not reject the whole evaluation.
      const fetched = await fetch("https://example.invalid/data").then(
        () => "fetched",
        () => "refused",
      );
      // Violation events are sent asynchronously, so a short wait lets them arrive before the list
      // is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Both the header's policy and the meta element's refuse, each reporting it.
      return {
        seen: [...new Set(seen)],
        fetched,
        inline: (window as never as { __inline?: boolean }).__inline ?? null,
      };
    });
    // The script is tried before the connection, which fixes the order here. A null for inline
    // means the script's assignment did not run.
    expect(refused).toEqual({ seen: ["script-src-elem", "connect-src"], fetched: "refused", inline: null });
    expect(await text(session, "#fixtureChat")).toBe(hostile);
    expect(await session.page.locator("#composePane img").count()).toBe(0);
    // A code holding markup, on a status line, and a dialog message holding markup.
    await persist(session, "<i>not-a-key</i>", []);
    // The unknown key is refused, and the status line shows a code.
    expect(await text(session, "#feedbackContact")).toBe("workspace_invalid_key");
    await openConfirm(session, { title: "<u>Título</u>", message: hostile });
    expect(await text(session, "#pluginDialogTitle")).toBe("<u>Título</u>");
    expect(await text(session, "#pluginDialogMessage")).toBe(hostile);
    expect(await session.page.locator("#pluginDialog img, #pluginDialog u").count()).toBe(0);
    await session.page.mouse.move(10, 10);
    // A 1 would mean the image's handler ran, and a 2 the mouse handler's.
    expect(
      await session.page.evaluate(() => (window as never as { __pwn?: number }).__pwn ?? null),
    ).toBeNull();
    await session.screenshot("dialog-text-only");
    await session.page.context().close();
  });
});

describe("drawing and panes", () => {
  it("titles the window before and after the first context", async () => {
    // The context is held so that the title can be read while the page is still without one.
    const session = await harness.open({ replies: { context: "hold" } });
    expect(await session.page.title()).toBe("Morvanta · Extensões");
    await session.release("context", { value: popupContext("extensions") });
    expect(await session.page.title()).toBe("Extensões · Morvanta");
    expect(await visible(session, "#telegramHeader")).toBe(false);
    expect(await visible(session, "#backButton")).toBe(false);
    await session.page.context().close();
  });

  // Each row gives the tab's label, the pane's name and the expected title. Compose, the first
  // pane, has the plain Telegram title, while the others put their own label in front.
  it.each([
    ["Mensagem", "compose", "Telegram · Morvanta"],
    ["Modelos", "templates", "Modelos · Telegram"],
    ["Contatos", "contacts", "Contatos · Telegram"],
    ["Campanhas", "campaigns", "Campanhas · Telegram"],
    ["Rascunhos", "history", "Rascunhos · Telegram"],
  ])("the tab %s shows its pane, its title and the current-page mark", async (label, pane, title) => {
    const session = await harness.open({ replies: telegram() });
    await session.page
      .getByRole("navigation", { name: "Recursos do Telegram" })
      .getByRole("button", { name: label })
      .click();
    expect(await session.page.title()).toBe(title);
    const marks = await session.page.$$eval("[data-pane-tab]", (tabs) =>
      tabs.map((tab) => [
        tab.textContent,
        tab.getAttribute("aria-current"),
        tab.classList.contains("active"),
      ]),
    );
    // The mark for assistive technology and the active class are set separately, so both are
    // checked. The first line needs exactly one current tab with the right label, and the second
    // finds a class left behind on the previous tab.
    expect(marks.filter(([, current]) => current === "page")).toEqual([[label, "page", true]]);
    expect(marks.filter(([, , active]) => active)).toHaveLength(1);
    // Reads the direct sections of the panel body that are not hidden. A pane's section id is its
    // name plus "Pane", so contacts must leave just contactsPane, and two panes shown at once
    // would fail.
    const shown = await session.page.$$eval("#panelBody > section", (sections) =>
      sections.filter((section) => !(section as HTMLElement).hidden).map((section) => section.id),
    );
    expect(shown).toEqual([`${pane}Pane`]);
    expect(await visible(session, "#backButton")).toBe(true);
    expect(await text(session, "#telegramState")).toBe("Ativa");
    await session.screenshot(`telegram-${pane}`);
    await session.page.context().close();
  });

  it("shows the state label only when the Telegram extension is enabled", async () => {
    const session = await harness.open({
      replies: telegram({ extensions: [telegramEntry({ enabled: false }), otherEntry()] }),
    });
    // The header stays while the label goes: the mode decides the first, and the extension's
    // enabled flag the second.
    expect(await visible(session, "#telegramHeader")).toBe(true);
    expect(await visible(session, "#telegramState")).toBe(false);
    await session.page.context().close();
  });

  it("goes back from the template form to the library, to compose, then to the extensions list", async () => {
    const session = await harness.open({ replies: telegram() });
    await session.page.click('[data-pane-tab="contacts"]');
    await session.page.evaluate(() => (window as never as Fixture).__popupFixture.openTemplateForm());
    // The form belongs to the templates pane: from contacts, back goes to compose.
    await session.page.click("#backButton");
    expect(await session.page.title()).toBe("Telegram · Morvanta");
    await session.page.click('[data-pane-tab="templates"]');
    await session.page.evaluate(() => (window as never as Fixture).__popupFixture.openTemplateForm());
    const steps: [string, string, boolean][] = [];
    // Two steps back are recorded, each with its title, pane and form state. The first closes the
    // form and stays in templates; the second leaves templates for compose.
    for (let i = 0; i < 2; i += 1) {
      await session.page.click("#backButton");
      steps.push([
        await session.page.title(),
        await session.page.evaluate(() => (window as never as Fixture).__popupFixture.state().pane),
        await session.page.evaluate(() => (window as never as Fixture).__popupFixture.editingOpen()),
      ]);
    }
    expect(steps).toEqual([
      ["Modelos · Telegram", "templates", false],
      ["Telegram · Morvanta", "compose", false],
    ]);
    // Set before the click, since going back from compose switches the view and asks for the
    // context straight away. The old Telegram reply would draw the Telegram view again.
    await session.reply("context", { value: popupContext("extensions") });
    const calls = await session.callsDuring(() => session.page.click("#backButton"));
    // The order matters: the host is told of the new view before the context is asked for.
    expect(calls).toEqual([
      { member: "switchView", args: ["extensions"] },
      { member: "context", args: [] },
    ]);
    expect(await visible(session, "#extensionsView")).toBe(true);
    expect(await session.page.title()).toBe("Extensões · Morvanta");
    await session.page.context().close();
  });

  it("applies only the newest of two overlapping refreshes, whatever order they answer in", async () => {
    const session = await harness.open({ replies: telegram() });
    // Holding starts after the page has opened, so the first context is already drawn and just the
    // two pushed refreshes wait.
    await session.reply("context", "hold");
    await session.push("onRefresh");
    await session.push("onRefresh");
    expect(await session.heldCount("context")).toBe(2);
    // The newer answers first, then the older: the older is dropped.
    await session.release("context", { value: popupContext("extensions") }, 1);
    await session.release("context", { value: popupContext("telegram") }, 0);
    expect(await session.page.title()).toBe("Extensões · Morvanta");
    // And the other way round.
    await session.push("onRefresh");
    await session.push("onRefresh");
    // This time 0 is the older request, which answers with no extensions. Had it been applied, the
    // page would show 0 cards; the single card still there comes from the context drawn before.
    await session.release("context", { value: popupContext("extensions", { extensions: [] }) }, 0);
    expect(await session.page.locator(".extension-card").count()).toBe(1);
    // The newer request has moved to place 0 after the release above, and its answer is applied.
    await session.release("context", { value: popupContext("telegram") }, 0);
    expect(await session.page.title()).toBe("Telegram · Morvanta");
    await session.page.context().close();
  });

  it("keeps the previous context when a refresh fails, and says so in the error style", async () => {
    const session = await harness.open({ replies: telegram() });
    // Two kinds of failure must end alike: a request the host rejects, and an answer whose mode
    // the page does not know.
    for (const reply of [{ error: "browser_extension_popup_parent_closed" }, { value: { mode: "other" } }]) {
      await session.reply("context", reply);
      await session.push("onRefresh");
      expect(await text(session, "#composeStatus")).toBe("Não foi possível carregar o estado da extensão.");
      expect(await session.page.locator("#composeStatus.error").count()).toBe(1);
      // The title and the chat's name come from the last good context, so they prove that it was
      // kept.
      expect(await session.page.title()).toBe("Telegram · Morvanta");
      expect(await text(session, "#fixtureChat")).toBe("Ana Maria");
    }
    await session.screenshot("context-failed");
    await session.page.context().close();
  });

  it("takes the campaign status once at start, then follows the pushed snapshots", async () => {
    const session = await harness.open({
      replies: { ...telegram(), campaignStatus: "hold" },
    });
    await session.page.click('[data-pane-tab="campaigns"]');
    // The fixture pane writes the status it was given as text and counts its draws in data-drawn,
    // so a draw too many shows up even when the text is the same.
    const drawn = () =>
      session.page.$eval("#fixtureCampaign", (line) => [line.textContent, line.dataset.drawn]);
    // The status is still held, so the first draw, made by the tab click, shows null.
    expect(await drawn()).toEqual(["null", "1"]);
    await session.release("campaignStatus", { value: { id: "run-1", status: "paused" } });
    // The answer arrives while the campaigns pane is open, which causes the second draw.
    expect(await drawn()).toEqual(['{"id":"run-1","status":"paused"}', "2"]);
    await session.push("onCampaignChange", { id: "run-1", status: "running" });
    expect(await drawn()).toEqual(['{"id":"run-1","status":"running"}', "3"]);
    // Away from the pane the snapshot is kept but nothing is drawn.
    await session.page.click('[data-pane-tab="compose"]');
    await session.push("onCampaignChange", null);
    // The count stays at 3 and the old text remains, although the page has already taken the null
    // snapshot.
    expect(await drawn()).toEqual(['{"id":"run-1","status":"running"}', "3"]);
    await session.page.click('[data-pane-tab="campaigns"]');
    // Opening the pane again draws the kept snapshot, so the fourth draw shows null without asking
    // the host again.
    expect(await drawn()).toEqual(["null", "4"]);
    expect((await session.calls("campaignStatus")).length).toBe(1);
    await session.page.context().close();
  });

  it("closes by the close button and by Escape", async () => {
    const session = await harness.open({ replies: telegram() });
    // The list holds the calls made during the action, so the requests from start-up do not appear
    // in it.
    expect(await session.callsDuring(() => session.page.click("#closeButton"))).toEqual([
      { member: "close", args: [] },
    ]);
    expect(await session.callsDuring(() => session.page.keyboard.press("Escape"))).toEqual([
      { member: "close", args: [] },
    ]);
    await session.page.context().close();
  });

  // Each row takes one member out of the bridge. Start-up and the extension list must go on
  // without it, because the page tests for a member before using it.
  it.each([
    ["extensionUpdateCheck"],
    ["campaignStatus"],
    ["campaignRevoke"],
    ["campaignRevokeMany"],
    ["onScanProgress"],
    ["onCampaignChange"],
  ])("works without %s", async (missing) => {
    const session = await harness.open({
      missing: [missing],
      replies: {
        context: { value: popupContext("extensions") },
        extensionUpdateCheck: { value: updateStatus() },
      },
    });
    expect(session.errors).toEqual([]);
    expect(await session.page.locator(".extension-card").count()).toBe(1);
    const asked = members(await session.calls());
    // The page must not even try to call the absent member.
    expect(asked.includes(missing)).toBe(false);
    if (missing === "extensionUpdateCheck") {
      // Without the update check the page shows a fixed sentence instead of a status, and its
      // button sends nothing.
      expect(await text(session, "#extensionUpdateStatus")).toBe(
        "Verifique as atualizações separadamente do Desktop.",
      );
      expect(await session.callsDuring(() => session.page.click("#extensionUpdateCheck"))).toEqual([]);
    }
    // A lost consent still reaches the host through whichever revoke member there is.
    await persist(session, CONTACTS, [contact("101", "Bia", true), contact("102", "Caio", true)]);
    // Both contacts had consent, so clearing the list withdraws two. With campaignRevokeMany they
    // go in one call, [["101", "102"]]; without it, campaignRevoke is called once for each, in
    // list order.
    const revokes = await session.callsDuring(() => persist(session, CONTACTS, []));
    expect(revokes).toEqual(
      missing === "campaignRevokeMany"
        ? [
            { member: "campaignRevoke", args: ["101"] },
            { member: "campaignRevoke", args: ["102"] },
          ]
        : [{ member: "campaignRevokeMany", args: [["101", "102"]] }],
    );
    await session.push("onRefresh");
    expect(session.errors).toEqual([]);
    await session.page.context().close();
  });
});

describe("the panel dialog", () => {
  // The two requests overlap on purpose: the second is opened while the first still waits for its
  // answer.
  it("answers a second request no at once and keeps the first with its texts", async () => {
    const session = await harness.open({ replies: telegram() });
    await openConfirm(session, {
      title: "Excluir contato?",
      message: "Primeira",
      confirmLabel: "Excluir",
      danger: true,
    });
    await openConfirm(session, { title: "Outra", message: "Segunda" });
    // The single false belongs to the second request, which was refused at once. The first has no
    // answer yet, so it is not in the list.
    expect(await answers(session)).toEqual([false]);
    expect(await text(session, "#pluginDialogTitle")).toBe("Excluir contato?");
    expect(await text(session, "#pluginDialogMessage")).toBe("Primeira");
    expect(await text(session, "#pluginDialogConfirm")).toBe("Excluir");
    // The danger style comes from the first request, so the refused one did not clear it either.
    expect(await session.page.locator("#pluginDialog.danger").count()).toBe(1);
    expect(await focused(session)).toBe("pluginDialogConfirm");
    await session.screenshot("dialog-danger");
    await session.page.click("#pluginDialogConfirm");
    // The first request's answer comes second, after the refusal, and confirming makes it true.
    expect(await answers(session)).toEqual([false, true]);
    expect(await visible(session, "#pluginDialogLayer")).toBe(false);
    await session.page.context().close();
  });

  it("closes with Escape first, and the panel with the next Escape", async () => {
    const session = await harness.open({ replies: telegram() });
    // No options are given, so the title and both labels must be the default texts.
    await openConfirm(session, {});
    // Finding the dialog by role and name also checks that it is announced as an alert dialog and
    // is named by its title.
    const role = session.page.getByRole("alertdialog", { name: "Confirmar ação" });
    expect(await role.isVisible()).toBe(true);
    expect(await text(session, "#pluginDialogConfirm")).toBe("Confirmar");
    expect(await text(session, "#pluginDialogCancel")).toBe("Cancelar");
    await session.screenshot("dialog-confirm");
    // No call is made during this Escape, so it ended at the dialog and did not reach the listener
    // that closes the panel.
    expect(await session.callsDuring(() => session.page.keyboard.press("Escape"))).toEqual([]);
    expect(await answers(session)).toEqual([false]);
    expect(await visible(session, "#pluginDialogLayer")).toBe(false);
    // The dialog is gone by now, so the same key reaches the page's own listener and asks the host
    // to close.
    expect(await session.callsDuring(() => session.page.keyboard.press("Escape"))).toEqual([
      { member: "close", args: [] },
    ]);
    await session.page.context().close();
  });

  it("keeps Tab and Shift+Tab among its buttons, and a notice's one button keeps the focus", async () => {
    const session = await harness.open({ replies: telegram() });
    await openConfirm(session, {});
    const order: string[] = [];
    // The focus starts on confirm, the last of two buttons. Tab wraps to cancel and Tab again goes
    // to confirm; Shift+Tab then steps back to cancel, and once more wraps to confirm.
    for (const key of ["Tab", "Tab", "Shift+Tab", "Shift+Tab"]) {
      await session.page.keyboard.press(key);
      order.push(await focused(session));
    }
    expect(order).toEqual([
      "pluginDialogCancel",
      "pluginDialogConfirm",
      "pluginDialogCancel",
      "pluginDialogConfirm",
    ]);
    // Focus moved outside the buttons comes back to the first (Tab) or the last (Shift+Tab).
    await session.page.evaluate(() => document.getElementById("closeButton")!.focus());
    await session.page.keyboard.press("Tab");
    expect(await focused(session)).toBe("pluginDialogCancel");
    await session.page.evaluate(() => document.getElementById("closeButton")!.focus());
    await session.page.keyboard.press("Shift+Tab");
    expect(await focused(session)).toBe("pluginDialogConfirm");
    // A click on the backdrop answers no, and so does the page being hidden.
    await session.page.mouse.click(5, 5);
    expect(await answers(session)).toEqual([false]);
    await openConfirm(session, {});
    await session.page.evaluate(() => {
      // The browser cannot be made to hide the page here, so the property is shadowed on the
      // document and the event sent by hand. It has to be configurable, or setting it back to
      // visible would throw.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
    });
    expect(await answers(session)).toEqual([false, false]);
    expect(await visible(session, "#pluginDialogLayer")).toBe(false);

    await session.page.evaluate(
      () => void (window as never as Fixture).__popupFixture.notice("Algo aconteceu."),
    );
    await session.settle();
    expect(await text(session, "#pluginDialogTitle")).toBe("Atenção");
    expect(await text(session, "#pluginDialogConfirm")).toBe("Entendi");
    expect(await visible(session, "#pluginDialogCancel")).toBe(false);
    // With cancel hidden the list has one button, so both directions come round to index 0 and the
    // focus stays on confirm.
    for (const key of ["Tab", "Shift+Tab"]) {
      await session.page.keyboard.press(key);
      expect(await focused(session)).toBe("pluginDialogConfirm");
    }
    await session.screenshot("dialog-notice");
    // Closing the notice also brings the cancel button back, which the next dialog depends on.
    await session.page.click("#pluginDialogConfirm");
    // The next confirmation has its cancel button and the default labels again.
    await openConfirm(session, { message: "De novo" });
    expect(await visible(session, "#pluginDialogCancel")).toBe(true);
    expect([await text(session, "#pluginDialogTitle"), await text(session, "#pluginDialogConfirm")]).toEqual([
      "Confirmar ação",
      "Confirmar",
    ]);
    expect(await session.page.locator("#pluginDialog.danger").count()).toBe(0);
    await session.page.context().close();
  });

  it("gives the focus back to the control that opened it", async () => {
    const session = await harness.open({
      replies: {
        context: { value: popupContext("extensions") },
        extensionUpdateCheck: { value: updateStatus({ rollbackVersion: "0.7.0-beta.1" }) },
      },
    });
    // The dialog is opened by keyboard from a focused button, so that button is the active element
    // when the dialog records its opener.
    await session.page.focus("#extensionUpdateRollback");
    await session.page.keyboard.press("Enter");
    await session.settle();
    expect(await focused(session)).toBe("pluginDialogConfirm");
    await session.page.keyboard.press("Escape");
    // The button is still connected, visible and enabled after the close, so it can take the focus
    // again.
    expect(await focused(session)).toBe("extensionUpdateRollback");
    await session.page.context().close();
  });
});

describe("the stored lists", () => {
  it("redraws a page when another page of the same profile changes a list", async () => {
    // Both pages come from one context and so share their storage. The browser sends a storage
    // event to the other pages and not to the one that wrote, so the second page has to learn of
    // the change through that event.
    const context = await harness.context();
    const first = await context.open({ replies: telegram() });
    const second = await context.open({ replies: telegram() });
    await second.page.click('[data-pane-tab="contacts"]');
    expect(
      await persist(first, CONTACTS, [
        contact("101", "Bia Souza", false),
        contact("102", "Caio Lima", false),
      ]),
    ).toBe("ok");
    // The event reaches the other page asynchronously, so the test waits for the drawn rows and
    // does not read them at once.
    await second.page.waitForFunction(() => document.querySelectorAll("#fixtureContacts li").length === 2);
    expect(await second.page.locator("#fixtureContacts li").allInnerTexts()).toEqual([
      "Bia Souza",
      "Caio Lima",
    ]);
    expect(
      await persist(first, DRAFTS, [
        {
          id: "draft-abc12345-xyz",
          peerId: "101",
          name: "Bia Souza",
          body: "Olá, Bia!",
          template: "Olá, {{primeiro_nome}}!",
          createdAt: "2026-03-01T10:00:00.000Z",
          status: "prepared",
        },
      ]),
    ).toBe("ok");
    // The second page is still on the contacts pane, yet its drafts list is redrawn, as the
    // storage listener draws the page after either list changes.
    await second.page.waitForFunction(() => document.querySelectorAll("#fixtureDrafts li").length === 1);
    // A change of the composer's key is not followed.
    await first.page.evaluate(() => localStorage.setItem("morvanta.telegram.template.v1", "novo"));
    await second.settle();
    // The partial match leaves the pane's name out of the comparison and checks that both counts
    // are unchanged.
    expect(
      await second.page.evaluate(() => (window as never as Fixture).__popupFixture.state()),
    ).toMatchObject({
      contacts: 2,
      drafts: 1,
    });
    await context.close();
  });

  // The first row makes a write fail loudly. In the second, setItem returns as if all were well,
  // so the failure shows just when the stored value is looked at again after the write.
  it.each([
    [
      "throws",
      "Storage.prototype.setItem = function () { throw new DOMException('full', 'QuotaExceededError'); };",
    ],
    ["drops the write", "Storage.prototype.setItem = function () {};"],
  ])("keeps the lists as they were when the storage %s", async (_name, initScript) => {
    const context = await harness.context();
    // The list must be stored before setItem is replaced; otherwise the contact would be missing
    // from the start and the last checks would mean nothing.
    await context.context.addInitScript(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: [contact("101", "Bia Souza", true)],
    });
    const session = await context.open({ replies: telegram(), initScript });
    await session.page.click('[data-pane-tab="contacts"]');
    const calls = await session.callsDuring(async () => {
      expect(await persist(session, CONTACTS, [])).toBe("workspace_storage_unavailable");
      expect(await persist(session, DRAFTS, [])).toBe("workspace_storage_unavailable");
    });
    // The stored contact has consent, so a successful clearing would have withdrawn 101. No call
    // is made because a write that failed took nobody's consent away.
    expect(calls).toEqual([]);
    // The row is still drawn, so the list in memory was not emptied ahead of the storage.
    expect(await session.page.locator("#fixtureContacts li").allInnerTexts()).toEqual(["Bia Souza"]);
    expect(await text(session, "#feedbackContact")).toBe("workspace_storage_unavailable");
    expect(await session.page.locator("#feedbackContact.error").count()).toBe(1);
    await context.close();
  });

  it("withdraws exactly the contacts that lost campaign consent, in one request", async () => {
    const session = await harness.open({ replies: telegram() });
    // The ids run from 201 to 210, and i < 3 gives consent to 201, 202 and 203.
    const ten = Array.from({ length: 10 }, (_, i) => contact(String(201 + i), `Pessoa ${i}`, i < 3));
    // Saving contacts with new consent sends nothing, as the host is told about lost consent
    // alone.
    expect(members(await session.callsDuring(() => persist(session, CONTACTS, ten)))).toEqual([]);
    // Deleting ten, three of whom had consent.
    expect(await session.callsDuring(() => persist(session, CONTACTS, []))).toEqual([
      { member: "campaignRevokeMany", args: [["201", "202", "203"]] },
    ]);
    // Deleting contacts without consent sends nothing; losing consent by an edit does.
    await persist(session, CONTACTS, ten);
    // The slice keeps 201 to 203 and drops the seven without consent, so there is nothing to
    // withdraw.
    expect(await session.callsDuring(() => persist(session, CONTACTS, ten.slice(0, 3)))).toEqual([]);
    // Contact 201 stays in the list but loses its consent, while 202 and 203 are unchanged, so the
    // request names 201 alone.
    const edited = [contact("201", "Pessoa 0", false), ...ten.slice(1, 3)];
    expect(await session.callsDuring(() => persist(session, CONTACTS, edited))).toEqual([
      { member: "campaignRevokeMany", args: [["201"]] },
    ]);
    expect(await text(session, "#feedbackContact")).toBe("");
    await session.page.context().close();
  });

  it("retries a failed withdrawal once, then shows the failure in the error style", async () => {
    // The withdrawals are held so that the test decides how each attempt ends.
    const session = await harness.open({ replies: { ...telegram(), campaignRevokeMany: "hold" } });
    await session.page.click('[data-pane-tab="contacts"]');
    await persist(session, CONTACTS, [contact("301", "Dora", true)]);
    // The write does not wait for the host.
    expect(await persist(session, CONTACTS, [])).toBe("ok");
    // The first attempt fails and the page sends the same request again. The second release
    // answers that retry, and as it succeeds, the status line stays empty.
    await session.release("campaignRevokeMany", { error: "telegram_campaign_invalid_recipients" });
    await session.release("campaignRevokeMany", { value: null });
    expect(await text(session, "#feedbackContact")).toBe("");
    await persist(session, CONTACTS, [contact("302", "Edu", true)]);
    await persist(session, CONTACTS, []);
    // Now the retry fails too, and there is no third attempt; the failure goes to the status line
    // instead.
    await session.release("campaignRevokeMany", { error: "browser_extension_popup_parent_closed" });
    await session.release("campaignRevokeMany", { error: "browser_extension_popup_parent_closed" });
    // Two withdrawals with two attempts each make 4 calls, so neither was tried a third time.
    expect(members(await session.calls("campaignRevokeMany"))).toHaveLength(4);
    expect(await text(session, "#feedbackContact")).toBe(
      "Não foi possível atualizar a campanha em andamento. Pause a fila e confira.",
    );
    expect(await session.page.locator("#feedbackContact.error").count()).toBe(1);
    await session.screenshot("revoke-failed");
    await session.page.context().close();
  });
});

describe("the built page", () => {
  it("holds no text placeholder and names its files only", async () => {
    const markup = await fs.readFile(path.join(harness.dir, "browser-extension-popup.html"), "utf8");
    // Double braces in the built markup would be a placeholder that the build did not fill in.
    expect(markup).not.toMatch(/\{\{/);
    const sources = [...markup.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    // A colon would mean a scheme, and a slash a folder or another host, so each source has to be
    // a bare file name beside the page.
    expect(sources.every((source) => source && !source.includes(":") && !source.includes("/"))).toBe(true);
  });
});
