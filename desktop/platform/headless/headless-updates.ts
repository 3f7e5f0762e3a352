import { settle } from "#base";
import type { UpdateClient, UpdateClientReport, UpdateClientSettings, Unsubscribe } from "#platform";
import type { CallRecorder } from "./recorder.js";
import { Listeners } from "./recorder.js";

/** What one check or download does: its reports in order, then the call resolves or fails. */
export interface UpdateScript {
  reports: UpdateClientReport[];
  /** The call fails with this message after the reports; it resolves when absent. */
  failWith?: string;
}

/** An update client that plays scripted reports; a call with nothing scripted resolves quietly. */
export class ScriptedUpdateClient implements UpdateClient {
  settings: UpdateClientSettings | null = null;
  private readonly reports = new Listeners<[UpdateClientReport]>();
  private readonly checks: UpdateScript[] = [];
  private readonly downloads: UpdateScript[] = [];

  constructor(
    private readonly recorder: CallRecorder,
    private readonly quit: () => void,
  ) {}

  configure(settings: UpdateClientSettings): void {
    this.recorder.record("updates", "configure", { ...settings });
    this.settings = { ...settings };
  }

  /** Hook: the next check plays this. */
  scriptCheck(script: UpdateScript): void {
    this.checks.push(script);
  }

  /** Hook: the next download plays this. */
  scriptDownload(script: UpdateScript): void {
    this.downloads.push(script);
  }

  checkForUpdates(): Promise<void> {
    this.recorder.record("updates", "checkForUpdates");
    return this.play(this.checks.shift());
  }

  downloadUpdate(): Promise<void> {
    this.recorder.record("updates", "downloadUpdate");
    return this.play(this.downloads.shift());
  }

  quitAndInstall(options: { silent: boolean; runAfter: boolean }): void {
    this.recorder.record("updates", "quitAndInstall", { ...options });
    this.quit();
  }

  onReport(listener: (report: UpdateClientReport) => void): Unsubscribe {
    return this.reports.add(listener);
  }

  private async play(script: UpdateScript | undefined): Promise<void> {
    if (!script) return;
    for (const report of script.reports) {
      // Reports come on their own turns, as a real client's events do.
      await settle(1);
      this.recorder.record("updates", "report", report);
      this.reports.emit(report);
    }
    await settle(1);
    if (script.failWith !== undefined) throw new Error(script.failWith);
  }
}
