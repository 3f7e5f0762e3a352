import {
  ForwardingWindow,
  type AlwaysOnTopLevel,
  type EngineWindow,
  type NavigationRequest,
  type ShellWindow,
  type ShellWindowOptions,
  type Unsubscribe,
  type WebEngine,
  type WindowOpenAnswer,
  type WindowOptions,
} from "#platform";

/**
 * Each shell window gets an in-memory partition of its own, apart from the browser's profiles,
 * since permission handlers belong to a partition.
 */
export const SHELL_WINDOW_PARTITION = "morvanta-shell";
let partitions = 0;

function engineOptions(options: ShellWindowOptions): WindowOptions {
  partitions += 1;
  const made: WindowOptions = {
    width: options.width,
    height: options.height,
    show: options.show ?? false,
    page: { partition: `${SHELL_WINDOW_PARTITION}-${partitions}` },
  };
  if (options.fixedSize) Object.assign(made, { minWidth: options.width, minHeight: options.height });
  const copied = [
    "title",
    "backgroundColor",
    "icon",
    "titleBarOverlay",
    "frame",
    "transparent",
    "resizable",
    "minimizable",
    "maximizable",
    "fullscreenable",
    "skipTaskbar",
    "hasShadow",
  ] as const;
  for (const key of copied) if (options[key] !== undefined) Object.assign(made, { [key]: options[key] });
  return made;
}

/**
 * A web engine's window as a shell window. What the engine has no counterpart for (showing without
 * focus, the taskbar's progress, staying on top, passing the mouse through, hiding from capture)
 * is kept as asked and otherwise does nothing.
 */
export class EngineShellWindow extends ForwardingWindow<EngineWindow> implements ShellWindow {
  private alwaysOnTop = false;
  private contentProtected = false;

  get window(): EngineWindow {
    return this.inner;
  }

  showInactive(): void {
    this.inner.show();
  }

  setProgressBar(): void {
    // No taskbar entry to draw on.
  }

  setAlwaysOnTop(flag: boolean, _level?: AlwaysOnTopLevel): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(): void {
    // Workspaces are the window manager's.
  }

  setIgnoreMouseEvents(): void {
    // The engine's windows always take the mouse.
  }

  setContentProtection(flag: boolean): void {
    this.contentProtected = flag;
  }

  isContentProtected(): boolean {
    return this.contentProtected;
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    // The engine never opens the window itself; the handler still sees the address (to hand it on).
    this.window.page.setWindowOpenHandler(({ url }) => {
      handler(url);
    });
  }

  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.window.page.on("will-navigate", (event) =>
      listener({ url: event.url, cancel: () => event.preventDefault() }),
    );
  }

  setWebViewAttachHandler(): void {
    // The engine has no embedded web views to attach.
  }

  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void {
    this.window.page.session.setPermissionRequestHandler((page, permission, answer, details) => {
      if (page !== this.window.page) return answer(false);
      answer(handler(permission, details.securityOrigin));
    });
  }

  setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void {
    this.window.page.session.setPermissionCheckHandler(
      (page, permission, origin) => page === this.window.page && handler(permission, origin),
    );
  }
}

/** Makes the shell's windows as the engine's own. */
export function engineShellWindows(engine: WebEngine): (options: ShellWindowOptions) => ShellWindow {
  return (options) => new EngineShellWindow(engine.createWindow(engineOptions(options)));
}
