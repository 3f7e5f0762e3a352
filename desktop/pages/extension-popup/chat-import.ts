// The chat-list import at the top of the contacts pane: it starts and resumes the host's scan,
// shows the rows still being verified beside the confirmed ones, and saves the person's pick,
// with campaign consent only after a declaration the person confirms.

import { foldSearch, isRecord } from "../page-values.js";
import type { PopupPage } from "./popup-page.js";
import { errorText } from "./popup-page.js";
import { CHAT_IMPORT_TEXTS as T } from "./popup-texts.js";

export interface ImportRow {
  peerId: string;
  name: string;
}

/**
 * The counters pass through `count`, so a malformed host value shows as 0. `truncated` marks a
 * partial result and adds the partial note to the review's heading.
 */
export interface ImportStats {
  checked: number;
  excludedGroups: number;
  excludedBots: number;
  excludedDeleted: number;
  excludedUnverified: number;
  truncated: boolean;
}

/**
 * Caps the rows drawn, not the rows held: the "all" tick and the save work on the whole confirmed
 * list.
 */
const MAX_ROWS = 90;
const MAX_NAME = 100;

/**
 * Host numbers arrive untyped. A string, a missing field, NaN or Infinity counts as 0, so sums and
 * comparisons stay finite.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const candidates = (page: PopupPage) => page.chatImportCandidates as ImportRow[];
const preview = (page: PopupPage) => page.chatImportPreview as ImportRow[];
const stats = (page: PopupPage) => page.chatImportStats as ImportStats | null;

export function chatImportFeedback(page: PopupPage, text: string, error = false): void {
  page.setStatus("chatImportFeedback", text, error);
}

/** The rows a host reported that pass the private-person rule, names trimmed and cut. */
function importRows(page: PopupPage, list: unknown): ImportRow[] {
  if (!Array.isArray(list)) return [];
  const rows: ImportRow[] = [];
  for (const row of list) {
    // Must run before the casts below: a name that is not a string would make `trim` throw and
    // lose the whole list.
    if (!isRecord(row) || !page.modules.workspace.isPrivatePersonRecord(row)) continue;
    rows.push({ peerId: row.peerId as string, name: (row.name as string).trim().slice(0, MAX_NAME) });
  }
  return rows;
}

/** Merges rows into the confirmed ones by peer id, the later winning, and ticks each. */
function mergeConfirmed(page: PopupPage, base: readonly ImportRow[], list: unknown): void {
  // A Map keeps a key's first position when its value is replaced: base A, B merged with a renamed
  // A and a new C gives A, B, C with the new name on A. Rows therefore don't jump as progress
  // arrives.
  const merged = new Map(base.map((row) => [row.peerId, row]));
  for (const row of importRows(page, list)) {
    merged.set(row.peerId, row);
    page.chatImportSelected.add(row.peerId);
  }
  page.chatImportCandidates = [...merged.values()];
}

export async function scanChatList(page: PopupPage): Promise<void> {
  // The flag is set further down before the first await, so a second click during a scan returns
  // here without sending a request.
  if (page.importScanning) return;
  // Read once at the start, because the answer overwrites `chatImportHasMore` while later steps
  // still need to know how this run began.
  const resume = page.chatImportHasMore;
  if (!resume) {
    page.chatImportCandidates = [];
    page.chatImportSelected.clear();
    page.chatImportStats = null;
    page.chatImportPreview = [];
    page.chatImportTotal = 0;
  }
  // Must precede both the drawing, which disables the scan and save buttons from it, and the
  // request, since `scanProgress` drops pushes while it is false.
  page.importScanning = true;
  renderChatImportReview(page);
  chatImportFeedback(page, resume ? T.resuming : T.reading);
  try {
    const answer = await page.request("scanChats", resume);
    if (!answer.ok) throw new Error(answer.error);
    const result = answer.value;
    // The shape is checked before the answer changes any state, so a malformed one leaves the rows
    // that progress already confirmed in place.
    if (!isRecord(result) || !Array.isArray(result.contacts) || !isRecord(result.stats))
      throw new Error("telegram_chat_import_invalid_result");
    // The answer holds every person confirmed so far; what the progress merged is in it too.
    mergeConfirmed(page, resume ? candidates(page) : [], result.contacts);
    // Anything but a literal true means the list is complete, and the next click then starts
    // afresh instead of resuming.
    page.chatImportHasMore = result.hasMore === true;
    if (!page.chatImportHasMore) page.chatImportPreview = [];
    const given = result.stats;
    page.chatImportStats = {
      checked: count(given.checked),
      excludedGroups: count(given.excludedGroups),
      excludedBots: count(given.excludedBots),
      excludedDeleted: count(given.excludedDeleted),
      excludedUnverified: count(given.excludedUnverified),
      truncated: given.truncated === true,
    } satisfies ImportStats;
    // A declaration ticked for the earlier list does not carry over to the rows just added.
    page.el<HTMLInputElement>("chatImportAttest").checked = false;
    if (!resume) page.el<HTMLInputElement>("chatImportSearch").value = "";
    const confirmed = candidates(page).length;
    // A verification error comes inside a successful answer, so the rows confirmed before it are
    // already merged and stay selectable; just the feedback turns into an error.
    if (result.verificationError === "telegram_profile_session_unavailable")
      chatImportFeedback(page, T.sessionUnavailable, true);
    else if (result.verificationError) chatImportFeedback(page, T.interrupted, true);
    else if (page.chatImportHasMore) chatImportFeedback(page, T.pending(confirmed, count(result.pending)));
    else chatImportFeedback(page, confirmed > 0 ? T.done : T.noneConfirmed);
  } catch (error) {
    chatImportFeedback(
      page,
      errorText(error).includes("already_running") ? T.alreadyRunning : T.scanFailed,
      true,
    );
  } finally {
    // Cleared before the drawing, which would otherwise leave the scan button disabled after the
    // scan has ended.
    page.importScanning = false;
    renderChatImportReview(page);
  }
}

/** A pushed progress of the host's import; only a scan of this page takes it. */
export function scanProgress(page: PopupPage, progress: unknown): void {
  if (!page.importScanning || !isRecord(progress)) return;
  // The total doesn't shrink during a scan: after 200, a push with 150 or with no total leaves
  // 200.
  page.chatImportTotal = Math.max(page.chatImportTotal, count(progress.total));
  // The preview is replaced as a whole, while confirmed rows are merged, so people no longer being
  // verified drop out of it.
  if (Array.isArray(progress.preview)) page.chatImportPreview = importRows(page, progress.preview);
  if (Array.isArray(progress.contacts) && progress.contacts.length > 0)
    mergeConfirmed(page, candidates(page), progress.contacts);
  // Without counters the review stays hidden, so the first push of a fresh scan sets provisional
  // ones, marked as partial. On a resume the earlier counters stand until the answer replaces
  // them.
  if (!stats(page)) {
    page.chatImportStats = {
      checked: page.chatImportTotal,
      excludedGroups: 0,
      excludedBots: 0,
      excludedDeleted: 0,
      excludedUnverified: 0,
      truncated: true,
    } satisfies ImportStats;
  }
  renderChatImportReview(page);
  if (page.chatImportTotal > 0)
    chatImportFeedback(
      page,
      T.progress(count(progress.checked), page.chatImportTotal, count(progress.verified)),
    );
}

/**
 * A pending row gets a disabled tick without a listener, so it can't enter the selection before
 * the host confirms the person.
 */
function importRow(page: PopupPage, row: ImportRow, confirmed: boolean): HTMLElement {
  const element = page.make("label", `import-row${confirmed ? "" : " pending"}`);
  element.dataset.peerId = row.peerId;
  const tick = page.make("input");
  tick.type = "checkbox";
  const text = page.make("span", "import-text");
  text.append(page.make("strong", "", row.name));
  if (confirmed) {
    tick.checked = page.chatImportSelected.has(row.peerId);
    tick.setAttribute("aria-label", T.importLabel(row.name));
    // Updates just the count and buttons; redrawing the rows here would replace the box the person
    // is using.
    tick.addEventListener("change", () => {
      if (tick.checked) page.chatImportSelected.add(row.peerId);
      else page.chatImportSelected.delete(row.peerId);
      updateChatImportSelection(page);
    });
    const saved = page.modules.workspace.findContact(page.contacts, row.peerId) !== null;
    text.append(page.make("small", saved ? "saved" : "", saved ? T.alreadySaved : T.newConfirmed));
  } else {
    tick.disabled = true;
    tick.setAttribute("aria-label", T.pendingLabel(row.name));
    text.append(page.make("small", "", T.previewRow));
  }
  element.append(tick, text);
  return element;
}

export function renderChatImportReview(page: PopupPage): void {
  const scan = page.el<HTMLButtonElement>("chatImportScan");
  // Comparing with true also keeps the button off while there is no context yet.
  scan.disabled = page.importScanning || page.context?.onTelegram !== true;
  scan.textContent = page.importScanning ? T.scanning : page.chatImportHasMore ? T.scanResume : T.scan;
  const counters = stats(page);
  page.el("chatImportReview").hidden = !counters;
  if (!counters) return;
  const confirmed = candidates(page);
  page.el("chatImportFound").textContent =
    T.found(confirmed.length) +
    (page.chatImportTotal !== 0 ? T.foundTotal(page.chatImportTotal) : "") +
    (counters.truncated ? T.partial : "");
  page.el("chatImportExcluded").textContent = T.excluded(
    counters.excludedGroups + counters.excludedBots + counters.excludedDeleted + counters.excludedUnverified,
  );
  const query = foldSearch(page.el<HTMLInputElement>("chatImportSearch").value.trim());
  const matches = (row: ImportRow) => query === "" || foldSearch(row.name.trim()).includes(query);
  // A person can be in both lists while a scan runs; the confirmed row wins and the pending one is
  // left out.
  const confirmedIds = new Set(confirmed.map((row) => row.peerId));
  const rows = [
    ...confirmed.filter(matches).map((row) => ({ row, confirmed: true })),
    ...preview(page)
      .filter((row) => matches(row) && !confirmedIds.has(row.peerId))
      .map((row) => ({ row, confirmed: false })),
  ];
  // Confirmed rows come first, so the cap cuts pending ones before them: 80 confirmed and 30
  // pending show 80 and 10.
  page
    .el("chatImportRows")
    .replaceChildren(...rows.slice(0, MAX_ROWS).map((entry) => importRow(page, entry.row, entry.confirmed)));
  // One hint at a time, the nearest cause first: with 91 matching rows the cap is named even if
  // the host also has more to scan.
  page.el("chatImportMore").textContent =
    rows.length > MAX_ROWS
      ? T.moreShown
      : page.chatImportHasMore
        ? T.morePending
        : counters.truncated
          ? T.moreTruncated
          : "";
  updateChatImportSelection(page);
}

export function updateChatImportSelection(page: PopupPage): void {
  const confirmedIds = new Set(candidates(page).map((row) => row.peerId));
  // Ids without a confirmed row go first, so the size of the set can be compared with the number
  // of confirmed rows. With 5 rows, 3 ticks give the half state and 5 the full one.
  for (const id of [...page.chatImportSelected])
    if (!confirmedIds.has(id)) page.chatImportSelected.delete(id);
  const ticked = page.chatImportSelected.size;
  page.el("chatImportCount").textContent = T.selectedCount(ticked);
  const all = page.el<HTMLInputElement>("chatImportAll");
  // The size check keeps an empty list from showing as fully ticked, as 0 would equal 0.
  all.checked = confirmedIds.size > 0 && ticked === confirmedIds.size;
  all.indeterminate = ticked > 0 && ticked < confirmedIds.size;
  const save = page.el<HTMLButtonElement>("chatImportSave");
  save.disabled = ticked === 0 || page.importScanning;
  save.textContent = page.el<HTMLInputElement>("chatImportAttest").checked ? T.saveAttested : T.savePlain;
}

export async function saveChatContacts(page: PopupPage): Promise<void> {
  // Taken from the confirmed rows, not the drawn ones, so ticked people hidden by the search or
  // the cap are saved too.
  const selection = candidates(page).filter((row) => page.chatImportSelected.has(row.peerId));
  if (selection.length === 0 || page.importScanning)
    return chatImportFeedback(page, T.selectAtLeastOne, true);
  // Read once before the dialog, so the wording the person confirms and the consent that is stored
  // agree.
  const attested = page.el<HTMLInputElement>("chatImportAttest").checked;
  const yes = await page.pluginConfirm(
    attested
      ? { title: T.attestTitle, message: T.attestMessage(selection.length), confirmLabel: T.attestConfirm }
      : { title: T.plainTitle, message: T.plainMessage(selection.length), confirmLabel: T.plainConfirm },
  );
  if (!yes) return;
  const { workspace } = page.modules;
  page.el<HTMLButtonElement>("chatImportSave").disabled = true;
  chatImportFeedback(page, T.saving(selection.length));
  try {
    const result = workspace.importChatContacts(page.contacts, selection, { campaignAttested: attested });
    page.persistWorkspace(workspace.CONTACTS_KEY, result.contacts, "chatImportFeedback");
    // Reads the contacts back to notice a write that did not land: 12 contacts saved but 11 read
    // throws, and the word "storage" in the code picks the storage text below.
    const stored = page.storage ? workspace.read(page.storage, workspace.CONTACTS_KEY) : [];
    if (stored.length !== result.contacts.length) throw new Error("workspace_storage_verification_failed");
    // Cleared after the check above, so a failed save keeps the rows and ticks for another try.
    page.chatImportCandidates = [];
    page.chatImportSelected.clear();
    page.chatImportStats = null;
    page.el<HTMLInputElement>("chatImportAttest").checked = false;
    page.views.renderContacts(page);
    chatImportFeedback(page, T.saved(result.created, result.updated, result.preservedRevocations));
  } catch (error) {
    chatImportFeedback(page, errorText(error).includes("storage") ? T.storageFailed : T.saveFailed, true);
  } finally {
    // The counters are still there after a failure, and this enables the save button again; after
    // a success they are null and nothing is left to update.
    if (stats(page)) updateChatImportSelection(page);
  }
}

/**
 * Call it once per page: the listeners are new functions on each call, so a second call would make
 * one click run its handler twice.
 */
export function installChatImport(page: PopupPage): void {
  page.el("chatImportScan").addEventListener("click", () => void scanChatList(page));
  page.el("chatImportSearch").addEventListener("input", () => renderChatImportReview(page));
  page.el("chatImportAll").addEventListener("change", () => {
    if (page.el<HTMLInputElement>("chatImportAll").checked)
      for (const row of candidates(page)) page.chatImportSelected.add(row.peerId);
    else page.chatImportSelected.clear();
    renderChatImportReview(page);
  });
  page.el("chatImportAttest").addEventListener("change", () => updateChatImportSelection(page));
  page.el("chatImportSave").addEventListener("click", () => void saveChatContacts(page));
}
