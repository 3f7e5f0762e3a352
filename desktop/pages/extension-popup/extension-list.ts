// The extensions view: one card per catalogue entry with its actions, and the card of the
// Telegram extension's signed update channel with its check, install and rollback.

import type { ExtensionListEntry } from "./bridge.js";
import { readUpdateStatus } from "./bridge.js";
import type { PopupPage } from "./popup-page.js";
import { TELEGRAM_EXTENSION_ID } from "./popup-page.js";
import { EXTENSION_LIST_TEXTS as T, UPDATE_TEXTS as U } from "./popup-texts.js";

/**
 * A page without a context is drawn as an empty catalogue. The cards are rebuilt on each call, so
 * a failure text left on an action button lasts only until the next draw.
 */
export function renderList(page: PopupPage): void {
  const entries = page.context?.extensions ?? [];
  page.el("installedCount").textContent = T.installedCount(entries.filter((entry) => entry.installed).length);
  const cards = page.el("extensionCards");
  const empty = entries.length === 0;
  page.el("catalogEmpty").hidden = !empty;
  page.el("extensionUpdateCard").hidden = empty;
  page.el("manageExtensions").hidden = empty;
  cards.replaceChildren(...entries.map((entry) => extensionCard(page, entry)));
  if (!empty) renderExtensionUpdateControls(page);
}

function extensionCard(page: PopupPage, entry: ExtensionListEntry): HTMLElement {
  // Decides the subtitle, the arrow's target and whether there is an action button: an entry
  // lacking either flag gets one.
  const ready = entry.installed && entry.enabled;
  const card = page.make("article", "extension-card");
  card.dataset.extensionId = entry.id;
  const icon = page.make("span", "extension-icon");
  if (entry.icon === "telegram") {
    const mark = page.make("img");
    mark.src = "telegram-mark.svg";
    // Empty because the name stands beside the icon and a screen reader would otherwise announce
    // both.
    mark.alt = "";
    mark.draggable = false;
    icon.append(mark);
  } else {
    icon.textContent = "✣";
  }
  const text = page.make("div", "extension-text");
  text.append(
    page.make("strong", "extension-name", entry.name),
    page.make(
      "span",
      "extension-subtitle",
      ready ? T.subtitleReady : entry.installed ? T.subtitleDisabled : T.subtitleAvailable,
    ),
  );
  const open = page.make("button", "extension-open", "→");
  open.type = "button";
  open.title = ready ? T.openHint : T.configureHint;
  open.setAttribute("aria-label", T.openLabel(entry.name));
  open.addEventListener("click", () => {
    void (async () => {
      if (entry.id === TELEGRAM_EXTENSION_ID && ready) {
        await page.request("switchView", "telegram");
        // Waits for the switch, so that the refresh reads the host's state after it.
        await page.refresh();
      } else {
        await page.request("manage");
      }
    })();
  });
  const head = page.make("div", "extension-head");
  head.append(icon, text, open);
  const state = page.make("p", `extension-state${entry.enabled ? " on" : ""}`);
  state.append(
    page.make("span", "dot"),
    page.make(
      "span",
      "",
      entry.enabled ? T.stateEnabled : entry.installed ? T.stateDisabled : T.stateMissing,
    ),
  );
  card.append(head, state);
  if (!ready) {
    const action = page.make("button", "extension-action primary", entry.installed ? T.enable : T.install);
    action.type = "button";
    action.addEventListener("click", () => {
      // Disabled before the request goes out, so a second click cannot send the change twice.
      // Success never enables it again, since the refresh draws a new card; only a failure does,
      // to allow another try.
      action.disabled = true;
      action.classList.remove("failed");
      void page.request("change", entry.id, entry.installed ? "enable" : "install").then(async (answer) => {
        if (answer.ok) return page.refresh();
        action.textContent = T.changeFailed;
        action.classList.add("failed");
        action.disabled = false;
      });
    });
    card.append(action);
  }
  return card;
}

type Tone = "error" | "positive";

/** The message of the update request in flight, kept when the list is drawn again meanwhile. */
const workingMessages = new WeakMap<PopupPage, { message: string; tone: Tone | undefined }>();

/** Draws the update card; a given message replaces the status, in the error or positive style. */
export function renderExtensionUpdateControls(page: PopupPage, given?: string, givenTone?: Tone): void {
  // Remembered for later draws, but used by them only while extensionUpdateWorking is set, so
  // callers set that flag before drawing a progress text.
  if (given !== undefined) workingMessages.set(page, { message: given, tone: givenTone });
  // If a refresh redraws the list during a check, given is undefined and the "checking" text comes
  // back from here in place of the old status.
  const kept = page.extensionUpdateWorking ? workingMessages.get(page) : undefined;
  const message = given ?? kept?.message;
  // The tone comes from the same source as the message: a new message without a tone does not
  // inherit the kept one's.
  const tone = given !== undefined ? givenTone : kept?.tone;
  const status = page.extensionUpdateStatus;
  const working = page.extensionUpdateWorking;
  page.el<HTMLButtonElement>("extensionUpdateCheck").disabled = working;
  const install = page.el<HTMLButtonElement>("extensionUpdateInstall");
  install.hidden = status?.available !== true;
  install.disabled = working;
  const rollback = page.el<HTMLButtonElement>("extensionUpdateRollback");
  rollback.hidden = !status?.rollbackVersion;
  rollback.disabled = working;
  // The first match wins: a message, then the status's error, then an available version, then the
  // installed one, and the unchecked text when there is no status. An error therefore hides an
  // offer in the same status.
  const line =
    message ??
    (status?.error
      ? U.unavailable
      : status?.available && status.availableVersion
        ? U.available(status.availableVersion, status.installedVersion)
        : status
          ? U.current(status.installedVersion)
          : U.unchecked);
  // With a message shown, the stored status has no say in the style, so a new check after a failed
  // one is not drawn as an error.
  const error = message ? tone === "error" : Boolean(status?.error);
  page.setStatus("extensionUpdateStatus", line, error);
  page
    .el("extensionUpdateStatus")
    .classList.toggle("positive", message ? tone === "positive" : status?.available === true);
}

export async function checkExtensionUpdates(page: PopupPage): Promise<void> {
  if (page.extensionUpdateWorking || !page.has("extensionUpdateCheck")) return;
  page.extensionUpdateWorking = true;
  renderExtensionUpdateControls(page, U.checking);
  const answer = await page.request("extensionUpdateCheck");
  // A failed or unreadable answer becomes a status of its own. It keeps the last known installed
  // version, or "" before the first good answer, and its null and false fields hide install and
  // rollback while the error selects the unavailable text.
  page.extensionUpdateStatus = (answer.ok ? readUpdateStatus(answer.value) : null) ?? {
    channel: "beta",
    installedVersion: page.extensionUpdateStatus?.installedVersion ?? "",
    availableVersion: null,
    available: false,
    rollbackVersion: null,
    error: "extension_update_unavailable",
  };
  // Cleared before the draw: with the flag still set, the buttons would stay disabled and the
  // "checking" text would be kept.
  page.extensionUpdateWorking = false;
  workingMessages.delete(page);
  renderExtensionUpdateControls(page);
}

/** After an install or rollback: a fresh status, stored without drawing. */
async function recheck(page: PopupPage): Promise<void> {
  if (!page.has("extensionUpdateCheck")) return;
  const answer = await page.request("extensionUpdateCheck");
  const status = answer.ok ? readUpdateStatus(answer.value) : null;
  // A failed check leaves the earlier status in place, and the caller still draws its outcome.
  if (status) page.extensionUpdateStatus = status;
}

/**
 * Gives "" for null, for a missing version and for one that is not a string, so { version: 8 }
 * yields "" and not "8".
 */
const versionOf = (value: unknown): string => {
  const version = (value as { version?: unknown } | null)?.version;
  return typeof version === "string" ? version : "";
};

export async function installExtensionUpdate(page: PopupPage): Promise<void> {
  const status = page.extensionUpdateStatus;
  if (!status?.available || !status.availableVersion || page.extensionUpdateWorking) return;
  const yes = await page.pluginConfirm({
    title: U.installTitle,
    message: U.installMessage(status.availableVersion),
    confirmLabel: U.installConfirm,
  });
  // Asked again after the dialog, because a check or rollback may have started while it was open.
  if (!yes || page.extensionUpdateWorking) return;
  page.extensionUpdateWorking = true;
  renderExtensionUpdateControls(page, U.installing);
  const answer = await page.request("extensionUpdateInstall");
  if (answer.ok && (answer.value as { installed?: unknown } | null)?.installed === true) {
    // Comes before the draw so that the buttons' visibility follows the new status, while the text
    // takes its version from the install's answer.
    await recheck(page);
    renderExtensionUpdateControls(page, U.installed(versionOf(answer.value)), "positive");
  } else {
    renderExtensionUpdateControls(page, U.installFailed, "error");
  }
  // The buttons stay disabled with the outcome: the new files count only in the next panel.
  page.extensionUpdateWorking = false;
  // With the outcome dropped, the next redraw of the list shows the stored status and enables the
  // buttons.
  workingMessages.delete(page);
}

export async function rollbackExtensionUpdate(page: PopupPage): Promise<void> {
  if (page.extensionUpdateWorking) return;
  const yes = await page.pluginConfirm({
    title: U.rollbackTitle,
    message: U.rollbackMessage,
    confirmLabel: U.rollbackConfirm,
    danger: true,
  });
  if (!yes || page.extensionUpdateWorking) return;
  page.extensionUpdateWorking = true;
  // No progress text is set here, so a redraw during the rollback shows the plain status line with
  // the buttons disabled.
  workingMessages.delete(page);
  const answer = await page.request("extensionUpdateRollback");
  if (answer.ok && (answer.value as { rolledBack?: unknown } | null)?.rolledBack === true) {
    await recheck(page);
    renderExtensionUpdateControls(page, U.rolledBack(versionOf(answer.value)), "positive");
  } else {
    renderExtensionUpdateControls(page, U.rollbackFailed, "error");
  }
  page.extensionUpdateWorking = false;
  workingMessages.delete(page);
}

/**
 * Call once per page: the listeners are new functions each time, so a second call would make each
 * click run its handler twice.
 */
export function installExtensionList(page: PopupPage): void {
  page.el("extensionUpdateCheck").addEventListener("click", () => void checkExtensionUpdates(page));
  page.el("extensionUpdateInstall").addEventListener("click", () => void installExtensionUpdate(page));
  page.el("extensionUpdateRollback").addEventListener("click", () => void rollbackExtensionUpdate(page));
  page.el("manageExtensions").addEventListener("click", () => void page.request("manage"));
}
