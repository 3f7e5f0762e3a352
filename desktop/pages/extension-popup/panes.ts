// The panes the page is built with; each pane's module is added here as it lands.

import { CAMPAIGNS_PANE } from "./campaigns-pane.js";
import { COMPOSE_PANE } from "./compose-pane.js";
import { CONTACTS_PANE } from "./contacts-pane.js";
import { HISTORY_PANE } from "./draft-history.js";
import type { PopupPaneModule } from "./popup-page.js";
import { TEMPLATES_PANE } from "./template-library.js";

export const POPUP_PANES: readonly PopupPaneModule[] = [
  COMPOSE_PANE,
  TEMPLATES_PANE,
  CONTACTS_PANE,
  CAMPAIGNS_PANE,
  HISTORY_PANE,
];
