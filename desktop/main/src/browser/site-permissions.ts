import { normalizeBrowserPermissionOrigin } from "./browser-addresses.js";
import type { BrowserPermissionRecord } from "./browser-records.js";
import { EPOCH_ISO, isObject, type BrowserStoreFile } from "./browser-stores.js";

/** The six site permissions a page may be granted, in the order the shell lists them. */
export const BROWSER_PERMISSION_KEYS = [
  "camera",
  "microphone",
  "geolocation",
  "notifications",
  "clipboard-read",
  "midi",
] as const;

export type BrowserPermissionKey = (typeof BROWSER_PERMISSION_KEYS)[number];

export const PERMISSION_LABELS: Record<BrowserPermissionKey, string> = {
  camera: "câmera",
  microphone: "microfone",
  geolocation: "localização",
  notifications: "notificações",
  "clipboard-read": "área de transferência",
  midi: "dispositivos MIDI",
};

/** The prompt's name of the keys: "câmera, microfone e localização". */
export function permissionLabel(keys: readonly string[]): string {
  const names = keys.map((k) => PERMISSION_LABELS[k as BrowserPermissionKey] ?? "permissão");
  if (names.length === 0) return "permissão";
  if (names.length === 1) return names[0]!;
  return `${names.slice(0, -1).join(", ")} e ${names[names.length - 1]!}`;
}

export function browserPermissionRecordKey(origin: string, permission: string): string {
  return `${origin}\n${permission}`;
}

export function sessionPermissionKey(pageId: string, origin: string, permission: string): string {
  return `${pageId}\n${origin}\n${permission}`;
}

export const BROWSER_PERMISSION_STORE_VERSION = 1;
export const MAX_BROWSER_PERMISSION_RECORDS = 256;

export function isBrowserPermissionKey(value: unknown): value is BrowserPermissionKey {
  return typeof value === "string" && (BROWSER_PERMISSION_KEYS as readonly string[]).includes(value);
}

/** The keys an engine permission asks for; none means the request is refused. */
export function permissionKeys(
  permission: string,
  details: { mediaTypes?: readonly string[] | undefined; mediaType?: string | undefined } = {},
): BrowserPermissionKey[] {
  switch (permission) {
    case "geolocation":
    case "notifications":
    case "clipboard-read":
    case "midi":
      return [permission];
    case "media": {
      const types = new Set([
        ...(details.mediaTypes ?? []),
        ...(details.mediaType ? [details.mediaType] : []),
      ]);
      return [
        ...(types.has("video") ? (["camera"] as const) : []),
        ...(types.has("audio") ? (["microphone"] as const) : []),
      ];
    }
    default:
      return [];
  }
}

/** The saved decisions as read from a file's JSON, in key order; null for no store at all. */
export function parseBrowserPermissionStore(value: unknown): BrowserPermissionRecord[] | null {
  if (!isObject(value) || value.version !== BROWSER_PERMISSION_STORE_VERSION) return null;
  if (!Array.isArray(value.permissions)) return null;
  const byKey = new Map<string, BrowserPermissionRecord>();
  for (const item of value.permissions) {
    if (!isObject(item) || typeof item.origin !== "string") continue;
    const { permission, decision } = item;
    if (!isBrowserPermissionKey(permission) || (decision !== "allow" && decision !== "block")) continue;
    const origin = normalizeBrowserPermissionOrigin(item.origin);
    if (origin === null) continue;
    const record: BrowserPermissionRecord = {
      origin,
      permission,
      decision,
      updatedAt: typeof item.updatedAt === "string" ? item.updatedAt : EPOCH_ISO,
    };
    // A later decision wins, at the place of the first one.
    byKey.set(browserPermissionRecordKey(origin, permission), record);
  }
  return [...byKey.values()].slice(-MAX_BROWSER_PERMISSION_RECORDS);
}

/** The stored decisions; fails only when the file is there but cannot be read. */
export async function loadBrowserPermissionStore(file: BrowserStoreFile): Promise<BrowserPermissionRecord[]> {
  return (await file.load(parseBrowserPermissionStore)) ?? [];
}

export function saveBrowserPermissionStore(
  file: BrowserStoreFile,
  records: readonly BrowserPermissionRecord[],
): Promise<void> {
  return file.save({
    version: BROWSER_PERMISSION_STORE_VERSION,
    permissions: records.slice(-MAX_BROWSER_PERMISSION_RECORDS).map((r) => ({
      origin: r.origin,
      permission: r.permission,
      decision: r.decision,
      updatedAt: r.updatedAt,
    })),
  });
}
