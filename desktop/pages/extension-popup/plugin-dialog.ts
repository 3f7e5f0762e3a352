// The panel dialog: one modal card at a time, drawn over the view inside the panel, that answers
// yes only for its confirm button. It keeps the focus among its buttons and gives it back.

import type { PluginConfirmOptions, PopupPage } from "./popup-page.js";
import { DIALOG_TEXTS } from "./popup-texts.js";

const SYMBOLS = { confirm: "?", danger: "!", notice: "i" } as const;

/**
 * The open dialog is held in page.activePluginDialog, which is null when none is open; the three
 * functions set here and the listeners all go by it.
 */
export function installPluginDialog(page: PopupPage): void {
  const layer = page.el("pluginDialogLayer");
  const card = page.el("pluginDialog");
  const symbol = page.el("pluginDialogSymbol");
  const title = page.el("pluginDialogTitle");
  const message = page.el("pluginDialogMessage");
  const cancel = page.el<HTMLButtonElement>("pluginDialogCancel");
  const confirm = page.el<HTMLButtonElement>("pluginDialogConfirm");

  page.closePluginDialog = (answer: boolean): void => {
    const open = page.activePluginDialog;
    if (!open) return;
    // Cleared before the focus moves and the promise is answered, so a repeated close returns
    // early and each request gets one answer.
    page.activePluginDialog = null;
    layer.hidden = true;
    card.classList.remove("danger");
    cancel.hidden = false;
    const opener = open.opener;
    // The opener may have been removed, hidden or disabled while the dialog was open, so it is
    // checked before it gets the focus.
    if (opener instanceof HTMLElement && opener.isConnected && canTakeFocus(opener)) opener.focus();
    open.answer(answer);
  };

  page.pluginConfirm = (options: PluginConfirmOptions = {}): Promise<boolean> => {
    // A request made while a dialog is open is refused, not queued; the open one keeps its texts
    // and its promise.
    if (page.activePluginDialog) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const notice = options.notice === true;
      const danger = options.danger === true;
      title.textContent = options.title || DIALOG_TEXTS.defaultTitle;
      message.textContent = options.message ?? "";
      card.classList.toggle("danger", danger);
      symbol.textContent = notice ? SYMBOLS.notice : danger ? SYMBOLS.danger : SYMBOLS.confirm;
      cancel.textContent = options.cancelLabel || DIALOG_TEXTS.cancel;
      cancel.hidden = notice;
      confirm.textContent = notice
        ? DIALOG_TEXTS.noticeConfirm
        : options.confirmLabel || DIALOG_TEXTS.confirm;
      // The opener must be read before confirm.focus() below, or the dialog would record its own
      // button.
      page.activePluginDialog = { answer: resolve, opener: page.document.activeElement };
      // The layer is shown first because a hidden button cannot take the focus.
      layer.hidden = false;
      confirm.focus();
    });
  };

  page.pluginNotice = (text: string, heading: string = DIALOG_TEXTS.noticeTitle): Promise<boolean> =>
    page.pluginConfirm({ title: heading, message: text, notice: true });

  confirm.addEventListener("click", () => page.closePluginDialog(true));
  cancel.addEventListener("click", () => page.closePluginDialog(false));
  layer.addEventListener("click", (event) => {
    // A click inside the card bubbles up with another target, so just the bare backdrop answers
    // no.
    if (event.target === layer) page.closePluginDialog(false);
  });
  page.document.addEventListener("visibilitychange", () => {
    if (page.document.visibilityState === "hidden") page.closePluginDialog(false);
  });
  // Caught before the rest of the page: Escape ends here, so it never also closes the panel.
  page.document.defaultView?.addEventListener(
    "keydown",
    (event) => {
      if (!page.activePluginDialog) return;
      if (event.key === "Escape") {
        event.preventDefault();
        event.stopImmediatePropagation();
        page.closePluginDialog(false);
        return;
      }
      if (event.key !== "Tab") return;
      // Tab's own move is cancelled for as long as the dialog is open, even when no button can
      // take the focus.
      event.preventDefault();
      const buttons = [cancel, confirm].filter((button) => !button.hidden && !button.disabled);
      if (buttons.length === 0) return;
      // The index is -1 when the focus is outside the buttons. With two buttons, Tab then goes to
      // 0 and Shift+Tab to 1; from 1, Tab wraps to 0.
      const at = buttons.indexOf(page.document.activeElement as HTMLButtonElement);
      const next = event.shiftKey
        ? at <= 0
          ? buttons.length - 1
          : at - 1
        : at === -1 || at === buttons.length - 1
          ? 0
          : at + 1;
      buttons[next]?.focus();
    },
    true,
  );
}

function canTakeFocus(element: HTMLElement): boolean {
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest("[hidden]")) return false;
  // The body is accepted despite its negative tabIndex, since it is the active element when no
  // control has the focus.
  return element.tabIndex >= 0 || element === element.ownerDocument.body;
}
