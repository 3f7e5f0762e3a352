import type { Clock, FileSystem, Logger } from "#base";
import { errorCode, fail, JsonFile } from "#base";

export const WORKSPACE_TRANSFER_SCHEMA = "morvanta.browser-extension.workspace-transfer.v1";
export const WORKSPACE_KEY_PREFIX = "morvanta.telegram.";
export const MAX_WORKSPACE_BYTES = 9_000_000;
const KEY_RULE = /^morvanta\.telegram\.[a-z0-9._-]{1,90}$/i;

export type WorkspaceEntries = Record<string, string>;

/** The popup page as the transfer uses it: a function's source run with its arguments as data. */
export interface WorkspacePage {
  callFunction(source: string, args: unknown[]): Promise<unknown>;
}

// Pairs, not an object: the page keeps the storage's order and nothing is renamed on the way.
const CAPTURE_SOURCE = `(function (prefix) {
  var pairs = [];
  for (var i = 0; i < localStorage.length; i++) {
    var key = localStorage.key(i);
    if (typeof key === "string" && key.indexOf(prefix) === 0) pairs.push([key, localStorage.getItem(key)]);
  }
  return pairs;
})`;

const RESTORE_SOURCE = `(function (pairs) {
  for (var i = 0; i < pairs.length; i++) localStorage.setItem(pairs[i][0], pairs[i][1]);
  return true;
})`;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Checks a snapshot whole: one bad entry fails it, none is dropped. */
export function validWorkspaceEntries(value: unknown): WorkspaceEntries {
  if (!isRecord(value)) fail("extension_workspace_snapshot_invalid");
  const result: WorkspaceEntries = {};
  let total = 0;
  for (const [key, entry] of Object.entries(value)) {
    if (!KEY_RULE.test(key) || typeof entry !== "string") fail("extension_workspace_snapshot_invalid");
    total += Buffer.byteLength(key, "utf8") + Buffer.byteLength(entry, "utf8");
    if (total > MAX_WORKSPACE_BYTES) fail("extension_workspace_snapshot_too_large");
    Object.defineProperty(result, key, {
      value: entry,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

function fromPairs(value: unknown): unknown {
  if (!Array.isArray(value)) return value;
  const record: Record<string, unknown> = {};
  for (const pair of value as unknown[]) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string")
      fail("extension_workspace_snapshot_invalid");
    Object.defineProperty(record, pair[0], { value: pair[1], enumerable: true, configurable: true });
  }
  return record;
}

export interface WorkspaceTransferOptions {
  fs?: FileSystem;
  clock?: Clock;
  logger?: Logger;
}

/**
 * Carries the popup's stored workspace across a change of its page assets: captured from the open
 * popup, staged beside the registry, written back into the next popup that opens.
 */
export class BrowserExtensionWorkspaceTransfer {
  readonly filePath: string;
  private readonly file: JsonFile;
  private readonly logger: Logger | undefined;

  constructor(filePath: string, options: WorkspaceTransferOptions = {}) {
    this.filePath = filePath;
    this.logger = options.logger;
    this.file = new JsonFile(filePath, {
      indent: 0,
      trailingNewline: false,
      fs: options.fs,
      clock: options.clock,
    });
  }

  validEntries(value: unknown): WorkspaceEntries {
    return validWorkspaceEntries(value);
  }

  async capture(page: WorkspacePage): Promise<WorkspaceEntries> {
    return validWorkspaceEntries(fromPairs(await page.callFunction(CAPTURE_SOURCE, [WORKSPACE_KEY_PREFIX])));
  }

  async stage(entries: unknown): Promise<void> {
    const valid = validWorkspaceEntries(entries);
    try {
      await this.file.read();
    } catch (error) {
      // A file that does not parse may still be someone's workspace: it goes aside, not away.
      if (error instanceof SyntaxError) await this.moveAside();
    }
    await this.write(valid, true);
  }

  /** Writes a pending snapshot back into the page; false when nothing is pending. */
  async restore(page: WorkspacePage): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await this.file.read();
    } catch {
      return false;
    }
    if (!isRecord(stored) || stored.schema !== WORKSPACE_TRANSFER_SCHEMA || stored.pending !== true)
      return false;
    let entries: WorkspaceEntries;
    try {
      entries = validWorkspaceEntries(stored.entries);
    } catch (error) {
      // This opening fails with the code; the file goes aside so the next one works.
      await this.moveAside();
      throw error;
    }
    await page.callFunction(RESTORE_SOURCE, [Object.entries(entries)]);
    await this.write(entries, false);
    return true;
  }

  /** Marks a staged snapshot as done without writing it anywhere. */
  async settle(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.file.read();
    } catch {
      return;
    }
    if (!isRecord(stored) || stored.pending !== true) return;
    await this.write(validWorkspaceEntries(stored.entries), false);
  }

  private write(entries: WorkspaceEntries, pending: boolean): Promise<void> {
    return this.file.write({ schema: WORKSPACE_TRANSFER_SCHEMA, pending, entries });
  }

  private async moveAside(): Promise<void> {
    try {
      const moved = await this.file.moveAside();
      if (moved) this.logger?.warn(`Morvanta Browser workspace transfer moved aside: ${moved}`);
    } catch (error) {
      this.logger?.warn(`Morvanta Browser workspace transfer move aside failed: ${errorCode(error)}`);
    }
  }
}
