// The template library: the built-in templates and the person's own, searched, loaded into the
// composer, and the form that creates, edits and deletes their own.

import { composerHoldsOwnText, composerText, formatStatus, setComposerText } from "./compose-pane.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { errorText } from "./popup-page.js";
import { TEMPLATE_SAVE_ERRORS, TEMPLATE_TEXTS as T } from "./popup-texts.js";

interface ShownTemplate {
  id: string;
  name: string;
  body: string;
}

/**
 * Ownership rests on the id prefix alone: "custom-000001" is the person's own and gets an edit
 * button, "builtin-greeting" is not. deleteTemplate repeats this test before it removes anything.
 */
const isOwn = (template: ShownTemplate): boolean => template.id.startsWith("custom-");

/**
 * Leaves contact editing and an open template form before rendering, so the library is what
 * appears. Focus comes last, because a search box that is still hidden cannot take it.
 */
export function openTemplates(page: PopupPage): void {
  page.activePane = "templates";
  page.editingContactPeerId = null;
  page.editingOpen = false;
  page.editingTemplateId = null;
  page.render();
  page.el("templateSearch").focus();
}

/**
 * Shows either the form or the library, by editingOpen. It also runs on every keystroke in the
 * search box, and returns early while the form is open, so no cards are built behind it.
 */
export function renderTemplateLibrary(page: PopupPage): void {
  page.el("templateForm").hidden = !page.editingOpen;
  page.el("templateLibrary").hidden = page.editingOpen;
  if (page.editingOpen) return;
  const query = page.el<HTMLInputElement>("templateSearch").value;
  const found = page.modules.templates.search(page.customTemplates, query);
  page.el("templateEmpty").hidden = found.length > 0;
  // Replacing the old cards drops their listeners with them; the new buttons hold the templates of
  // this search.
  page.el("templateCards").replaceChildren(...found.map((template) => templateCard(page, template)));
}

function templateCard(page: PopupPage, template: ShownTemplate): HTMLElement {
  const card = page.make("article", "template-card");
  card.dataset.templateId = template.id;
  const head = page.make("div", "template-head");
  head.append(
    page.make("strong", "template-name", template.name),
    page.make(
      "span",
      `template-kind${isOwn(template) ? " own" : ""}`,
      isOwn(template) ? T.kindOwn : T.kindBuiltIn,
    ),
  );
  const actions = page.make("div", "template-actions");
  const use = page.make("button", "template-use", T.use);
  use.type = "button";
  use.addEventListener("click", () => void applyTemplate(page, template));
  actions.append(use);
  if (isOwn(template)) {
    const edit = page.make("button", "template-edit", T.edit);
    edit.type = "button";
    edit.addEventListener("click", () => openTemplateForm(page, template));
    actions.append(edit);
  }
  card.append(head, page.make("p", "template-body", template.body), actions);
  return card;
}

/**
 * Serves both creation and editing. With a template its id goes into editingTemplateId, without
 * one the id is null, and saveTemplate hands that value on to upsert. initialBody counts only when
 * no template is given.
 */
export function openTemplateForm(page: PopupPage, template?: ShownTemplate, initialBody = ""): void {
  page.activePane = "templates";
  page.editingContactPeerId = null;
  page.editingOpen = true;
  page.editingTemplateId = template?.id ?? null;
  page.el("templateFormTitle").textContent = template ? T.formEdit : T.formNew;
  page.el<HTMLInputElement>("templateName").value = template?.name ?? "";
  page.el<HTMLTextAreaElement>("templateBody").value = template?.body ?? initialBody;
  page.el("templateDelete").hidden = !template;
  page.el("templateFormError").textContent = "";
  page.render();
  page.el("templateName").focus();
}

/**
 * Clearing the id also cancels a deletion whose confirmation is still open, since deleteTemplate
 * compares the id again after the answer.
 */
export function closeTemplateForm(page: PopupPage): void {
  page.editingOpen = false;
  page.editingTemplateId = null;
  page.render();
}

/**
 * Asks before replacing text the person wrote. The composer and the page state change only after a
 * yes, so a refusal leaves both as they were.
 */
export async function applyTemplate(page: PopupPage, template: ShownTemplate): Promise<void> {
  if (composerHoldsOwnText(page, template.body)) {
    const yes = await page.pluginConfirm({
      title: T.replaceTitle,
      message: T.replaceMessage,
      confirmLabel: T.replaceConfirm,
    });
    if (!yes) return;
  }
  setComposerText(page, template.body);
  page.activePane = "compose";
  page.editingOpen = false;
  page.editingTemplateId = null;
  page.render();
  formatStatus(page, T.loaded);
  page.el("composer").focus();
}

/** Writes the list, then adopts it: a list the storage refused never becomes the page's. */
export function persistCustomTemplates(
  page: PopupPage,
  list: ReturnType<PopupPage["modules"]["templates"]["read"]>,
): void {
  const key = page.modules.templates.STORAGE_KEY;
  const text = JSON.stringify(list);
  let stored: string | null = null;
  try {
    // Thrown into the catch below, so an absent storage and a refused write end in the same error
    // code.
    if (!page.storage) throw new Error("no storage");
    page.storage.setItem(key, text);
    // Reading the text back catches a storage that drops a write without throwing.
    stored = page.storage.getItem(key);
  } catch {
    stored = null;
  }
  if (stored !== text) throw new Error("template_storage_unavailable");
  page.customTemplates = list;
}

function formError(page: PopupPage, text: string): void {
  page.el("templateFormError").textContent = text;
}

/**
 * A failed save leaves the form open with what was typed and shows a text for the error code, or
 * the general one when the code has none.
 */
function saveTemplate(page: PopupPage): void {
  const name = page.el<HTMLInputElement>("templateName");
  const body = page.el<HTMLTextAreaElement>("templateBody");
  // Both fields are required: an empty one takes the focus and nothing is saved.
  const empty = [name, body].find((field) => field.value === "");
  // The name is looked at before the body. A field of spaces passes here and is left for upsert to
  // refuse.
  if (empty) return empty.focus();
  try {
    const list = page.modules.templates.upsert(page.customTemplates, {
      id: page.editingTemplateId,
      name: name.value,
      body: body.value,
    });
    persistCustomTemplates(page, list);
  } catch (error) {
    return formError(page, TEMPLATE_SAVE_ERRORS[errorText(error)] ?? T.saveFailed);
  }
  closeTemplateForm(page);
}

async function deleteTemplate(page: PopupPage): Promise<void> {
  const id = page.editingTemplateId;
  // A new template has a null id, so the optional call gives undefined and the deletion stops, as
  // it does for a built-in id.
  if (!page.editingOpen || !id?.startsWith("custom-")) return;
  const yes = await page.pluginConfirm({
    title: T.deleteTitle,
    message: T.deleteMessage,
    confirmLabel: T.deleteConfirm,
    danger: true,
  });
  // The form may have been closed or moved to another template while the question was open; then
  // nothing is deleted.
  if (!yes || page.editingTemplateId !== id) return;
  try {
    persistCustomTemplates(page, page.modules.templates.remove(page.customTemplates, id));
  } catch {
    return formError(page, T.deleteFailed);
  }
  closeTemplateForm(page);
}

/** The compose pane's "Salvar": the composer's text as the body of a new template. */
function saveComposerAsTemplate(page: PopupPage): void {
  const text = composerText(page);
  // Trimming serves the test only: the text goes into the form with its spaces and line breaks.
  if (text.trim() === "") return formatStatus(page, T.composerEmpty, true);
  openTemplateForm(page, undefined, text);
}

export const TEMPLATES_PANE: PopupPaneModule = {
  install(page) {
    page.el("templateSearch").addEventListener("input", () => renderTemplateLibrary(page));
    page.el("templateNew").addEventListener("click", () => openTemplateForm(page));
    page.el("templateCancel").addEventListener("click", () => closeTemplateForm(page));
    page.el("templateDelete").addEventListener("click", () => void deleteTemplate(page));
    page.el("templateForm").addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load the page anew.
      event.preventDefault();
      saveTemplate(page);
    });
    page.el("saveAsTemplate").addEventListener("click", () => saveComposerAsTemplate(page));
  },
  renderTemplates: renderTemplateLibrary,
  openTemplates,
};
