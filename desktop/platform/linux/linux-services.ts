/*
 * Hands message boxes, folder picking, notifications, opening and the clipboard to command-line
 * programs, and passes a call on to the matching headless host when its program is not found. A
 * host asks DesktopTools for the program's path, builds an argument list, runs it with a time
 * limit and turns the exit code and output into its own answer. Clipboard writes are the
 * exception: they take the path from DesktopTools but spawn the program themselves. The hosts are
 * meant to share one DesktopTools, which remembers which missing programs were already reported.
 */
import { spawn } from "node:child_process";
import {
  fail,
  resolveExecutable,
  runProgram,
  withoutLocalToken,
  type Logger,
  type PlatformInfo,
  type ProgramResult,
  type RunProgramOptions,
} from "#base";
import type {
  ClipboardHost,
  DialogHost,
  FolderPickerOptions,
  MessageBoxOptions,
  NotificationHost,
  NotificationRequest,
  ShellHost,
} from "#platform";
import type {
  HeadlessClipboard,
  HeadlessDialogs,
  HeadlessNotifications,
  HeadlessShell,
} from "#platform/headless";

/** A dialog waits for the user, but not for ever. */
export const DIALOG_TIMEOUT_MS = 30 * 60_000;
/** Notifications, opening and the clipboard answer at once or not at all. */
export const DESKTOP_TOOL_TIMEOUT_MS = 10_000;

export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options: RunProgramOptions & { output?: "text" },
) => Promise<ProgramResult>;

/** The desktop's programs, found on the search path when called; each missing one is told once. */
export class DesktopTools {
  /**
   * Keyed by program, not by purpose: if zenity is missing and a message box asks first, a later
   * folder picker adds no second warning.
   */
  private readonly warned = new Set<string>();

  constructor(
    readonly platform: PlatformInfo,
    private readonly logger: Logger,
    readonly run: ProgramRunner = (file, args, options) => runProgram(file, args, options),
  ) {}

  /** The program's path, or undefined after a one-line warning that `what` falls back. */
  find(program: string, what: string): string | undefined {
    // Looked up again on each call and not kept here, so the choice between program and fallback
    // is made anew every time.
    const found = resolveExecutable(program, this.platform);
    if (found === undefined && !this.warned.has(program)) {
      this.warned.add(program);
      this.logger.warn(`Morvanta desktop: ${program} not found; ${what} fall back to the headless form`);
    }
    return found;
  }

  exec(file: string, args: readonly string[], timeoutMs: number, input?: string): Promise<ProgramResult> {
    // An empty string still counts as input; only undefined leaves the key out.
    return this.run(file, args, {
      platform: this.platform,
      timeoutMs,
      ...(input !== undefined ? { input } : {}),
    });
  }
}

function boxText(options: MessageBoxOptions): string {
  return options.detail ? `${options.message}\n\n${options.detail}` : options.message;
}

/** The zenity command line of a message box; two or more buttons make a question. */
export function zenityMessageBoxArgs(options: MessageBoxOptions): string[] {
  const common = ["--no-markup", `--title=${options.title}`, `--text=${boxText(options)}`];
  const [first, second, ...extra] = options.buttons;
  // With one button or none the box is a plain notice whose kind follows the type; an empty button
  // list gets the label OK.
  if (second === undefined) {
    const kind = options.type === "error" ? "--error" : options.type === "warning" ? "--warning" : "--info";
    return [kind, ...common, `--ok-label=${first ?? "OK"}`];
  }
  const args = ["--question", ...common, `--ok-label=${first}`, `--cancel-label=${second}`];
  // zenity prints the label of a pressed extra button and exits with 1, which is what
  // zenityMessageBoxAnswer relies on to tell it from the second button.
  for (const label of extra) args.push(`--extra-button=${label}`);
  if (options.defaultId === 1) args.push("--default-cancel");
  return args;
}

/**
 * The button a zenity answer names. zenity cannot tell its second button from a closed box, so
 * both give the second button, which is the cancel answer of every two-button box.
 */
export function zenityMessageBoxAnswer(options: MessageBoxOptions, result: ProgramResult): number {
  // Checked before the exit code, because a program stopped by the time limit says nothing about
  // what the user chose.
  if (result.timedOut) return options.cancelId;
  if (result.exitCode === 0) return 0;
  if (result.exitCode === 1) {
    const printed = result.stdout.replace(/\r?\n$/, "");
    // The search starts at index 2 because only extra buttons print their label. With buttons
    // Save, Discard, Later, exit code 1 and the output "Later" give 2; the same code with no
    // output gives -1 here and so 1 below.
    const extra = options.buttons.indexOf(printed, 2);
    if (extra >= 2) return extra;
    return options.buttons.length >= 2 ? 1 : options.cancelId;
  }
  // Other exit codes, such as those of a zenity that could not run properly, count as a cancelled
  // box.
  return options.cancelId;
}

/**
 * Answers given through zenity are also recorded on the headless dialogs, so their record covers
 * both ways of asking.
 */
export class ZenityDialogs implements DialogHost {
  constructor(
    private readonly tools: DesktopTools,
    private readonly fallback: HeadlessDialogs,
  ) {}

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const zenity = this.tools.find("zenity", "message boxes");
    if (zenity === undefined) return this.fallback.showMessageBox(options);
    const result = await this.tools.exec(zenity, zenityMessageBoxArgs(options), DIALOG_TIMEOUT_MS);
    const answer = zenityMessageBoxAnswer(options, result);
    this.fallback.recordBox(options, answer);
    return answer;
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    const zenity = this.tools.find("zenity", "folder pickers");
    if (zenity === undefined) return this.fallback.showFolderPicker(options);
    const args = ["--file-selection", "--directory", `--title=${options.title}`];
    const result = await this.tools.exec(zenity, args, DIALOG_TIMEOUT_MS);
    const chosen = result.stdout.replace(/\r?\n$/, "");
    // A cancelled picker exits with a code other than 0 and gives null. The absolute path check
    // also turns empty output into null, so a caller never gets an empty folder name.
    const answer =
      result.exitCode === 0 && !result.timedOut && this.tools.platform.path.isAbsolute(chosen)
        ? chosen
        : null;
    this.fallback.recordPicker(options, answer);
    return answer;
  }
}

/** The notify-send command line. Clicks cannot come back through it. */
export function notifySendArgs(request: NotificationRequest): string[] {
  const args = ["--app-name=Morvanta"];
  if (request.iconPath) args.push(`--icon=${request.iconPath}`);
  if (request.silent) args.push("--hint=boolean:suppress-sound:true");
  // The double dash ends the options, so a title or body that begins with a dash is still taken as
  // text.
  args.push("--", request.title, request.body);
  return args;
}

export class NotifySendNotifications implements NotificationHost {
  constructor(
    private readonly tools: DesktopTools,
    private readonly fallback: HeadlessNotifications,
    private readonly logger: Logger,
  ) {}

  isSupported(): boolean {
    return this.fallback.isSupported();
  }

  /**
   * Returns before the program has finished; a failure is only logged. The headless host also
   * takes the request when it reports notifications as unsupported, even if notify-send is there.
   */
  show(request: NotificationRequest): void {
    const notifySend = this.tools.find("notify-send", "notifications");
    if (notifySend === undefined || !this.fallback.isSupported()) {
      this.fallback.show(request);
      return;
    }
    // The second handler takes a rejected run, which would otherwise surface as an unhandled
    // rejection since nobody awaits this promise.
    this.tools.exec(notifySend, notifySendArgs(request), DESKTOP_TOOL_TIMEOUT_MS).then(
      (result) => {
        if (result.exitCode !== 0)
          this.logger.warn(`Morvanta notification not shown: notify-send ${result.exitCode}`);
      },
      (error: unknown) => this.logger.warn(`Morvanta notification not shown: ${String(error)}`),
    );
  }
}

export class XdgShell implements ShellHost {
  constructor(
    private readonly tools: DesktopTools,
    private readonly fallback: HeadlessShell,
    private readonly logger: Logger,
  ) {}

  async openExternal(url: string): Promise<void> {
    const xdgOpen = this.tools.find("xdg-open", "opened addresses");
    if (xdgOpen === undefined) return this.fallback.openExternal(url);
    const result = await this.tools.exec(xdgOpen, [url], DESKTOP_TOOL_TIMEOUT_MS);
    if (result.exitCode !== 0 || result.timedOut) fail("open_external_failed");
  }

  showItemInFolder(path: string): void {
    const xdgOpen = this.tools.find("xdg-open", "shown files");
    if (xdgOpen === undefined) {
      this.fallback.showItemInFolder(path);
      return;
    }
    // xdg-open cannot select a file, so the folder around it is opened: /tmp/a/b.txt opens /tmp/a.
    const folder = this.tools.platform.path.dirname(path);
    this.tools.exec(xdgOpen, [folder], DESKTOP_TOOL_TIMEOUT_MS).catch((error: unknown) => {
      this.logger.warn(`Morvanta could not show the file: ${String(error)}`);
    });
  }
}

/**
 * Each pair holds the program's path and then its arguments.
 */
interface ClipboardProgram {
  read: [string, string[]];
  write: [string, string[]];
}

/**
 * Writes to a clipboard program and waits only for it to return: the writers leave a process
 * behind that serves the text, holding our pipes, so their output is not read.
 */
function writeThrough(
  file: string,
  args: readonly string[],
  text: string,
  platform: PlatformInfo,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, {
      stdio: ["pipe", "ignore", "ignore"],
      env: withoutLocalToken(platform.env),
    });
    // The exit event that follows the kill rejects once more, which has no effect on a promise
    // already settled.
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error("clipboard_write_timeout"));
    }, DESKTOP_TOOL_TIMEOUT_MS);
    // A write still under way does not keep the process alive through its timer.
    timer.unref();
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    // The exit event comes when the program itself ends; the close event would also wait for its
    // streams, which a process left behind can hold open.
    child.once("exit", (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error("clipboard_write_failed"));
    });
    // A program that ends before taking all the text breaks the pipe. Without a listener that
    // stream error would be thrown as uncaught; the exit code decides the outcome instead.
    child.stdin.on("error", () => undefined);
    child.stdin.end(text);
  });
}

export class CommandClipboard implements ClipboardHost {
  constructor(
    private readonly tools: DesktopTools,
    private readonly fallback: HeadlessClipboard,
  ) {}

  /** wl-copy and wl-paste on a Wayland session, xclip otherwise. */
  private program(): ClipboardProgram | undefined {
    // Both Wayland programs must be present, so that reading and writing use the same clipboard;
    // if either is missing, xclip is tried next.
    if (this.tools.platform.env.WAYLAND_DISPLAY) {
      const copy = this.tools.find("wl-copy", "the clipboard's texts");
      const paste = this.tools.find("wl-paste", "the clipboard's texts");
      if (copy && paste) return { read: [paste, ["--no-newline"]], write: [copy, []] };
    }
    const xclip = this.tools.find("xclip", "the clipboard's texts");
    if (!xclip) return undefined;
    return {
      read: [xclip, ["-selection", "clipboard", "-o"]],
      write: [xclip, ["-selection", "clipboard", "-i"]],
    };
  }

  /**
   * The headless clipboard is read only when no program was found; a program that exits with
   * another code than 0 gives an empty text instead.
   */
  async readText(): Promise<string> {
    const program = this.program();
    if (!program) return this.fallback.readText();
    const result = await this.tools.exec(program.read[0], program.read[1], DESKTOP_TOOL_TIMEOUT_MS);
    // An empty clipboard is no failure.
    return result.exitCode === 0 ? result.stdout : "";
  }

  async writeText(text: string): Promise<void> {
    const program = this.program();
    if (!program) return this.fallback.writeText(text);
    await writeThrough(program.write[0], program.write[1], text, this.tools.platform);
  }
}
