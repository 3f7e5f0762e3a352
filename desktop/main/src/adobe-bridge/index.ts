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
