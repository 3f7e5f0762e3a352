import { errorCode, fail, type Clock } from "#base";
import { classifyTelegramPeer, validPeerId } from "#desktop/pages";
import { BROWSER_EXTENSION_CATALOG, catalogIndex, TELEGRAM_EXTENSION_ID } from "./extension-catalog.js";
import type { ExtensionCatalog } from "./extension-catalog.js";
import { isBrowserExtensionAllowed, type ExtensionRegistry } from "./extension-registry.js";
import {
  PROFILE_VERIFY_ASSET,
  SIDEBAR_SCAN_ASSET,
  telegramInspectionReadyScript,
  telegramScanSidebarScript,
  telegramVerifyAssetScript,
  telegramVerifyProfileBatchScript,
  type TelegramImportScript,
} from "./telegram-import-scripts.js";

export interface ChatImportEntry {
  peerId: string;
  name: string;
}

/** One window's import, kept between calls so that a long list is verified over several. */
export interface ChatImportSession {
  tabId: number;
  started: number;
  entries: ChatImportEntry[];
  offset: number;
  checked: number;
  truncated: boolean;
  excludedGroups: number;
  excludedBots: number;
  excludedDeleted: number;
  excludedUnverified: number;
  verified: ChatImportEntry[];
}

export type ChatImportProgress =
  | { phase: "discovered"; checked: number; total: number; verified: number; preview: ChatImportEntry[] }
  | { phase: "verifying"; checked: number; total: number; verified: number; contacts: ChatImportEntry[] };

export type ChatImportVerificationError =
  "telegram_profile_session_unavailable" | "telegram_profile_verification_unavailable";

export interface ChatImportResult {
  contacts: ChatImportEntry[];
  hasMore: boolean;
  pending: number;
  verificationError: ChatImportVerificationError | null;
  stats: {
    checked: number;
    excludedGroups: number;
    excludedBots: number;
    excludedDeleted: number;
    excludedUnverified: number;
    truncated: boolean;
    folder: "perfis individuais verificados";
  };
}

/** What the import runs in a page of the web engine. */
export interface EnginePage {
  isDestroyed(): boolean;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  executeJavaScript(code: string, options?: { userGesture?: boolean }): Promise<unknown>;
  callFunction(source: string, args: unknown[], options?: { userGesture?: boolean }): Promise<unknown>;
  setWindowOpenHandler(handler: ((details: { url: string }) => void) | null): void;
}

export interface EngineWindow {
  readonly page: EnginePage;
  isDestroyed(): boolean;
  destroy(): void;
}

/** The hidden window the import confirms profiles in. */
export interface InspectionWindowOptions {
  kind: "inspection";
  title: string;
  width: number;
  height: number;
  show: false;
  skipTaskbar: true;
  page: { partition: string; backgroundThrottling: false };
}

/** What the import uses of the browser controller. */
export interface ChatImportController {
  readonly clock: Clock;
  readonly engine: { createWindow(options: InspectionWindowOptions): EngineWindow };
  readonly profileNamespace: { readonly partition: string };
  readonly extensionLoad: Promise<void>;
  readonly extensionStore: ExtensionRegistry;
  readonly tabs: ReadonlyMap<number, { readonly view: { readonly page: EnginePage } }>;
  readonly telegramImportCache: Map<number, ChatImportSession>;
  readonly telegramImportBusy: Set<number>;
  readonly telegramExtensionUpdates: UpdateAssets;
}

export interface UpdateAssets {
  /** An active update's asset text, or null when no update is active. */
  runtimeScript(name: string): Promise<string | null>;
}

export interface ChatImportOptions {
  /** The extension catalogue the gate reads; tests give one for their own origin. */
  catalog?: ExtensionCatalog;
  /** Where update assets come from; by default the controller's update channel. */
  updates?: UpdateAssets;
}

/** The browser window the import acts for. */
export interface ChatImportParent {
  readonly id: number;
  readonly activeTabId: number | null;
}

export const SESSION_REUSE_MS = 12 * 60_000;
export const CALL_ENTRY_LIMIT = 60;
export const VERIFY_BATCH_SIZE = 6;
export const VERIFY_BUDGET_MS = 24_000;
export const INSPECTION_LOAD_MS = 12_000;
export const INSPECTION_READY_MS = 9_000;
export const VERIFY_BATCH_MS = 9_500;
/** The page bounds its own scan to 18 s; this only frees the window's mark if the page hangs. */
export const SCAN_RUN_MS = 30_000;
export const PREVIEW_LIMIT = 90;
const NAME_LIMIT = 100;
/** More rows than 360 scroll steps can draw; a longer answer is cut. */
const SCAN_CONTACT_LIMIT = 20_000;
const COUNT_LIMIT = 1_000_000;

/** Races an operation against a timer; the timer is cleared however the race ends. */
export async function within3<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  clock: Clock,
): Promise<T> {
  let timer: { cancel(): void } | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new Error("telegram_profile_verification_timeout")), ms);
  });
  try {
    const running = typeof operation === "function" ? Promise.resolve().then(operation) : operation;
    return await Promise.race([running, late]);
  } finally {
    timer?.cancel();
  }
}

function runScript(page: EnginePage, script: TelegramImportScript): Promise<unknown> {
  return "code" in script
    ? page.executeJavaScript(script.code, { userGesture: true })
    : page.callFunction(script.source, script.args, { userGesture: true });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const count = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? Math.min(value as number, COUNT_LIMIT) : 0;

function usableName(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value.trim();
  return name !== "" && value.length <= NAME_LIMIT ? name : null;
}

function personEntry(peerId: unknown, name: unknown): ChatImportEntry | null {
  if (!validPeerId(peerId)) return null;
  const clean = usableName(name);
  if (clean === null || classifyTelegramPeer({ peerId, name: clean }) !== "person") return null;
  return { peerId, name: clean };
}

/**
 * The chat-list import: the scan of the person's chat list in their Telegram tab, and the
 * confirmation of each candidate in a hidden window that shares the browser's session, a few at a
 * time and within a budget per call.
 */
export class TelegramChatImport {
  private readonly catalog: ExtensionCatalog;
  private readonly updates: UpdateAssets;

  constructor(
    private readonly controller: ChatImportController,
    options: ChatImportOptions = {},
  ) {
    this.catalog = options.catalog ?? BROWSER_EXTENSION_CATALOG;
    this.updates = options.updates ?? controller.telegramExtensionUpdates;
  }

  private get origin(): string {
    return (
      catalogIndex(this.catalog).get(TELEGRAM_EXTENSION_ID)?.origins[0] ??
      fail("telegram_chat_import_unavailable")
    );
  }

  async scanTelegramSidebar(
    parent: ChatImportParent,
    resume = false,
    onProgress?: (progress: ChatImportProgress) => void,
  ): Promise<ChatImportResult> {
    const c = this.controller;
    await c.extensionLoad;
    const tab = parent.activeTabId === null ? undefined : c.tabs.get(parent.activeTabId);
    const page = tab?.view.page;
    const tabId = parent.activeTabId;
    if (
      tab === undefined ||
      tabId === null ||
      page === undefined ||
      page.isDestroyed() ||
      !page.getURL().startsWith(`${this.origin}/`) ||
      !isBrowserExtensionAllowed(
        c.extensionStore,
        TELEGRAM_EXTENSION_ID,
        page.getURL(),
        "chat.read",
        this.catalog,
      )
    ) {
      fail("telegram_chat_import_unavailable");
    }
    if (c.telegramImportBusy.has(parent.id)) fail("telegram_chat_import_already_running");
    c.telegramImportBusy.add(parent.id);
    try {
      const emit = (progress: ChatImportProgress): void => {
        try {
          onProgress?.(progress);
        } catch {
          // A listener's fault is the listener's; the import goes on.
        }
      };
      let session = c.telegramImportCache.get(parent.id);
      const age = session === undefined ? -1 : c.clock.now().getTime() - session.started;
      if (!resume || session === undefined || session.tabId !== tabId || age < 0 || age > SESSION_REUSE_MS) {
        session = await this.scan(page, tabId);
        c.telegramImportCache.set(parent.id, session);
      }
      emit({
        phase: "discovered",
        checked: session.offset,
        total: session.entries.length,
        verified: session.verified.length,
        preview: session.entries.slice(session.offset, session.offset + PREVIEW_LIMIT).map((e) => ({ ...e })),
      });
      let verificationError: ChatImportVerificationError | null = null;
      if (session.offset < session.entries.length) {
        verificationError = await this.verify(session, emit);
      }
      return this.result(session, verificationError);
    } finally {
      c.telegramImportBusy.delete(parent.id);
    }
  }

  private async scan(page: EnginePage, tabId: number): Promise<ChatImportSession> {
    const c = this.controller;
    const asset = await this.updates.runtimeScript(SIDEBAR_SCAN_ASSET);
    const script: TelegramImportScript = asset !== null ? { code: asset } : telegramScanSidebarScript();
    let answer: unknown;
    try {
      answer = await within3(() => runScript(page, script), SCAN_RUN_MS, c.clock);
    } catch (error) {
      fail(
        errorCode(error).includes("telegram_chat_list_unavailable")
          ? "telegram_chat_list_unavailable"
          : "telegram_chat_import_unavailable",
      );
    }
    if (!isRecord(answer) || !Array.isArray(answer["contacts"])) fail("telegram_chat_import_invalid_result");
    const contacts = answer["contacts"] as unknown[];
    const entries: ChatImportEntry[] = [];
    const seen = new Set<string>();
    for (const contact of contacts.slice(0, SCAN_CONTACT_LIMIT)) {
      if (!isRecord(contact)) continue;
      const entry = personEntry(contact["peerId"], contact["name"]);
      if (entry === null || seen.has(entry.peerId)) continue;
      seen.add(entry.peerId);
      entries.push(entry);
    }
    const stats = isRecord(answer["stats"]) ? answer["stats"] : {};
    return {
      tabId,
      started: c.clock.now().getTime(),
      entries,
      offset: 0,
      checked: count(stats["checked"]),
      truncated: stats["truncated"] === true || contacts.length > SCAN_CONTACT_LIMIT,
      excludedGroups: count(stats["excludedGroups"]),
      excludedBots: count(stats["excludedBots"]),
      excludedDeleted: count(stats["excludedDeleted"]),
      excludedUnverified: 0,
      verified: [],
    };
  }

  /** Verifies this call's share of the entries; a failure ends the stage and is answered, never thrown. */
  private async verify(
    session: ChatImportSession,
    emit: (progress: ChatImportProgress) => void,
  ): Promise<ChatImportVerificationError | null> {
    const c = this.controller;
    let inspection: EngineWindow | null = null;
    try {
      inspection = this.openInspectionWindow();
      const page = inspection.page;
      await within3(() => page.loadURL(`${this.origin}/k/`), INSPECTION_LOAD_MS, c.clock);
      const ready = await within3(
        () => runScript(page, telegramInspectionReadyScript()),
        INSPECTION_READY_MS,
        c.clock,
      );
      if (ready !== true) fail("telegram_profile_session_unavailable");
      const began = c.clock.monotonicMs();
      const limit = Math.min(session.entries.length, session.offset + CALL_ENTRY_LIMIT);
      const template = await this.updates.runtimeScript(PROFILE_VERIFY_ASSET);
      while (session.offset < limit && c.clock.monotonicMs() - began < VERIFY_BUDGET_MS) {
        const batch = session.entries.slice(
          session.offset,
          Math.min(session.offset + VERIFY_BATCH_SIZE, limit),
        );
        const ids = batch.map((entry) => entry.peerId);
        const script =
          template !== null
            ? telegramVerifyAssetScript(template, ids)
            : telegramVerifyProfileBatchScript(ids);
        const answer = await within3(() => runScript(page, script), VERIFY_BATCH_MS, c.clock);
        if (!Array.isArray(answer)) fail("telegram_profile_verification_failed");
        const additions = this.applyBatch(session, batch, answer);
        emit({
          phase: "verifying",
          checked: session.offset,
          total: session.entries.length,
          verified: session.verified.length,
          contacts: additions.map((e) => ({ ...e })),
        });
      }
      return null;
    } catch (error) {
      return errorCode(error).includes("session_unavailable")
        ? "telegram_profile_session_unavailable"
        : "telegram_profile_verification_unavailable";
    } finally {
      if (inspection !== null && !inspection.isDestroyed()) inspection.destroy();
    }
  }

  private openInspectionWindow(): EngineWindow {
    const inspection = this.controller.engine.createWindow({
      kind: "inspection",
      title: "Morvanta",
      width: 1100,
      height: 760,
      show: false,
      skipTaskbar: true,
      page: { partition: this.controller.profileNamespace.partition, backgroundThrottling: false },
    });
    // The engine makes no window for a page's request; nothing here asks it to.
    inspection.page.setWindowOpenHandler(() => {});
    return inspection;
  }

  /** Counts one answered batch into the session at once, so a failed batch leaves no trace. */
  private applyBatch(
    session: ChatImportSession,
    batch: ChatImportEntry[],
    answer: unknown[],
  ): ChatImportEntry[] {
    const asked = new Set(batch.map((entry) => entry.peerId));
    const handled = new Set<string>();
    const additions: ChatImportEntry[] = [];
    const tally = { groups: 0, bots: 0, deleted: 0, unverified: 0 };
    for (const record of answer.slice(0, batch.length * 4)) {
      if (!isRecord(record)) continue;
      const peerId = record["peerId"];
      if (typeof peerId !== "string" || !asked.has(peerId) || handled.has(peerId)) continue;
      handled.add(peerId);
      const person =
        record["verified"] === true && record["kind"] === "person"
          ? personEntry(peerId, record["name"])
          : null;
      if (person !== null) additions.push(person);
      else if (record["kind"] === "group_or_channel") tally.groups += 1;
      else if (record["kind"] === "bot") tally.bots += 1;
      else if (record["kind"] === "deleted") tally.deleted += 1;
      else tally.unverified += 1;
    }
    tally.unverified += batch.length - handled.size;
    session.verified.push(...additions);
    session.excludedGroups += tally.groups;
    session.excludedBots += tally.bots;
    session.excludedDeleted += tally.deleted;
    session.excludedUnverified += tally.unverified;
    session.offset += batch.length;
    return additions;
  }

  private result(
    session: ChatImportSession,
    verificationError: ChatImportVerificationError | null,
  ): ChatImportResult {
    const pending = session.entries.length - session.offset;
    return {
      contacts: session.verified.map((e) => ({ ...e })),
      hasMore: pending > 0,
      pending,
      verificationError,
      stats: {
        checked: session.checked,
        excludedGroups: session.excludedGroups,
        excludedBots: session.excludedBots,
        excludedDeleted: session.excludedDeleted,
        excludedUnverified: session.excludedUnverified,
        truncated: session.truncated || pending > 0 || session.excludedUnverified > 0,
        folder: "perfis individuais verificados",
      },
    };
  }
}
