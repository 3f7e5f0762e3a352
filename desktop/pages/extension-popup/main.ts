// Start-up of the popup page, in its order: the modules checked, the stores read, every control,
// key, storage event and subscription wired, the campaign status asked once, the composer
// restored, the context refreshed and the update channel checked.

import type { PopupGlobals } from "./bridge.js";
import { checkExtensionUpdates, installExtensionList, renderList } from "./extension-list.js";
import { installPluginDialog } from "./plugin-dialog.js";
import type { PopupPaneModule, PopupViews } from "./popup-page.js";
import { PopupPage } from "./popup-page.js";

/**
 * These defaults let the page call each view hook without testing for it. A hook that no pane
 * supplies does nothing, except renderList and openTemplates, which already work here.
 */
const DEFAULT_VIEWS: PopupViews = {
  renderList,
  renderCompose: () => {},
  renderTemplates: () => {},
  renderContacts: () => {},
  renderHistory: () => {},
  renderCampaigns: () => {},
  openTemplates: (page) => page.switchPane("templates"),
  restoreComposer: () => {},
  scanProgress: () => {},
};

/**
 * Reading localStorage can itself throw when the browser denies storage, so the failure becomes
 * null and start-up goes on.
 */
function pageStorage(view: Window): Storage | null {
  try {
    return view.localStorage;
  } catch {
    return null;
  }
}

/** Starts the page with the panes' modules; a missing page module stops it with its code. */
export function startPopupPage(panes: readonly PopupPaneModule[], view: Window = window): PopupPage {
  const globals = view as unknown as PopupGlobals;
  const bridge = globals.morvExtensionPopup;
  const templates = globals.morvTelegramTemplates;
  // These four checks run before the first listener is added, so a failed start leaves the page
  // unwired.
  if (!templates) throw new Error("telegram_templates_not_loaded");
  const workspace = globals.morvTelegramWorkspace;
  if (!workspace) throw new Error("telegram_workspace_not_loaded");
  const campaigns = globals.morvTelegramCampaigns;
  if (!campaigns) throw new Error("telegram_campaigns_not_loaded");
  if (!bridge) throw new Error("browser_extension_popup_unavailable");

  // The copy keeps the pane hooks out of the shared defaults.
  const views: PopupViews = { ...DEFAULT_VIEWS };
  for (const pane of panes) {
    for (const [name, hook] of Object.entries(pane)) {
      // Hooks are matched by name, so a later pane replaces an earlier one's hook of the same
      // name. The install hook is left out because it is called once per pane further down.
      if (name !== "install" && typeof hook === "function")
        (views as unknown as Record<string, unknown>)[name] = hook;
    }
  }
  const page = new PopupPage(
    view.document,
    bridge,
    { templates, workspace, campaigns },
    views,
    pageStorage(view),
  );

  page.readContacts();
  page.readDrafts();
  page.readCampaign();
  page.readTemplates();

  // The dialog comes first because it puts pluginConfirm, pluginNotice and closePluginDialog on
  // the page, and the installers after it are handed that page.
  installPluginDialog(page);
  installFrame(page);
  installExtensionList(page);
  for (const pane of panes) pane.install?.(page);
  view.addEventListener("storage", (event) => {
    if (event.storageArea !== page.storage) return;
    // The event's key is null when the whole storage was cleared, so then every list is read
    // again.
    const all = event.key === null;
    if (all || event.key === workspace.CONTACTS_KEY) page.readContacts();
    if (all || event.key === workspace.DRAFTS_KEY) page.readDrafts();
    if (all || event.key === campaigns.STORAGE_KEY) page.readCampaign();
    // One draw follows the reads, however many lists changed; another key, such as the composer's,
    // causes none.
    if (
      all ||
      [workspace.CONTACTS_KEY, workspace.DRAFTS_KEY, campaigns.STORAGE_KEY].includes(event.key ?? "")
    )
      page.render();
  });
  bridge.onRefresh(() => void page.refresh());
  if (page.has("onCampaignChange"))
    bridge.onCampaignChange?.((snapshot) => {
      // The snapshot is kept whichever pane is shown, and drawn at once only if the campaigns pane
      // is the active one.
      page.setAutoStatus(snapshot);
      if (page.telegramMode && page.activePane === "campaigns") page.views.renderCampaigns(page);
    });
  if (page.has("onScanProgress"))
    bridge.onScanProgress?.((progress) => page.views.scanProgress(page, progress));

  if (page.has("campaignStatus")) {
    void page.request("campaignStatus").then((answer) => {
      // A failed answer leaves the status as it was.
      if (!answer.ok) return;
      page.setAutoStatus(answer.value);
      if (page.telegramMode && page.activePane === "campaigns") page.views.renderCampaigns(page);
    });
  }
  page.views.restoreComposer(page);
  // Neither request is awaited, so the page is returned before its first context arrives.
  void page.refresh();
  void checkExtensionUpdates(page);
  return page;
}

function installFrame(page: PopupPage): void {
  page.el("backButton").addEventListener("click", () => void page.back());
  page.el("closeButton").addEventListener("click", () => void page.request("close"));
  for (const tab of page.document.querySelectorAll<HTMLElement>("[data-pane-tab]")) {
    tab.addEventListener("click", () => {
      const pane = tab.dataset.paneTab;
      if (pane === "templates") return page.views.openTemplates(page);
      // The contact being edited is dropped before the switch, so the tab does not reopen that
      // edit.
      if (pane === "contacts") page.editingContactPeerId = null;
      page.switchPane(pane);
    });
  }
  page.document.defaultView?.addEventListener("keydown", (event) => {
    // While a dialog is open, Escape belongs to the dialog and must not close the panel.
    if (event.key !== "Escape" || page.activePluginDialog) return;
    event.preventDefault();
    void page.request("close");
  });
}
