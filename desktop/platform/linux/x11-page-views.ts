import type { NativeWindowId, NativeWindows, Rect, WindowHole } from "#platform";
import type { X11Link, X11Event } from "./x11-link.js";
import { readScreen, type X11Display } from "./x11-screen.js";
import { displayNearestPoint } from "#platform/headless";

/** How long a new window may take to show with its first title. */
export const WINDOW_FIND_TIMEOUT_MS = 5_000;
const FIND_POLL_MS = 10;

const STRUCTURE_NOTIFY_MASK = 0x20000;
const BUTTON_PRESS_MASK = 0x4;
const GRAB_SYNC = 0;
const GRAB_ASYNC = 1;
const POINTER_BUTTONS = [1, 2, 3];
const ANY_MODIFIER = 0x8000;
const REPLAY_POINTER = 2;
const REVERT_TO_PARENT = 2;
const CLIENT_MESSAGE = 33;
const CONFIGURE_NOTIFY = 22;
const SUBSTRUCTURE_REDIRECT_AND_NOTIFY = 0x180000;
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
/** How long a window manager may take to tell the frame it will put around a window. */
const FRAME_EXTENTS_WAIT_MS = 1_000;
/** How often a kept-hidden view is unmapped again after its program mapped it. */
const MAX_MAP_CORRECTIONS = 50;
/** A move or resize is told once the window has kept its geometry this long. */
export const GEOMETRY_SETTLE_MS = 150;
/** _MOTIF_WM_HINTS: the decorations field is set, and it asks for none. */
const NO_DECORATIONS = [2, 0, 0, 0, 0];

/**
 * The engine's windows in the X server: found by their first title, page views reparented into
 * their window's content area and mapped or unmapped per tab, and put back on the root before
 * their window goes (else the X server destroys them with it and Chromium never notices).
 */
export class X11PageViews implements NativeWindows {
  private readonly hosts = new Map<NativeWindowId, NativeWindowId>();
  private readonly pressWatch = new WeakSet<X11Link>();
  /** Views whose presses this client holds: each held press must be let go, or the pointer stays frozen. */
  private readonly grabbed = new Set<NativeWindowId>();
  /** Windows this client has had on the root once, unmapped: none has a map request left waiting. */
  private readonly known = new Set<NativeWindowId>();
  /**
   * Views kept unmapped, with how often each was unmapped again: a new window of the views'
   * program until the engine shows it, a hidden tab's, and those put back on the root. One mapped
   * on the root covers our windows and takes their clicks.
   */
  private readonly hidden = new Map<NativeWindowId, number>();
  private readonly mapWatch = new WeakSet<X11Link>();
  private readonly structureWatched = new Set<NativeWindowId>();
  private readonly lastMap = new Map<NativeWindowId, unknown>();
  /** The programs (X clients) whose windows are views. */
  private readonly programs = new Set<number>();

  constructor(
    private readonly display: X11Display,
    private readonly findTimeoutMs = WINDOW_FIND_TIMEOUT_MS,
  ) {}

  async findByTitle(title: string): Promise<NativeWindowId | null> {
    const x = await this.display.connection();
    if (!x) return null;
    const deadline = performance.now() + this.findTimeoutMs;
    while (performance.now() < deadline) {
      const found = await findTitled(x, x.root, title, 2).catch(() => null);
      if (found !== null) return found;
      await new Promise((r) => setTimeout(r, FIND_POLL_MS));
    }
    return null;
  }

  async managed(): Promise<boolean> {
    const x = await this.display.connection();
    if (!x) return false;
    try {
      const [check] = await x.cardinals(x.root, "_NET_SUPPORTING_WM_CHECK");
      if (!check) return false;
      // A window manager that went leaves its property behind, pointing at nothing or elsewhere.
      const [self] = await x.cardinals(check, "_NET_SUPPORTING_WM_CHECK");
      return self === check;
    } catch {
      return false;
    }
  }

  async setFrameless(window: NativeWindowId): Promise<void> {
    const x = await this.display.connection();
    if (!x) return;
    await x.setProperty(window, "_MOTIF_WM_HINTS", "_MOTIF_WM_HINTS", 32, NO_DECORATIONS);
    await x.sync();
  }

  async setMapped(window: NativeWindowId, mapped: boolean): Promise<void> {
    const x = await this.display.connection();
    if (!x) return;
    x.send(mapped ? "MapWindow" : "UnmapWindow", window);
    await x.sync();
  }

  async embed(view: NativeWindowId, host: NativeWindowId, rect: Rect, shown: boolean): Promise<void> {
    const x = await this.display.connection();
    if (!x) return;
    const geometry = {
      x: Math.round(rect.x),
      y: Math.round(rect.y),
      width: Math.max(1, Math.round(rect.width)),
      height: Math.max(1, Math.round(rect.height)),
    };
    // The parent as the X server has it: a window manager may have taken the view since.
    const { parent } = await x.request<{ parent: number }>("QueryTree", view);
    if (parent !== host) {
      await this.offManager(x, view, parent);
      x.send("ReparentWindow", view, host, geometry.x, geometry.y);
      this.hosts.set(view, host);
      this.focusOnPress(x, view);
    }
    x.send("ConfigureWindow", view, geometry);
    this.learnProgram(x, view);
    this.keepHidden(x, view, !shown);
    if (shown) {
      x.send("MapWindow", view);
      x.send("ConfigureWindow", view, { stackMode: 0 });
    } else {
      x.send("UnmapWindow", view);
    }
    await tellScreenPlace(x, view, geometry);
  }

  /** Follows the view's maps while it should stay unmapped, and unmaps it again when it maps. */
  private keepHidden(x: X11Link, view: NativeWindowId, hidden: boolean): void {
    if (!hidden) {
      this.hidden.delete(view);
      return;
    }
    this.watchWindows(x);
    if (!this.hidden.has(view)) this.hidden.set(view, 0);
    if (!this.structureWatched.has(view)) {
      this.structureWatched.add(view);
      x.send("ChangeWindowAttributes", view, { eventMask: STRUCTURE_NOTIFY_MASK });
    }
  }

  /**
   * The program whose views these are makes a window for each new view, which maps on the root
   * over everything at a place of its own choosing until it is found by its title: each new
   * top-level window of that program is kept unmapped from its first map on.
   */
  private learnProgram(x: X11Link, view: NativeWindowId): void {
    this.watchWindows(x);
    this.programs.add(clientOf(x, view));
  }

  private watchWindows(x: X11Link): void {
    if (this.mapWatch.has(x)) return;
    this.mapWatch.add(x);
    x.send("ChangeWindowAttributes", x.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
    x.onEvent((event) => {
      const window = event.wid;
      if (window === undefined) return;
      if (event.name === "CreateNotify") {
        const fresh = event.parent === x.root && event.overrideRedirect !== true;
        if (fresh && this.programs.has(clientOf(x, window)) && !this.known.has(window))
          this.keepHidden(x, window, true);
        return;
      }
      if (event.name === "DestroyNotify") {
        this.hidden.delete(window);
        this.structureWatched.delete(window);
        this.lastMap.delete(window);
        return;
      }
      // Told on the window itself and, on the root, again on its parent: one map, one answer.
      if (event.name !== "MapNotify" || this.lastMap.get(window) === event.seq) return;
      const corrected = this.hidden.get(window);
      // A program that maps its window back every time it goes is left to it.
      if (corrected === undefined || corrected >= MAX_MAP_CORRECTIONS) return;
      this.lastMap.set(window, event.seq);
      this.hidden.set(window, corrected + 1);
      void this.unmapAgain(x, window).catch(() => {});
    });
  }

  private async unmapAgain(x: X11Link, view: NativeWindowId): Promise<void> {
    const { parent } = await x.request<{ parent: number }>("QueryTree", view);
    // Shown by the engine meanwhile: its map is the engine's.
    if (!this.hidden.has(view)) return;
    // Its map is handled: no request of it waits in a window manager.
    this.known.add(view);
    x.send("UnmapWindow", view);
    // A window manager framed it on the map, and gives it back to the root once it is unmapped.
    if (parent !== x.root && this.hosts.get(view) !== parent) await backOnRoot(x, view, this.findTimeoutMs);
    await x.sync();
  }

  /**
   * A press in a view gives it the X focus before Chromium sees the press: a focus that arrives
   * after the press would close the list or menu the press opened (a `<select>`), and a window
   * manager moves the focus to the top-level window on every click. As a window manager does, the
   * press is held by a passive grab, the focus set, and the press replayed to the view.
   */
  private focusOnPress(x: X11Link, view: NativeWindowId): void {
    if (!this.pressWatch.has(x)) {
      this.pressWatch.add(x);
      x.onEvent((event) => {
        if (event.name !== "ButtonPress" || event.wid === undefined || !this.grabbed.has(event.wid)) return;
        const time = typeof event.time === "number" ? event.time : 0;
        try {
          if (this.hosts.has(event.wid)) x.send("SetInputFocus", event.wid, REVERT_TO_PARENT);
        } finally {
          x.send("AllowEvents", REPLAY_POINTER, time);
        }
      });
    }
    if (this.grabbed.has(view)) return;
    this.grabbed.add(view);
    // The three pointer buttons, not the wheel: scrolling a page moves no focus.
    for (const button of POINTER_BUTTONS)
      x.send("GrabButton", view, 0, BUTTON_PRESS_MASK, GRAB_SYNC, GRAB_ASYNC, 0, 0, button, ANY_MODIFIER);
  }

  async cutOut(view: NativeWindowId, holes: WindowHole[]): Promise<void> {
    const x = await this.display.connection();
    const shape = await x?.shape();
    if (!x || !shape) return;
    if (holes.length === 0) {
      shape.Mask(shape.Op.Set, shape.Kind.Bounding, view, 0, 0, 0);
    } else {
      shape.Rectangles(shape.Op.Set, shape.Kind.Bounding, view, 0, 0, [[-32768, -32768, 65535, 65535]]);
      shape.Rectangles(shape.Op.Subtract, shape.Kind.Bounding, view, 0, 0, holes.flatMap(holeRows));
    }
    await x.sync();
  }

  async release(view: NativeWindowId): Promise<void> {
    const x = await this.display.connection();
    if (!x) return;
    const shape = await x.shape();
    shape?.Mask(shape.Op.Set, shape.Kind.Bounding, view, 0, 0, 0);
    this.learnProgram(x, view);
    this.keepHidden(x, view, true);
    if (this.hosts.delete(view)) {
      x.send("UnmapWindow", view);
      x.send("ReparentWindow", view, x.root, 0, 0);
    } else {
      const { parent } = await x.request<{ parent: number }>("QueryTree", view);
      await this.offManager(x, view, parent);
    }
    await x.sync();
  }

  /**
   * Unmaps a top-level window and waits until no window manager holds it or will take it. A
   * window new to us may still have its map request waiting in the manager: reparented before
   * the manager handled it, the manager would take it out of its host into a frame of its own.
   * Once managed, the unmap makes the manager give it back to the root.
   */
  private async offManager(x: X11Link, window: NativeWindowId, parent: number): Promise<void> {
    const fresh = !this.known.has(window);
    this.known.add(window);
    // In one of our windows: nobody else's.
    if (parent !== x.root && this.hosts.get(window) === parent) return x.send("UnmapWindow", window);
    let now = parent;
    if (parent === x.root && fresh && (await this.managed())) {
      await managedOrGone(x, window, this.findTimeoutMs);
      now = (await x.request<{ parent: number }>("QueryTree", window)).parent;
    }
    x.send("UnmapWindow", window);
    if (now !== x.root) await backOnRoot(x, window, this.findTimeoutMs);
  }

  async placeNew(window: NativeWindowId, content: Rect): Promise<Rect | null> {
    const x = await this.display.connection();
    if (!x) return null;
    try {
      const [screen, frame] = await Promise.all([readScreen(x), this.frameExtents(x, window)]);
      const area = displayNearestPoint(screen.displays, screen.pointer).workArea;
      return {
        x: area.x + frame.left,
        y: area.y + frame.top,
        width: Math.min(content.width, area.width - frame.left - frame.right),
        height: Math.min(content.height, area.height - frame.top - frame.bottom),
      };
    } catch {
      return null;
    }
  }

  /**
   * The frame a window manager puts around the window (nothing without one). Before the window is
   * shown the manager tells it only when asked, by `_NET_REQUEST_FRAME_EXTENTS`.
   */
  private async frameExtents(
    x: X11Link,
    window: number,
  ): Promise<{ left: number; right: number; top: number; bottom: number }> {
    const none = { left: 0, right: 0, top: 0, bottom: 0 };
    if (!(await this.managed())) return none;
    let extents = await x.cardinals(window, "_NET_FRAME_EXTENTS");
    if (extents.length < 4) {
      const event = Buffer.alloc(32);
      event[0] = CLIENT_MESSAGE;
      event[1] = 32;
      event.writeUInt32LE(window >>> 0, 4);
      event.writeUInt32LE(await x.atom("_NET_REQUEST_FRAME_EXTENTS"), 8);
      x.send("SendEvent", x.root, false, SUBSTRUCTURE_REDIRECT_AND_NOTIFY, event);
      const deadline = performance.now() + FRAME_EXTENTS_WAIT_MS;
      while (extents.length < 4 && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, FIND_POLL_MS));
        extents = await x.cardinals(window, "_NET_FRAME_EXTENTS");
      }
    }
    const [left = 0, right = 0, top = 0, bottom = 0] = extents;
    return { left, right, top, bottom };
  }

  async focus(window: NativeWindowId): Promise<void> {
    const x = await this.display.connection();
    if (!x) return;
    // Revert to the parent: when a view is unmapped the keys go back to its window.
    x.send("SetInputFocus", window, 2);
    await x.sync();
  }

  async geometry(window: NativeWindowId): Promise<Rect | null> {
    const x = await this.display.connection();
    return x ? contentRect(x, window) : null;
  }

  watchGeometry(window: NativeWindowId, listener: (content: Rect) => void): () => void {
    let stop: (() => void) | null = null;
    let stopped = false;
    void (async () => {
      const x = await this.display.connection();
      if (!x || stopped) return;
      x.send("ChangeWindowAttributes", window, { eventMask: STRUCTURE_NOTIFY_MASK });
      // A drag or a window manager's placement comes as many events: only where it ends counts.
      let settle: NodeJS.Timeout | null = null;
      const off = x.onEvent((event: X11Event) => {
        if (event.name !== "ConfigureNotify" || event.wid !== window) return;
        if (settle) clearTimeout(settle);
        settle = setTimeout(() => {
          settle = null;
          void contentRect(x, window).then((rect) => {
            if (rect && !stopped) listener(rect);
          });
        }, GEOMETRY_SETTLE_MS);
      });
      stop = () => {
        if (settle) clearTimeout(settle);
        off();
      };
    })().catch(() => {});
    return () => {
      stopped = true;
      stop?.();
    };
  }
}

/** The X client that made a window. */
function clientOf(x: X11Link, window: number): number {
  return (window & ~x.resourceMask) >>> 0;
}

/** A box with rounded corners as rectangles: one row per pixel of each corner, one block between. */
export function holeRows(hole: WindowHole): [number, number, number, number][] {
  const x = Math.round(hole.x);
  const y = Math.round(hole.y);
  const width = Math.round(hole.width);
  const height = Math.round(hole.height);
  if (width <= 0 || height <= 0) return [];
  const radius = Math.max(
    0,
    Math.min(Math.round(hole.radius), Math.floor(width / 2), Math.floor(height / 2)),
  );
  const rows: [number, number, number, number][] = [];
  for (let row = 0; row < radius; row += 1) {
    const dy = radius - row - 0.5;
    const inset = Math.round(radius - Math.sqrt(radius * radius - dy * dy));
    rows.push([x + inset, y + row, width - 2 * inset, 1]);
    rows.push([x + inset, y + height - 1 - row, width - 2 * inset, 1]);
  }
  if (height > 2 * radius) rows.push([x, y + radius, width, height - 2 * radius]);
  return rows;
}

/** The window's content on the screen: its size, at its origin translated to the root. */
async function contentRect(x: X11Link, window: number): Promise<Rect | null> {
  try {
    const [at, size] = await Promise.all([
      x.request<{ destX: number; destY: number }>("TranslateCoordinates", window, x.root, 0, 0),
      x.request<{ width: number; height: number }>("GetGeometry", window),
    ]);
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  } catch {
    return null;
  }
}

/**
 * A program learns where its top-level window is on the screen from its ConfigureNotify events,
 * and a view is a child: its real events carry its place in its window (none at all when it
 * stays there while its window moves), and Chromium would open its lists and menus that far off.
 * As a window manager does for the windows it moves, the view is sent its place on the screen.
 */
async function tellScreenPlace(
  x: X11Link,
  view: number,
  size: { width: number; height: number },
): Promise<void> {
  const at = await x.request<{ destX: number; destY: number }>("TranslateCoordinates", view, x.root, 0, 0);
  const event = Buffer.alloc(32);
  event[0] = CONFIGURE_NOTIFY;
  event.writeUInt32LE(view >>> 0, 4);
  event.writeUInt32LE(view >>> 0, 8);
  event.writeInt16LE(at.destX, 16);
  event.writeInt16LE(at.destY, 18);
  event.writeUInt16LE(size.width, 20);
  event.writeUInt16LE(size.height, 22);
  x.send("SendEvent", view, false, STRUCTURE_NOTIFY_MASK, event);
  await x.sync();
}

/** Until a window manager has taken the window in (its WM_STATE is set, or it sits in a frame). */
async function managedOrGone(x: X11Link, window: number, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const [state, tree] = await Promise.all([
      x.property(window, "WM_STATE", 2),
      x.request<{ parent: number }>("QueryTree", window),
    ]);
    if (state !== null || tree.parent !== x.root) return;
    await new Promise((r) => setTimeout(r, FIND_POLL_MS));
  }
}

async function backOnRoot(x: X11Link, window: number, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline) {
    const { parent } = await x.request<{ parent: number }>("QueryTree", window);
    if (parent === x.root) return;
    await new Promise((r) => setTimeout(r, FIND_POLL_MS));
  }
}

async function findTitled(x: X11Link, parent: number, title: string, depth: number): Promise<number | null> {
  const tree = await x.request<{ children: number[] }>("QueryTree", parent);
  // One round trip for all the names rather than one per window.
  const names = await Promise.all(
    tree.children.map((child) => x.text(child, "_NET_WM_NAME").catch(() => null)),
  );
  const at = names.indexOf(title);
  if (at !== -1) return tree.children[at]!;
  if (depth <= 1) return null;
  // A window manager puts each client in a frame of its own.
  const found = await Promise.all(
    tree.children.map((child) => findTitled(x, child, title, depth - 1).catch(() => null)),
  );
  return found.find((id) => id !== null) ?? null;
}
