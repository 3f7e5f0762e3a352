export {
  BUILT_IN_EXTENSION_ASSETS_DIR,
  buildPageModules,
  buildPopupPage,
  PAGE_MODULE_ASSETS,
  popupMarkup,
} from "./extension-assets-build.js";
export { CLASSIC_BUNDLE } from "./classic-bundle.js";
export { buildShellPage, SHELL_PAGE_DIR } from "./shell-page-build.js";
