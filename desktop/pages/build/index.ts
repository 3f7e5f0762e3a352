export {
  BUILT_IN_EXTENSION_ASSETS_DIR,
  buildPageModules,
  buildPopupPage,
  PAGE_MODULE_ASSETS,
  popupMarkup,
} from "./extension-assets-build.js";
export { CLASSIC_SCRIPT } from "./classic-script.js";
export { buildShellPage, SHELL_PAGE_DIR } from "./shell-page-build.js";
