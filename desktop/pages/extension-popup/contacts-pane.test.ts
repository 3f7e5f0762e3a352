/*
 * Builds the popup page once, then clicks through the contacts pane in a browser while canned
 * replies stand in for the host. A test opens a session with openContacts, acts as the person
 * would, and checks three things: what the pane draws, what localStorage holds and which host
 * members were called. Small readers such as editor, stored and feedback take those snapshots.
 * Saves, dialogs and host replies are asynchronous, so a test lets the page settle, or releases a
 * reply it held back, before reading. The harness is shared, but each test opens its own browser
 * context and closes it on its last line.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PopupPageHarness } from "#desktop/pages/testing";
import type { PopupOpenOptions, PopupReply, PopupSession } from "#desktop/pages/testing";
import { buildPageModules, buildPopupPage } from "#desktop/pages/build";
import { contact, popupContext } from "./popup-test-states.js";
import { CONTACTS_TEXTS as T, FRAME_TEXTS } from "./popup-texts.js";

// The contacts pane as a person uses it, over the fake bridge: the editor by context, saving,
// revoking and deleting with what each write tells the host's campaign, and the saved list.

const ENTRY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "contacts-test-entry.ts");
/**
 * The localStorage key of the saved contacts. openContacts seeds the list under it and stored
 * reads it back, so it has to match the key the pane itself uses, or seeded cards would not
 * appear.
 */
const CONTACTS = "morvanta.telegram.contacts.v1";

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks are being collected.
 */
let harness: PopupPageHarness;
// Both builds run once for the whole file, into the directory the harness hands over. The sixty
// seconds below replace Vitest's much shorter default hook timeout.
beforeAll(async () => {
  harness = await PopupPageHarness.start(async (dir) => {
    await buildPageModules(dir);
    await buildPopupPage(dir, ENTRY);
  });
}, 60_000);
// The optional call matters when start failed: harness is then still undefined, and a plain call
// would add a second error on top of the real one.
afterAll(async () => harness?.close());

/**
 * A record as it comes back from storage. The field is omitted and declared again because an
 * intersection alone cannot widen a property to accept null, which neverAuthorized needs.
 */
type Stored = Omit<ReturnType<typeof contact>, "consentUpdatedAt"> & { consentUpdatedAt: string | null };

/**
 * A contact who once consented and then withdrew. The third argument of contact switches off
 * campaign consent only, so authorized has to be overridden as well. consentUpdatedAt keeps its
 * value, and that is what sets this record apart from neverAuthorized: the editor shows "Revogado"
 * here and "Não autorizado" there.
 */
const revoked = (peerId: string, name: string): Stored => ({
  ...contact(peerId, name, false),
  authorized: false,
  campaignConsentUpdatedAt: "2026-03-02T10:00:00.000Z",
});
/**
 * With consentUpdatedAt null there is no sign that consent was ever given, so the pane words the
 * state as not authorised instead of revoked, and the card's date stays empty.
 */
const neverAuthorized = (peerId: string, name: string): Stored => ({
  ...contact(peerId, name, false),
  authorized: false,
  consentUpdatedAt: null,
});

/**
 * The harness options plus two shortcuts: contacts fills the storage and chat shapes the context
 * reply. replies is redeclared because openContacts merges it with a reply of its own.
 */
interface OpenOptions extends Omit<PopupOpenOptions, "replies"> {
  contacts?: unknown[];
  chat?: { chatName: string | null; chatPeerId: string | null };
  replies?: Record<string, PopupReply>;
}

/**
 * Opens the popup, switches to the contacts tab and returns the session once the page is quiet.
 * Without options the storage is empty and the open chat is popupContext's own, which the saving
 * tests see as Ana Maria with peer 123456.
 */
async function openContacts(options: OpenOptions = {}): Promise<PopupSession> {
  const context = await harness.context();
  // An init script runs before the page's own scripts, so the pane finds the list at start-up.
  // Writing it after opening would be too late for a pane that has already read its storage.
  if (options.contacts)
    await context.context.addInitScript(({ key, list }) => localStorage.setItem(key, JSON.stringify(list)), {
      key: CONTACTS,
      list: options.contacts,
    });
  // The caller's replies are spread last, so a test that passes its own context reply replaces the
  // one built from chat.
  const session = await context.open({
    ...options,
    replies: { context: { value: popupContext("telegram", options.chat ?? {}) }, ...options.replies },
  });
  await session.page.getByRole("button", { name: "Contatos", exact: true }).click();
  await session.settle();
  // Checked before the session is handed over, so an error while loading or switching tabs fails
  // here and not as a puzzling mismatch later. Errors raised after this point are not covered by
  // it.
  expect(session.errors).toEqual([]);
  return session;
}
const done = (session: PopupSession) => session.page.context().close();

/**
 * A key that was never written reads as an empty list, so expecting [] holds both for untouched
 * storage and for a stored empty list.
 */
const stored = (session: PopupSession): Promise<Stored[]> =>
  session.page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? "[]") as Stored[], CONTACTS);

/**
 * The pane's message line together with its error styling. Tests compare both, since the right
 * text in the wrong tone would also mislead the person.
 */
const feedback = (session: PopupSession) =>
  session.page.$eval("#feedbackContact", (line) => ({
    text: line.textContent ?? "",
    error: line.classList.contains("error"),
  }));

/**
 * Reads the whole editor in one evaluate call, so the values belong to the same moment and cannot
 * straddle a redraw.
 */
const editor = (session: PopupSession) =>
  session.page.evaluate(() => {
    const el = (id: string) => document.getElementById(id) as HTMLInputElement;
    // Uses the computed display, so hiding by attribute and by stylesheet both count. It looks at
    // the element itself only: a button inside a hidden parent would still report as shown.
    const shown = (id: string) => getComputedStyle(el(id)).display !== "none";
    // chip joins the status text and its tone, as in "Revogado/revoked". ticks packs both
    // checkboxes, authorisation first and campaign second, with + for enabled and - for disabled:
    // "on+/off+" is authorised, campaign unticked, both usable, while "off+/off-" has the campaign
    // box locked.
    return {
      name: el("contactName").textContent,
      chip: `${el("contactStatus").textContent}/${el("contactStatus").dataset.tone}`,
      context: el("contactContext").textContent,
      form: shown("contactForm"),
      save: shown("contactSave"),
      openChatNote: shown("contactOpenChatNote"),
      remove: shown("contactDelete"),
      tag: el("contactTag").value,
      note: (el("contactNoteInput") as unknown as HTMLTextAreaElement).value,
      ticks: `${el("contactAuthorized").checked ? "on" : "off"}${el("contactAuthorized").disabled ? "-" : "+"}/${el("contactCampaign").checked ? "on" : "off"}${el("contactCampaign").disabled ? "-" : "+"}`,
    };
  });

/**
 * Names of the cards actually drawn, in screen order. A long list is cut short by the pane, so
 * this is not the number of saved contacts.
 */
const cardNames = (session: PopupSession) =>
  session.page.$$eval(".contact-card .contact-name", (all) => all.map((name) => name.textContent));

/**
 * Reads the dialog, answers it and returns what it said. The reading comes first because answering
 * closes the dialog. Callers let the page settle beforehand so that the dialog is already up, and
 * can check open in the result.
 */
async function confirmDialog(session: PopupSession, answer: boolean) {
  const dialog = await session.page.evaluate(() => ({
    title: document.getElementById("pluginDialogTitle")!.textContent,
    message: document.getElementById("pluginDialogMessage")!.textContent,
    confirm: document.getElementById("pluginDialogConfirm")!.textContent,
    danger: document.getElementById("pluginDialog")!.classList.contains("danger"),
    open: !document.getElementById("pluginDialogLayer")!.hidden,
  }));
  await session.page.click(answer ? "#pluginDialogConfirm" : "#pluginDialogCancel");
  await session.settle();
  return dialog;
}

/** A screenshot with the given part of the pane scrolled into view. */
async function shot(
  session: PopupSession,
  name: string,
  selector?: string,
  block: ScrollLogicalPosition = "center",
) {
  // Without a selector the screenshot is taken at the pane's current scroll position.
  if (selector)
    await session.page
      .locator(selector)
      .first()
      .evaluate((element, block) => element.scrollIntoView({ block }), block);
  await session.screenshot(name);
}

/**
 * The prefix matches campaignRevoke and campaignRevokeMany alike, so an expected empty list proves
 * that neither was called, and the fallback to single calls is visible too.
 */
const revokes = async (session: PopupSession) =>
  (await session.calls()).filter((call) => call.member.startsWith("campaignRevoke"));

describe("the contact editor", () => {
  const ana = { chatName: "Ana Maria", chatPeerId: "123456" };
  const none = { chatName: null, chatPeerId: null };
  // Each view lists only the fields that matter for its case. The editor prefers the open chat's
  // live name: the record saved as "Ana M." is still headed "Ana Maria". A chat with a name but
  // the peer "-100200" gets no form, so a name alone does not make a chat eligible.
  it.each([
    {
      when: "a current chat without a record",
      chat: ana,
      contacts: [],
      edit: null,
      view: {
        name: "Ana Maria",
        chip: "Não cadastrado/none",
        context: "Conversa atual",
        form: true,
        remove: false,
        tag: "Novo",
        ticks: "off+/off-",
      },
    },
    {
      when: "a current chat saved as authorised",
      chat: ana,
      contacts: [{ ...contact("123456", "Ana M.", true), tag: "Prioritário", note: "cliente antiga" }],
      edit: null,
      view: {
        name: "Ana Maria",
        chip: "Declarado/allowed",
        context: "Conversa atual",
        form: true,
        remove: true,
        tag: "Prioritário",
        note: "cliente antiga",
        ticks: "on+/on+",
      },
    },
    {
      when: "a current chat whose authorisation was revoked",
      chat: ana,
      contacts: [revoked("123456", "Ana Maria")],
      edit: null,
      view: { name: "Ana Maria", chip: "Revogado/revoked", form: true, remove: true, ticks: "off+/off-" },
    },
    {
      when: "a current chat never authorised",
      chat: ana,
      contacts: [neverAuthorized("123456", "Ana Maria")],
      edit: null,
      view: { name: "Ana Maria", chip: "Não autorizado/revoked", form: true, remove: true },
    },
    {
      when: "no chat and no record",
      chat: none,
      contacts: [contact("101", "Bia Souza", true)],
      edit: null,
      view: {
        name: "Nenhuma conversa individual",
        chip: "Não cadastrado/none",
        context: "Somente chats individuais",
        form: false,
        save: false,
        openChatNote: true,
        remove: false,
      },
    },
    {
      when: "a named chat without a valid peer",
      chat: { chatName: "Turma do café", chatPeerId: "-100200" },
      contacts: [],
      edit: null,
      view: { name: "Conversa não elegível", chip: "Não cadastrado/none", form: false, openChatNote: true },
    },
    {
      when: "a saved record opened while another chat is open",
      chat: ana,
      contacts: [contact("101", "Bia Souza", false)],
      edit: "Bia Souza",
      view: {
        name: "Bia Souza",
        chip: "Declarado/allowed",
        context: "Ficha salva",
        form: true,
        save: true,
        remove: true,
        ticks: "on+/off+",
      },
    },
    {
      when: "a saved record opened while no chat is open",
      chat: none,
      contacts: [revoked("101", "Bia Souza")],
      edit: "Bia Souza",
      view: {
        name: "Bia Souza",
        chip: "Revogado/revoked",
        context: "Ficha salva",
        form: true,
        openChatNote: false,
        ticks: "off+/off-",
      },
    },
  ])("draws $when", async ({ chat, contacts, edit, view, when }) => {
    const session = await openContacts({ chat, contacts });
    // Without edit the editor follows the open chat. With it, the saved record takes over, even
    // when another chat is open.
    if (edit) await session.page.getByRole("button", { name: `Editar ${edit}` }).click();
    // toMatchObject ignores fields that a view leaves out, so a missing key in the table means
    // unchecked, not absent.
    expect(await editor(session)).toMatchObject(view);
    expect(await session.page.title()).toBe("Contatos · Telegram");
    if (when === "a current chat without a record") await session.screenshot("contacts-new-chat");
    if (when === "no chat and no record") await session.screenshot("contacts-no-chat");
    await done(session);
  });

  // Campaign consent depends on authorisation. The record starts with both on; unticking the first
  // gives "off+/off-", and ticking it again gives "on+/off+". The campaign tick does not come back
  // by itself, so that consent has to be given anew.
  it("unticking authorisation unticks and locks campaign consent", async () => {
    const session = await openContacts({ contacts: [contact("123456", "Ana Maria", true)] });
    await session.page.getByLabel("Confirmo que tenho autorização").uncheck();
    expect((await editor(session)).ticks).toBe("off+/off-");
    await session.page.getByLabel("Confirmo que tenho autorização").check();
    expect((await editor(session)).ticks).toBe("on+/off+");
    await done(session);
  });
});

describe("saving a contact", () => {
  it("refuses a new contact without authorisation and stores nothing", async () => {
    const session = await openContacts();
    // An empty call list shows that the refusal comes before the pane asks the host for the
    // current chat.
    const calls = await session.callsDuring(() => session.page.click("#contactSave"));
    expect(await feedback(session)).toEqual({ text: T.confirmNew, error: true });
    expect(calls).toEqual([]);
    expect(await stored(session)).toEqual([]);
    await shot(session, "contacts-needs-authorisation", "#feedbackContact");
    await done(session);
  });

  it("saves a new contact after a fresh look at the chat, and sends no revoke", async () => {
    const session = await openContacts();
    await session.page.selectOption("#contactTag", "Em atendimento");
    await session.page.fill("#contactNoteInput", "Pediu orçamento");
    await session.page.getByLabel("Confirmo que tenho autorização").check();
    await session.page.getByLabel("Este contato também autorizou").check();
    const calls = await session.callsDuring(() => session.page.click("#contactSave"));
    // The exact list proves two things: the chat is looked up again once at saving time, and a
    // contact who is new to the storage causes no revoke.
    expect(calls.map((call) => call.member)).toEqual(["context"]);
    expect(await stored(session)).toEqual([
      expect.objectContaining({
        peerId: "123456",
        name: "Ana Maria",
        tag: "Em atendimento",
        note: "Pediu orçamento",
        authorized: true,
        campaignOptIn: true,
      }),
    ]);
    expect(await feedback(session)).toEqual({ text: T.savedAuthorized, error: false });
    // Once saved, the editor shows the stored record, so its context line changes from "Conversa
    // atual" to "Ficha salva".
    expect(await editor(session)).toMatchObject({ chip: "Declarado/allowed", context: "Ficha salva" });
    expect(await cardNames(session)).toEqual(["Ana Maria"]);
    await shot(session, "contacts-saved", "#feedbackContact");
    await done(session);
  });

  // A record must not be saved under a chat the person is no longer looking at. Both peer and name
  // have to match: peer 123456 under the new name "Ana M. Silva" is refused just like a different
  // peer.
  it.each([
    ["another chat", { chatName: "Caio Prado", chatPeerId: "777" }],
    ["the same peer under a new name", { chatName: "Ana M. Silva", chatPeerId: "123456" }],
    ["no chat", { chatName: null, chatPeerId: null }],
  ])("stores nothing when Telegram Web moved to %s before the save", async (_what, now) => {
    const session = await openContacts();
    await session.page.getByLabel("Confirmo que tenho autorização").check();
    // The reply is swapped after opening, so the pane still shows the first chat and learns of the
    // move only from the lookup made by the save.
    await session.reply("context", { value: popupContext("telegram", now) });
    await session.page.click("#contactSave");
    await session.settle();
    expect(await feedback(session)).toEqual({ text: T.chatChanged, error: true });
    expect(await stored(session)).toEqual([]);
    // The button has to come back after a refusal, otherwise the person could not try again.
    expect(await session.page.isEnabled("#contactSave")).toBe(true);
    await done(session);
  });

  it("keeps the save button off while the fresh context is awaited, and maps a failed one", async () => {
    const session = await openContacts({ replies: {} });
    await session.page.getByLabel("Confirmo que tenho autorização").check();
    // A held reply leaves the save waiting, which makes the in-between state observable. release
    // then settles it with an error, and the pane shows its general save failure text, not the
    // host's code.
    await session.reply("context", "hold");
    await session.page.click("#contactSave");
    await session.settle();
    expect(await session.page.isDisabled("#contactSave")).toBe(true);
    await session.release("context", { error: "browser_extension_popup_parent_closed" });
    expect(await feedback(session)).toEqual({ text: T.saveFailed, error: true });
    expect(await session.page.isEnabled("#contactSave")).toBe(true);
    expect(await stored(session)).toEqual([]);
    await done(session);
  });

  it.each([
    ["another chat", { chatName: "Caio Prado", chatPeerId: "777" }],
    ["no chat", { chatName: null, chatPeerId: null }],
  ])(
    "saves a record opened with Editar ficha while %s is open, without asking for the context",
    async (_what, chat) => {
      const session = await openContacts({
        chat,
        contacts: [contact("101", "Bia Souza", false), contact("102", "Caio", false)],
      });
      await session.page.getByRole("button", { name: "Editar Bia Souza" }).click();
      // The pane goes back to its top, where the editor is.
      expect(await session.page.$eval("#panelBody", (body) => body.scrollTop)).toBe(0);
      await session.page.fill("#contactNoteInput", "Retornar na segunda");
      const calls = await session.callsDuring(() => session.page.click("#contactSave"));
      // No lookup is made here, because the record carries its own peer and name. The open chat
      // therefore cannot block or alter the save, which is why the same result is expected with
      // another chat and with none.
      expect(calls).toEqual([]);
      const [first] = await stored(session);
      expect(first).toMatchObject({
        peerId: "101",
        name: "Bia Souza",
        note: "Retornar na segunda",
        authorized: true,
      });
      expect(await feedback(session)).toEqual({ text: T.savedAuthorized, error: false });
      // The saved record moves to the front of the list.
      expect(await cardNames(session)).toEqual(["Bia Souza", "Caio"]);
      await done(session);
    },
  );

  it("asks before revoking, stores both flags off, and withdraws the peer from the run", async () => {
    const session = await openContacts({ contacts: [contact("123456", "Ana Maria", true)] });
    await session.page.getByLabel("Confirmo que tenho autorização").uncheck();
    await session.page.click("#contactSave");
    await session.settle();
    await session.screenshot("contacts-revoke-confirm");
    expect(await confirmDialog(session, false)).toEqual({
      title: T.revokeTitle,
      message: T.revokeMessage,
      confirm: T.revokeConfirm,
      danger: true,
      open: true,
    });
    // Answering no must leave the record exactly as it was, timestamps included, and must not
    // reach the campaign.
    expect(await stored(session)).toEqual([contact("123456", "Ana Maria", true)]);
    expect(await revokes(session)).toEqual([]);

    // The boxes were left unticked by the refused attempt, so saving again is enough to bring the
    // dialog back.
    await session.page.click("#contactSave");
    await session.settle();
    await confirmDialog(session, true);
    await session.settle();
    expect(await stored(session)).toEqual([
      expect.objectContaining({ peerId: "123456", authorized: false, campaignOptIn: false }),
    ]);
    // args is the argument list, and its single argument is itself a list of peers, hence the
    // double brackets.
    expect(await revokes(session)).toEqual([{ member: "campaignRevokeMany", args: [["123456"]] }]);
    expect(await feedback(session)).toEqual({ text: T.savedRevoked, error: false });
    expect(await editor(session)).toMatchObject({ chip: "Revogado/revoked" });
    await shot(session, "contacts-revoked", "#contactEditor");
    await done(session);
  });
});

describe("what a write tells the campaign", () => {
  // Bia and Duda consented to campaigns, Caio did not. Deleting all three must therefore name only
  // 101 and 103.
  const three = [
    contact("101", "Bia Souza", true),
    contact("102", "Caio Lima", false),
    contact("103", "Duda Reis", true),
  ];

  it.each([
    {
      write: "an edit that drops campaign consent",
      // Only campaign consent is dropped and authorisation stays, so the save goes through without
      // a dialog to answer. The loss of campaign consent alone is enough to withdraw the peer.
      act: async (session: PopupSession) => {
        await session.page.getByRole("button", { name: "Editar Bia Souza" }).click();
        await session.page.getByLabel("Este contato também autorizou").uncheck();
        await session.page.click("#contactSave");
      },
      missing: [],
      sent: [{ member: "campaignRevokeMany", args: [["101"]] }],
    },
    {
      write: "an edit that keeps it",
      // Changing the note and the stage leaves consent as it was, so the host has nothing to hear.
      act: async (session: PopupSession) => {
        await session.page.getByRole("button", { name: "Editar Duda Reis" }).click();
        await session.page.fill("#contactNoteInput", "nova nota");
        await session.page.selectOption("#contactTag", "Concluído");
        await session.page.click("#contactSave");
      },
      missing: [],
      sent: [],
    },
    {
      write: "deleting three of which two consented",
      act: async (session: PopupSession) => {
        await session.page.getByLabel("Selecionar resultados").check();
        await session.page.click("#contactDeleteSelected");
        await session.settle();
        await confirmDialog(session, true);
      },
      missing: [],
      sent: [{ member: "campaignRevokeMany", args: [["101", "103"]] }],
    },
    {
      write: "deleting one without consent",
      act: async (session: PopupSession) => {
        await session.page.getByRole("button", { name: "Excluir Caio Lima" }).click();
        await session.settle();
        await confirmDialog(session, true);
      },
      missing: [],
      sent: [],
    },
    {
      write: "deleting three on a host without the list member",
      // Without campaignRevokeMany the pane falls back to one campaignRevoke per consenting peer,
      // in list order.
      act: async (session: PopupSession) => {
        await session.page.getByLabel("Selecionar resultados").check();
        await session.page.click("#contactDeleteSelected");
        await session.settle();
        await confirmDialog(session, true);
      },
      missing: ["campaignRevokeMany"],
      sent: [
        { member: "campaignRevoke", args: ["101"] },
        { member: "campaignRevoke", args: ["103"] },
      ],
    },
  ])("$write", async ({ act, missing, sent }) => {
    const session = await openContacts({ contacts: three, missing });
    await act(session);
    await session.settle();
    expect(await revokes(session)).toEqual(sent);
    await done(session);
  });

  it("retries a failed revoke without a word, and shows the campaign text when it fails twice", async () => {
    // Holding the replies lets the test decide the outcome of each attempt and look at the pane
    // between them.
    const session = await openContacts({ contacts: three, replies: { campaignRevokeMany: "hold" } });
    // An edit: the first attempt fails, the retry goes through.
    await session.page.getByRole("button", { name: "Editar Bia Souza" }).click();
    await session.page.getByLabel("Este contato também autorizou").uncheck();
    await session.page.click("#contactSave");
    await session.settle();
    await session.release("campaignRevokeMany", { error: "telegram_campaign_busy" });
    // One request is waiting again after the failure, which shows that the retry started by
    // itself.
    expect(await session.heldCount("campaignRevokeMany")).toBe(1);
    await session.release("campaignRevokeMany", { value: null });
    expect(await feedback(session)).toEqual({ text: T.savedAuthorized, error: false });

    // A deletion: both attempts fail.
    await session.page.getByRole("button", { name: "Excluir Duda Reis" }).click();
    await session.settle();
    await confirmDialog(session, true);
    // The deletion is reported while the revoke is still held, so the local write does not wait
    // for the host.
    expect(await feedback(session)).toEqual({ text: T.deletedOne, error: false });
    await session.release("campaignRevokeMany", { error: "telegram_campaign_busy" });
    await session.release("campaignRevokeMany", { error: "telegram_campaign_busy" });
    expect(await feedback(session)).toEqual({ text: FRAME_TEXTS.revokeFailed, error: true });
    // Two attempts per write, with the same peers each time. The count of zero held requests below
    // shows that a second failure is final.
    expect((await revokes(session)).map((call) => call.args)).toEqual([
      [["101"]],
      [["101"]],
      [["103"]],
      [["103"]],
    ]);
    expect(await session.heldCount("campaignRevokeMany")).toBe(0);
    // The write itself stands.
    expect((await stored(session)).map((record) => record.peerId)).toEqual(["101", "102"]);
    await shot(session, "contacts-revoke-failed", "#feedbackContact");
    await done(session);
  });
});

describe("deleting contacts", () => {
  it("asks by the number, clears every selection holding them, and closes the editor on them", async () => {
    const contacts = [
      contact("101", "Bia Souza", true),
      contact("102", "Caio Lima", true),
      contact("103", "Duda Reis", false),
    ];
    const session = await openContacts({ contacts, chat: { chatName: null, chatPeerId: null } });
    // Ticks 101 and 102 in a separate selection reached through a page global. Only 101 is deleted
    // later, so that selection must end as 102 alone: the deleted peer goes, the other stays.
    await session.page.evaluate(() =>
      (window as never as { __campaignTicks: { tick(ids: string[]): void } }).__campaignTicks.tick([
        "101",
        "102",
      ]),
    );
    await session.page.getByRole("button", { name: "Editar Bia Souza" }).click();
    await session.page.getByLabel("Selecionar Bia Souza").check();
    await session.page.getByLabel("Selecionar Duda Reis").check();
    expect(await session.page.innerText("#contactSelectedCount")).toBe("2 selecionados");
    // Two of three are ticked, so the select-all box shows the in-between state.
    expect(
      await session.page.$eval("#contactSelectAll", (box) => (box as HTMLInputElement).indeterminate),
    ).toBe(true);

    await session.page.click("#contactDeleteSelected");
    await session.settle();
    await session.screenshot("contacts-delete-confirm");
    expect(await confirmDialog(session, true)).toEqual({
      title: "Excluir 2 contatos?",
      message: "Excluir 2 fichas selecionadas?",
      confirm: "Excluir selecionados",
      danger: true,
      open: true,
    });
    expect(await feedback(session)).toEqual({
      text: "2 contatos excluídos da biblioteca local.",
      error: false,
    });
    expect(await cardNames(session)).toEqual(["Caio Lima"]);
    expect(
      await session.page.evaluate(() =>
        (window as never as { __campaignTicks: { ids(): string[] } }).__campaignTicks.ids(),
      ),
    ).toEqual(["102"]);
    expect(await session.page.innerText("#contactSelectedCount")).toBe("0 selecionados");
    expect(await session.page.isDisabled("#contactDeleteSelected")).toBe(true);
    // The editor was open on Bia, who is now deleted. With no chat open it falls back to the empty
    // state, since keeping the form would let a save bring the record back.
    expect(await editor(session)).toMatchObject({ name: "Nenhuma conversa individual", form: false });

    // "Excluir registro" on the current chat's record, answered no: nothing changes.
    await session.page.getByRole("button", { name: "Editar Caio Lima" }).click();
    await session.page.click("#contactDelete");
    await session.settle();
    expect(await confirmDialog(session, false)).toMatchObject({
      title: "Excluir contato?",
      message: "Excluir a ficha de Caio Lima?",
      confirm: "Excluir contato",
    });
    expect(await cardNames(session)).toEqual(["Caio Lima"]);
    await done(session);
  });

  it("keeps the list when the storage refuses the write", async () => {
    // Reading still works while setItem throws. The seeded list has to be in place before the
    // replacement takes effect, or there would be no card to delete.
    const session = await openContacts({
      contacts: [contact("101", "Bia Souza", true)],
      initScript: "Storage.prototype.setItem = function () { throw new Error('QuotaExceededError'); };",
    });
    await session.page.getByRole("button", { name: "Excluir Bia Souza" }).click();
    await session.settle();
    await confirmDialog(session, true);
    expect(await feedback(session)).toEqual({ text: T.deleteFailed, error: true });
    expect(await cardNames(session)).toEqual(["Bia Souza"]);
    // The campaign is told only after the write has succeeded. A revoke here would withdraw a
    // contact who is still saved as consenting.
    expect(await revokes(session)).toEqual([]);
    await shot(session, "contacts-delete-failed", "#feedbackContact");
    await done(session);
  });
});

describe("the saved list", () => {
  // Two hundred records with two searchable names, one accented and one in lower case. Every tenth
  // is "Prioritário", from index 0 to 190, which makes 20, and neither of the two names is among
  // them.
  const many = Array.from({ length: 200 }, (_unused, index) => {
    const number = String(index + 1).padStart(3, "0");
    const name = index === 149 ? "Zélia Prado" : index === 189 ? "zelia Campos" : `Contato ${number}`;
    return {
      ...contact(String(1000 + index), name, index % 2 === 0),
      tag: index % 10 === 0 ? "Prioritário" : "Novo",
    };
  });

  it("shows 90 cards of 200, and Selecionar resultados ticks every match of the search", async () => {
    const session = await openContacts({ contacts: many });
    expect(await session.page.innerText("#contactCount")).toBe("200 salvos");
    expect(await session.page.locator(".contact-card").count()).toBe(90);
    expect(await session.page.innerText("#contactMore")).toBe(
      "Mostrando 90 de 200 contatos. Use a busca para localizar os demais.",
    );
    await shot(session, "contacts-list", "#savedContacts", "start");

    await session.page.fill("#contactSearch", "ZELIA");
    // The search ignores case and accents, so "ZELIA" finds both spellings, and the matches keep
    // their list order.
    expect(await cardNames(session)).toEqual(["Zélia Prado", "zelia Campos"]);
    await session.page.getByLabel("Selecionar resultados").check();
    expect(await session.page.innerText("#contactSelectedCount")).toBe("2 selecionados");

    // Clearing the search keeps the two ticks. Two of 200 is a partial selection, hence the
    // in-between state.
    await session.page.fill("#contactSearch", "");
    expect(
      await session.page.$eval("#contactSelectAll", (box) => (box as HTMLInputElement).indeterminate),
    ).toBe(true);
    await session.page.getByLabel("Selecionar resultados").check();
    // Selecting reaches all matches, not just the 90 cards drawn.
    expect(await session.page.innerText("#contactSelectedCount")).toBe("200 selecionados");

    // The stage filter narrows what unticking reaches.
    await session.page.selectOption("#contactStageFilter", "Prioritário");
    expect(await session.page.locator(".contact-card").count()).toBe(20);
    expect(await session.page.isHidden("#contactMore")).toBe(true);
    // Unticking removes only the 20 records that pass the filter and leaves the rest selected: 200
    // - 20 = 180.
    await session.page.getByLabel("Selecionar resultados").uncheck();
    expect(await session.page.innerText("#contactSelectedCount")).toBe("180 selecionados");

    await session.page.fill("#contactSearch", "ninguém");
    expect(await session.page.innerText("#contactEmpty")).toBe(T.noMatch);
    // With no matches the box must be off. A plain "every match is selected" test would be true
    // for an empty list and tick it.
    expect(await session.page.isChecked("#contactSelectAll")).toBe(false);
    await done(session);
  });

  it("draws each card's labels, date and note", async () => {
    const session = await openContacts({
      contacts: [
        {
          ...contact("101", "Bia Souza", true),
          tag: "Em atendimento",
          note: "linha 1\nlinha 2\nlinha 3\nlinha 4",
        },
        revoked("102", "Caio Lima"),
        neverAuthorized("103", "Duda Reis"),
      ],
    });
    // Removing the word "label" from the class leaves the tone with its leading space, so a label
    // reads as its text followed by the tone. A plain stage label has no tone and ends with its
    // text.
    const cards = await session.page.$$eval(".contact-card", (all) =>
      all.map((card) => ({
        labels: [...card.querySelectorAll(".label")].map(
          (label) => `${label.textContent}${label.className.replace("label", "")}`,
        ),
        date: card.querySelector(".contact-head .note")!.textContent,
        note: card.querySelector(".contact-note")?.textContent ?? null,
      })),
    );
    // The campaign label appears only with consent. The revoked card still shows a date, and the
    // card with a null consentUpdatedAt shows none. A missing note gives null because no note
    // element is drawn.
    expect(cards).toEqual([
      {
        labels: ["Em atendimento", "Autorização declarada positive", "Campanhas autorizadas positive"],
        date: "01/03/2026",
        note: "linha 1\nlinha 2\nlinha 3\nlinha 4",
      },
      { labels: ["Novo", "Autorização revogada negative"], date: "01/03/2026", note: null },
      { labels: ["Novo", "Não autorizado negative"], date: "", note: null },
    ]);
    // The four lines stay in the text and only the styling cuts them to three. The locator must
    // match exactly one element, so this also fails if a card without a note draws one.
    expect(
      await session.page.locator(".contact-note").evaluate((note) => getComputedStyle(note).webkitLineClamp),
    ).toBe("3");
    await done(session);
  });

  it("invites the first contact when none is stored", async () => {
    // Nothing is seeded, so the key does not exist. The pane must treat that as an empty list and
    // use the invitation text, which differs in purpose from the no-match text of a search.
    const session = await openContacts();
    expect(await session.page.innerText("#contactEmpty")).toBe(T.noContacts);
    expect(await session.page.innerText("#contactCount")).toBe("0 salvos");
    await done(session);
  });
});
