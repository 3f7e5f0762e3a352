/*
 * Passes calls made on one window to another, so that behaviour can be layered without repeating
 * the whole interface. The base class covers the members an engine window and a shell window have
 * in common, and the wrapper adds those that only a shell window offers. Neither keeps state
 * beyond the `inner` reference: answers, events and errors come straight from the inner window.
 * Wrappers can therefore be stacked, each call travelling inwards until some layer handles it
 * differently.
 */
import type {
  AlwaysOnTopLevel,
  NavigationRequest,
  Rect,
  ShellWindow,
  ShellWindowEvents,
  WindowOpenAnswer,
} from "./desktop-platform.js";
import type { Unsubscribe } from "./engine/events.js";

/** What a shell window shares, by name, with any window it stands on (an engine's or a shell's). */
export type ForwardedWindow = Pick<
  ShellWindow,
  | "id"
  | "nativeWindow"
  | "loadURL"
  | "show"
  | "hide"
  | "focus"
  | "restore"
  | "isVisible"
  | "isMinimized"
  | "isDestroyed"
  | "getBounds"
  | "setBounds"
  | "close"
  | "destroy"
  | "on"
>;

/**
 * A shell window standing on another window: the members they share go to `inner` as they are,
 * and a subclass writes only what it does otherwise.
 */
export abstract class ForwardingWindow<W extends ForwardedWindow> {
  /**
   * The type parameter keeps the exact type of `inner`, which lets a subclass reach members beyond
   * the shared ones, as `ShellWindowWrapper` does.
   */
  constructor(readonly inner: W) {}

  /**
   * Outer and inner window answer with the same id, so an id alone doesn't tell which layer is
   * meant.
   */
  get id(): number {
    return this.inner.id;
  }
  nativeWindow(): number | null {
    // The method is optional on the inner window; if it is absent, or gives no value, the answer
    // is null. A handle of 0 would pass through, because `??` replaces only null and undefined.
    return this.inner.nativeWindow?.() ?? null;
  }
  loadURL(url: string): Promise<void> {
    return this.inner.loadURL(url);
  }
  show(): void {
    this.inner.show();
  }
  hide(): void {
    this.inner.hide();
  }
  focus(): void {
    this.inner.focus();
  }
  restore(): void {
    this.inner.restore();
  }
  isVisible(): boolean {
    return this.inner.isVisible();
  }
  isMinimized(): boolean {
    return this.inner.isMinimized();
  }
  isDestroyed(): boolean {
    return this.inner.isDestroyed();
  }
  getBounds(): Rect {
    return this.inner.getBounds();
  }
  setBounds(bounds: Partial<Rect>, animate?: boolean): void {
    this.inner.setBounds(bounds, animate);
  }
  close(): void {
    this.inner.close();
  }
  destroy(): void {
    this.inner.destroy();
  }
  /**
   * Listeners are registered on the inner window itself, so they also hear changes made there
   * directly, and the returned function unsubscribes them there. Overriding a method such as
   * `show` in a subclass does not filter these events.
   */
  on<K extends keyof ShellWindowEvents>(
    event: K,
    listener: (payload: ShellWindowEvents[K]) => void,
  ): Unsubscribe {
    return this.inner.on(event, listener);
  }
}

/** A shell window over another shell window: every member forwarded until a subclass says otherwise. */
export class ShellWindowWrapper extends ForwardingWindow<ShellWindow> implements ShellWindow {
  showInactive(): void {
    this.inner.showInactive();
  }
  setProgressBar(fraction: number): void {
    this.inner.setProgressBar(fraction);
  }
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.inner.setAlwaysOnTop(flag, level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.inner.setVisibleOnAllWorkspaces(flag, options);
  }
  setIgnoreMouseEvents(flag: boolean): void {
    this.inner.setIgnoreMouseEvents(flag);
  }
  setContentProtection(flag: boolean): void {
    this.inner.setContentProtection(flag);
  }
  /**
   * The handler is handed inwards and not kept here; a subclass that wants to add its own decision
   * must wrap the handler before passing it on.
   */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void {
    this.inner.setWindowOpenHandler(handler);
  }
  onWillNavigate(listener: (request: NavigationRequest) => void): Unsubscribe {
    return this.inner.onWillNavigate(listener);
  }
  setWebViewAttachHandler(handler: () => boolean): void {
    this.inner.setWebViewAttachHandler(handler);
  }
  setPermissionRequestHandler(handler: (permission: string, origin: string) => boolean): void {
    this.inner.setPermissionRequestHandler(handler);
  }
  setPermissionCheckHandler(handler: (permission: string, origin: string) => boolean): void {
    this.inner.setPermissionCheckHandler(handler);
  }
}
