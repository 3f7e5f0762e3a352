export type { AdobeInstallSettings, InstallFs } from "./install-settings.js";
export { REGISTRY_TIMEOUT_MS } from "./install-settings.js";
export type { AdobeHost, AdobeAppState } from "./adobe-hosts.js";
export type { CepDebugModeState, CepDebugModeRecord, RunFileResult } from "./cep-registry.js";
export {
  CEP_REGISTRY_KEYS,
  runFile,
  readCepDebugMode,
  enableCepDebugModes,
  restoreCepDebugModes,
  enableDebug,
  restoreDebug,
} from "./cep-registry.js";
export { cepConfigScript } from "./cep-files.js";
export type { CepInstallConfig, StoredCepInstallConfig, CepInstallRequest } from "./after-effects-install.js";
export {
  detectAfterEffectsHosts,
  readAfterEffectsInstallConfig,
  getAfterEffectsAppState,
  installAfterEffectsApp,
  uninstallAfterEffectsApp,
} from "./after-effects-install.js";
export type { PremiereInstallConfig } from "./premiere-install.js";
export {
  detectPremiereHosts,
  readPremiereInstallConfig,
  installConfigValid,
  getPremiereAppState,
  installPremiereApp,
  uninstallPremiereApp,
} from "./premiere-install.js";
export type {
  HostQueueConfig,
  HostQueueOptions,
  HostRequestState,
  HostClaim,
  HostStatusEntry,
  ReconciliationCandidate,
  BusyHostObservation,
  LastObservation,
  ReconcileAnswer,
} from "./host-queue.js";
export {
  NativeHostQueue,
  AfterEffectsHostQueue,
  PremiereHostQueue,
  hostQueue,
  premiereQueue,
} from "./host-queue.js";
export type { BridgeToolCall } from "./tool-routes.js";
export {
  isTranslationInput,
  isTranscriptionInput,
  isVideoFrameReviewInput,
  isVideoVoiceInput,
} from "./tool-routes.js";
export { writeJson, BRIDGE_HEADERS } from "./bridge-http.js";
export type { AppBridgeOptions, MorvantaAppBridge, PremiereUxpPairingAuthorityLike } from "./app-bridge.js";
export {
  startMorvantaAppBridge,
  premiereFailureStatus,
  appBridgePort,
  DEFAULT_APP_BRIDGE_PORT,
  MORVANTA_APP_BRIDGE_HOST,
} from "./app-bridge.js";
export type {
  PairingTarget,
  UxpPairingGrant,
  UxpPairingClaimAnswer,
  UxpPairingStatus,
  NativeObservation,
  PairingAuthorityOptions,
} from "./uxp-pairing.js";
export {
  PremiereUxpPairingAuthority,
  PREMIERE_UXP_PLUGIN_ID,
  PREMIERE_UXP_READ_OPERATION,
  PAIRING_WINDOW_MS,
  PAIRING_SESSION_MS,
  PAIRING_MAX_ATTEMPTS,
  normalizePremiereProjectPath,
  isValidPairingTarget,
  parsePremiereUxpPairClaim,
  parsePremiereUxpReadRequest,
  verifyPremiereUxpNativeRead,
} from "./uxp-pairing.js";
export type { UxpReadQueueTimes } from "./uxp-read-routes.js";
export type { NativeVersionOptions, UxpPairingFlowOptions } from "./uxp-pairing-flow.js";
export {
  premiereUxpNativeVersion,
  requestPremiereUxpReadPairing,
  PREMIERE_VERSION_SCRIPT,
  UXP_PAIRING_TRAY_LABEL,
} from "./uxp-pairing-flow.js";
