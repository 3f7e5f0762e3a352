import type { ProgramResult } from "#base";
import type { CommandInputOf } from "#protocol";

/*
 * The services the system command dispatcher hands commands to. Each takes the validated input
 * of its command and gives a record that can be written as JSON, or fails with an Error whose
 * message is a short code; the dispatcher passes both on unchanged.
 */

/** An answer the dispatcher only passes on. */
export type AnswerRecord = Record<string, unknown>;

/** One top-level window, as the window list gives it. */
export interface DesktopWindowInfo {
  pid: number;
  /** Without the ".exe" ending. */
  processName: string;
  /** May be empty. */
  title: string;
  /** The window handle as decimal text. */
  handle: string;
  /** Null when the window rectangle cannot be read. */
  x: number | null;
  y: number | null;
  width: number;
  height: number;
  foreground: boolean;
  minimized: boolean;
}

export interface WindowListAnswer {
  windows: DesktopWindowInfo[];
}

export interface ProcessInfo {
  pid: number;
  parentPid: number;
  /** The image name with its ending, such as notepad.exe. */
  name: string;
  /** Empty when the system withholds it, and always empty off Windows. */
  executablePath: string;
}

export interface AppOpenAnswer {
  /** Null when the system reports no new process. */
  pid: number | null;
  target: string;
}

/** Programs, processes, clipboard, windows, UI Automation, input and the screen. */
export interface DesktopAutomation {
  /** Starts and checks the native automation host; true when it answers. Never fails. */
  prewarmAutomationRuntime(): Promise<boolean>;
  /** Fails pending host requests with "automation_runtime_stopped" and ends the host. Never fails. */
  stopAutomationRuntime(): Promise<void>;
  /** Fails only when the program cannot be started; an exit code or a time-out is a result. */
  shellExec(input: CommandInputOf<"shell.exec">): Promise<ProgramResult>;
  openApp(input: CommandInputOf<"app.open">): Promise<AppOpenAnswer>;
  listProcesses(input: CommandInputOf<"process.list">): Promise<{ processes: ProcessInfo[] }>;
  /** Refuses the agent's own process with "cannot_kill_agent_process". */
  killProcess(input: CommandInputOf<"process.kill">): Promise<{ ok: true; pid: number; force: boolean }>;
  /** Windows only ("windows_only"). */
  readClipboard(): Promise<{ text: string }>;
  /** Windows only ("windows_only"). */
  writeClipboard(text: string): Promise<{ ok: true; characters: number }>;
  /**
   * Every top-level window with a main window; Windows only. The external-browser guard reads
   * `pid`, `title`, `processName` and `foreground`, and checks their types before trusting them.
   */
  listWindows(): Promise<WindowListAnswer>;
  uiInspect(input: CommandInputOf<"ui.inspect">): Promise<AnswerRecord>;
  /** Fails with "ui_ref_requires_resident_runtime" for a reference the host did not resolve. */
  uiElementAction(input: CommandInputOf<"ui.element_action">): Promise<AnswerRecord>;
  uiAction(input: CommandInputOf<"ui.action">): Promise<AnswerRecord>;
  captureScreen(input: CommandInputOf<"screen.capture">): Promise<AnswerRecord>;
  recordScreen(input: CommandInputOf<"screen.record">): Promise<AnswerRecord>;
}

/**
 * The agent's operations on the owned browser, served by the browser controller and handed to
 * the agent at start-up.
 */
export interface AgentBrowserRuntime {
  /** `browser`, `owned` true, `windowId`, `windows` and `tabs`. */
  tabsList(input: CommandInputOf<"browser.tabs">): Promise<AnswerRecord>;
  /** The tab's semantic snapshot with its lists `elements` and `text`. */
  snapshot(input: CommandInputOf<"browser.snapshot">): Promise<AnswerRecord>;
  /** `browser`, `downloads` newest first and `activeCount`. */
  downloadsList(input: CommandInputOf<"browser.downloads">): Promise<AnswerRecord>;
  screenshot(input: CommandInputOf<"browser.screenshot">): Promise<AnswerRecord>;
  /** Fails with "browser_devtools_unavailable" when the tab has no recording session. */
  devTools(input: CommandInputOf<"browser.devtools">): Promise<AnswerRecord>;
  devToolsEvaluate(input: CommandInputOf<"browser.devtools_evaluate">): Promise<AnswerRecord>;
  /** A "wait_for" answer carries `elapsedMs` and, after a recent navigation, `navigationMs`. */
  action(input: CommandInputOf<"browser.action">): Promise<AnswerRecord>;
}

/**
 * The After Effects commands. The bridge operations give the bridge answer's `result`, or the
 * whole answer when it has none; the two review commands work on local video files alone.
 */
export interface AfterEffectsHandlers {
  afterEffectsContext(input: CommandInputOf<"after_effects.context">): Promise<unknown>;
  afterEffectsApplyEditPlan(input: CommandInputOf<"after_effects.apply_edit_plan">): Promise<unknown>;
  afterEffectsBuildVideoProject(input: CommandInputOf<"after_effects.build_video_project">): Promise<unknown>;
  afterEffectsApplyOperations(input: CommandInputOf<"after_effects.apply_operations">): Promise<unknown>;
  afterEffectsTrackScreen(input: CommandInputOf<"after_effects.track_screen">): Promise<unknown>;
  afterEffectsOcclusionReview(input: CommandInputOf<"after_effects.occlusion_review">): Promise<unknown>;
  afterEffectsTrackReviewFrames(input: CommandInputOf<"after_effects.track_review_frames">): Promise<unknown>;
  afterEffectsInspect(input: CommandInputOf<"after_effects.inspect">): Promise<unknown>;
  afterEffectsCaptureFrames(input: CommandInputOf<"after_effects.capture_frames">): Promise<unknown>;
  afterEffectsCheckpoint(input: CommandInputOf<"after_effects.checkpoint">): Promise<unknown>;
  afterEffectsRollback(input: CommandInputOf<"after_effects.rollback">): Promise<unknown>;
  afterEffectsRender(input: CommandInputOf<"after_effects.render">): Promise<unknown>;
}

/** The Premiere commands; each gives the bridge answer's `result`, or the whole answer. */
export interface PremiereHandlers {
  premiereContext(input: CommandInputOf<"premiere.context">): Promise<unknown>;
  premiereInspect(input: CommandInputOf<"premiere.inspect">): Promise<unknown>;
  premiereApplyOperations(input: CommandInputOf<"premiere.apply_operations">): Promise<unknown>;
  premiereCaptureFrames(input: CommandInputOf<"premiere.capture_frames">): Promise<unknown>;
  premiereCheckpoint(input: CommandInputOf<"premiere.checkpoint">): Promise<unknown>;
  premiereRollback(input: CommandInputOf<"premiere.rollback">): Promise<unknown>;
  premiereRender(input: CommandInputOf<"premiere.render">): Promise<unknown>;
}
