import { createHash } from "node:crypto";

/** Switch that opens the browser window; part of the taskbar relaunch command. */
export const MORVANTA_BROWSER_RELAUNCH_ARG = "--morvanta-browser";
/** Browser windows form their own taskbar group, apart from the desktop's window. */
export const MORVANTA_BROWSER_APP_ID = "app.morvanta.browser";
export const MORVANTA_BROWSER_TITLE = "Morvanta Browser";
/** Height of the shell page's tab strip and toolbar above the page views. */
export const BROWSER_CHROME_HEIGHT = 92;
export const SEMANTIC_WORLD_ID = 1001;
export const STATE_WRITE_DEBOUNCE_MS = 120;
export const MAX_DOWNLOAD_HISTORY = 24;
export const MAX_CLOSED_BROWSER_TABS = 12;
export const PERMISSION_REQUEST_TIMEOUT_MS = 60_000;
export const SECURITY_REQUEST_TIMEOUT_MS = 60_000;
export const BROWSER_WEB_REQUEST_FILTER: readonly string[] = ["http://*/*", "https://*/*"];
export const BUILT_IN_EXTENSION_VERSION = "0.7.0-beta.1";
export const OWNED_BROWSER_ACTIVE_ENV = "MORVANTA_OWNED_BROWSER_ACTIVE";

export const DEFAULT_BROWSER_PROFILE_KEY = "default";
export const DEFAULT_BROWSER_PARTITION = "persist:morvanta-owned-browser";

export interface BrowserProfileNamespace {
  profileKey: string;
  partition: string;
  stateFileName: string;
  libraryFileName: string;
  permissionsFileName: string;
  securityAuditFileName: string;
}

/** The partition and store file names of one profile; reads and writes nothing. */
export function browserProfileNamespace(
  profileKey: string | undefined = DEFAULT_BROWSER_PROFILE_KEY,
): BrowserProfileNamespace {
  const key = typeof profileKey === "string" ? profileKey.trim() : "";
  if (key === "" || key === DEFAULT_BROWSER_PROFILE_KEY) {
    return {
      profileKey: DEFAULT_BROWSER_PROFILE_KEY,
      partition: DEFAULT_BROWSER_PARTITION,
      stateFileName: "morvanta-browser-state.json",
      libraryFileName: "morvanta-browser-library.json",
      permissionsFileName: "morvanta-browser-permissions.json",
      securityAuditFileName: "morvanta-browser-security-audit.json",
    };
  }
  const suffix = createHash("sha256").update(key, "utf8").digest("hex").slice(0, 16);
  return {
    profileKey: key,
    partition: `${DEFAULT_BROWSER_PARTITION}-${suffix}`,
    stateFileName: `morvanta-browser-state-${suffix}.json`,
    libraryFileName: `morvanta-browser-library-${suffix}.json`,
    permissionsFileName: `morvanta-browser-permissions-${suffix}.json`,
    securityAuditFileName: `morvanta-browser-security-audit-${suffix}.json`,
  };
}

/** A store name derived from the library's: its first "browser-library" replaced. */
export function libraryDerivedFileName(namespace: BrowserProfileNamespace, replacement: string): string {
  return namespace.libraryFileName.replace("browser-library", replacement);
}
