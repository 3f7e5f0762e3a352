import type { Clock, FileSystem } from "#base";
import { errorCode, fail, JsonFile, SerialQueue, sleep, systemClock } from "#base";
import { validPeerId } from "#desktop/pages";
import type { CampaignItem, CampaignRun, CampaignSnapshot, SendOutcome } from "./campaign-run.js";
import {
  campaignSnapshot,
  clipReason,
  copyItem,
  copyRun,
  normalizeRun,
  runFileParts,
  SAFE_BEFORE_SEND,
  SYSTEMIC_EDITOR_ERRORS,
  validateRequest,
} from "./campaign-run.js";

export const TELEGRAM_AUTOSEND_DELAY_MS = 8000;
export const TELEGRAM_AUTOSEND_MIN_DELAY_MS = 500;
export const TELEGRAM_AUTOSEND_MAX_DELAY_MS = 60_000;
/** A run may hold any number of recipients. */
export const TELEGRAM_AUTOSEND_MAX_RECIPIENTS = Number.POSITIVE_INFINITY;
const WAIT_SLICE_MS = 250;
const SYSTEMIC_FAILURE_LIMIT = 5;
/** The run file's rename is retried only while another program briefly holds the file. */
const RUN_FILE_RENAME_DELAYS_MS = [25, 50, 100, 200];
const NAVIGATION_REASONS = new Set([
  "telegram_recipient_not_verified",
  "telegram_profile_navigation_unavailable",
]);

export type CampaignSender = (item: CampaignItem) => Promise<SendOutcome>;
export type CampaignControlAction = "pause" | "resume" | "stop";

export interface TelegramAutoCampaignQueueOptions {
  storagePath: string;
  sender: CampaignSender;
  onChange?: (snapshot: CampaignSnapshot | null) => void;
  delayMs?: number;
  clock?: Clock;
  fs?: FileSystem;
}

export function campaignDelay(delayMs: number | undefined): number {
  const wanted =
    typeof delayMs === "number" && Number.isFinite(delayMs) ? delayMs : TELEGRAM_AUTOSEND_DELAY_MS;
  return Math.min(TELEGRAM_AUTOSEND_MAX_DELAY_MS, Math.max(TELEGRAM_AUTOSEND_MIN_DELAY_MS, wanted));
}

/** The sender's answer as the queue reads it; anything else counts as a send in doubt. */
export function readOutcome(value: unknown): SendOutcome {
  if (typeof value !== "object" || value === null || typeof (value as SendOutcome).ok !== "boolean") {
    return { ok: false, halt: true, reason: "telegram_send_result_invalid" };
  }
  const outcome = value as Record<string, unknown>;
  return {
    ok: outcome.ok === true,
    halt: outcome.halt === true,
    skipped: outcome.skipped === true,
    ...(typeof outcome.reason === "string" && outcome.reason !== "" ? { reason: outcome.reason } : {}),
  };
}

/**
 * Sends one consented campaign at a time, one message at a time, with a fixed pause between two.
 * Every item is marked "sending" on disk before it is tried and is never tried again, so no restart,
 * pause or failure sends a message twice: an attempt in doubt stops the run instead.
 */
export class TelegramAutoCampaignQueue {
  readonly delay: number;
  readonly storagePath: string;
  private readonly sender: CampaignSender;
  private readonly onChange: ((snapshot: CampaignSnapshot | null) => void) | undefined;
  private readonly clock: Clock;
  private readonly file: JsonFile;
  private readonly persistChain: SerialQueue;
  private runData: CampaignRun | null = null;
  private task: Promise<void> | null = null;
  private consecutiveEditorFailures = 0;
  /** The item marked "sending" whose send has not begun yet: its pre-send write is under way. */
  private markedNotSent: CampaignItem | null = null;
  /** When the last outcome was written (monotonic), or null before the first. */
  private lastOutcomeAt: number | null = null;
  /** A file that held no usable run: moved aside before anything replaces it. */
  private unusableFileOnDisk = false;

  constructor(options: TelegramAutoCampaignQueueOptions) {
    this.storagePath = options.storagePath;
    this.sender = options.sender;
    this.onChange = options.onChange;
    this.delay = campaignDelay(options.delayMs);
    this.clock = options.clock ?? systemClock;
    this.file = new JsonFile(options.storagePath, {
      indent: 0,
      trailingNewline: false,
      fs: options.fs,
      clock: this.clock,
      renameDelaysMs: RUN_FILE_RENAME_DELAYS_MS,
    });
    this.persistChain = new SerialQueue(this.clock);
  }

  /** Reads the stored run, writes it back normalised and reports it. */
  async load(): Promise<CampaignSnapshot | null> {
    let stored: unknown = null;
    let unreadable = false;
    try {
      stored = await this.file.read();
    } catch {
      unreadable = true;
    }
    const run = normalizeRun(stored, this.clock.nowIso());
    this.unusableFileOnDisk = run === null && (unreadable || stored !== null);
    this.runData = run;
    if (run) await this.persist();
    else this.emit();
    return this.snapshot();
  }

  /** Settles once no worker is alive and every write asked for has settled. */
  async idle(): Promise<void> {
    while (this.task) await this.task;
    await this.persistChain.idle();
  }

  snapshot(): CampaignSnapshot | null {
    return campaignSnapshot(this.runData);
  }

  async start(request: unknown): Promise<CampaignSnapshot | null> {
    if (this.task || this.runData?.status === "running") fail("telegram_campaign_already_running");
    const run = validateRequest(request, this.clock.nowIso());
    if (this.runData && this.runData.id === run.id) fail("telegram_campaign_existing_run");
    this.runData = run;
    this.consecutiveEditorFailures = 0;
    await this.persist();
    this.launch();
    return this.snapshot();
  }

  async control(action: unknown): Promise<CampaignSnapshot | null> {
    const run = this.runData;
    if (!run) return null;
    if (action === "pause") {
      if (run.status === "running") run.status = "paused";
    } else if (action === "stop") {
      if (run.status === "running" || run.status === "paused") run.status = "stopped";
    } else if (action === "resume" && run.status === "paused" && !this.task) {
      run.status = "running";
      run.lastError = null;
      this.consecutiveEditorFailures = 0;
      await this.persist();
      this.launch();
      return this.snapshot();
    } else {
      fail("telegram_campaign_cannot_resume");
    }
    await this.persist();
    return this.snapshot();
  }

  revoke(peerId: unknown): Promise<CampaignSnapshot | null> {
    return this.revokeMany([peerId]);
  }

  async revokeMany(peerIds: unknown): Promise<CampaignSnapshot | null> {
    const run = this.runData;
    if (!Array.isArray(peerIds) || !run) return this.snapshot();
    const revoked = new Set((peerIds as unknown[]).filter(validPeerId));
    if (revoked.size === 0) return this.snapshot();
    const now = this.clock.nowIso();
    let touched = false;
    for (const item of run.items) {
      if (!revoked.has(item.peerId)) continue;
      // Marked but not yet handed to the sender: nothing is under way, so it never goes out.
      if (item.state === "pending" || item === this.markedNotSent) {
        item.state = "skipped";
        item.reason = "campaign_consent_revoked";
      } else if (item.state === "sending") {
        if (run.status === "running") {
          run.status = "paused";
          run.lastError = "consent_revoked_during_send";
        }
      } else {
        continue;
      }
      item.updatedAt = now;
      touched = true;
    }
    if (touched) {
      run.updatedAt = now;
      await this.persist();
    }
    return this.snapshot();
  }

  private emit(): void {
    if (!this.onChange) return;
    try {
      this.onChange(this.snapshot());
    } catch {
      // A listener's fault must not stop the run or fail a write that has happened.
    }
  }

  /** Writes the run as it stands now, behind every earlier write, then reports it. */
  private persist(): Promise<void> {
    const content = this.runData ? copyRun(this.runData) : null;
    return this.persistChain.run(async () => {
      if (this.unusableFileOnDisk) {
        // It may be the only record of what was sent: keep it beside the new file.
        await this.file.moveAside();
        this.unusableFileOnDisk = false;
      }
      await this.file.writeParts(() => runFileParts(content));
      this.emit();
    });
  }

  private launch(): void {
    if (this.task) return;
    const task = this.work()
      .catch(async (error: unknown) => {
        const run = this.runData;
        if (run?.status !== "running") return;
        run.status = "blocked";
        run.lastError = clipReason(errorCode(error));
        await this.persist().catch(() => undefined);
      })
      .finally(() => {
        if (this.task === task) this.task = null;
      });
    this.task = task;
  }

  private async work(): Promise<void> {
    const run = this.runData;
    // A resume or a new run keeps the pause after the last message too.
    await this.waitForNext(run);
    while (run && this.runData === run && run.status === "running") {
      const item = run.items.find((candidate) => candidate.state === "pending");
      if (!item) {
        run.status = "completed";
        await this.persist();
        return;
      }
      this.markSending(run, item);
      try {
        await this.persist();
      } catch (error) {
        // Nothing was tried: the item waits for a resume rather than showing a send in doubt.
        this.unmark(run, item);
        throw error;
      } finally {
        this.markedNotSent = null;
      }
      if (item.state !== "sending") continue;
      if (run.status !== "running") {
        this.unmark(run, item);
        await this.persist();
        return;
      }
      let outcome: SendOutcome;
      try {
        outcome = readOutcome(await this.sender(copyItem(item)));
      } catch (error) {
        outcome = { ok: false, halt: true, reason: errorCode(error) };
      }
      this.record(run, item, outcome);
      try {
        await this.persist();
      } finally {
        this.lastOutcomeAt = this.clock.monotonicMs();
      }
      if (run.status !== "running") return;
      await this.waitForNext(run);
    }
  }

  private markSending(run: CampaignRun, item: CampaignItem): void {
    const now = this.clock.nowIso();
    item.state = "sending";
    item.reason = null;
    item.updatedAt = now;
    run.updatedAt = now;
    this.markedNotSent = item;
  }

  private unmark(run: CampaignRun, item: CampaignItem): void {
    if (item.state !== "sending") return;
    const now = this.clock.nowIso();
    item.state = "pending";
    item.updatedAt = now;
    run.updatedAt = now;
  }

  private record(run: CampaignRun, item: CampaignItem, outcome: SendOutcome): void {
    const safe = !outcome.ok && outcome.reason !== undefined && SAFE_BEFORE_SEND.has(outcome.reason);
    const halts = outcome.halt === true && !safe;
    item.state = outcome.ok
      ? "submitted"
      : outcome.skipped === true || safe
        ? "skipped"
        : halts
          ? "uncertain"
          : "failed";
    item.reason = outcome.ok ? null : clipReason(outcome.reason ?? "telegram_send_failed");
    const now = this.clock.nowIso();
    item.updatedAt = now;
    run.updatedAt = now;
    if (outcome.ok || item.reason === null || !SYSTEMIC_EDITOR_ERRORS.has(item.reason)) {
      this.consecutiveEditorFailures = 0;
    } else {
      this.consecutiveEditorFailures += 1;
    }
    if (halts || this.consecutiveEditorFailures >= SYSTEMIC_FAILURE_LIMIT) {
      run.status = "blocked";
      run.lastError = halts
        ? item.reason
        : NAVIGATION_REASONS.has(item.reason ?? "")
          ? "telegram_navigation_repeated_failure"
          : "telegram_editor_repeated_failure";
    }
    if (run.status === "running" && !run.items.some((candidate) => candidate.state === "pending")) {
      run.status = "completed";
    }
  }

  /** The pause after an outcome, in slices short enough to notice a pause or stop in time. */
  private async waitForNext(run: CampaignRun | null): Promise<void> {
    if (this.lastOutcomeAt === null) return;
    const deadline = this.lastOutcomeAt + this.delay;
    for (;;) {
      if (!run || this.runData !== run || run.status !== "running") return;
      const left = deadline - this.clock.monotonicMs();
      if (left <= 0) return;
      await sleep(this.clock, Math.min(WAIT_SLICE_MS, left));
    }
  }
}
