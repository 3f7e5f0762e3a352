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
