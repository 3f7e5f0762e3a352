import type { Display, Point, Rect, ScreenHost } from "#platform";
import { displayMatching, displayNearestPoint } from "#platform/headless";
import { X11Link } from "./x11-link.js";

/** How often the displays, work areas and pointer are read again. */
export const SCREEN_REFRESH_MS = 250;

/** After a failed connection, how long before the next one is tried: short at first, then longer. */
export const X11_FIRST_RETRY_MS = 200;
export const X11_RETRY_MS = 3_000;

/**
 * One lazily opened X connection per display, shared by the Linux platform's X users. A failed
 * or lost connection is tried again later: at start-up the event loop can be too busy for the
 * first handshake to finish in time.
 */
export class X11Display {
  private opening: Promise<X11Link | null> | null = null;
  private failedAt = -Infinity;
  private failures = 0;
  private closed = false;

  constructor(
    readonly name: string,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The connection, or null when no X server answers (the callers fall back). */
  async connection(): Promise<X11Link | null> {
    if (this.closed) return null;
    const known = this.opening ? await this.opening : null;
    if (known && !known.isClosed) return known;
    const wait = Math.min(X11_RETRY_MS, X11_FIRST_RETRY_MS * 2 ** Math.max(0, this.failures - 1));
    if (this.opening && this.now() - this.failedAt < wait) return null;
    const attempt = X11Link.connect(this.name).catch(() => {
      this.failedAt = this.now();
      this.failures += 1;
      return null;
    });
    this.opening = attempt;
    const made = await attempt;
    if (made) this.failures = 0;
    return made;
  }

  async close(): Promise<void> {
    this.closed = true;
    (await this.opening?.catch(() => null))?.close();
  }
}

export interface ScreenSnapshot {
  displays: Display[];
  pointer: Point;
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Displays from the monitors and the window manager's work area of the current desktop: each
 * display's work area is its part of that area, or the whole display where there is none.
 */
export function displaysFrom(
  monitors: Rect[],
  screen: Rect,
  workAreas: number[],
  desktop: number,
): Display[] {
  const list = monitors.length > 0 ? monitors : [screen];
  const base = 4 * (workAreas.length >= 4 * (desktop + 1) ? desktop : 0);
  const work =
    workAreas.length >= base + 4
      ? {
          x: workAreas[base]!,
          y: workAreas[base + 1]!,
          width: workAreas[base + 2]!,
          height: workAreas[base + 3]!,
        }
      : null;
  return list.map((bounds, index) => ({
    id: index + 1,
    bounds: { ...bounds },
    workArea: (work && intersect(bounds, work)) ?? { ...bounds },
  }));
}

/** Reads the screen's geometry from the X server. Every read is time-limited by the connection. */
export async function readScreen(x: X11Link): Promise<ScreenSnapshot> {
  const [monitors, workAreas, desktop, pointer] = await Promise.all([
    x.monitors(),
    x.cardinals(x.root, "_NET_WORKAREA"),
    x.cardinals(x.root, "_NET_CURRENT_DESKTOP"),
    x.request<{ rootX: number; rootY: number }>("QueryPointer", x.root),
  ]);
  const screen = { x: 0, y: 0, ...x.screenSize };
  const shown = monitors.filter((m) => m.width > 0 && m.height > 0);
  // The primary monitor first, as the other platforms list it.
  shown.sort((a, b) => Number(b.primary) - Number(a.primary));
  const rects = shown.map(({ x, y, width, height }) => ({ x, y, width, height }));
  return {
    displays: displaysFrom(rects, screen, workAreas, desktop[0] ?? 0),
    pointer: { x: pointer.rootX, y: pointer.rootY },
  };
}

/**
 * The screen as the X server tells it. The callers ask synchronously, so a snapshot is kept and
 * read again in the background; until the first one arrives, or without an X server, the
 * fallback answers.
 */
export class X11Screen implements ScreenHost {
  private snapshot: ScreenSnapshot | null = null;
  private timer: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly display: X11Display,
    private readonly fallback: ScreenHost,
  ) {
    void this.refresh();
    this.timer = setInterval(() => void this.refresh(), SCREEN_REFRESH_MS);
    this.timer.unref();
  }

  /** Reads the screen now; a failed read keeps the last snapshot. */
  refresh(): Promise<void> {
    this.reading ??= (async () => {
      try {
        const x = await this.display.connection();
        if (!x) return;
        this.snapshot = await readScreen(x);
      } catch {
        // The server went or did not answer in time: the last answer stands.
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  getCursorScreenPoint(): Point {
    return this.snapshot ? { ...this.snapshot.pointer } : this.fallback.getCursorScreenPoint();
  }

  getDisplayNearestPoint(point: Point): Display {
    if (!this.snapshot) return this.fallback.getDisplayNearestPoint(point);
    return displayNearestPoint(this.snapshot.displays, point);
  }

  getDisplayMatching(rect: Rect): Display {
    if (!this.snapshot) return this.fallback.getDisplayMatching(rect);
    return displayMatching(this.snapshot.displays, rect);
  }
}
