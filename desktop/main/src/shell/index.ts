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
export {
  CONNECTION_KEY_PARAMETER,
  isControlPath,
  RendererSession,
  SESSION_COOKIE,
  SESSION_REQUIRED_ERROR,
} from "./renderer-session.js";
export { CONTENT_SECURITY_POLICY, mimeType, PERMISSIONS_POLICY } from "./static-files.js";
export type { DesktopRouteServices } from "./desktop-routes.js";
export type { AutomationStepKind, AutomationSurface } from "./shell-state.js";
export { ShellState } from "./shell-state.js";
export { isRendererUrl, isTrustedExternalUrl, TRUSTED_EXTERNAL_HOSTS } from "./shell-urls.js";
export {
  agentMarkPath,
  appIconPath,
  notificationIconPath,
  notificationRepairScriptPath,
} from "./shell-assets.js";
export type { DesktopTrayOptions } from "./desktop-tray.js";
export { DesktopTray, TRAY_TOOLTIP, TRAY_TOOLTIP_PAUSED } from "./desktop-tray.js";
export type { MainWindowOptions } from "./main-window.js";
export { CLIPBOARD_WRITE_PERMISSION, MainWindow } from "./main-window.js";
export type { AutomationOverlayOptions } from "./automation-overlay.js";
export {
  AUTOMATION_SESSION_IDLE_MS,
  AutomationOverlay,
  isBrowserWindowTitle,
  USER_PAUSED_VISUAL_CONTROL,
} from "./automation-overlay.js";
export { agentMarkDataUrl, automationOverlayHtml, overlayPageUrl } from "./automation-overlay-page.js";
export type { AutomationPauseOptions } from "./automation-pause.js";
export {
  AUTOMATION_PAUSE_SHORTCUT,
  AutomationPause,
  CONTROL_NOTIFICATION_TEXTS,
} from "./automation-pause.js";
export type {
  AgentNoticeInput,
  AgentNotifier,
  DesktopNotificationRequest,
  DesktopNotificationsOptions,
  NoticeTexts,
} from "./desktop-notifications.js";
export {
  AUTOMATIC_NOTICE,
  createDesktopAgentNotifier,
  DesktopNotifications,
  desktopAgentNotice,
  NOTICE_MEMORY_LIMIT,
} from "./desktop-notifications.js";
export type { NotificationRepairOptions } from "./notification-identity-repair.js";
export {
  NOTIFICATION_REPAIR_TIMEOUT_MS,
  repairInstalledNotificationIdentity,
} from "./notification-identity-repair.js";
export type {
  DesktopNotificationCenterOptions,
  DesktopNotificationInbox,
  NativeDesktopNotice,
  NoticeRequestOptions,
} from "./notification-center.js";
export {
  acknowledgeNativeDesktopNotice,
  AWAITING_PAIRING,
  DesktopNotificationCenter,
  devicePath,
  fetchNativeDesktopNotices,
  FIRST_POLL_MS,
  INTERVAL_MS,
  MAX_INBOX,
  NOTIFICATION_REQUEST_TIMEOUT_MS,
  parseNativeDesktopNotices,
} from "./notification-center.js";
export type {
  CloudToolCalls,
  CloudToolName,
  CloudToolsOptions,
  TranslationInput,
  TranslationResult,
  VoiceResult,
} from "./cloud-tools.js";
export {
  CLOUD_TOOL_CALLS,
  createCloudToolCalls,
  DEFAULT_VOICE_MODEL,
  VOICE_AUDIO_MAX_BYTES,
  VOICE_FOLDER,
  voiceFileStem,
} from "./cloud-tools.js";
export type {
  DesktopUpdateChannel,
  DesktopUpdaterContext,
  DesktopUpdateServiceOptions,
  DesktopUpdateState,
  DesktopUpdateStatus,
  UpdateChannelFacts,
} from "./desktop-updater.js";
export {
  DesktopUpdateService,
  detectDesktopUpdateChannel,
  INITIAL_CHECK_DELAY_MS,
  INSTALL_DELAY_MS,
  PERIODIC_CHECK_INTERVAL_MS,
  STORE_URI,
  STORE_WEB_URL,
  trayUpdaterOptions,
  UPDATE_FEED,
} from "./desktop-updater.js";
export { AUTHENTICODE_SCRIPT, inspectAuthenticode } from "./authenticode.js";
export type { PrivateReleaseTrust } from "../build-settings.js";
export { PRIVATE_RELEASE_TRUST, SAFE_DEFAULT_TRUST } from "../build-settings.js";
export type {
  PinnedTrust,
  PrivateReleaseOffer,
  ReleaseAttestation,
  ReleaseChannel,
  ReleaseCredentials,
  ReleaseGateFacts,
} from "./private-release-offer.js";
export { gateReason, isUuid, pinnedTrust, validatePrivateReleaseOffer } from "./private-release-offer.js";
export type {
  AuthenticodeInspection,
  ReceiptKind,
  ReleaseCloudOptions,
  StagedRelease,
} from "./private-release-cloud.js";
export {
  checkNativePrivateRelease,
  QUARANTINE_FOLDER,
  reportNativePrivateReleaseReceipt,
  stageVerifiedNativeRelease,
} from "./private-release-cloud.js";
export type {
  PrivateReleaseControllerOptions,
  PrivateReleaseState,
  PrivateReleaseStatus,
} from "./private-releases.js";
export {
  PRODUCT_LABELS,
  PrivateReleaseController,
  WATCHER_FIRST_CHECK_MS,
  WATCHER_INTERVAL_MS,
} from "./private-releases.js";
/** Signed offers made with a key of the caller's run, for tests and the staging benchmark. */
export * as releaseTestOffers from "./private-release-test-offers.js";
export type { DesktopRun, DesktopRunOptions, DesktopRunOutcome } from "./desktop-startup.js";
export {
  AGENT_SIDECAR_ROLLOUT_ENABLED,
  BROWSER_STORES_GRACE_MS,
  MORVANTA_DEV_WINDOWS_APP_USER_MODEL_ID,
  MORVANTA_WINDOWS_APP_USER_MODEL_ID,
  PROBE_TIMEOUT_MS,
  runDesktop,
} from "./desktop-startup.js";
export type { DesktopProcessOptions } from "./desktop-process.js";
export {
  APP_FOLDER,
  choosePlatform,
  chooseEngine,
  x11DisplayOf,
  hasDisplay,
  startDesktopProcess,
  startEngine,
} from "./desktop-process.js";
export { standInBrowserRuntime } from "./browser-runtime.js";
export type { DevPairing } from "./dev-pairing.js";
export { pairRunningDesktop, rendererControl, rendererSessionCookie } from "./dev-pairing.js";
export type { AfterEffectsUpdateResult, AfterEffectsPanelReads } from "./after-effects-update.js";
export { assertAfterEffectsClosed, installVerifiedAfterEffectsRelease } from "./after-effects-update.js";
export { unpackRestrictedCepZip } from "./cep-zip.js";
export { commandName, descendants, headlessDesktopEnv, parentOf, portFree } from "./process-test-support.js";
