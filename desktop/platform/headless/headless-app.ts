import type { Clock, Logger, PlatformInfo, TimerHandle } from "#base";
import {
  SingleInstanceLock,
  type AppHost,
  type QuitWork,
  type RuntimeInfo,
  type ThemeSource,
  type Unsubscribe,
} from "#platform";
import type { CallRecorder } from "./recorder.js";
import { Listeners } from "./recorder.js";

/** How long the work of before-quit handlers may run before the process ends anyway. */
export const QUIT_GRACE_MS = 3000;

/** Where quit requests by signal come from; the process by default. */
export interface SignalSource {
  on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown;
}

export interface HeadlessAppOptions {
  platform: PlatformInfo;
  runtime: RuntimeInfo;
  clock: Clock;
  recorder: CallRecorder;
  /** The data folder the lock lives in, when no setter named one yet. */
  dataFolder: string;
  logger?: Logger;
  exit: (code: number) => void;
  quitGraceMs: number;
  signals?: SignalSource;
}

export class HeadlessApp implements AppHost {
  readonly runtime: RuntimeInfo;
  private readonly secondInstance = new Listeners<[string[]]>();
  private readonly activate = new Listeners<[]>();
  private readonly beforeQuit = new Listeners<[], QuitWork>();
  private readonly allWindowsClosed = new Listeners<[]>();
  private userDataPath: string;
  private lock: SingleInstanceLock | null = null;
  private quitAsked = false;
  private exitCode = 0;
  private ended = false;
  private grace: TimerHandle | undefined;

  constructor(private readonly options: HeadlessAppOptions) {
    this.runtime = options.runtime;
    this.userDataPath = options.dataFolder;
    options.signals?.on("SIGINT", () => this.quit());
    options.signals?.on("SIGTERM", () => this.quit());
  }

  /** The data folder last set, for tests. */
  get dataFolder(): string {
    return this.userDataPath;
  }

  /** Whether quit was asked. */
  get quitting(): boolean {
    return this.quitAsked;
  }

  setUserDataPath(path: string): void {
    this.options.recorder.record("app", "setUserDataPath", path);
    this.userDataPath = path;
  }

  setName(name: string): void {
    this.options.recorder.record("app", "setName", name);
  }

  setThemeSource(theme: ThemeSource): void {
    this.options.recorder.record("app", "setThemeSource", theme);
  }

  setAppUserModelId(id: string): void {
    this.options.recorder.record("app", "setAppUserModelId", id);
  }

  whenReady(): Promise<void> {
    this.options.recorder.record("app", "whenReady");
    return Promise.resolve();
  }

  async requestSingleInstanceLock(argv: readonly string[]): Promise<boolean> {
    this.options.recorder.record("app", "requestSingleInstanceLock", [...argv]);
    if (this.lock) return true;
    this.lock = await SingleInstanceLock.acquire({
      dataFolder: this.userDataPath,
      platform: this.options.platform,
      argv,
      onSecondInstance: (other) => this.raiseSecondInstance(other),
    });
    return this.lock !== null;
  }

  onSecondInstance(listener: (argv: string[]) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }

  onBeforeQuit(listener: () => QuitWork): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allWindowsClosed.add(listener);
  }

  quit(exitCode = 0): void {
    this.options.recorder.record("app", "quit");
    this.exitCode = Math.max(this.exitCode, exitCode);
    if (this.quitAsked) return;
    this.quitAsked = true;
    const work = this.beforeQuit.emit().map((w) => Promise.resolve(w));
    this.grace = this.options.clock.setTimeout(() => this.end(), this.options.quitGraceMs);
    void Promise.allSettled(work).then(() => this.end());
  }

  /** Hook: a second start handed its command line over. */
  raiseSecondInstance(argv: string[]): void {
    this.options.recorder.record("app", "second-instance", argv);
    this.secondInstance.emit(argv);
  }

  /** Hook: the system asked to activate the application (a click on its launcher). */
  raiseActivate(): void {
    this.options.recorder.record("app", "activate");
    this.activate.emit();
  }

  /** Raised by the window host when its last window has gone. */
  raiseAllWindowsClosed(): void {
    this.options.recorder.record("app", "window-all-closed");
    this.allWindowsClosed.emit();
  }

  /** Whether the process end was reached, for tests. */
  get hasEnded(): boolean {
    return this.ended;
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.grace?.cancel();
    void this.lock?.release();
    this.options.recorder.record("app", "exit", this.exitCode);
    this.options.exit(this.exitCode);
  }
}
