// The contacts pane: the editor of the open chat or of a saved record, with the authorisations the
// person declares, and the saved list with its search, stage filter and deletions. The chat-list
// import above them is its own module.

import { readContext } from "./bridge.js";
import { installChatImport, renderChatImportReview, scanProgress } from "./chat-import.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { errorText } from "./popup-page.js";
import { CONTACTS_TEXTS as T } from "./popup-texts.js";

/**
 * Derived from the page's own contacts array, so a change to the record's shape there reaches this
 * pane without a second declaration.
 */
type Contact = PopupPage["contacts"][number];

/**
 * Caps only the cards drawn at once. Counting, select-all and deletion still work on every
 * matching row, so with 120 matches 90 cards appear and all 120 can be ticked.
 */
const MAX_CARDS = 90;

/**
 * Gives an empty string for null and for text that Date can't parse, so a card shows no date
 * instead of "Invalid Date". The day is read in the machine's own time zone.
 */
const brazilianDate = (time: string | null): string => {
  if (!time) return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : date.toLocaleDateString("pt-BR");
};

/** What the editor works on, from the record being edited and the context's chat. */
function editorSubject(page: PopupPage) {
  // An id left in editingContactPeerId whose record is gone finds nothing here, and the editor
  // then falls back to the open chat.
  const { workspace } = page.modules;
  const stored = page.editingContactPeerId
    ? workspace.findContact(page.contacts, page.editingContactPeerId)
    : null;
  const chatPeerId = page.context?.chatPeerId ?? null;
  const currentPeer = chatPeerId !== null && workspace.validPeerId(chatPeerId) ? chatPeerId : null;
  const currentName = page.context?.chatName ?? "";
  const subject = stored?.peerId ?? currentPeer;
  // Unlike stored, existing is also filled when the open chat already has a record but nobody
  // pressed edit. With chat "101" open and saved, stored is null while existing holds its record,
  // so the form shows the saved values.
  const existing = stored ?? (currentPeer ? workspace.findContact(page.contacts, currentPeer) : null);
  // A saved record can be edited without any chat open. Without one, the chat must supply both an
  // accepted peer id and a name, because a new record needs the two.
  const editable = subject !== null && (stored !== null || currentName !== "");
  return { stored, currentName, subject, existing, editable };
}

/**
 * A record without authorisation is told apart by consentUpdatedAt: a time there reads as revoked,
 * none reads as not yet authorised. Both share the "revoked" tone.
 */
function chip(existing: Contact | null): { text: string; tone: "allowed" | "revoked" | "none" } {
  if (!existing) return { text: T.chipUnregistered, tone: "none" };
  if (existing.authorized) return { text: T.chipDeclared, tone: "allowed" };
  return { text: existing.consentUpdatedAt ? T.chipRevoked : T.chipUnauthorized, tone: "revoked" };
}

/**
 * Rewrites every field from the record, so text typed but not saved is replaced. Callers use it
 * when the subject changes or after a save, not while the person types.
 */
function renderEditor(page: PopupPage): void {
  const { stored, currentName, existing, editable } = editorSubject(page);
  const name = stored?.name ?? (editable ? currentName : "");
  // An empty name has two causes: a named chat that can't be edited gives the not-eligible text,
  // and no chat name at all gives the no-chat text.
  page.el("contactName").textContent = name || (currentName ? T.notEligible : T.noChat);
  const status = chip(existing);
  const chipElement = page.el("contactStatus");
  chipElement.textContent = status.text;
  chipElement.dataset.tone = status.tone;
  page.el("contactContext").textContent = stored
    ? T.contextSaved
    : editable
      ? T.contextCurrent
      : T.contextIndividualOnly;
  page.el<HTMLSelectElement>("contactTag").value = existing?.tag ?? "Novo";
  page.el<HTMLTextAreaElement>("contactNoteInput").value = existing?.note ?? "";
  const authorized = page.el<HTMLInputElement>("contactAuthorized");
  const campaign = page.el<HTMLInputElement>("contactCampaign");
  authorized.checked = existing?.authorized ?? false;
  campaign.checked = existing?.campaignOptIn ?? false;
  page.el<HTMLSelectElement>("contactTag").disabled = !editable;
  page.el<HTMLTextAreaElement>("contactNoteInput").disabled = !editable;
  authorized.disabled = !editable;
  // Reads authorized.checked, so it has to follow the assignment above. The campaign box opens
  // only for an editable subject with the authorisation ticked.
  campaign.disabled = !editable || !authorized.checked;
  page.el("contactForm").hidden = !editable;
  page.el("contactSave").hidden = !editable;
  page.el("contactOpenChatNote").hidden = editable;
  page.el("contactDelete").hidden = !existing;
  // Clears the last message on each redraw, which is why saving and deleting post their feedback
  // after rendering.
  feedbackContact(page, "");
}

export function feedbackContact(page: PopupPage, text: string, error = false): void {
  page.setStatus("feedbackContact", text, error);
}

/** The editor, the import review and the saved list. */
export function renderContacts(page: PopupPage): void {
  renderEditor(page);
  renderChatImportReview(page);
  renderContactList(page);
}

async function saveContact(page: PopupPage): Promise<void> {
  const { workspace } = page.modules;
  // Picks the subject with the same precedence as the editor: the record being edited first, then
  // the open chat. Peer id and name are fixed here, before any wait, and the later chat check
  // compares against them.
  const saved = page.editingContactPeerId
    ? workspace.findContact(page.contacts, page.editingContactPeerId)
    : null;
  const peerId = saved?.peerId ?? page.context?.chatPeerId ?? null;
  const name = saved?.name ?? page.context?.chatName ?? "";
  if (peerId === null || !workspace.validPeerId(peerId) || name === "") {
    return feedbackContact(page, T.selectChat, true);
  }
  const existing = saved ?? workspace.findContact(page.contacts, peerId);
  const authorized = page.el<HTMLInputElement>("contactAuthorized").checked;
  // Campaign consent can't stand without the authorisation, whatever the box holds.
  const campaignOptIn = authorized && page.el<HTMLInputElement>("contactCampaign").checked;
  // A new contact needs the declaration ticked. An existing one may be saved without it, which is
  // how a revocation is recorded.
  if (!authorized && !existing) return feedbackContact(page, T.confirmNew, true);
  // Only the step from authorised to not authorised asks. Cancelling returns before anything is
  // written and leaves the form as the person set it.
  if (existing?.authorized && !authorized) {
    const yes = await page.pluginConfirm({
      title: T.revokeTitle,
      message: T.revokeMessage,
      confirmLabel: T.revokeConfirm,
      danger: true,
    });
    if (!yes) return;
  }
  const button = page.el<HTMLButtonElement>("contactSave");
  // Blocks a second save while the context request is pending; the finally block opens it again on
  // success and failure alike.
  button.disabled = true;
  const tag = page.el<HTMLSelectElement>("contactTag").value;
  const note = page.el<HTMLTextAreaElement>("contactNoteInput").value;
  try {
    // The chat may have changed since the page last read its context, so a new record is tied to a
    // fresh reading with the same peer and name. A record opened for editing doesn't depend on the
    // open chat and skips this.
    if (!saved) {
      const fresh = await page.request("context");
      if (!fresh.ok) throw new Error(fresh.error);
      const now = readContext(fresh.value);
      if (now?.chatPeerId !== peerId || now.chatName !== name) throw new Error("contact_chat_changed");
    }
    const list = workspace.upsertContact(page.contacts, {
      peerId,
      name,
      tag,
      note,
      authorized,
      campaignOptIn,
    });
    page.persistWorkspace(workspace.CONTACTS_KEY, list);
    // Set only once the write has gone through, so a failed save doesn't switch a chat's editor to
    // a saved record.
    page.editingContactPeerId = peerId;
    renderEditor(page);
    feedbackContact(page, authorized ? T.savedAuthorized : T.savedRevoked);
    renderContactList(page);
  } catch (error) {
    feedbackContact(
      page,
      errorText(error).includes("contact_chat_changed") ? T.chatChanged : T.saveFailed,
      true,
    );
  } finally {
    button.disabled = false;
  }
}

/**
 * Repeated ids collapse and ids without a record drop out before the dialog. For ["101", "101",
 * "999"] with only 101 saved, one record remains and the singular texts are used.
 */
export async function deleteSavedContacts(page: PopupPage, peerIds: readonly string[]): Promise<void> {
  const { workspace } = page.modules;
  const records = [...new Set(peerIds)]
    .map((peerId) => workspace.findContact(page.contacts, peerId))
    .filter((record): record is Contact => record !== null);
  if (records.length === 0) return;
  const one = records.length === 1;
  const yes = await page.pluginConfirm({
    title: one ? T.deleteOneTitle : T.deleteManyTitle(records.length),
    message: one ? T.deleteOneMessage(records[0]!.name) : T.deleteManyMessage(records.length),
    confirmLabel: one ? T.deleteOneConfirm : T.deleteManyConfirm,
    danger: true,
  });
  if (!yes) return;
  const ids = records.map((record) => record.peerId);
  try {
    // The list is read after the dialog closes, so the removal starts from the contacts as they
    // are then. If the write throws, selections and editor stay untouched.
    page.persistWorkspace(workspace.CONTACTS_KEY, workspace.removeContacts(page.contacts, ids));
  } catch {
    return feedbackContact(page, T.deleteFailed, true);
  }
  // Removed ids leave the list, campaign and import selections together; otherwise a deleted
  // contact could still count as ticked in one of them.
  for (const id of ids) {
    page.selectedContactIds.delete(id);
    page.selectedCampaignIds.delete(id);
    page.chatImportSelected.delete(id);
  }
  // Without the record the editor returns to the open chat on the redraw below.
  if (page.editingContactPeerId !== null && ids.includes(page.editingContactPeerId))
    page.editingContactPeerId = null;
  renderContacts(page);
  if (page.activePane === "campaigns") page.views.renderCampaigns(page);
  feedbackContact(page, one ? T.deletedOne : T.deletedMany(ids.length));
}

/** The rows of the saved list: the stored contacts that match the search and the stage. */
function listRows(page: PopupPage): Contact[] {
  // Shared by the drawing and by select-all, so both agree on which rows the current search and
  // stage cover.
  return page.modules.workspace.filterContacts(
    page.contacts,
    page.el<HTMLInputElement>("contactSearch").value,
    page.el<HTMLSelectElement>("contactStageFilter").value,
  );
}

function contactCard(page: PopupPage, contact: Contact): HTMLElement {
  const card = page.make("article", "contact-card");
  card.dataset.peerId = contact.peerId;
  const tick = page.make("input");
  tick.type = "checkbox";
  tick.checked = page.selectedContactIds.has(contact.peerId);
  tick.setAttribute("aria-label", T.selectOne(contact.name));
  tick.addEventListener("change", () => {
    if (tick.checked) page.selectedContactIds.add(contact.peerId);
    else page.selectedContactIds.delete(contact.peerId);
    // Redraws the whole list because one tick also alters the select-all state, the selected count
    // and the delete button.
    renderContactList(page);
  });
  const head = page.make("div", "contact-head");
  head.append(
    tick,
    page.make("strong", "contact-name", contact.name),
    page.make("span", "note", brazilianDate(contact.consentUpdatedAt)),
  );
  const labels = page.make("div", "labels");
  labels.append(page.make("span", "label", contact.tag));
  if (contact.authorized) labels.append(page.make("span", "label positive", T.labelAuthorized));
  else
    labels.append(
      page.make("span", "label negative", contact.consentUpdatedAt ? T.labelRevoked : T.labelUnauthorized),
    );
  if (contact.campaignOptIn) labels.append(page.make("span", "label positive", T.labelCampaign));
  card.append(head, labels);
  if (contact.note) card.append(page.make("p", "contact-note", contact.note));
  const edit = page.make("button", "", T.edit);
  edit.type = "button";
  edit.setAttribute("aria-label", T.editLabel(contact.name));
  edit.addEventListener("click", () => {
    page.editingContactPeerId = contact.peerId;
    renderEditor(page);
    // The editor sits above the list, so the panel scrolls up to bring it into view.
    page.el("panelBody").scrollTop = 0;
  });
  const remove = page.make("button", "danger", T.remove);
  remove.type = "button";
  remove.setAttribute("aria-label", T.removeLabel(contact.name));
  remove.addEventListener("click", () => void deleteSavedContacts(page, [contact.peerId]));
  const actions = page.make("div", "actions");
  actions.append(edit, remove);
  card.append(actions);
  return card;
}

export function renderContactList(page: PopupPage): void {
  page.el("contactCount").textContent = T.savedCount(page.contacts.length);
  const rows = listRows(page);
  // Selections are pruned against all saved contacts, not the filtered rows, so a tick survives a
  // search that hides its row.
  const stored = new Set(page.contacts.map((contact) => contact.peerId));
  for (const id of [...page.selectedContactIds]) if (!stored.has(id)) page.selectedContactIds.delete(id);
  const ticked = rows.filter((row) => page.selectedContactIds.has(row.peerId)).length;
  const all = page.el<HTMLInputElement>("contactSelectAll");
  // With three rows, two ticked give the indeterminate mark and three give the full tick. No rows
  // leaves it clear, although zero equals zero.
  all.checked = rows.length > 0 && ticked === rows.length;
  all.indeterminate = ticked > 0 && ticked < rows.length;
  // Counts every selected id, including those the filter hides, which is also what the delete
  // button beside it will remove.
  page.el("contactSelectedCount").textContent = T.selectedCount(page.selectedContactIds.size);
  page.el<HTMLButtonElement>("contactDeleteSelected").disabled = page.selectedContactIds.size === 0;
  const empty = page.el("contactEmpty");
  empty.hidden = rows.length > 0;
  // Separates a search without matches from an empty store.
  empty.textContent = rows.length > 0 ? "" : page.contacts.length > 0 ? T.noMatch : T.noContacts;
  page.el("contactCards").replaceChildren(...rows.slice(0, MAX_CARDS).map((row) => contactCard(page, row)));
  const more = page.el("contactMore");
  more.hidden = rows.length <= MAX_CARDS;
  more.textContent = rows.length > MAX_CARDS ? T.showingSome(rows.length) : "";
}

function install(page: PopupPage): void {
  const { TAGS } = page.modules.workspace;
  const option = (value: string, label: string) => {
    const element = page.make("option", "", label);
    element.value = value;
    return element;
  };
  page.el("contactTag").replaceChildren(...TAGS.map((tag) => option(tag, tag)));
  page
    .el("contactStageFilter")
    .replaceChildren(option("", T.allStages), ...TAGS.map((tag) => option(tag, tag)));
  const authorized = page.el<HTMLInputElement>("contactAuthorized");
  const campaign = page.el<HTMLInputElement>("contactCampaign");
  // Withdrawing the authorisation clears the campaign tick at once and locks it, keeping the form
  // in line with what saveContact would store.
  authorized.addEventListener("change", () => {
    if (!authorized.checked) campaign.checked = false;
    campaign.disabled = authorized.disabled || !authorized.checked;
  });
  page.el("contactSave").addEventListener("click", () => void saveContact(page));
  page.el("contactDelete").addEventListener("click", () => {
    const peerId = page.editingContactPeerId ?? page.context?.chatPeerId ?? null;
    if (peerId !== null) void deleteSavedContacts(page, [peerId]);
  });
  page.el("contactSearch").addEventListener("input", () => renderContactList(page));
  page.el("contactStageFilter").addEventListener("change", () => renderContactList(page));
  page.el("contactSelectAll").addEventListener("change", () => {
    const tick = page.el<HTMLInputElement>("contactSelectAll").checked;
    // Covers rows beyond the drawn cards, but leaves the ticks of contacts outside the filter as
    // they were.
    for (const row of listRows(page)) {
      if (tick) page.selectedContactIds.add(row.peerId);
      else page.selectedContactIds.delete(row.peerId);
    }
    renderContactList(page);
  });
  page
    .el("contactDeleteSelected")
    .addEventListener("click", () => void deleteSavedContacts(page, [...page.selectedContactIds]));
  installChatImport(page);
}

export const CONTACTS_PANE: PopupPaneModule = { install, renderContacts, scanProgress };
