// The popup script: the page's entry, loaded after the three page modules.

import { startPopupPage } from "./main.js";
import { POPUP_PANES } from "./panes.js";

startPopupPage(POPUP_PANES);
