import { expect, it } from "vitest";
import { MemoryLogger, testPlatform, waitFor } from "#base";
import type { Point } from "#platform";
import { HeadlessPlatform, type HeadlessWindow } from "#platform/headless";
import { MENU_REPORT_ORIGIN } from "./popup-menu-page.js";
import { PopupMenuWindows } from "./popup-menu-window.js";

/** Menus over headless windows, with the display server's presses and pointer in the test's hands. */
function menus() {
  const desktop = new HeadlessPlatform({ platform: testPlatform({ os: "linux" }), exit: () => undefined });
  const listeners = new Set<(at: Point) => void>();
  let answerPointer: ((at: Point) => void) | null = null;
  const host = new PopupMenuWindows(
    (options) => desktop.windows.create(options),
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
    desktop,
    press: (at: Point) => [...listeners].forEach((l) => l(at)),
    pointerAsked: () => answerPointer !== null,
    pointerAt: (at: Point) => {
      answerPointer!(at);
      answerPointer = null;
    },
  };
}

it("takes no press made before it knew where it opens, then closes on one outside only", async () => {
  const { host, press, pointerAsked, pointerAt } = menus();
  const chosen: string[] = [];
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
  press({ x: 410, y: 310 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(host.current).toBe(window);
  press({ x: 900, y: 700 });
  await waitFor(() => host.current === null, 5_000);
  // Hidden and kept for the next menu.
  expect([window.isDestroyed(), window.isVisible(), chosen]).toEqual([false, false, []]);
});

it("shows menu after menu in one window, where a page already left reports nothing", async () => {
  const { host, desktop, pointerAsked, pointerAt } = menus();
  const chosen: string[] = [];
  host.prepare();
  const window = host.window as HeadlessWindow;
  expect(desktop.windows.made.filter((w) => !w.isDestroyed())).toEqual([window]);
  const tokens: string[] = [];
  for (const label of ["Primeiro", "Segundo"]) {
    host.popup([{ label, click: () => chosen.push(label) }], { x: 0, y: 0 });
    const shown = host.current;
    await waitFor(pointerAsked, 5_000);
    pointerAt({ x: 400, y: 300 });
    await waitFor(() => window.isVisible(), 5_000);
    expect(shown).toBe(window);
    const drawn = JSON.parse(decodeURIComponent(window.loadedUrl!.split("#")[1]!)) as { token: string };
    tokens.push(drawn.token);
    // What the first menu's page still says as it goes (its blur) is not the second's.
    for (const token of tokens.slice(0, -1))
      expect(window.requestNavigation(`${MENU_REPORT_ORIGIN}/${token}/close`)).toBe(true);
    expect(host.current).toBe(window);
    window.requestNavigation(`${MENU_REPORT_ORIGIN}/${tokens.at(-1)}/choose/0`);
    await waitFor(() => chosen.length === tokens.length, 5_000);
    expect(window.isVisible()).toBe(false);
  }
  expect([chosen, new Set(tokens).size]).toEqual([["Primeiro", "Segundo"], 2]);
  host.close();
  expect(window.isDestroyed()).toBe(true);
  host.popup([{ label: "Depois" }], { x: 0, y: 0 });
  expect(host.current).toBeNull();
});
