/*
 * Checks accelerator parsing and lock variants as pure functions, then real key grabs against an X
 * server on a virtual display, with xdotool pressing the keys. The cases share that one display,
 * so each connection is closed in a finally block: the server drops a client's grabs with its
 * connection, and a later case can take the same combination.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger, runProgram, waitFor } from "#base";
import { startVirtualDisplay, type VirtualDisplay } from "#platform";
import { X11Connection } from "./x11-connection.js";
import { lockVariants, parseAccelerator, X11Shortcuts } from "./x11-hotkey.js";

let display: VirtualDisplay;

beforeAll(async () => {
  display = await startVirtualDisplay(800, 600);
});

afterAll(async () => {
  await display.stop();
});

async function xdotool(...args: string[]): Promise<void> {
  const run = await runProgram("xdotool", args, {
    timeoutMs: 10_000,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", DISPLAY: display.display },
  });
  expect(run.exitCode, run.stderr).toBe(0);
}

describe("accelerators", () => {
  // Expected modifiers are X mask bits: Control 4, Mod1 8, Shift 1, Mod4 64. F12 is refused for
  // being longer than one character, Hyper for not being a known modifier.
  it.each([
    ["CommandOrControl+Alt+Z", { modifiers: 4 | 8, keysym: 0x7a }],
    ["Shift+Super+1", { modifiers: 1 | 64, keysym: 0x31 }],
    ["Ctrl+F12", null],
    ["Hyper+Z", null],
    ["", null],
  ])("%s", (accelerator, expected) => {
    expect(parseAccelerator(accelerator)).toEqual(expected);
  });

  it("covers every lock combination once", () => {
    // The zero and the repeated 16 are dropped, leaving two locks and so 2 x 2 combinations.
    expect(lockVariants([2, 16, 0, 16]).sort((a, b) => a - b)).toEqual([0, 2, 16, 18]);
    expect(lockVariants([2, 16, 128])).toHaveLength(8);
  });
});

describe("the key grab on the root window", () => {
  it("reports each press of Ctrl+Alt+Z, with Num Lock and Caps Lock on too, and none after unregistering", async () => {
    const logger = new MemoryLogger();
    const x = await X11Connection.open(display.display, logger);
    expect(x).not.toBeNull();
    const shortcuts = new X11Shortcuts(() => Promise.resolve(x), logger);
    let pressed = 0;
    try {
      expect(await shortcuts.register("CommandOrControl+Alt+Z", () => (pressed += 1))).toBe(true);
      await xdotool("key", "ctrl+alt+z");
      await waitFor(() => pressed === 1, 5_000);
      await xdotool("key", "Num_Lock");
      await xdotool("key", "ctrl+alt+z");
      await waitFor(() => pressed === 2, 5_000);
      await xdotool("key", "Caps_Lock");
      await xdotool("key", "ctrl+alt+z");
      await waitFor(() => pressed === 3, 5_000);
      // Pressed again to switch both locks off, as they stay on between xdotool runs.
      await xdotool("key", "Caps_Lock", "Num_Lock");
      // Other modifiers are another shortcut.
      await xdotool("key", "ctrl+alt+shift+z", "ctrl+z");
      shortcuts.unregisterAll();
      // unregisterAll returns before its ungrab requests go out; this round trip gives them time
      // to leave before the next press.
      await x!.checked(() => undefined);
      await xdotool("key", "ctrl+alt+z");
      await x!.checked(() => undefined);
      expect(pressed).toBe(3);
    } finally {
      await x?.close();
    }
  });

  it("is refused while another client holds the combination", async () => {
    const logger = new MemoryLogger();
    // Two connections are needed, since the server refuses a grab only when another client holds
    // the combination.
    const [holder, ours] = await Promise.all([
      X11Connection.open(display.display, logger),
      X11Connection.open(display.display, logger),
    ]);
    try {
      const held = new X11Shortcuts(() => Promise.resolve(holder), logger);
      expect(await held.register("CommandOrControl+Alt+Z", () => undefined)).toBe(true);
      const refused = new X11Shortcuts(() => Promise.resolve(ours), logger);
      expect(await refused.register("CommandOrControl+Alt+Z", () => undefined)).toBe(false);
      const none = new X11Shortcuts(() => Promise.resolve(null), logger);
      expect(await none.register("CommandOrControl+Alt+Z", () => undefined)).toBe(false);
    } finally {
      await Promise.all([holder?.close(), ours?.close()]);
    }
  });
});
