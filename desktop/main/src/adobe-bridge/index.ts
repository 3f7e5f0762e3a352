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
export type { QaOperation, QaSubmission, UxpQaQueueTimes } from "./uxp-qa.js";
export {
  PREMIERE_UXP_QA_PROJECT,
  PREMIERE_UXP_QA_SEQUENCE,
  PREMIERE_UXP_QA_MATCH_NAME,
  PREMIERE_UXP_QA_EXECUTION_MS,
  PREMIERE_UXP_QA_WRITE_MARKER,
  normalizeQaProjectPath,
  validateQaSubmission,
  verifyQaSuccess,
} from "./uxp-qa.js";
export type {
  Sam31Settings,
  Sam31StageRequest,
  Sam31PreflightReceipt,
  Sam31StageOptions,
} from "./sam31-stage.js";
export {
  SAM31_STAGING_FOLDER,
  SAM31_WORKFLOW_MODULE,
  SAM31_PLACEHOLDER_USER_ID,
  readSam31Settings,
  validateSam31StageRequest,
  prepareSam31Stage,
  runSam31PythonPreflight,
  sam31Interpreter,
} from "./sam31-stage.js";
export type { Sam31Handoff } from "./sam31-handoff.js";
export { verifySam31Handoff, sam31HandoffName, sam31ImportMarkerName } from "./sam31-handoff.js";
export type { Sam31RouteOptions } from "./sam31-routes.js";
