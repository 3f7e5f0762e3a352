import type { Rect } from "#platform";
import type { X11Connection } from "./x11-connection.js";

const WM_HINTS = 35;
const INPUT_HINT = 1;
const STATE_ADD = 1;
const STATE_REMOVE = 0;
const ALL_DESKTOPS = 0xffffffff;
const REVERT_TO_PARENT = 2;
const POINTER_ROOT = 1;
/** How far a window's place, and apart from that its size, may be from what its page was given (a frame, a minimum size). */
const PLACE_TOLERANCE = 80;

/**
 * The X window of one of our engine's windows, told apart by the place it was given: the engine
 * names none of its X windows, and its windows share one process and class.
 */
export async function findEngineWindow(x: X11Connection, bounds: Rect): Promise<number | null> {
  let best: { window: number; score: number } | null = null;
  for (const window of await x.clientWindows()) {
    try {
      if (!(await x.isViewable(window))) continue;
      if (!(await x.text(window, "WM_CLASS")).toLowerCase().includes("chromium")) continue;
      const g = await x.geometry(window);
      const off = Math.abs(g.x - bounds.x) + Math.abs(g.y - bounds.y);
      const size = Math.abs(g.width - bounds.width) + Math.abs(g.height - bounds.height);
      // A window still at its first place and size, or a large one that holds the place, is not it.
      if (off > PLACE_TOLERANCE || size > PLACE_TOLERANCE) continue;
      const score = off * 4 + size;
      if (!best || score < best.score) best = { window, score };
    } catch {
      // A window that went meanwhile is not ours to find.
    }
  }
  return best?.window ?? null;
}

export interface StackingStates {
  above: boolean;
  sticky: boolean;
}

/**
 * Above other windows and on every desktop through the window manager; without one, only raised,
 * which the caller repeats when another of our windows comes up.
 */
export async function applyStackingStates(
  x: X11Connection,
  window: number,
  states: StackingStates,
): Promise<void> {
  if (await x.windowManagerRuns()) {
    await x.sendToRoot(window, "_NET_WM_STATE", [
      states.above ? STATE_ADD : STATE_REMOVE,
      await x.atom("_NET_WM_STATE_ABOVE"),
      0,
      1,
    ]);
    await x.sendToRoot(window, "_NET_WM_STATE", [
      states.sticky ? STATE_ADD : STATE_REMOVE,
      await x.atom("_NET_WM_STATE_STICKY"),
      0,
      1,
    ]);
    if (states.sticky) await x.sendToRoot(window, "_NET_WM_DESKTOP", [ALL_DESKTOPS, 1]);
  }
  if (states.above) x.client.ConfigureWindow(window, { stackMode: 0 });
  await x.checked(() => undefined);
}

/** Tells the window manager the window takes no focus, keeping the rest of its hints. */
export async function refuseFocusHint(x: X11Connection, window: number): Promise<void> {
  const hints = await x.call<{ data: Buffer; format: number }>((callback) =>
    x.client.GetProperty(0, window, WM_HINTS, WM_HINTS, 0, 9, callback),
  );
  const values = Array.from({ length: 9 }, (_, i) =>
    hints.format === 32 && hints.data.length >= (i + 1) * 4 ? hints.data.readUInt32LE(i * 4) : 0,
  );
  values[0] = (values[0] ?? 0) | INPUT_HINT;
  values[1] = 0;
  x.client.ChangeProperty(0, window, WM_HINTS, WM_HINTS, 32, values);
  await x.checked(() => undefined);
}

/** Hands the focus back when the window took it: to the window that had it, else to the pointer's. */
export async function giveFocusBack(x: X11Connection, window: number, previous: number): Promise<boolean> {
  const focus = await x.inputFocus();
  if (focus !== window) return false;
  const errors = await x.checked(() => {
    if (previous > 1 && previous !== window) x.client.SetInputFocus(previous, REVERT_TO_PARENT);
    else x.client.SetInputFocus(POINTER_ROOT, POINTER_ROOT);
  });
  if (errors.length > 0) await x.checked(() => x.client.SetInputFocus(POINTER_ROOT, POINTER_ROOT));
  return true;
}
