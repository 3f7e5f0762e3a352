/** The parts of the shared records that the screens read. */

export type AccessMode = "manual" | "auto_file_writes" | "full_access";
export type PrivateReleaseProduct = "desktop" | "agent" | "plugin";

/**
 * Every field is optional and `status` is an open string, so readers need a branch for missing and
 * unknown values.
 */
export interface DesktopUpdateView {
  channel?: string;
  status?: string;
  availableVersion?: string | null;
  downloadPercent?: number | null;
}

export interface PrivateReleaseView {
  enabled?: boolean;
  status?: string;
  availableVersion?: string | null;
  channel?: string | null;
  lastError?: string | null;
}

/**
 * A product may be absent or null; the label functions treat both as not loaded yet.
 */
export type PrivateReleasesView = Partial<Record<PrivateReleaseProduct, PrivateReleaseView | null>>;

export interface AdobeAppView {
  id?: string;
  detected?: boolean;
  hosts?: { year: number }[];
  installed?: boolean;
  installedVersion?: string | null;
  bridgeReady?: boolean;
}
