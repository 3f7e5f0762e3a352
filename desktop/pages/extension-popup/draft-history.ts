// The draft history: the drafts the compose pane inserted, newest first, with their text to reuse
// and their deletion. It records insertions only; nothing here says a message was sent.

import { composerHoldsOwnText, formatStatus, setComposerText } from "./compose-pane.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { HISTORY_TEXTS as T } from "./popup-texts.js";

type Draft = PopupPage["preparedDrafts"][number];

/**
 * Shared by all entries. The zone is the runtime's own and the year is left out: 5 March at 14:07
 * local time reads "05/03, 14:07".
 */
const WHEN = new Intl.DateTimeFormat("pt-BR", {
  day: "2-digit",
  month: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});

/**
 * Rebuilds the list from page.preparedDrafts in array order, so both deletions below call it after
 * their write to bring the entries, the empty note and the clear button back in step.
 */
export function renderDraftHistory(page: PopupPage): void {
  const drafts = page.preparedDrafts;
  page.el<HTMLButtonElement>("draftClearAll").disabled = drafts.length === 0;
  page.el("draftEmpty").hidden = drafts.length > 0;
  page.el("draftEntries").replaceChildren(...drafts.map((draft) => draftEntry(page, draft)));
}

function draftEntry(page: PopupPage, draft: Draft): HTMLElement {
  const entry = page.make("article", "draft-entry");
  entry.dataset.draftId = draft.id;
  const head = page.make("div", "draft-head");
  // createdAt must parse as a date: format throws a RangeError on an invalid one, which would stop
  // the list before replaceChildren runs.
  const time = page.make("time", "draft-time", WHEN.format(new Date(draft.createdAt)));
  time.dateTime = draft.createdAt;
  head.append(page.make("strong", "draft-name", draft.name), time);
  const reuse = page.make("button", "draft-reuse", T.reuse);
  reuse.type = "button";
  reuse.addEventListener("click", () => void reuseDraft(page, draft));
  const remove = page.make("button", "draft-delete danger", T.delete);
  remove.type = "button";
  // The visible text is the same on each delete button, so the label adds the draft's name to tell
  // them apart.
  remove.setAttribute("aria-label", T.deleteLabel(draft.name));
  remove.addEventListener("click", () => void deleteDraft(page, draft));
  const actions = page.make("div", "draft-actions");
  actions.append(reuse, remove);
  entry.append(
    head,
    page.make("span", "draft-label", T.prepared),
    page.make("p", "draft-body", draft.body),
    actions,
  );
  return entry;
}

/** Puts back the entry's template, tokens and all, so it is personalised for the chat open now. */
async function reuseDraft(page: PopupPage, draft: Draft): Promise<void> {
  if (composerHoldsOwnText(page, draft.template)) {
    const yes = await page.pluginConfirm({
      title: T.reuseTitle,
      message: T.reuseMessage,
      confirmLabel: T.reuseConfirm,
    });
    // Declining leaves the composer's text and the open pane as they were.
    if (!yes) return;
  }
  setComposerText(page, draft.template);
  page.switchPane("compose");
  formatStatus(page, T.reused);
}

async function deleteDraft(page: PopupPage, draft: Draft): Promise<void> {
  const yes = await page.pluginConfirm({
    title: T.deleteTitle,
    message: T.deleteMessage,
    confirmLabel: T.deleteConfirm,
    danger: true,
  });
  if (!yes) return;
  const { workspace } = page.modules;
  try {
    // The list is read after the dialog closes, so a draft added while it was open is not lost by
    // this write.
    page.persistWorkspace(workspace.DRAFTS_KEY, workspace.removeDraft(page.preparedDrafts, draft.id));
  } catch {
    // A throwing write ends here without a redraw, so the entry stays on screen.
    void page.pluginNotice(T.deleteFailed);
    return;
  }
  renderDraftHistory(page);
}

async function clearDrafts(page: PopupPage): Promise<void> {
  if (page.preparedDrafts.length === 0) return;
  const yes = await page.pluginConfirm({
    title: T.clearTitle,
    message: T.clearMessage,
    confirmLabel: T.clearConfirm,
    danger: true,
  });
  if (!yes) return;
  try {
    // Writes an empty list whatever it holds by now, including drafts added while the dialog was
    // open.
    page.persistWorkspace(page.modules.workspace.DRAFTS_KEY, []);
  } catch {
    void page.pluginNotice(T.clearFailed);
    return;
  }
  renderDraftHistory(page);
}

export const HISTORY_PANE: PopupPaneModule = {
  install(page) {
    // Wired once at install; the entries' own buttons get their listeners at each draw.
    page.el("draftClearAll").addEventListener("click", () => void clearDrafts(page));
  },
  renderHistory: renderDraftHistory,
};
