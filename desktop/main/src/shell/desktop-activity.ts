import type { Clock } from "#base";
import type { CommandActivityEvent } from "#agent/core";

export const DESKTOP_ACTIVITY_LIMIT = 120;
const TITLE_LIMIT = 180;

/** Commands whose activity arrives through the automation channel, not the command channel. */
export const VISUAL_ACTIVITY_COMMANDS: ReadonlySet<string> = new Set([
  "ui.action",
  "browser.action",
  "browser.screenshot",
  "screen.capture",
  "screen.record",
]);

/** One activity as it is handed to the log, from either channel. */
export interface DesktopActivityInput {
  phase: string;
  command: string;
  sessionId?: string;
  ok?: boolean;
  action?: string;
  title?: string;
  pid?: number;
}

export interface DesktopActivityEvent extends DesktopActivityInput {
  id: string;
  at: string;
}

/** The desktop activity log, in memory for the life of the process. */
export class DesktopActivityLog {
  private readonly events: DesktopActivityEvent[] = [];
  private readonly activeCommandIds = new Set<string>();
  private sequence = 0;

  constructor(private readonly clock: Clock) {}

  /** `recordDesktopActivity`: appends one entry, dropping the oldest past the limit. */
  record(event: DesktopActivityInput): void {
    this.sequence += 1;
    const entry: DesktopActivityEvent = {
      phase: event.phase,
      command: event.command,
    } as DesktopActivityEvent;
    if (event.sessionId !== undefined) entry.sessionId = event.sessionId;
    if (event.ok !== undefined) entry.ok = event.ok;
    if (event.action !== undefined) entry.action = event.action;
    if (event.title !== undefined)
      entry.title = event.title ? event.title.slice(0, TITLE_LIMIT) : event.title;
    if (event.pid !== undefined) entry.pid = event.pid;
    entry.id = `activity-${this.sequence}`;
    entry.at = this.clock.nowIso();
    this.events.push(entry);
    if (this.events.length > DESKTOP_ACTIVITY_LIMIT)
      this.events.splice(0, this.events.length - DESKTOP_ACTIVITY_LIMIT);
  }

  /** `handleCommandActivity`: the command channel's sink. */
  handleCommandActivity(event: CommandActivityEvent): void {
    const command = event.command as string;
    if (
      VISUAL_ACTIVITY_COMMANDS.has(command) ||
      command === "device.info" ||
      command.startsWith("task.") ||
      command.startsWith("execution.")
    )
      return;
    if (event.phase === "start") this.activeCommandIds.add(event.commandId);
    else this.activeCommandIds.delete(event.commandId);
    const entry: DesktopActivityInput = { phase: event.phase, command };
    if (typeof event.sessionId === "string" && event.sessionId !== "") entry.sessionId = event.sessionId;
    if (typeof event.ok === "boolean") entry.ok = event.ok;
    this.record(entry);
  }

  hasActiveCommands(): boolean {
    return this.activeCommandIds.size > 0;
  }

  /** The entries, oldest first, as copies. */
  list(): DesktopActivityEvent[] {
    return this.events.map((e) => ({ ...e }));
  }
}
