import type { NativeWindowId, Rect } from "./web-engine.js";

export type { NativeWindowId };

/** A part of a window left to what lies beneath it: a box in the window's own coordinates, its corners rounded by `radius`. */
export interface WindowHole extends Rect {
  radius: number;
}

/**
 * The window system under a headed engine. The engine gives each of its windows a unique first
 * title to find it by, and puts page views into their window's content area through it.
 * Every call answers within its own time limit; a failure leaves the windows as they were.
 */
export interface NativeWindows {
  /** The top-level window whose title is `title`, once it shows; null when none shows in time. */
  findByTitle(title: string): Promise<NativeWindowId | null>;
  /** Asks the window manager for no title bar or border. */
  setFrameless(window: NativeWindowId): Promise<void>;
  /** A window manager runs (then hiding is its business: minimising). */
  managed(): Promise<boolean>;
  /** Takes the top-level window off the screen, or puts it back. */
  setMapped(window: NativeWindowId, mapped: boolean): Promise<void>;
  /**
   * Makes `view` a child of `host` at `rect` of its content area, shown or hidden. From then on a
   * press in the view gives it the keys before the page sees the press.
   */
  embed(view: NativeWindowId, host: NativeWindowId, rect: Rect, shown: boolean): Promise<void>;
  /**
   * Leaves these parts of a view to its window beneath: the view neither draws nor takes input
   * there, so what its window's own page draws over the view shows and can be clicked. None
   * gives the view its whole area back.
   */
  cutOut(view: NativeWindowId, holes: WindowHole[]): Promise<void>;
  /** A view back to a hidden top-level window, before its host goes. */
  release(view: NativeWindowId): Promise<void>;
  /**
   * Where a new top-level window without a place of its own goes: its content rect, so that the
   * whole window, the window manager's frame included, lies at the top left of the work area of
   * the display under the pointer, made smaller where it would not fit. Null when unknown.
   */
  placeNew(window: NativeWindowId, content: Rect): Promise<Rect | null>;
  /** Keys go to this window. */
  focus(window: NativeWindowId): Promise<void>;
  /** A top-level window's content geometry on the screen now; null when it is gone. */
  geometry(window: NativeWindowId): Promise<Rect | null>;
  /** Content geometry on the screen of a top-level window, each time the user or the window manager changes it. */
  watchGeometry(window: NativeWindowId, listener: (content: Rect) => void): () => void;
}
