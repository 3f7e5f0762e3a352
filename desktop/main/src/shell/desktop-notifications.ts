import type { Logger } from "#base";
import type { ImageHost, NotificationHost } from "#platform";

/** What any part of the desktop asks to show. */
export interface DesktopNotificationRequest {
  title: string;
  body: string;
  silent?: boolean;
  onClick?: () => void;
}

export interface DesktopNotificationsOptions {
  notifications: NotificationHost;
  images: ImageHost;
  /** `notificationIconPath`. */
  iconPath: string;
  logger: Logger;
}

/** The one road of every notification: shown with the product's icon, or not at all. */
export class DesktopNotifications {
  constructor(private readonly options: DesktopNotificationsOptions) {}

  /** `showMorvantaDesktopNotification`: never fails; completes once it was shown or skipped. */
  async showMorvantaDesktopNotification(request: DesktopNotificationRequest): Promise<void> {
    const { notifications, images, iconPath, logger } = this.options;
    try {
      if (!notifications.isSupported()) return;
      const icon = await images.load(iconPath);
      if (icon.isEmpty()) {
        logger.warn(`Morvanta notification skipped: branded icon unavailable: ${iconPath}`);
        return;
      }
      notifications.show({
        title: request.title,
        body: request.body,
        iconPath,
        silent: request.silent ?? false,
        ...(request.onClick ? { onClick: request.onClick } : {}),
      });
    } catch (error) {
      logger.warn(`Morvanta notification failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/**
 * A notice as the agent hands it: from "desktop.notify" after its schema, or from the task
 * service without one, so no field is trusted to be present, of its type or within bounds.
 */
export interface AgentNoticeInput {
  notificationId?: unknown;
  title?: unknown;
  body?: unknown;
}

export interface NoticeTexts {
  title: string;
  body: string;
}

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}";

/** `AUTOMATIC_NOTICE`: kind, UUID and outcome, in any letter case. */
export const AUTOMATIC_NOTICE = new RegExp(
  `^(task|execution|goal):${UUID}:(succeeded|failed|cancelled|timed_out|interrupted)$`,
  "i",
);

const GOAL_SUCCEEDED: NoticeTexts = {
  title: "Seu trabalho foi concluído",
  body: "Confira o resultado na conversa com sua IA.",
};
const GOAL_CANCELLED: NoticeTexts = {
  title: "Trabalho cancelado",
  body: "O trabalho foi encerrado. Você pode continuar pela conversa com sua IA.",
};
const GOAL_NOT_DONE: NoticeTexts = {
  title: "Não foi possível concluir o trabalho",
  body: "Confira na conversa com sua IA o que precisa ser ajustado.",
};

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** `desktopAgentNotice`: the texts to show for a notice, or null to show nothing. */
export function desktopAgentNotice(notice: AgentNoticeInput): NoticeTexts | null {
  const id = notice.notificationId;
  const match = typeof id === "string" ? AUTOMATIC_NOTICE.exec(id) : null;
  if (!match) return { title: text(notice.title), body: text(notice.body) };
  const kind = match[1]?.toLowerCase();
  if (kind !== "goal") return null;
  const outcome = match[2]?.toLowerCase();
  if (outcome === "succeeded") return GOAL_SUCCEEDED;
  if (outcome === "cancelled") return GOAL_CANCELLED;
  return GOAL_NOT_DONE;
}

/** How many shown ids the notifier keeps. */
export const NOTICE_MEMORY_LIMIT = 128;

export type AgentNotifier = (notice: AgentNoticeInput) => void;

/**
 * `createDesktopAgentNotifier`: applies the notice policy and shows each id once while the id is
 * remembered. A notice without an id has nothing to remember it by and is shown each time.
 */
export function createDesktopAgentNotifier(display: (texts: NoticeTexts) => void): AgentNotifier {
  // A Set keeps insertion order, so its first entry is the oldest.
  const shown = new Set<string>();
  return (notice) => {
    const texts = desktopAgentNotice(notice);
    if (texts === null) return;
    const id = typeof notice.notificationId === "string" ? notice.notificationId : null;
    if (id !== null && shown.has(id)) return;
    try {
      display(texts);
    } catch {
      // The display's failure is its own; the agent's command is answered the same.
    }
    if (id === null) return;
    shown.add(id);
    if (shown.size > NOTICE_MEMORY_LIMIT) {
      const oldest = shown.values().next();
      if (!oldest.done) shown.delete(oldest.value);
    }
  };
}
