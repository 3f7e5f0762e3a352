/*
 * Tests how a popup menu reacts to presses elsewhere on the screen. The helper replaces both
 * display-server inputs with functions the test calls, so a press can be placed before or after
 * the pointer's answer. The 20 ms pauses let pending work run before the test checks that the menu
 * is still open.
 */
import { expect, it } from "vitest";
import { MemoryLogger, testPlatform, waitFor } from "#base";
import type { Point } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { PopupMenuWindows } from "./popup-menu-window.js";

/** Menus over headless windows, with the display server's presses and pointer in the test's hands. */
function menus() {
  const desktop = new HeadlessPlatform({ platform: testPlatform({ os: "linux" }), exit: () => undefined });
  const listeners = new Set<(at: Point) => void>();
  // Set once the menu asks for the pointer, which it does only after its page has loaded.
  let answerPointer: ((at: Point) => void) | null = null;
  const host = new PopupMenuWindows(
    desktop.windows,
    desktop.screen,
    desktop.menus,
    new MemoryLogger(),
    (listener) => {
      listeners.add(listener);
      return Promise.resolve(() => listeners.delete(listener));
    },
    () => new Promise<Point>((resolve) => (answerPointer = resolve)),
  );
  return {
    host,
    press: (at: Point) => [...listeners].forEach((l) => l(at)),
    pointerAsked: () => answerPointer !== null,
    pointerAt: (at: Point) => answerPointer!(at),
  };
}

it("takes no press made before it knew where it opens, then closes on one outside only", async () => {
  const { host, press, pointerAsked, pointerAt } = menus();
  const chosen: string[] = [];
  // The estimate (0, 0) differs from the later answer (400, 300), so the bounds show which was
  // used.
  host.popup([{ label: "Duplicar aba", click: () => chosen.push("duplicate") }], { x: 0, y: 0 });
  const window = host.current!;
  // The press that opened it, told while the menu's page loads and while its place is asked for.
  press({ x: 900, y: 700 });
  await waitFor(pointerAsked, 5_000);
  press({ x: 900, y: 700 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(host.current).toBe(window);

  pointerAt({ x: 400, y: 300 });
  await waitFor(() => window.isVisible(), 5_000);
  expect(window.getBounds()).toMatchObject({ x: 400, y: 300 });
  // One entry makes the menu 260 wide and 8 + 28 = 36 high, so this point is inside.
  press({ x: 410, y: 310 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(host.current).toBe(window);
  press({ x: 900, y: 700 });
  await waitFor(() => host.current === null, 5_000);
  expect([window.isDestroyed(), chosen]).toEqual([true, []]);
});
