export type { AgentPassThroughOptions } from "./agent-pass-through.js";
export {
  AgentPassThrough,
  LOCAL_TOKEN_HEADER,
  PASS_THROUGH_TIMEOUT_MS,
  passThroughAllowed,
} from "./agent-pass-through.js";
export type { DesktopActivityEvent, DesktopActivityInput } from "./desktop-activity.js";
export { DESKTOP_ACTIVITY_LIMIT, DesktopActivityLog, VISUAL_ACTIVITY_COMMANDS } from "./desktop-activity.js";
export type { DesktopRouteContext } from "./desktop-routes.js";
export { DesktopRoutes, FOLDER_PICKER_TITLE } from "./desktop-routes.js";
export type {
  AdobeApps,
  AdobeAppState,
  AutomationActivityState,
  DesktopUpdater,
  NotificationInbox,
  OwnedBrowserRoutes,
  PanelInstallOptions,
  PrivateReleaseProduct,
  PrivateReleases,
  UpdateRequestSource,
} from "./desktop-services.js";
export { isPrivateReleaseProduct, PRIVATE_RELEASE_PRODUCTS } from "./desktop-services.js";
export type { DesktopSettings } from "./desktop-settings.js";
export {
  DEFAULT_AGENT_PORT,
  DEFAULT_APP_BRIDGE_PORT,
  DEFAULT_RENDERER_PORT,
  loadDesktopSettings,
  makeLocalControlToken,
  portSetting,
} from "./desktop-settings.js";
export type { RendererServerOptions } from "./renderer-server.js";
export { RendererServer } from "./renderer-server.js";
export { CONTENT_SECURITY_POLICY, mimeType, PERMISSIONS_POLICY } from "./static-files.js";
