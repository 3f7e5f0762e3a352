// The shell state of a window and its pushes: every change asks for one, and they are gathered
// to one per window per turn of the event loop, each the whole state as it stands when sent.

import { fail } from "#base";
import { SHELL_PUSH_CHANNELS } from "#desktop/pages";
import type { BrowserHost } from "./browser-parts.js";
import type { BrowserWindowRecord } from "./browser-records.js";
import {
  buildShellPermissionsState,
  buildShellSecurityState,
  buildShellState,
  type BrowserShellState,
  type ShellPermissionsState,
  type ShellSecurityState,
} from "./shell-state.js";

/** What this part reads and calls of the controller. */
export type StatePushHost = Pick<
  BrowserHost,
  | "browserWindows"
  | "closedTabs"
  | "currentWindowState"
  | "devToolsModeByTab"
  | "downloads"
  | "library"
  | "listExtensions"
  | "pendingPermissionRequests"
  | "pendingSecurityRequests"
  | "permissionDecisions"
  | "profileNamespace"
  | "securityAudit"
  | "sessionPermissionGrants"
  | "shellState"
  | "syncCurrentWindowContext"
  | "tabs"
  | "translationStateByTab"
>;

export const SHELL_STATE_CHANNEL = SHELL_PUSH_CHANNELS.state;

function stateRecord(c: StatePushHost, windowId?: number): BrowserWindowRecord | undefined {
  return (windowId !== undefined ? c.browserWindows.get(windowId) : undefined) ?? c.currentWindowState();
}

export function shellState(c: StatePushHost, windowId?: number): BrowserShellState {
  const record = stateRecord(c, windowId);
  if (!record) fail("owned_browser_window_unavailable");
  return buildShellState(c, record);
}

export function shellPermissionsState(c: StatePushHost, windowId?: number): ShellPermissionsState {
  return buildShellPermissionsState(c, stateRecord(c, windowId));
}

export function shellSecurityState(c: StatePushHost, windowId?: number): ShellSecurityState {
  return buildShellSecurityState(c, stateRecord(c, windowId));
}

export class ShellStatePushes {
  private readonly pending = new Set<number>();
  private scheduled = false;

  constructor(private readonly host: StatePushHost) {}

  /** Asks for a push to one window, or to every window. */
  emit(windowId?: number): void {
    const c = this.host;
    c.syncCurrentWindowContext();
    if (windowId === undefined) for (const id of c.browserWindows.keys()) this.pending.add(id);
    else if (c.browserWindows.has(windowId)) this.pending.add(windowId);
    if (this.pending.size === 0 || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Sends the pushes asked for now. */
  flush(): void {
    const c = this.host;
    this.scheduled = false;
    const ids = [...this.pending];
    this.pending.clear();
    c.syncCurrentWindowContext();
    for (const id of ids) {
      const record = c.browserWindows.get(id);
      if (!record || record.window.isDestroyed() || record.window.page.isDestroyed()) continue;
      record.window.page.send(SHELL_STATE_CHANNEL, c.shellState(id));
    }
  }

  /** Drops the pushes asked for and not yet sent. */
  clear(): void {
    this.pending.clear();
  }
}
