import { SerialQueue, type Logger } from "#base";
import {
  ShellWindowWrapper,
  type AlwaysOnTopLevel,
  type Rect,
  type ShellWindow,
  type ShellWindowOptions,
} from "#platform";
import type { X11Connection } from "./x11-connection.js";
import { setInputPassThrough } from "./x11-input-shape.js";
import {
  applyStackingStates,
  findEngineWindow,
  giveFocusBack,
  refuseFocusHint,
} from "./x11-window-states.js";

const FOCUS_CHANGE_MASK = 0x200000;
const PROPERTY_CHANGE_MASK = 0x400000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const REVERT_TO_PARENT = 2;
/** How long a shown window's X window is looked for while the engine places it. */
const FIND_ATTEMPTS = 30;
const FIND_PAUSE_MS = 100;

/** What the X server is asked to keep for one window. */
interface Wanted {
  passThrough: boolean;
  above: boolean;
  sticky: boolean;
  /** Shown without the focus, or made not focusable: the focus is handed back whenever it arrives. */
  noFocus: boolean;
}

/** The windows of one platform that stay above the others, raised again when another comes up. */
export class X11WindowStates {
  private readonly windows = new Set<LinuxShellWindow>();
  private readonly watched = new Map<number, LinuxShellWindow>();
  private listening = false;

  constructor(
    readonly connection: () => Promise<X11Connection | null>,
    readonly logger: Logger,
  ) {}

  add(window: LinuxShellWindow): void {
    this.windows.add(window);
    window.on("closed", () => this.windows.delete(window));
  }

  /** Another window came up: ours that stay on top go above it again. */
  raiseAboveOthers(shown: LinuxShellWindow): void {
    for (const window of this.windows) if (window !== shown && window.keepsAbove()) void window.refresh();
  }

  /**
   * Without a window manager nothing keeps a window above: any program's window that maps or is
   * raised (Chromium raises its own on focus, after our raise) would cover ours. Each map or
   * restack of another top-level window raises ours again, once per turn.
   */
  private followStacking(x: X11Connection): void {
    const aboveOf = new Map<number, number>();
    let pending = false;
    x.onEvent((event) => {
      const map = event.name === "MapNotify" && event.event === x.root;
      const configure = event.name === "ConfigureNotify" && event.wid === x.root;
      if (!map && !configure) return;
      const window = (map ? event.wid : event.wid1) ?? 0;
      if ([...this.windows].some((ours) => ours.xWindow === window && ours.keepsAbove())) return;
      if (configure) {
        // A move or a resize leaves the window where it was in the stack.
        if (aboveOf.get(window) === event.aboveSibling) return;
        aboveOf.set(window, event.aboveSibling ?? 0);
      }
      if (pending) return;
      pending = true;
      setImmediate(() => {
        pending = false;
        for (const ours of this.windows) if (ours.keepsAbove()) void ours.raise();
      });
    });
    x.client.ChangeWindowAttributes(x.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
  }

  /**
   * Follows the window's focus and states: the focus goes back whenever it arrives at a window
   * that refuses it, and states the engine or the window manager drops are asked for again.
   */
  async watch(x: X11Connection, xid: number, window: LinuxShellWindow): Promise<void> {
    this.watched.set(xid, window);
    const stateAtom = await x.atom("_NET_WM_STATE");
    if (!this.listening) {
      this.listening = true;
      this.followStacking(x);
      x.onEvent((event) => {
        const watched = event.wid === undefined ? undefined : this.watched.get(event.wid);
        if (!watched || watched.isDestroyed()) return;
        if (event.name === "FocusIn" && watched.refusesFocus()) watched.handFocusBack();
        if (event.name === "PropertyNotify" && event.atom === stateAtom) watched.checkStates();
      });
    }
    x.client.ChangeWindowAttributes(xid, { eventMask: FOCUS_CHANGE_MASK | PROPERTY_CHANGE_MASK });
  }
}

/**
 * An engine window with what the engine cannot do itself done through the X server: staying above
 * and on every desktop, letting the mouse through, showing without taking the focus.
 */
export class LinuxShellWindow extends ShellWindowWrapper {
  private readonly wanted: Wanted;
  private readonly queue = new SerialQueue();
  private xid: number | null = null;
  private focusBefore = 0;
  private passing = false;

  constructor(
    inner: ShellWindow,
    options: ShellWindowOptions,
    private readonly states: X11WindowStates,
  ) {
    super(inner);
    this.wanted = { passThrough: false, above: false, sticky: false, noFocus: options.focusable === false };
    states.add(this);
  }

  /** The X window, once it was found. */
  get xWindow(): number | null {
    return this.xid;
  }

  override nativeWindow(): number | null {
    return this.inner.nativeWindow?.() ?? this.xid;
  }

  keepsAbove(): boolean {
    return this.wanted.above && this.inner.isVisible();
  }

  refusesFocus(): boolean {
    return this.wanted.noFocus;
  }

  override show(): void {
    if (!this.refusesFocus()) this.focusBefore = 0;
    this.inner.show();
    void this.refresh();
    this.states.raiseAboveOthers(this);
  }

  override showInactive(): void {
    this.wanted.noFocus = true;
    void this.queue
      .run(async () => {
        const x = await this.states.connection();
        this.focusBefore = x && !x.isClosed ? await x.inputFocus().catch(() => 0) : 0;
      })
      .catch(() => undefined);
    this.inner.showInactive();
    void this.refresh();
  }

  override focus(): void {
    if (this.wanted.noFocus) return;
    this.inner.focus();
    this.states.raiseAboveOthers(this);
  }

  override setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.inner.setAlwaysOnTop(flag, level);
    this.wanted.above = flag;
    void this.refresh();
  }

  override setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.inner.setVisibleOnAllWorkspaces(flag, options);
    this.wanted.sticky = flag;
    void this.refresh();
  }

  override setIgnoreMouseEvents(flag: boolean): void {
    this.inner.setIgnoreMouseEvents(flag);
    this.wanted.passThrough = flag;
    void this.refresh();
  }

  /** Asks the X server again for what this window should keep; settles when it has answered. */
  refresh(): Promise<void> {
    return this.queue
      .run(() => this.apply())
      .catch((error: unknown) => {
        this.states.logger.warn(
          `Morvanta X11: window states not applied (${error instanceof Error ? error.message : String(error)})`,
        );
      });
  }

  /** Raises the window above the others where no window manager keeps it there. */
  raise(): Promise<void> {
    return this.queue
      .run(async () => {
        const x = await this.states.connection();
        if (!x || x.isClosed || this.xid === null || !this.keepsAbove() || (await x.windowManagerRuns()))
          return;
        await x.checked(() => x.client.ConfigureWindow(this.xid!, { stackMode: 0 }));
      })
      .catch(() => undefined);
  }

  /** Settles once every asked change has reached the X server. */
  settled(): Promise<void> {
    return this.queue.run(() => undefined);
  }

  handFocusBack(): void {
    void this.queue
      .run(async () => {
        const x = await this.states.connection();
        if (x && !x.isClosed && this.xid !== null) await giveFocusBack(x, this.xid, this.focusBefore);
      })
      .catch(() => undefined);
  }

  /** The window's place on the screen as the X server has it, which the engine may have grown. */
  async screenBounds(): Promise<Rect> {
    const x = await this.states.connection();
    const xid = this.nativeWindow();
    if (!x || x.isClosed || xid === null) return this.inner.getBounds();
    return x.geometry(xid).catch(() => this.inner.getBounds());
  }

  /**
   * Gives the window the X focus itself: a window shown right after a click elsewhere may see the
   * clicked window take the focus back.
   */
  takeFocus(): Promise<void> {
    return this.queue
      .run(async () => {
        const x = await this.states.connection();
        if (!x || x.isClosed || this.inner.isDestroyed() || !this.inner.isVisible()) return;
        const xid = await this.find(x);
        if (xid !== null && (await x.inputFocus()) !== xid)
          await x.checked(() => x.client.SetInputFocus(xid, REVERT_TO_PARENT));
      })
      .catch(() => undefined);
  }

  /**
   * Takes the window off the screen at once: the engine closes a window in its own time, and until
   * then it would take the presses at its place.
   */
  async withdraw(): Promise<void> {
    const xid = this.nativeWindow();
    const x = await this.states.connection();
    if (!x || x.isClosed || xid === null) return;
    // A window the engine closed meanwhile is gone already: its error is no matter.
    await x.checked(() => x.client.UnmapWindow(xid)).catch(() => undefined);
  }

  /** Asks again for the window manager's states when the window lost one it should keep. */
  checkStates(): void {
    const { above, sticky } = this.wanted;
    if (!above && !sticky) return;
    void this.queue
      .run(async () => {
        const x = await this.states.connection();
        if (!x || x.isClosed || this.xid === null || !(await x.windowManagerRuns())) return;
        const held = await x.cardinals(this.xid, "_NET_WM_STATE");
        const missing =
          (above && !held.includes(await x.atom("_NET_WM_STATE_ABOVE"))) ||
          (sticky && (await x.cardinals(this.xid, "_NET_WM_DESKTOP"))[0] !== 0xffffffff);
        if (missing) await applyStackingStates(x, this.xid, { above, sticky });
      })
      .catch(() => undefined);
  }

  private async apply(): Promise<void> {
    const { passThrough, above, sticky, noFocus } = this.wanted;
    if (!passThrough && !this.passing && !above && !sticky && !noFocus) return;
    if (this.inner.isDestroyed() || !this.inner.isVisible()) return;
    const x = await this.states.connection();
    if (!x || x.isClosed) return;
    const xid = await this.find(x);
    if (xid === null) {
      this.states.logger.warn("Morvanta X11: window not found on the screen; its states are not applied");
      return;
    }
    if (passThrough !== this.passing) {
      if (await setInputPassThrough(x, xid, passThrough)) this.passing = passThrough;
      else this.states.logger.warn("Morvanta X11: no SHAPE extension; the window takes the mouse");
    }
    if (above || sticky) await applyStackingStates(x, xid, { above, sticky });
    if (noFocus) await refuseFocusHint(x, xid);
    await this.states.watch(x, xid, this);
    if (noFocus) await giveFocusBack(x, xid, this.focusBefore);
  }

  private async find(x: X11Connection): Promise<number | null> {
    const viewable = (window: number) => x.isViewable(window).catch(() => false);
    for (let attempt = 0; attempt < FIND_ATTEMPTS; attempt += 1) {
      if (this.inner.isDestroyed()) return null;
      // The engine's own id where it knows it: a search by place can take another of our windows
      // while the engine is still moving this one to its place.
      const known = this.inner.nativeWindow?.() ?? null;
      if (known !== null) {
        if (await viewable(known)) return (this.xid = known);
      } else if (this.xid !== null && (await viewable(this.xid))) {
        return this.xid;
      } else if (this.inner.isVisible()) {
        const found = await findEngineWindow(x, this.inner.getBounds());
        if (found !== null) return (this.xid = found);
      }
      if (!this.inner.isVisible()) return null;
      await new Promise((resolve) => setTimeout(resolve, FIND_PAUSE_MS).unref());
    }
    return null;
  }
}
