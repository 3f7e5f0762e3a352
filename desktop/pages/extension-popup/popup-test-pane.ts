// A stand-in pane for the popup page's tests, built in place of the page's entry: it draws the
// stored contacts and drafts and the context's chat as text, and writes lists through the page the
// way the contacts and history panes do.

import { startPopupPage } from "./main.js";
import type { PopupPage, PopupPaneModule } from "./popup-page.js";
import { errorText } from "./popup-page.js";

function drawNames(page: PopupPage, id: string, names: string[]): void {
  page.el(id).replaceChildren(...names.map((name) => page.make("li", "", name)));
}

const fixturePane: PopupPaneModule = {
  install(page) {
    const contacts = page.make("ul");
    contacts.id = "fixtureContacts";
    const drafts = page.make("ul");
    drafts.id = "fixtureDrafts";
    page.el("contactsPane").append(contacts, drafts);
    const chat = page.make("p");
    chat.id = "fixtureChat";
    page.el("composePane").prepend(chat);
    const campaign = page.make("p");
    campaign.id = "fixtureCampaign";
    page.el("campaignsPane").prepend(campaign);
    Object.defineProperty(window, "__popupFixture", {
      value: {
        /** Writes a list as a pane would, and shows a failure's code on the contacts line. */
        persist(key: string, list: unknown[]): string {
          try {
            page.persistWorkspace(key, list);
            page.render();
            return "ok";
          } catch (error) {
            page.setStatus("feedbackContact", errorText(error), true);
            return errorText(error);
          }
        },
        state: () => ({
          contacts: page.contacts.length,
          drafts: page.preparedDrafts.length,
          pane: page.activePane,
        }),
        confirm: (options: Parameters<PopupPage["pluginConfirm"]>[0]) => page.pluginConfirm(options),
        notice: (message: string, title?: string) => page.pluginNotice(message, title),
        openTemplateForm: () => {
          page.editingOpen = true;
          page.render();
        },
        editingOpen: () => page.editingOpen,
      },
    });
  },
  renderCompose(page) {
    page.el("fixtureChat").textContent = page.context?.chatName ?? "";
  },
  renderCampaigns(page) {
    const drawn = Number(page.el("fixtureCampaign").dataset.drawn ?? "0") + 1;
    page.el("fixtureCampaign").dataset.drawn = String(drawn);
    page.el("fixtureCampaign").textContent = JSON.stringify(page.autoStatus);
  },
  renderContacts(page) {
    drawNames(
      page,
      "fixtureContacts",
      page.contacts.map((contact) => contact.name),
    );
    drawNames(
      page,
      "fixtureDrafts",
      page.preparedDrafts.map((draft) => draft.name),
    );
  },
};

startPopupPage([fixturePane]);
