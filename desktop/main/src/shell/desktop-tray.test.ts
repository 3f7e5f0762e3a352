/*
 * Drives the tray through the shell fixture and reads the results from the fixture's recorded
 * desktop, state and logger. make() passes tray options over the fixture's own and keeps the
 * fixture in a shared variable, which afterEach closes. Most menu actions run a moment after the
 * click, so the tests await settle() before looking at what was called.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "#base";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";
import type { DesktopTrayOptions } from "./desktop-tray.js";

/**
 * Holds one fixture at a time. A test that called make() twice would leave the first one unclosed.
 */
let fixture: ShellFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function make(tray: Partial<DesktopTrayOptions> = {}) {
  fixture = await makeShellFixture({ tray });
  return fixture;
}

/**
 * Exact labels in menu order, with "-" standing for a separator. The version in the tail has to
 * match the one the fixture gives the tray.
 */
const COMMON_HEAD = ["Abrir Morvanta", "Abrir navegador", "Abrir plataforma"];
const COMMON_TAIL = ["Versão 1.4.2", "-", "Sair"];

describe("the tray menu", () => {
  // Each row gives a channel, the preview flag and the expected labels. The preview rows expect
  // two separators in a row: one comes with the pairing entry, the other precedes the update entry
  // in every menu.
  it.each([
    ["no updater given", undefined, false, [...COMMON_HEAD, "-", "Verificar atualizações", ...COMMON_TAIL]],
    ["the installer channel", "nsis", false, [...COMMON_HEAD, "-", "Verificar atualizações", ...COMMON_TAIL]],
    ["the Store channel", "store", false, [...COMMON_HEAD, "-", "Abrir Microsoft Store", ...COMMON_TAIL]],
    [
      "the Premiere read preview on",
      "development",
      true,
      [
        ...COMMON_HEAD,
        "Parear Premiere UXP (prévia privada)",
        "-",
        "-",
        "Verificar atualizações",
        ...COMMON_TAIL,
      ],
    ],
    [
      "the Store channel with the preview on",
      "store",
      true,
      [
        ...COMMON_HEAD,
        "Parear Premiere UXP (prévia privada)",
        "-",
        "-",
        "Abrir Microsoft Store",
        ...COMMON_TAIL,
      ],
    ],
  ] as const)("%s", async (_name, channel, preview, labels) => {
    // Without a channel the key is left out rather than passed as undefined, so this row does not
    // override the option.
    const f = await make({
      ...(channel ? { updateChannel: () => channel } : {}),
      premiereUxpReadPreviewEnabled: preview,
    });
    f.tray.createTray();
    const tray = f.desktop.tray.current;
    expect(tray.menu.map((i) => (i.separator ? "-" : i.label))).toEqual(labels);
    // The version is only a label, so it must be disabled.
    expect(tray.menu.find((i) => i.label === "Versão 1.4.2")?.enabled).toBe(false);
    expect(tray.iconPath).toBe(`${process.cwd()}/build/icon.ico`);
    expect(tray.tooltip).toBe("Morvanta Desktop");
  });

  it("is made once", async () => {
    const f = await make();
    f.tray.createTray();
    f.tray.createTray();
    // The second call finds a live tray in the shared state and returns before creating another.
    expect(f.desktop.tray.made).toHaveLength(1);
  });

  it("runs each entry's action", async () => {
    const calls: string[] = [];
    const f = await make({
      updateChannel: () => "nsis",
      updater: () => ({
        checkForDesktopUpdates: async (source) => {
          calls.push(`check ${source}`);
        },
        openMicrosoftStoreUpdates: async () => {
          calls.push("store");
        },
      }),
      ownedBrowser: () => ({
        show: async () => {
          calls.push("browser");
        },
      }),
      premiereUxpReadPreviewEnabled: true,
      requestPremiereUxpReadPairing: () => calls.push("pair"),
    });
    // Created hidden, so that the visible window after the first menu click proves the entry
    // showed it.
    await f.mainWindow.createWindow(false);
    f.tray.createTray();
    const tray = f.desktop.tray.current;
    const window = f.state.mainWindow!;

    tray.clickMenuItem("Abrir Morvanta");
    expect(window.isVisible()).toBe(true);
    for (const label of ["Abrir navegador", "Abrir plataforma", "Parear Premiere UXP (prévia privada)"])
      tray.clickMenuItem(label);
    tray.clickMenuItem("Verificar atualizações");
    // A disabled entry reports false and runs nothing.
    expect(tray.clickMenuItem("Versão 1.4.2")).toBe(false);
    await settle();
    // The deferred actions run in click order. The dashboard entry leaves no mark here because it
    // goes through the shell, checked on the next line.
    expect(calls).toEqual(["browser", "pair", "check native"]);
    expect(f.desktop.shell.opened).toEqual(["https://cloud.morvanta.com/dashboard"]);

    // Checked before the click as well, so the change to true can only come from the quit entry.
    expect(f.state.quitting).toBe(false);
    tray.clickMenuItem("Sair");
    expect(f.state.quitting).toBe(true);
    expect(f.desktop.calls.some((c) => c.group === "app" && c.name === "quit")).toBe(true);
  });

  it("hands the Store channel's entry to the updater", async () => {
    const calls: string[] = [];
    const f = await make({
      updateChannel: () => "store",
      updater: () => ({
        checkForDesktopUpdates: async () => {
          calls.push("check");
        },
        openMicrosoftStoreUpdates: async () => {
          calls.push("store");
        },
      }),
    });
    f.tray.createTray();
    f.desktop.tray.current.clickMenuItem("Abrir Microsoft Store");
    await settle();
    // The exact list also proves that the ordinary update check was not called.
    expect(calls).toEqual(["store"]);
  });

  it("logs a failing action and leaves the tray working", async () => {
    const f = await make({
      ownedBrowser: () => ({ show: () => Promise.reject(new Error("owned_browser_closed")) }),
    });
    f.tray.createTray();
    f.desktop.tray.current.clickMenuItem("Abrir navegador");
    f.desktop.tray.current.clickMenuItem("Verificar atualizações");
    await settle();
    // One warning for two clicks: the rejected browser action is logged and the update entry
    // clicked after it adds no failure.
    expect(f.logger.lines("warn")).toEqual(["Morvanta tray browser failed: owned_browser_closed"]);
  });
});

describe("the tray icon's click", () => {
  it("toggles the main window, and does nothing without one", async () => {
    const f = await make();
    f.tray.createTray();
    const tray = f.desktop.tray.current;
    tray.clickIcon();
    // A click without a main window must not create one.
    expect(f.desktop.windows.made).toHaveLength(0);

    await f.mainWindow.createWindow(false);
    const window = f.state.mainWindow!;
    const states: boolean[] = [];
    for (let i = 0; i < 3; i += 1) {
      tray.clickIcon();
      states.push(window.isVisible());
    }
    // The window starts hidden, so the three clicks show it, hide it and show it again.
    expect(states).toEqual([true, false, true]);
    // Works out to x 1518 and y 508, read while the third click has left the window visible.
    expect(window.getBounds()).toMatchObject({ x: 1920 - 12 - 390, y: 1040 - 12 - 520 });

    window.destroy();
    // With the window destroyed, the click finds no live one; it must neither throw nor bring a
    // window back.
    tray.clickIcon();
    expect(f.state.mainWindow).toBeNull();
  });
});
