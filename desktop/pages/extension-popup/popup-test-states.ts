// Host answers for the popup page's tests.

export const TELEGRAM_ID = "app.morvanta.browser.telegram";

export interface EntryShape {
  id: string;
  name: string;
  icon: string;
  installed: boolean;
  enabled: boolean;
}

export const telegramEntry = (over: Partial<EntryShape> = {}): EntryShape => ({
  id: TELEGRAM_ID,
  name: "Telegram",
  icon: "telegram",
  installed: true,
  enabled: true,
  ...over,
});

export const otherEntry = (over: Partial<EntryShape> = {}): EntryShape => ({
  id: "app.morvanta.browser.notes",
  name: "Notas rápidas",
  icon: "notes",
  installed: false,
  enabled: false,
  ...over,
});

export function popupContext(mode: "telegram" | "extensions", over: Record<string, unknown> = {}) {
  return {
    mode,
    extensions: [telegramEntry()],
    onTelegram: true,
    canDraft: true,
    chatName: "Ana Maria",
    chatPeerId: "123456",
    ...over,
  };
}

export function updateStatus(over: Record<string, unknown> = {}) {
  return {
    channel: "beta",
    installedVersion: "0.7.0-beta.1",
    availableVersion: null,
    available: false,
    rollbackVersion: null,
    error: null,
    ...over,
  };
}

/** A stored contact; consent is both flags. */
export function contact(peerId: string, name: string, consent: boolean) {
  return {
    peerId,
    name,
    tag: "Novo",
    note: "",
    authorized: true,
    campaignOptIn: consent,
    campaignConsentUpdatedAt: consent ? "2026-03-01T10:00:00.000Z" : null,
    consentUpdatedAt: "2026-03-01T10:00:00.000Z",
    updatedAt: "2026-03-01T10:00:00.000Z",
  };
}
