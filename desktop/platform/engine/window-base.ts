/*
 * Holds the engine-neutral state of windows and of the page views placed in them, and leaves real
 * effects to subclasses through abstract hooks. A typical setter records the call, stops if the
 * window is destroyed, updates its fields, then calls `changed()` and emits through the hub. Views
 * and windows point at each other: a window lists its views, and a view names its host, so
 * attaching and detaching must update both sides. Closing runs from a vetoable request into one
 * teardown, after which state changes such as show or move are ignored.
 */
import { EventHub, type Listener, type Unsubscribe } from "./events.js";
import type {
  AppDetails,
  EnginePage,
  EngineWindow,
  LoadFileOptions,
  PageView,
  Rect,
  Size,
  WindowEvents,
  WindowKind,
  WindowOptions,
} from "./web-engine.js";

/**
 * Shared by all windows built from this module, so ids rise from 1 and a destroyed window's id is
 * not used again.
 */
let nextWindowId = 1;

/** A page view's own state; the engine decides what a change of it does. */
export abstract class PageViewBase<Page extends EnginePage = EnginePage> implements PageView {
  host: WindowBase | null = null;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;

  constructor(readonly page: Page) {}

  /** Called after the bounds, visibility or host changed. */
  abstract changed(): void;
  /**
   * Does nothing by default; a subclass can override it to observe calls with their arguments.
   */
  protected record(_method: string, _args: unknown[]): void {}

  setBounds(bounds: Rect): void {
    this.record("setBounds", [bounds]);
    // Copied, as in `getBounds`, so a caller that later alters its own object cannot move the view
    // without `changed()` running.
    this.bounds = { ...bounds };
    this.changed();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.record("setVisible", [visible]);
    this.visible = visible;
    this.changed();
  }
  isVisible(): boolean {
    return this.visible;
  }
}

/**
 * The window state machine both engines share: flags, bounds, child views, the close veto and
 * the order of teardown (views' pages, own page, then `closed` once).
 */
export abstract class WindowBase<Page extends EnginePage = EnginePage> implements EngineWindow {
  readonly id = nextWindowId++;
  readonly kind: WindowKind;
  readonly hub: EventHub<WindowEvents>;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private minimized = false;
  private bounds: Rect;
  private title: string;
  private icon: string | undefined;
  private appDetails: AppDetails | undefined;
  private readonly views: PageViewBase[] = [];

  constructor(
    readonly options: WindowOptions,
    onListenerError: (error: unknown) => void,
  ) {
    this.kind = options.kind ?? "browser";
    this.hub = new EventHub(onListenerError);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.title = options.title ?? "";
    this.icon = options.icon;
  }

  /**
   * A subclass supplies this only after the base constructor has returned, so the constructor
   * above must not touch it.
   */
  abstract readonly page: Page;
  /** The other live windows of the engine (focus moves between them). */
  protected abstract peers(): WindowBase[];
  /** Called after the state or the bounds changed. */
  protected abstract changed(): void;
  /** Destroys a page (a view's or the window's own). */
  protected abstract destroyPage(page: EnginePage): void;
  /**
   * Runs as the last step of teardown, once per window, after `closed` has been emitted.
   */
  protected abstract forget(): void;
  protected record(_method: string, _args: unknown[]): void {}

  on<K extends keyof WindowEvents>(event: K, listener: Listener<WindowEvents[K]>): Unsubscribe {
    return this.hub.on(event, listener);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  /** Shows the window unless it is the hidden inspection kind; call at the end of a constructor. */
  protected showIfAsked(): void {
    // `show()` reaches the subclass's `changed()` and `peers()`, which may need fields that exist
    // only once its constructor has done its work.
    if (this.options.show && this.kind !== "inspection") this.show();
  }

  show(): void {
    this.record("show", []);
    if (this.destroyed) return;
    // Remembered so that `show` is emitted only on the step from hidden to visible; a repeated
    // call still clears minimized, runs `changed()` and asks for focus.
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!was) this.hub.emit("show");
    this.changed();
    this.focus();
  }
  hide(): void {
    this.record("hide", []);
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Listeners hear `blur` before `hide`, and `isVisible()` already answers false in both.
    this.blur();
    this.hub.emit("hide");
    this.changed();
  }
  focus(): void {
    this.record("focus", []);
    if (this.destroyed || this.focused) return;
    // Peers lose focus first, so their `blur` goes out before this window's `focus` and two
    // windows don't both count as focused.
    for (const other of this.peers()) if (other !== this) other.blur();
    this.focused = true;
    this.minimized = false;
    this.hub.emit("focus");
  }
  blur(): void {
    if (!this.focused) return;
    this.focused = false;
    this.hub.emit("blur");
  }
  minimize(): void {
    this.record("minimize", []);
    if (this.destroyed) return;
    // Visibility is left alone: a shown window that is minimized still answers true to
    // `isVisible()`. Show, focus or restore clears the flag.
    this.minimized = true;
    this.blur();
    this.changed();
  }
  restore(): void {
    this.record("restore", []);
    if (this.destroyed) return;
    this.minimized = false;
    this.visible = true;
    this.changed();
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.record("setBounds", [bounds]);
    if (this.destroyed) return;
    // Missing fields keep their present value, then the minimums apply. With 800x600 at 0,0 and a
    // `minWidth` of 400, `{ width: 300 }` gives 400x600 at 0,0, so `resize` is emitted and `move`
    // is not.
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth ?? 1);
    next.height = Math.max(next.height, this.options.minHeight ?? 1);
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    // Stored and applied before the events, which carry no bounds, so a listener calling
    // `getBounds()` reads the new ones.
    this.bounds = next;
    this.changed();
    if (resized) this.hub.emit("resize");
    if (moved) this.hub.emit("move");
  }
  getContentSize(): Size {
    return { width: this.bounds.width, height: this.bounds.height };
  }
  setTitle(title: string): void {
    this.record("setTitle", [title]);
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setIcon(path: string): void {
    this.record("setIcon", [path]);
    this.icon = path;
  }
  getIcon(): string | undefined {
    return this.icon;
  }
  setAppDetails(details: AppDetails): void {
    this.record("setAppDetails", [details]);
    this.appDetails = { ...details };
  }
  getAppDetails(): AppDetails | undefined {
    return this.appDetails;
  }
  addChildView(view: PageView): void {
    this.record("addChildView", [view.page.id]);
    // Only views built on `PageViewBase` have the `host` and `changed()` used below; others are
    // ignored, as are views whose page is gone.
    if (this.destroyed || !(view instanceof PageViewBase) || view.page.isDestroyed()) return;
    // Detaching first keeps a view in one window's list at a time. Adding it again to the same
    // window moves it to the end.
    view.host?.removeChildView(view);
    this.views.push(view);
    view.host = this;
    view.changed();
  }
  removeChildView(view: PageView): void {
    this.record("removeChildView", [view.page.id]);
    const at = this.views.indexOf(view as PageViewBase);
    if (at !== -1) this.views.splice(at, 1);
    // A view hosted by another window keeps that host when this one is asked to remove it.
    if (view instanceof PageViewBase && view.host === this) {
      view.host = null;
      view.changed();
    }
  }
  childViews(): PageView[] {
    return [...this.views];
  }
  loadURL(url: string): Promise<void> {
    return this.page.loadURL(url);
  }
  loadFile(path: string, options?: LoadFileOptions): Promise<void> {
    return this.page.loadFile(path, options);
  }
  close(): void {
    this.record("close", []);
    this.requestClose();
  }
  /** A close request (the user's close button): answers whether a listener vetoed it. */
  requestClose(): boolean {
    if (this.destroyed) return false;
    let prevented = false;
    // The answer is read right after the emit, so a listener must call `preventDefault`
    // synchronously; a call after an await comes too late to stop the teardown.
    this.hub.emit("close", {
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so a later listener sees a veto made by an earlier one.
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented) this.teardown();
    return prevented;
  }
  /**
   * Skips the `close` event, so listeners get no chance to veto.
   */
  destroy(): void {
    this.record("destroy", []);
    this.teardown();
  }
  protected teardown(): void {
    if (this.destroyed) return;
    // Set before any page is destroyed, so a nested `destroy()` or `close()` from a callback
    // returns at once and `closed` is not emitted twice.
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    // Walks a copy, since destroying a page may lead back to `removeChildView`, which would shift
    // the list and skip a view.
    for (const view of [...this.views]) this.destroyPage(view.page);
    this.views.length = 0;
    this.destroyPage(this.page);
    this.hub.emit("closed");
    this.hub.seal();
    this.forget();
  }
}
