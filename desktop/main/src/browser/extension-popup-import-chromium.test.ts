/*
 * Takes the chat import and the deletion of a contact through the built popup page in a Chromium
 * window. ROWS is what the chat list shows and USERS is what verification finds, so a chat can
 * drop out at either stage. Both tests share one world made in beforeAll and each opens its own
 * popup there. Results are read from the page and its localStorage, and in the second test also
 * from a wrapped method of the controller's campaign queue.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "#base";
import { CHAT_IMPORT_TEXTS } from "#desktop/pages";
import type { ChromiumWebEngine } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { startTelegramWebFixture, type TelegramWebFixture } from "#telegram-web-fixture";
import type { OwnedBrowserController } from "./owned-browser-controller.js";
import type { PopupWorld, PopupWorldParts } from "./popup-world-fixture.js";
import { openTelegramPopup, run, screenshot, startPopupWorld, text, until } from "./popup-world-fixture.js";

// The built popup page in its real window over the controller's channels, with the fixture as
// Telegram Web: a person opens Contatos, searches the chat list, and saves what was confirmed.

const CONTACTS_KEY = "morvanta.telegram.contacts.v1";
/**
 * Seven chats, of which two are importable. Loja drops out by its badge, the group by its negative
 * id, Deleted Account by its name, and Duda and Eva only through USERS. Ana's preview mentions a
 * bot, a group and a channel and must not exclude her, and the run of spaces in her name must come
 * out as one.
 */
const ROWS = [
  { peerId: "101", name: "Ana   Souza", preview: "bot do grupo no canal" },
  { peerId: "102", name: "Loja", botBadge: true },
  { peerId: "103", name: "Carla Dias" },
  { peerId: "-100500", name: "Turma do Café" },
  { peerId: "104", name: "Duda Reis" },
  { peerId: "105", name: "Eva Lima" },
  { peerId: "106", name: "Deleted Account" },
];
/**
 * Joined to ROWS by id. The record for 101 holds only "Ana", while the import is expected to keep
 * the list's fuller "Ana Souza".
 */
const USERS = [
  { id: "101", _: "user", first_name: "Ana" },
  { id: "103", _: "user", first_name: "Carla", last_name: "Dias" },
  // A bot the list does not mark, and a deleted account under a person's name.
  { id: "104", _: "user", first_name: "Duda", bot: true },
  { id: "105", _: "user", first_name: "Eva", deleted: true },
  { id: "106", _: "user", first_name: "X", deleted: true },
];
/** Marked in the chat list itself: never drawn at all. */
const MARKED = ["Loja", "Turma do Café", "Deleted Account"];
/** Known only once verified: drawn at most as a preview that cannot be ticked. */
const VERIFIED_OUT = ["Duda Reis", "Eva Lima"];

let world: PopupWorld;
let fixture: TelegramWebFixture;
let engine: ChromiumWebEngine;
let controller: OwnedBrowserController;

beforeAll(async () => {
  fixture = await startTelegramWebFixture();
  const makePlatform: PopupWorldParts["makePlatform"] = (info, runtime) =>
    new HeadlessPlatform({ platform: info, runtime });
  world = await startPopupWorld({ fixture, makePlatform }, { rows: ROWS, users: USERS });
  // The parentheses make this an assignment; a bare opening brace would start a block. Both
  // objects belong to the world, so nothing here closes them separately.
  ({ engine, controller } = world);
}, 60_000);
afterAll(async () => {
  // Closed in the reverse order of starting, with optional calls in case the setup failed before
  // either was assigned.
  await world?.close();
  await fixture?.close();
});

describe("the chat import in the real popup", () => {
  it("imports the fixture's private chats, and no group, bot or deleted account is ever a row", async () => {
    const popup = await openTelegramPopup(controller);
    await run(popup, `document.querySelector('[data-pane-tab="contacts"]').click()`);
    // A click on a disabled button does nothing, so the test waits until the page enables the
    // scan.
    await waitFor(
      async () => (await run(popup, `document.getElementById("chatImportScan").disabled`)) === false,
      10_000,
    );

    // Every row the page ever draws, discovered or confirmed, is recorded as it appears.
    await run(
      popup,
      `window.__seenRows = new Set();
       window.__tickableRows = new Set();
       new MutationObserver(() => {
         for (const row of document.querySelectorAll("#chatImportRows .import-row")) {
           const name = row.querySelector("strong").textContent;
           window.__seenRows.add(name);
           if (!row.querySelector("input").disabled) window.__tickableRows.add(name);
         }
       }).observe(document.getElementById("chatImportRows"), { childList: true, subtree: true });`,
    );
    // The observer is already in place at this point, so a preview that is drawn and removed again
    // during the scan still ends up in the sets.
    await run(popup, `document.getElementById("chatImportScan").click()`);
    await until(popup, "chatImportFeedback", CHAT_IMPORT_TEXTS.done);
    await run(popup, `document.getElementById("chatImport").scrollIntoView()`);
    await screenshot(popup, "window-import-review");

    // Joins each name with its checkbox state, as in "Ana Souza|true", so one comparison covers
    // which rows remain, their order and that they start ticked.
    const rows = (await run(
      popup,
      `[...document.querySelectorAll("#chatImportRows .import-row")].map((row) => row.querySelector("strong").textContent + "|" + row.querySelector("input").checked)`,
    )) as string[];
    expect(rows).toEqual(["Ana Souza|true", "Carla Dias|true"]);
    const seen = (await run(popup, `[...window.__seenRows]`)) as string[];
    const tickable = (await run(popup, `[...window.__tickableRows]`)) as string[];
    expect(seen.filter((name) => MARKED.includes(name))).toEqual([]);
    expect(tickable.sort()).toEqual(["Ana Souza", "Carla Dias"]);
    // Names that were drawn but could never be ticked. VERIFIED_OUT is already in sorted order,
    // and the equality also demands that both of its names did appear as disabled previews.
    expect(seen.filter((name) => !tickable.includes(name)).sort()).toEqual(VERIFIED_OUT);
    // Seven rows less the two importable ones gives 5, so chats dropped at either stage count
    // alike.
    expect(await text(popup, "chatImportExcluded")).toBe("5 excluídos");

    await run(popup, `document.getElementById("chatImportSave").click()`);
    // Saving goes through a dialog first, and nothing is expected in storage until that is
    // confirmed.
    await until(popup, "pluginDialogTitle", CHAT_IMPORT_TEXTS.plainTitle);
    await run(popup, `document.getElementById("pluginDialogConfirm").click()`);
    await until(popup, "chatImportFeedback", "Contatos salvos e verificados. 2 novos; 0 atualizados.");
    const stored = JSON.parse(
      (await run(popup, `localStorage.getItem(${JSON.stringify(CONTACTS_KEY)})`)) as string,
    ) as {
      peerId: string;
      name: string;
      authorized: boolean;
    }[];
    // Imported contacts start with authorized false: being in the chat list does not count as
    // consent.
    expect(stored.map(({ peerId, name, authorized }) => ({ peerId, name, authorized }))).toEqual([
      { peerId: "101", name: "Ana Souza", authorized: false },
      { peerId: "103", name: "Carla Dias", authorized: false },
    ]);
    expect(
      await run(
        popup,
        `[...document.querySelectorAll(".contact-card .contact-name")].map((name) => name.textContent)`,
      ),
    ).toEqual(["Ana Souza", "Carla Dias"]);
    await run(popup, `document.getElementById("chatImport").scrollIntoView()`);
    await screenshot(popup, "window-import-saved");
    // Only the inspection window came and went: the popup stays the only other window.
    expect(
      engine
        .windows()
        .map((window) => window.id)
        .sort(),
    ).toEqual([controller.primaryWindowState()!.window.id, popup.id].sort());
  }, 90_000);

  it("withdraws a deleted contact's campaign consent from the host's queue over the real channel", async () => {
    const revoked: unknown[] = [];
    const queue = controller.telegramAutoQueue;
    // Bound before the method is replaced, so the wrapper reaches the real one with the queue as
    // its this. Looking the method up inside the wrapper would make it call itself.
    const revokeMany = queue.revokeMany.bind(queue);
    queue.revokeMany = (peerIds) => {
      revoked.push(peerIds);
      return revokeMany(peerIds);
    };
    const popup = await openTelegramPopup(controller);
    const consenting = {
      peerId: "201",
      name: "Gil Nunes",
      tag: "Novo",
      note: "",
      authorized: true,
      campaignOptIn: true,
      campaignConsentUpdatedAt: "2026-03-01T10:00:00.000Z",
      consentUpdatedAt: "2026-03-01T10:00:00.000Z",
      updatedAt: "2026-03-01T10:00:00.000Z",
    };
    // Stringified twice: once into the text that storage holds, and once more into a string
    // literal within the code. The write replaces the contacts that the first test saved.
    await run(
      popup,
      `localStorage.setItem(${JSON.stringify(CONTACTS_KEY)}, ${JSON.stringify(JSON.stringify([consenting]))})`,
    );
    // The contact was stored behind the page's back, so the page is loaded afresh to read it.
    await popup.page.loadURL(popup.page.getURL());
    await waitFor(
      async () => (await run(popup, `!!document.querySelector("[data-pane-tab]")`)) === true,
      10_000,
    );
    await run(popup, `document.querySelector('[data-pane-tab="contacts"]').click()`);
    await run(popup, `document.querySelector('[aria-label="Excluir Gil Nunes"]').click()`);
    await until(popup, "pluginDialogTitle", "Excluir contato?");
    await run(popup, `document.getElementById("pluginDialogConfirm").click()`);
    await until(popup, "feedbackContact", "Contato excluído da biblioteca local.");
    // The revocation travels to the host separately from the page's own message and may arrive
    // after it.
    await waitFor(() => revoked.length > 0, 10_000);
    // The outer list holds calls and the inner one the ids, so this means a single call for the
    // single contact.
    expect(revoked).toEqual([["201"]]);
    // Read a second time once the revocation has arrived, to show that the success message was not
    // replaced in the meantime.
    expect(await text(popup, "feedbackContact")).toBe("Contato excluído da biblioteca local.");
  }, 60_000);
});
