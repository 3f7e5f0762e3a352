// The popup page's view of the `morvExtensionPopup` object that its window's bridge script defines,
// and of the three page modules loaded before it. Members an older host may lack are optional.

import type { CAMPAIGNS_MODULE } from "../assets/browser-telegram-campaigns.js";
import type { TEMPLATES_MODULE } from "../assets/browser-telegram-templates.js";
import type { WORKSPACE_MODULE } from "../assets/browser-telegram-workspace.js";

export type PopupMode = "telegram" | "extensions";

/**
 * The host's entry for one extension; isEntry requires all five fields with exactly these types.
 */
export interface ExtensionListEntry {
  id: string;
  name: string;
  icon: string;
  installed: boolean;
  enabled: boolean;
}

/**
 * The context after readContext has checked and copied it. The two names are null when the host
 * gave no string.
 */
export interface PopupContext {
  mode: PopupMode;
  extensions: ExtensionListEntry[];
  onTelegram: boolean;
  canDraft: boolean;
  chatName: string | null;
  chatPeerId: string | null;
}

/**
 * As readUpdateStatus builds it, `available` is true only together with a non-null
 * `availableVersion`.
 */
export interface ExtensionUpdateStatus {
  channel: string;
  installedVersion: string;
  availableVersion: string | null;
  available: boolean;
  rollbackVersion: string | null;
  error: string | null;
}

type Off = () => void;

/**
 * Answers are typed unknown because they come from the host unchecked; pass them through a reader
 * such as readContext before using a field. Test a member marked optional for presence before
 * calling it.
 */
export interface MorvExtensionPopup {
  context(): Promise<unknown>;
  scanChats(resume?: boolean): Promise<unknown>;
  extensionUpdateCheck?(): Promise<unknown>;
  extensionUpdateInstall(): Promise<unknown>;
  extensionUpdateRollback(): Promise<unknown>;
  campaignStatus?(): Promise<unknown>;
  campaignStart(request: unknown): Promise<unknown>;
  campaignControl(action: "pause" | "resume" | "stop"): Promise<unknown>;
  campaignRevoke?(peerId: string): Promise<unknown>;
  campaignRevokeMany?(peerIds: string[]): Promise<unknown>;
  change(id: string, operation: "install" | "enable"): Promise<unknown>;
  draft(text: string): Promise<unknown>;
  copy(text: string): Promise<unknown>;
  switchView(view: PopupMode): Promise<unknown>;
  manage(): Promise<unknown>;
  navigateTelegram(): Promise<unknown>;
  openChat(peerId: string): Promise<unknown>;
  close(): Promise<unknown>;
  onScanProgress?(callback: (progress: unknown) => void): Off;
  onCampaignChange?(callback: (snapshot: unknown) => void): Off;
  onRefresh(callback: () => void): Off;
}

/** The bridge's members, with the six that may be missing. */
export const POPUP_BRIDGE_MEMBERS = [
  "context",
  "scanChats",
  "extensionUpdateCheck",
  "extensionUpdateInstall",
  "extensionUpdateRollback",
  "campaignStatus",
  "campaignStart",
  "campaignControl",
  "campaignRevoke",
  "campaignRevokeMany",
  "change",
  "draft",
  "copy",
  "switchView",
  "manage",
  "navigateTelegram",
  "openChat",
  "close",
  "onScanProgress",
  "onCampaignChange",
  "onRefresh",
] as const satisfies readonly (keyof MorvExtensionPopup)[];

/**
 * Keep these names in step with the members marked optional in the interface. The `satisfies`
 * clause proves only that each is a member, not that it is optional or that none is left out.
 */
export const OPTIONAL_BRIDGE_MEMBERS = [
  "extensionUpdateCheck",
  "campaignStatus",
  "campaignRevoke",
  "campaignRevokeMany",
  "onScanProgress",
  "onCampaignChange",
] as const satisfies readonly (keyof MorvExtensionPopup)[];

/**
 * These types derive from the modules' own constants through type-only imports, so they follow the
 * modules' shape without pulling their code into the popup's bundle.
 */
export type TemplatesModule = typeof TEMPLATES_MODULE;
export type WorkspaceModule = typeof WORKSPACE_MODULE;
export type CampaignsModule = typeof CAMPAIGNS_MODULE;

/** The page's globals: the bridge and the modules, each of which may be missing. */
export interface PopupGlobals {
  /**
   * Optional, so code must handle a page where the bridge or a module was not defined.
   */
  morvExtensionPopup?: MorvExtensionPopup;
  morvTelegramTemplates?: TemplatesModule;
  morvTelegramWorkspace?: WorkspaceModule;
  morvTelegramCampaigns?: CampaignsModule;
}

const isText = (value: unknown): value is string => typeof value === "string";
/**
 * An empty string is kept; every value that is not a string becomes null.
 */
const textOrNull = (value: unknown): string | null => (isText(value) ? value : null);

function isEntry(value: unknown): value is ExtensionListEntry {
  if (typeof value !== "object" || value === null) return false;
  // The cast only permits reading by key; each value stays unknown until tested below.
  const entry = value as Record<string, unknown>;
  return (
    isText(entry.id) &&
    isText(entry.name) &&
    isText(entry.icon) &&
    typeof entry.installed === "boolean" &&
    typeof entry.enabled === "boolean"
  );
}

/** The host's context answer, or null when it is not one. */
export function readContext(value: unknown): PopupContext | null {
  // The null test is needed because typeof null is also "object".
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (answer.mode !== "telegram" && answer.mode !== "extensions") return null;
  // An empty list passes, but a single malformed entry rejects the whole answer, so callers never
  // get a partial list.
  if (!Array.isArray(answer.extensions) || !answer.extensions.every(isEntry)) return null;
  // Copies the known fields only, so extra properties from the host are dropped. The flags demand
  // a literal true: 1, "true" or a missing value reads as false. Unlike a bad mode or list, a bad
  // name does not reject the answer.
  return {
    mode: answer.mode,
    extensions: answer.extensions.map(({ id, name, icon, installed, enabled }) => ({
      id,
      name,
      icon,
      installed,
      enabled,
    })),
    onTelegram: answer.onTelegram === true,
    canDraft: answer.canDraft === true,
    chatName: textOrNull(answer.chatName),
    chatPeerId: textOrNull(answer.chatPeerId),
  };
}

/** The host's update status, or null when it is not one. */
export function readUpdateStatus(value: unknown): ExtensionUpdateStatus | null {
  if (typeof value !== "object" || value === null) return null;
  const status = value as Record<string, unknown>;
  // The installed version is the one field that must be present; the others fall back to a
  // default.
  if (!isText(status.installedVersion)) return null;
  // An update counts as available only if its version is known: `{installedVersion: "1.0",
  // available: true}` yields available false, availableVersion null and channel "".
  return {
    channel: isText(status.channel) ? status.channel : "",
    installedVersion: status.installedVersion,
    availableVersion: textOrNull(status.availableVersion),
    available: status.available === true && isText(status.availableVersion),
    rollbackVersion: textOrNull(status.rollbackVersion),
    error: textOrNull(status.error),
  };
}
