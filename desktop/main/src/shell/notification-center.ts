import path from "node:path";
import { fail, httpRequest, JsonFile, systemClock, type Clock, type Logger } from "#base";
import type { ShellWindow } from "#platform";
import { isUuid } from "#protocol";
import { DESKTOP_BUILD_SETTINGS } from "../build-settings.js";
import type { DesktopNotificationRequest } from "./desktop-notifications.js";
import type { NotificationInbox } from "./desktop-services.js";

export interface NativeDesktopNotice {
  id: string;
  kind: "release" | "message";
  title: string;
  body: string;
  planId: string | null;
  createdAt: string;
}

export interface DesktopNotificationInbox {
  notifications: NativeDesktopNotice[];
  lastCheckedAt: string | null;
  lastError: string | null;
}

export const MAX_INBOX = 60;
export const INTERVAL_MS = 180_000;
export const FIRST_POLL_MS = 12_000;
export const NOTIFICATION_REQUEST_TIMEOUT_MS = 15_000;
export const AWAITING_PAIRING = "Aguardando pareamento do Desktop.";
const MAX_FEED_ITEMS = 100;
const MAX_KEPT_FROM_FEED = 20;
const NOTICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isNoticeId = (value: unknown): value is string => typeof value === "string" && NOTICE_ID.test(value);
const isText = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= max;

function parseNotice(item: unknown): NativeDesktopNotice {
  if (!isRecord(item)) return fail("invalid_desktop_notification_item");
  const { id, kind, title, body, createdAt } = item;
  const planId = item.planId ?? null;
  if (
    !isNoticeId(id) ||
    (kind !== "release" && kind !== "message") ||
    !isText(title, 80) ||
    !isText(body, 240) ||
    (planId !== null && !isNoticeId(planId)) ||
    typeof createdAt !== "string" ||
    Number.isNaN(Date.parse(createdAt))
  ) {
    return fail("invalid_desktop_notification_item");
  }
  return { id, kind, title, body, planId, createdAt };
}

/** The feed's notices in its order, each id once, at most 20; one bad item refuses the whole feed. */
export function parseNativeDesktopNotices(answer: unknown): NativeDesktopNotice[] {
  if (
    !isRecord(answer) ||
    !Array.isArray(answer.notifications) ||
    answer.notifications.length > MAX_FEED_ITEMS
  )
    return fail("invalid_desktop_notification_feed");
  const seen = new Set<string>();
  const notices: NativeDesktopNotice[] = [];
  for (const item of answer.notifications) {
    const notice = parseNotice(item);
    if (seen.has(notice.id)) continue;
    seen.add(notice.id);
    notices.push(notice);
  }
  return notices.slice(0, MAX_KEPT_FROM_FEED);
}

/** The device id goes into an address and a file name, so only a UUID is taken. */
export function devicePath(deviceId: unknown): string {
  if (!isUuid(deviceId)) return fail("invalid_notification_device_id");
  return `/v1/devices/${deviceId}/notifications`;
}

export interface NoticeRequestOptions {
  /** The cloud origin; the build's unless given. */
  cloudOrigin?: string;
  clock?: Clock;
  timeoutMs?: number;
}

/** The credentials as stored: read unvalidated, so every field is checked where it is used. */
type StoredCredentials = { deviceId?: unknown; token?: unknown } | null | undefined;

function bearerOf(credentials: StoredCredentials): string | null {
  const token = isRecord(credentials) ? credentials.token : undefined;
  return typeof token === "string" && token.length > 0 ? token : null;
}

function requestInit(token: string, options: NoticeRequestOptions) {
  return {
    headers: { authorization: `Bearer ${token}`, "cache-control": "no-store" },
    timeoutMs: options.timeoutMs ?? NOTIFICATION_REQUEST_TIMEOUT_MS,
    ...(options.clock ? { clock: options.clock } : {}),
    // A redirect is answered as it comes and so fails as a status: the token never follows it.
    followRedirects: false,
  };
}

export async function fetchNativeDesktopNotices(
  credentials: StoredCredentials,
  options: NoticeRequestOptions = {},
): Promise<NativeDesktopNotice[]> {
  const token = bearerOf(credentials);
  if (token === null) return fail("paired_device_required");
  const address = devicePath(credentials?.deviceId);
  const origin = options.cloudOrigin ?? DESKTOP_BUILD_SETTINGS.cloudOrigin;
  const response = await httpRequest(new URL(address, origin), {
    method: "GET",
    ...requestInit(token, options),
  });
  if (!response.ok) return fail(`desktop_notification_http_${response.status}`);
  return parseNativeDesktopNotices(response.json());
}

/** True when the cloud took the acknowledgement; never fails. */
export async function acknowledgeNativeDesktopNotice(
  credentials: StoredCredentials,
  noticeId: string,
  options: NoticeRequestOptions = {},
): Promise<boolean> {
  const token = bearerOf(credentials);
  if (!isNoticeId(noticeId) || token === null) return false;
  try {
    const address = `${devicePath(credentials?.deviceId)}/${noticeId}/seen`;
    const origin = options.cloudOrigin ?? DESKTOP_BUILD_SETTINGS.cloudOrigin;
    const response = await httpRequest(new URL(address, origin), {
      method: "POST",
      ...requestInit(token, options),
      readBody: () => false,
    });
    return response.ok;
  } catch {
    return false;
  }
}

export interface DesktopNotificationCenterOptions {
  /** The desktop's data folder; the inboxes live in its "notifications" folder. */
  dataFolder: string;
  /** The agent's state: `loadCredentialsOrNull`, read afresh at every poll. */
  credentials: { loadCredentialsOrNull(): Promise<unknown> };
  /** `showMorvantaDesktopNotification`. */
  notify: (request: DesktopNotificationRequest) => Promise<void>;
  clock?: Clock;
  cloudOrigin?: string;
  timeoutMs?: number;
  logger?: Logger;
}

function copyInbox(inbox: DesktopNotificationInbox): DesktopNotificationInbox {
  return {
    notifications: inbox.notifications.map((n) => ({ ...n })),
    lastCheckedAt: inbox.lastCheckedAt,
    lastError: inbox.lastError,
  };
}

const failureText = (error: unknown): string =>
  error instanceof Error && error.message.length > 0 ? error.message : "desktop_notifications_sync_failed";

/**
 * The notices the cloud keeps for this device: polled, kept per device on disk, each new one shown
 * once and acknowledged to the cloud.
 */
export class DesktopNotificationCenter implements NotificationInbox {
  private inbox: DesktopNotificationInbox = { notifications: [], lastCheckedAt: null, lastError: null };
  private configured = false;
  private busy = false;
  private firstTimer: { cancel(): void } | null = null;
  private periodicTimer: { cancel(): void } | null = null;
  private mainWindow: () => ShellWindow | null = () => null;
  private scopedDeviceId: string | null = null;
  private file: JsonFile | null = null;
  private readonly clock: Clock;

  constructor(private readonly options: DesktopNotificationCenterOptions) {
    this.clock = options.clock ?? systemClock;
  }

  getDesktopNotificationInbox(): DesktopNotificationInbox {
    return copyInbox(this.inbox);
  }

  inboxPath(): string {
    if (this.scopedDeviceId === null) return fail("notifications_device_scope_missing");
    return path.join(this.options.dataFolder, "notifications", `${this.scopedDeviceId}.json`);
  }

  /** A change of device empties the inbox and loads that device's file; `lastError` stays. */
  async setDeviceScope(deviceId: string | null): Promise<void> {
    if (deviceId === this.scopedDeviceId) return;
    if (deviceId !== null && !isUuid(deviceId)) fail("invalid_notification_device_id");
    this.scopedDeviceId = deviceId;
    this.file = null;
    this.inbox = { notifications: [], lastCheckedAt: null, lastError: this.inbox.lastError };
    if (deviceId !== null) await this.load();
  }

  /** A missing, unreadable or broken file leaves the inbox empty. */
  async load(): Promise<void> {
    let content: unknown;
    try {
      content = await this.inboxFile().read();
    } catch {
      return;
    }
    if (!isRecord(content) || !Array.isArray(content.notifications)) return;
    this.inbox.notifications = content.notifications
      .filter(
        (n): n is NativeDesktopNotice =>
          isRecord(n) &&
          typeof n.id === "string" &&
          typeof n.title === "string" &&
          typeof n.body === "string",
      )
      .slice(0, MAX_INBOX);
  }

  /** A file there that cannot be read is moved aside, never silently replaced. */
  async save(): Promise<void> {
    const content = { notifications: this.inbox.notifications.slice(0, MAX_INBOX) };
    await this.inboxFile().update(() => content, { unreadable: "move_aside" });
  }

  /** One poll; a poll asked for while one runs gets the inbox as it stands. Never fails. */
  async syncDesktopNotifications(): Promise<DesktopNotificationInbox> {
    if (this.busy) return this.getDesktopNotificationInbox();
    this.busy = true;
    try {
      await this.poll();
      this.inbox.lastCheckedAt = this.clock.nowIso();
      this.inbox.lastError = null;
    } catch (error) {
      this.inbox.lastError = failureText(error);
    } finally {
      this.busy = false;
    }
    return this.getDesktopNotificationInbox();
  }

  /** Arms the first poll and the period once; a later call only replaces the window accessor. */
  configureDesktopNotificationCenter(mainWindow: () => ShellWindow | null): void {
    this.mainWindow = mainWindow;
    if (this.configured) return;
    this.configured = true;
    const poll = () => void this.syncDesktopNotifications();
    this.firstTimer = this.clock.setTimeout(poll, FIRST_POLL_MS).unref();
    this.periodicTimer = this.clock.setInterval(poll, INTERVAL_MS).unref();
  }

  disposeDesktopNotificationCenter(): void {
    this.firstTimer?.cancel();
    this.periodicTimer?.cancel();
    this.firstTimer = null;
    this.periodicTimer = null;
    this.configured = false;
  }

  private inboxFile(): JsonFile {
    const filePath = this.inboxPath();
    if (this.file?.path !== filePath) {
      this.file = new JsonFile(filePath, {
        indent: 0,
        trailingNewline: true,
        mode: 0o600,
        clock: this.clock,
      });
    }
    return this.file;
  }

  private async poll(): Promise<void> {
    const credentials = (await this.options.credentials.loadCredentialsOrNull()) as StoredCredentials;
    if (credentials === null || credentials === undefined) {
      await this.setDeviceScope(null);
      fail(AWAITING_PAIRING);
    }
    const deviceId = isRecord(credentials) ? credentials.deviceId : undefined;
    if (!isUuid(deviceId)) {
      // Another device's notices never stay on show under credentials that name no device.
      await this.setDeviceScope(null);
      fail("invalid_notification_device_id");
    }
    await this.setDeviceScope(deviceId);
    const request = {
      ...(this.options.cloudOrigin ? { cloudOrigin: this.options.cloudOrigin } : {}),
      ...(this.options.timeoutMs ? { timeoutMs: this.options.timeoutMs } : {}),
      clock: this.clock,
    };
    const notices = await fetchNativeDesktopNotices(credentials, request);
    for (const notice of [...notices].reverse()) {
      if (!this.inbox.notifications.some((n) => n.id === notice.id)) {
        this.inbox.notifications = [notice, ...this.inbox.notifications].slice(0, MAX_INBOX);
        let saveError: unknown = null;
        try {
          await this.save();
        } catch (error) {
          saveError = error ?? new Error("desktop_notifications_sync_failed");
        }
        // Shown even when the save failed: the notice is known in memory from now on.
        await this.show(notice);
        if (saveError !== null) throw saveError;
      }
      await acknowledgeNativeDesktopNotice(credentials, notice.id, request);
    }
  }

  private show(notice: NativeDesktopNotice): Promise<void> {
    return this.options.notify({
      title: notice.title,
      body: notice.body,
      silent: false,
      onClick: () => {
        const window = this.mainWindow();
        if (!window || window.isDestroyed()) return;
        window.show();
        window.focus();
      },
    });
  }
}
