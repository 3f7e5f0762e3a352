// The page as it is built, plus a hook on the campaign audience's ticks, which no pane of this
// build draws yet: the contacts pane's tests tick and read them through it.

import { startPopupPage } from "./main.js";
import { POPUP_PANES } from "./panes.js";
import type { PopupPaneModule } from "./popup-page.js";

const campaignTicks: PopupPaneModule = {
  install(page) {
    Object.defineProperty(window, "__campaignTicks", {
      value: {
        tick: (ids: string[]) => ids.forEach((id) => page.selectedCampaignIds.add(id)),
        ids: () => [...page.selectedCampaignIds].sort(),
      },
    });
  },
};

startPopupPage([...POPUP_PANES, campaignTicks]);
