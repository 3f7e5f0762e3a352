// The panes the page is built with; each pane's module is added here as it lands.

import { CONTACTS_PANE } from "./contacts-pane.js";
import type { PopupPaneModule } from "./popup-page.js";

export const POPUP_PANES: readonly PopupPaneModule[] = [CONTACTS_PANE];
