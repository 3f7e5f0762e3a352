import type { EnginePage, EngineWindow, Rect, WindowOptions } from "../web-engine.js";
import { PageViewBase, WindowBase } from "../window-base.js";
import type { NativeWindowId, NativeWindows, WindowHole } from "../native-windows.js";
import type { ChromiumPage } from "./chromium-page.js";
import { holesInView, watchOverViews } from "./over-views.js";

/** What windows and page views ask of their engine. */
export interface WindowHost {
  readonly headless: boolean;
  readonly nativeWindows: NativeWindows | undefined;
  listenerError(error: unknown): void;
  windows(): EngineWindow[];
  forgetWindow(id: number): void;
  nativeWindowOf(page: ChromiumPage): NativeWindowId | null;
  spareHidden(page: ChromiumPage): Promise<void>;
}

/**
 * A window: its page is a Chromium page, a real window when headed; when headless its geometry
 * is recorded. Hiding, the close veto, icons and app details have no counterpart and are kept.
 */
/** How long after our own move or resize the window system's reports are taken as its echo. */
const OWN_ECHO_MS = 400;

const PRESS_BINDING = "__morvantaWindowPressed";
const pressWired = new WeakSet<ChromiumPage>();

/**
 * A window that holds page views: the X server sends keys to the focused window, and a press in
 * the top bar does not move the focus back from a view by itself (without a window manager
 * nothing does). A press in the window's own page moves the focus to its window.
 */
function takeFocusOnPress(page: ChromiumPage, native: NativeWindows, id: NativeWindowId): void {
  if (pressWired.has(page)) return;
  pressWired.add(page);
  const script = `addEventListener("pointerdown", () => { try { window.${PRESS_BINDING}(); } catch {} }, true);`;
  void (async () => {
    await page.page.exposeBinding(PRESS_BINDING, () => void native.focus(id).catch(() => {}));
    await page.page.addInitScript({ content: script });
    await page.page.evaluate(script);
  })().catch(() => {});
}

const BLACK_BACKDROP = `(() => {
  const paint = () => document.documentElement.style.setProperty("background-color", "#000", "important");
  if (document.documentElement) paint();
  else addEventListener("DOMContentLoaded", paint, { once: true });
})();`;

/** The page's own background black, under whatever it draws (transparent included). */
async function backdropBlack(page: ChromiumPage): Promise<void> {
  try {
    await page.ready;
    await page.page.addInitScript({ content: BLACK_BACKDROP });
    await page.page.evaluate(BLACK_BACKDROP);
  } catch {
    // The page went meanwhile.
  }
}

export class ChromiumWindow extends WindowBase<ChromiumPage> {
  constructor(
    private readonly engine: WindowHost,
    options: WindowOptions,
    readonly page: ChromiumPage,
  ) {
    super(options, (e) => engine.listenerError(e));
    // Chromium closed the page itself (its window's close button): the window goes after the page.
    page.on("destroyed", () => queueMicrotask(() => this.teardown()));
    void page.ready.then(() => this.applyGeometry()).catch(() => {});
    // Headed, Chromium fills a page's transparent parts with white, whatever lies beneath: a
    // transparent window (the banner, a dark rounded box) gets a black backdrop instead.
    if (!engine.headless && options.transparent) void backdropBlack(page);
    this.showIfAsked();
  }

  protected peers(): WindowBase[] {
    return this.engine.windows() as ChromiumWindow[];
  }
  protected changed(): void {
    void this.applyGeometry();
  }
  protected destroyPage(page: EnginePage): void {
    page.close();
  }
  protected forget(): void {
    this.engine.forgetWindow(this.id);
  }
  nativeWindow(): NativeWindowId | null {
    return this.engine.nativeWindowOf(this.page);
  }
  override setBounds(bounds: Partial<Rect>): void {
    // A window given its place keeps it.
    if (bounds.x !== undefined || bounds.y !== undefined) this.placed = true;
    super.setBounds(bounds);
  }
  override focus(): void {
    const was = this.isFocused();
    super.focus();
    if (!was && this.isFocused() && !this.engine.headless) this.page.focus();
  }

  private framed = false;
  private placed = false;
  /** What the window's own page draws over its views, in content coordinates. */
  overViews: WindowHole[] = [];
  private watching: (() => void) | null = null;
  /** Our own geometry changes in flight, and when the last ended: reports meanwhile are their echo. */
  private applying = 0;
  private appliedAt = -Infinity;
  private recheck: NodeJS.Timeout | null = null;

  /** Headless: the viewport is the content size. Headed: the real window follows the state. */
  async applyGeometry(): Promise<void> {
    this.applying += 1;
    try {
      await this.applyNow();
    } finally {
      this.applying -= 1;
      this.appliedAt = performance.now();
    }
  }

  private async applyNow(): Promise<void> {
    try {
      await this.page.ready;
      if (this.page.isDestroyed()) return;
      const size = this.getContentSize();
      if (this.engine.headless) {
        await this.page.page.setViewportSize({ width: size.width, height: size.height });
        return;
      }
      const shown = this.isVisible() && !this.isMinimized();
      const native = this.engine.nativeWindows;
      const id = this.engine.nativeWindowOf(this.page);
      if (native && id !== null) {
        this.watch(native, id);
        if (this.childViews().length > 0) {
          takeFocusOnPress(this.page, native, id);
          watchOverViews(this.page, (holes) => {
            this.overViews = holes;
            for (const view of this.childViews()) void (view as ChromiumPageView).applyHoles();
          });
        }
        if (!this.framed && this.options.frame === false) await native.setFrameless(id);
        this.framed = true;
        if (shown && !this.placed) {
          this.placed = true;
          // A window without a place of its own goes where its whole frame is on the screen.
          const place =
            this.options.x === undefined && this.options.y === undefined
              ? await native.placeNew(id, this.getBounds())
              : null;
          if (place && !this.isDestroyed() && this.isVisible()) {
            const b = this.getBounds();
            if (b.x !== place.x || b.y !== place.y || b.width !== place.width || b.height !== place.height)
              return this.setBounds(place);
          }
        }
      }
      // Without a window manager a minimised window stays on screen: a hidden one is unmapped.
      if (native && id !== null && !(await native.managed())) {
        if (!shown) await native.setMapped(id, false);
        else {
          await native.setMapped(id, true);
          await setRealWindow(this.page, this.getBounds(), "normal");
        }
      } else {
        await setRealWindow(this.page, shown ? this.getBounds() : null, shown ? "normal" : "minimized");
      }
      for (const view of this.childViews()) await (view as ChromiumPageView).applyGeometry();
    } catch {
      // The page went meanwhile.
    }
  }

  /** A move or resize by the user or the window manager becomes the window's own bounds. */
  private watch(native: NativeWindows, id: NativeWindowId): void {
    if (this.watching) return;
    const take = (rect: Rect | null) => {
      if (!rect || this.isDestroyed() || !this.isVisible()) return;
      // Too close to our own change: read again once its echoes are over.
      if (this.applying > 0 || performance.now() - this.appliedAt < OWN_ECHO_MS) {
        if (this.recheck) clearTimeout(this.recheck);
        this.recheck = setTimeout(() => {
          this.recheck = null;
          void native.geometry(id).then(take, () => {});
        }, OWN_ECHO_MS);
        return;
      }
      const b = this.getBounds();
      if (b.x === rect.x && b.y === rect.y && b.width === rect.width && b.height === rect.height) return;
      this.setBounds(rect);
    };
    this.watching = native.watchGeometry(id, take);
  }

  protected override teardown(): void {
    if (this.recheck) clearTimeout(this.recheck);
    this.watching?.();
    this.watching = null;
    super.teardown();
  }
}

async function setRealWindow(
  page: ChromiumPage,
  bounds: Rect | null,
  state: "normal" | "minimized",
): Promise<void> {
  const session = await page.context.newCDPSession(page.page);
  try {
    const target = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const browser = page.context.browser();
    if (!browser) return;
    const b = await browser.newBrowserCDPSession();
    try {
      const { windowId } = (await b.send("Browser.getWindowForTarget", {
        targetId: target.targetInfo.targetId,
      })) as { windowId: number };
      if (state === "minimized") {
        await b.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
        return;
      }
      await b.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      if (bounds) {
        await b.send("Browser.setWindowBounds", {
          windowId,
          bounds: {
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.round(bounds.width),
            height: Math.round(bounds.height),
          },
        });
      }
    } finally {
      await b.detach().catch(() => {});
    }
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * A page view. Headless: the viewport follows the bounds. Headed: a window of its own kept over
 * its window's content area and minimised while hidden (Chromium cannot compose one page into
 * another).
 */
export class ChromiumPageView extends PageViewBase<ChromiumPage> {
  /** The holes last cut into the view's window. */
  private cut = "[]";

  constructor(
    private readonly engine: WindowHost,
    page: ChromiumPage,
  ) {
    super(page);
  }

  /** Cuts the view away where its window's page draws over it. */
  async applyHoles(): Promise<void> {
    const native = this.engine.nativeWindows;
    const id = this.engine.nativeWindowOf(this.page);
    if (!native || id === null || this.page.isDestroyed()) return;
    const host = this.host;
    const holes = host instanceof ChromiumWindow ? holesInView(host.overViews, this.getBounds()) : [];
    const key = JSON.stringify(holes);
    if (key === this.cut) return;
    this.cut = key;
    await native.cutOut(id, holes).catch(() => {});
  }

  changed(): void {
    void this.applyGeometry();
  }

  async applyGeometry(): Promise<void> {
    try {
      await this.page.ready;
      await this.engine.spareHidden(this.page);
      if (this.page.isDestroyed()) return;
      const bounds = this.getBounds();
      const width = Math.max(1, Math.round(bounds.width));
      const height = Math.max(1, Math.round(bounds.height));
      if (this.engine.headless) {
        if (bounds.width > 0 && bounds.height > 0) await this.page.page.setViewportSize({ width, height });
        return;
      }
      const host = this.host;
      const native = this.engine.nativeWindows;
      const id = this.engine.nativeWindowOf(this.page);
      const hostId = host instanceof ChromiumWindow ? this.engine.nativeWindowOf(host.page) : null;
      if (native && id !== null) {
        // The window system gives a view the focus on a press itself (`NativeWindows.embed`).
        const shown = this.isVisible() && host !== null && host.isVisible() && !host.isMinimized();
        // A view taken out of its window goes back to the root, or it would go with that window.
        if (hostId === null) {
          this.cut = "[]";
          return await native.release(id);
        }
        // Chromium's own idea of the bounds first: the window system's place and the screen
        // place it tells the view come after, and hold.
        if (shown) await setRealWindow(this.page, { x: bounds.x, y: bounds.y, width, height }, "normal");
        await native.embed(id, hostId, { x: bounds.x, y: bounds.y, width, height }, shown);
        await this.applyHoles();
        return;
      }
      if (!this.isVisible() || !host || !host.isVisible() || host.isMinimized()) {
        return await setRealWindow(this.page, null, "minimized");
      }
      const origin = host.getBounds();
      await setRealWindow(
        this.page,
        { x: origin.x + bounds.x, y: origin.y + bounds.y, width, height },
        "normal",
      );
    } catch {
      // The page went meanwhile.
    }
  }
}
