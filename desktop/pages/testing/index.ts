export { PAGE_ARTIFACTS, SemanticBrowser, SemanticTab, until } from "./chromium-harness.js";
export type { CallOptions } from "./chromium-harness.js";
export { FixtureServer } from "./fixture-server.js";
export type { FixtureHandler, FixtureRequest } from "./fixture-server.js";
export { elementNamed, fixturePage, PageFixtures } from "./page-fixtures.js";
export {
  SHELL_CLOCK_START,
  SHELL_TIME_ZONE,
  ShellPageHarness,
  ShellPageSession,
} from "./shell-page-harness.js";
export type { BridgeCall, FakeReply } from "./shell-page-harness.js";
export {
  POPUP_ORIGIN,
  POPUP_VIEWPORT,
  PopupContextSession,
  PopupPageHarness,
  PopupSession,
} from "./popup-page-harness.js";
export type { PopupCall, PopupOpenOptions, PopupReply } from "./popup-page-harness.js";
