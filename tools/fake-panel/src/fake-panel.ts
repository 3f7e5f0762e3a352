import fs from "node:fs";
import fsp from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import os from "node:os";
import { setTimeout as delay } from "node:timers/promises";
import { loadPanelConfig } from "./panel-config.js";

export type PanelFamily = "after-effects" | "premiere";

/** How the panel answers one claimed operation. */
export type PanelAnswer =
  | { kind: "reply"; result?: unknown; delayMs?: number }
  | { kind: "fail"; error: string; delayMs?: number }
  /** Never answers; with `journal`, an "apply_operations" is journalled as done (a lost result). */
  | { kind: "hang"; journal?: boolean }
  | { kind: "late"; afterMs: number; result?: unknown }
  | { kind: "twice"; result?: unknown }
  | { kind: "unknown_id"; result?: unknown };

/** Answers by operation; the cache purge is answered by its own entry, "cache.purge". */
export type PanelScript = Partial<Record<string, PanelAnswer>>;

export interface FakePanelOptions {
  family: PanelFamily;
  /** The roaming application data folder the panel's "config.js" is found under. */
  appData: string;
  script?: PanelScript;
  /** A JSON file with a `PanelScript`, read again for every claim (for a panel in its own process). */
  scriptFile?: string;
  /** Where the journal by `transactionId` is kept across restarts. */
  journalFile?: string;
  /** JSON lines of every claim received and every post made. */
  logFile?: string;
  /** Long-polls kept open at once. */
  pollers?: number;
  waitMs?: number;
  /** Run the restart rule before claiming: reconcile from the journal, fail the rest. */
  restart?: boolean;
  /** Where "checkpoint" writes its checkpoint files; "Morvanta/checkpoints" under `appData` when absent. */
  checkpointDir?: string;
  /** The host's temporary folder: captures go to "morvanta-editing-review", renders to "morvanta-render". */
  tempDir?: string;
  /** With it, "capture_frames" writes frames and a receipt; without, it echoes. */
  capture?: CaptureBehaviour;
  /** With it, "render" makes a clip; without, it echoes. */
  render?: RenderBehaviour;
}

/** What "capture_frames" writes besides its answer. */
export interface CaptureBehaviour {
  /**
   * The receipt: written "running" at once, then, after `settleAfterMs`, "completed", or "failed",
   * or "completed" over a frame that is gone or too small; "running" never settles, "none" writes
   * nothing and "invalid_json" writes a file that does not parse.
   */
  receipt?: "completed" | "running" | "failed" | "missing_frame" | "small_frame" | "none" | "invalid_json";
  settleAfterMs?: number;
  /** The receipt says fewer frames are done than asked (it stops short). */
  short?: boolean;
  width?: number;
  height?: number;
}

/** What "render" makes: a short H.264 clip with sound. */
export interface RenderBehaviour {
  /** The folder of the clip; "morvanta-render" in the temporary folder unless given. */
  folder?: string;
  seconds?: number;
  width?: number;
  height?: number;
  /** Answered in place of the clip's own path. */
  answerPath?: string;
  /** Answered in place of the clip's length and its start 0. */
  answerDuration?: number;
  answerStart?: number;
}

function runFfmpeg(args: string[], timeoutMs = 60_000): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      "ffmpeg",
      ["-nostdin", "-hide_banner", "-loglevel", "error", "-y", ...args],
      { timeout: timeoutMs },
      (error) => (error ? reject(error) : resolve()),
    );
  });
}

export interface ReceivedClaim {
  id: string;
  operation: string;
  payload: Record<string, unknown>;
  expiresAt: number;
}

export interface PanelPost {
  path: string;
  body: unknown;
  status: number;
  answer: unknown;
}

export interface JournalEntry {
  requestId: string;
  state: "started" | "completed";
  result: Record<string, unknown>;
}

interface BridgeAnswer {
  status: number;
  body: unknown;
}

const FOLDERS: Record<PanelFamily, string> = {
  "after-effects": "app.morvanta.after-effects",
  premiere: "app.morvanta.premiere",
};

/**
 * A stand-in for the program's CEP panel inside a host: it reads its "config.js" as the panel does,
 * claims operations by long-poll with the token, answers each by its script, keeps a journal of
 * its edits and records everything it receives.
 */
export class FakePanel {
  /** Every claim but the cache purges. */
  readonly received: ReceivedClaim[] = [];
  /** The cache purges: an "apply_edit_plan" whose only action is "cache.purge". */
  readonly purges: ReceivedClaim[] = [];
  /** "claim <operation>" and "result <operation>" in the order they happened; a purge is "cache.purge". */
  readonly timeline: string[] = [];
  readonly posts: PanelPost[] = [];
  readonly journal = new Map<string, JournalEntry>();
  private running = false;
  private readonly inFlight = new Set<http.ClientRequest>();
  private loops: Promise<void>[] = [];

  private constructor(
    readonly options: FakePanelOptions,
    readonly baseUrl: string,
    readonly token: string,
  ) {}

  static async start(options: FakePanelOptions): Promise<FakePanel> {
    const file = path.join(
      options.appData,
      "Adobe",
      "CEP",
      "extensions",
      FOLDERS[options.family],
      "config.js",
    );
    const { config, frozen } = await loadPanelConfig(file);
    if (!frozen || typeof config.bridgeBaseUrl !== "string" || typeof config.token !== "string")
      throw new Error("fake_panel_config_invalid");
    const panel = new FakePanel(options, config.bridgeBaseUrl, config.token);
    await panel.loadJournal();
    if (options.restart) await panel.reconcileFromJournal(true);
    panel.running = true;
    const pollers = options.pollers ?? 1;
    for (let i = 0; i < pollers; i += 1) panel.loops.push(panel.pollLoop());
    return panel;
  }

  get prefix(): string {
    return this.options.family === "premiere" ? "premiere" : "after_effects";
  }

  get familyPath(): string {
    return this.options.family === "premiere" ? "/premiere" : "/after-effects";
  }

  /** One call to the bridge under the panel's base path, with its token. */
  request(method: "GET" | "POST", route: string, body?: unknown, timeoutMs = 5000): Promise<BridgeAnswer> {
    const url = new URL(`${this.baseUrl}${route}`);
    const text = body === undefined ? undefined : JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        url,
        {
          method,
          agent: false,
          headers: {
            "x-morvanta-app-token": this.token,
            ...(text === undefined
              ? {}
              : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
          },
          timeout: timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => {
            this.inFlight.delete(req);
            const raw = Buffer.concat(chunks).toString("utf8");
            let parsed: unknown = raw;
            try {
              parsed = raw === "" ? null : (JSON.parse(raw) as unknown);
            } catch {
              // kept as text
            }
            resolve({ status: res.statusCode ?? 0, body: parsed });
          });
          res.on("error", reject);
        },
      );
      this.inFlight.add(req);
      req.on("timeout", () => req.destroy(new Error("fake_panel_request_timeout")));
      req.on("error", (error) => {
        this.inFlight.delete(req);
        reject(error);
      });
      req.end(text);
    });
  }

  /** Opens a long-poll and drops its connection before any claim can reach it. */
  async dropPoll(afterMs = 30): Promise<void> {
    const url = new URL(`${this.baseUrl}${this.familyPath}/commands/next?waitMs=20000`);
    const req = http.request(url, { agent: false, headers: { "x-morvanta-app-token": this.token } });
    req.on("error", () => undefined);
    req.end();
    await delay(afterMs);
    req.destroy();
  }

  /**
   * Settles the uncertain edits its journal knows with a receipt, and, when `failUnknown`, every
   * other uncertain request with "<prefix>_panel_restarted".
   */
  async reconcileFromJournal(failUnknown: boolean): Promise<void> {
    const status = await this.request("GET", `${this.familyPath}/commands/status`);
    const candidates = await this.request("GET", `${this.familyPath}/commands/reconciliation`);
    const known = new Set<string>();
    for (const c of ((candidates.body as { requests?: unknown[] }).requests ?? []) as Array<{
      id: string;
      transactionId: string;
    }>) {
      const entry = this.journal.get(c.transactionId);
      if (entry?.state !== "completed") continue;
      known.add(c.id);
      const receipt = {
        ok: true,
        source: "native_transaction_journal",
        receiptState: "completed",
        signatureMatched: true,
        transactionId: c.transactionId,
        result: entry.result,
      };
      await this.post(`${this.familyPath}/commands/reconcile`, { id: c.id, receipt });
    }
    if (!failUnknown) return;
    for (const r of ((status.body as { requests?: unknown[] }).requests ?? []) as Array<{
      id: string;
      state: string;
    }>) {
      if (r.state !== "execution_unknown" || known.has(r.id)) continue;
      await this.post(`${this.familyPath}/commands/result`, {
        id: r.id,
        ok: false,
        result: null,
        error: `${this.prefix}_panel_restarted`,
      });
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    for (const req of this.inFlight) req.destroy();
    this.inFlight.clear();
    await Promise.allSettled(this.loops);
  }

  private async pollLoop(): Promise<void> {
    const waitMs = this.options.waitMs ?? 20_000;
    while (this.running) {
      let answer: BridgeAnswer;
      try {
        answer = await this.request(
          "GET",
          `${this.familyPath}/commands/next?waitMs=${String(waitMs)}`,
          undefined,
          waitMs + 2000,
        );
      } catch {
        if (!this.running) return;
        await delay(20);
        continue;
      }
      const claim = (answer.body as { request?: ReceivedClaim | null } | null)?.request;
      if (answer.status !== 200) {
        await delay(20);
        continue;
      }
      if (claim) await this.answer(claim);
    }
  }

  private async scriptFor(operation: string): Promise<PanelAnswer | undefined> {
    if (this.options.scriptFile !== undefined) {
      try {
        const script = JSON.parse(await fsp.readFile(this.options.scriptFile, "utf8")) as PanelScript;
        if (script[operation]) return script[operation];
      } catch {
        // no script file yet
      }
    }
    return this.options.script?.[operation];
  }

  private async defaultResult(claim: ReceivedClaim): Promise<Record<string, unknown>> {
    if (claim.operation === "apply_operations") {
      const operations = Array.isArray(claim.payload.operations) ? claim.payload.operations : [];
      return { ok: true, transactionId: claim.payload.transactionId, applied: operations.length };
    }
    if (claim.operation === "checkpoint") return this.writeCheckpoint(claim);
    // Media work only for a panel asked for it: other tests keep a quick echo.
    if (claim.operation === "capture_frames" && this.options.capture) return this.captureFrames(claim);
    if (claim.operation === "render" && this.options.render) return this.renderClip();
    return { ok: true, operation: claim.operation, echo: claim.payload };
  }

  /** A checkpoint as the host keeps one: a copy of the project in a file of its own. */
  private async writeCheckpoint(claim: ReceivedClaim): Promise<Record<string, unknown>> {
    const dir = this.options.checkpointDir ?? path.join(this.options.appData, "Morvanta", "checkpoints");
    await fsp.mkdir(dir, { recursive: true });
    const label = typeof claim.payload.label === "string" ? claim.payload.label : "checkpoint";
    const checkpointId = `${label}-${claim.id}`;
    const file = path.join(dir, `${checkpointId}.${this.options.family === "premiere" ? "prproj" : "aep"}`);
    await fsp.writeFile(file, `project copy of ${label}\n`);
    return this.options.family === "premiere"
      ? { ok: true, checkpoint: file, label }
      : { ok: true, checkpointId, path: file };
  }

  get tempDir(): string {
    return this.options.tempDir ?? os.tmpdir();
  }

  /** The capture's PNG frames, made by ffmpeg, and its receipt moving from "running" on. */
  private async captureFrames(claim: ReceivedClaim): Promise<Record<string, unknown>> {
    const behaviour = this.options.capture ?? {};
    const captureId = String(claim.payload.captureId);
    const composition = typeof claim.payload.composition === "string" ? claim.payload.composition : "Main";
    const times = Array.isArray(claim.payload.times) ? (claim.payload.times as number[]) : [0];
    const width = behaviour.width ?? 320;
    const height = behaviour.height ?? 180;
    const folder = path.join(this.tempDir, "morvanta-editing-review", captureId);
    await fsp.mkdir(folder, { recursive: true });
    await runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${String(width)}x${String(height)}:rate=5`,
      "-frames:v",
      String(times.length),
      path.join(folder, "raw-%d.png"),
    ]);
    const frames: Array<{ path: string; time: number; width: number; height: number }> = [];
    for (const [i, time] of times.entries()) {
      const file = path.join(folder, `frame-${String(i + 1)}-${String(Math.round(time * 1000))}.png`);
      await fsp.rename(path.join(folder, `raw-${String(i + 1)}.png`), file);
      frames.push({ path: file, time, width, height });
    }
    const receiptDir = path.join(this.options.appData, "Morvanta", "after-effects", "capture-receipts");
    await fsp.mkdir(receiptDir, { recursive: true });
    const receiptFile = path.join(receiptDir, `${captureId}.json`);
    const previewId = `preview-${captureId}`;
    const receipt = (status: string, completedCount: number) =>
      JSON.stringify({
        schemaVersion: 1,
        captureId,
        composition,
        revision: 7,
        expectedCount: times.length,
        completedCount,
        times,
        frames,
        status,
        previewId,
        ...(status === "failed" ? { detail: "render_queue_error" } : {}),
      });
    const kind = behaviour.receipt ?? "completed";
    // Whole or not at all, as the host's journal writes it: a poll never reads half a receipt.
    const write = async (text: string) => {
      const partial = `${receiptFile}.${randomUUID()}.part`;
      await fsp.writeFile(partial, text);
      await fsp.rename(partial, receiptFile);
    };
    if (kind === "invalid_json") await write("{ not json");
    else if (kind !== "none") await write(receipt("running", 0));
    if (kind !== "none" && kind !== "invalid_json" && kind !== "running") {
      const settle = async () => {
        if (kind === "missing_frame") await fsp.rm(frames[0]!.path);
        if (kind === "small_frame") await fsp.writeFile(frames[0]!.path, Buffer.alloc(100));
        const done = behaviour.short ? times.length - 1 : times.length;
        await write(receipt(kind === "failed" ? "failed" : "completed", done));
      };
      if (behaviour.settleAfterMs) void delay(behaviour.settleAfterMs).then(settle);
      else await settle();
    }
    return { ok: true, composition, revision: 7, previewId, frames };
  }

  /** A short H.264 clip with an AAC tone, as the host's render leaves one. */
  private async renderClip(): Promise<Record<string, unknown>> {
    const behaviour = this.options.render ?? {};
    const seconds = behaviour.seconds ?? 2;
    const folder = behaviour.folder ?? path.join(this.tempDir, "morvanta-render");
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, `render-${randomUUID()}.mp4`);
    const size = `${String(behaviour.width ?? 640)}x${String(behaviour.height ?? 360)}`;
    await runFfmpeg([
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=${size}:rate=25:duration=${String(seconds)}`,
      "-f",
      "lavfi",
      "-i",
      `sine=frequency=440:duration=${String(seconds)}`,
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-c:a",
      "aac",
      "-shortest",
      file,
    ]);
    return {
      ok: true,
      path: behaviour.answerPath ?? file,
      duration: behaviour.answerDuration ?? seconds,
      start: behaviour.answerStart ?? 0,
    };
  }

  private static isPurge(claim: ReceivedClaim): boolean {
    const actions = claim.payload.actions;
    return (
      claim.operation === "apply_edit_plan" &&
      Array.isArray(actions) &&
      actions.length === 1 &&
      (actions[0] as { type?: unknown } | null)?.type === "cache.purge"
    );
  }

  private async answer(claim: ReceivedClaim): Promise<void> {
    const purge = FakePanel.isPurge(claim);
    const name = purge ? "cache.purge" : claim.operation;
    (purge ? this.purges : this.received).push(claim);
    this.timeline.push(`claim ${name}`);
    this.log({ claim });
    const script = (await this.scriptFor(purge ? "cache.purge" : claim.operation)) ?? { kind: "reply" };
    const result =
      "result" in script && script.result !== undefined ? script.result : await this.defaultResult(claim);
    const transactionId = claim.payload.transactionId;
    const journalled = claim.operation === "apply_operations" && typeof transactionId === "string";
    if (journalled) {
      this.journal.set(transactionId, { requestId: claim.id, state: "started", result: {} });
      await this.saveJournal();
    }
    const complete = async (ok: boolean) => {
      if (!journalled) return;
      this.journal.set(transactionId, {
        requestId: claim.id,
        state: "completed",
        result: { ...(result as Record<string, unknown>), transactionId, ok },
      });
      await this.saveJournal();
    };
    const answerBody = { id: claim.id, ok: true, result };
    switch (script.kind) {
      case "reply":
        if (script.delayMs) await delay(script.delayMs);
        await complete(true);
        this.timeline.push(`result ${name}`);
        await this.post(`${this.familyPath}/commands/result`, answerBody);
        return;
      case "fail":
        if (script.delayMs) await delay(script.delayMs);
        await complete(false);
        this.timeline.push(`result ${name}`);
        await this.post(`${this.familyPath}/commands/result`, {
          id: claim.id,
          ok: false,
          result: null,
          error: script.error,
        });
        return;
      case "hang":
        if (script.journal) await complete(true);
        return;
      case "late":
        // The answer arrives after the claim ran out, without holding up the next claims.
        void delay(script.afterMs).then(async () => {
          await complete(true);
          if (this.running)
            await this.post(`${this.familyPath}/commands/result`, answerBody).catch(() => undefined);
        });
        return;
      case "twice":
        await complete(true);
        await this.post(`${this.familyPath}/commands/result`, answerBody);
        await this.post(`${this.familyPath}/commands/result`, answerBody);
        return;
      case "unknown_id":
        await this.post(`${this.familyPath}/commands/result`, { ...answerBody, id: randomUUID() });
        return;
    }
  }

  private async post(route: string, body: unknown): Promise<BridgeAnswer> {
    const answer = await this.request("POST", route, body);
    const entry: PanelPost = { path: route, body, status: answer.status, answer: answer.body };
    this.posts.push(entry);
    this.log({ post: entry });
    return answer;
  }

  private log(entry: unknown): void {
    if (this.options.logFile !== undefined)
      fs.appendFileSync(this.options.logFile, `${JSON.stringify(entry)}\n`);
  }

  private async loadJournal(): Promise<void> {
    if (this.options.journalFile === undefined) return;
    try {
      const entries = JSON.parse(await fsp.readFile(this.options.journalFile, "utf8")) as Record<
        string,
        JournalEntry
      >;
      for (const [id, entry] of Object.entries(entries)) this.journal.set(id, entry);
    } catch {
      // a first start has no journal
    }
  }

  private async saveJournal(): Promise<void> {
    if (this.options.journalFile === undefined) return;
    await fsp.writeFile(this.options.journalFile, JSON.stringify(Object.fromEntries(this.journal)));
  }
}
