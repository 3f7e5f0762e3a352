import { afterEach, describe, expect, it } from "vitest";
import { settle, waitFor } from "#base";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";

let fixture: ShellFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const SHORTCUT = "CommandOrControl+Alt+Z";

describe("the pause", () => {
  it("toggles with the shortcut: tooltip, banner and a silent notification that opens the window", async () => {
    const f = (fixture = await makeShellFixture());
    f.tray.createTray();
    await f.mainWindow.createWindow(false);
    f.pause.registerAutomationShortcut();
    await f.overlay.handleAutomationActivity({ phase: "start", command: "ui.action", action: "click" });
    expect(f.overlay.hasActiveAutomationSession()).toBe(true);

    f.desktop.shortcuts.press(SHORTCUT);
    await waitFor(() => f.desktop.notifications.shown.length === 1);
    expect(f.state.paused).toBe(true);
    expect(f.overlay.hasActiveAutomationSession()).toBe(false);
    expect(f.desktop.tray.current.tooltip).toBe("Morvanta Desktop — controle visual pausado");
    expect(f.desktop.notifications.shown.at(-1)).toMatchObject({
      title: "Controle do Vesk pausado",
      body: "Você assumiu o controle. Pressione Ctrl+Alt+Z novamente para liberar o Vesk.",
      silent: true,
      iconPath: `${process.cwd()}/build/icon.png`,
    });
    f.desktop.notifications.click();
    expect(f.state.mainWindow!.isVisible()).toBe(true);

    f.desktop.shortcuts.press(SHORTCUT);
    await waitFor(() => f.desktop.notifications.shown.length === 2);
    expect(f.state.paused).toBe(false);
    expect(f.desktop.tray.current.tooltip).toBe("Morvanta Desktop");
    expect(f.desktop.notifications.shown.map((n) => n.title)).toEqual([
      "Controle do Vesk pausado",
      "Controle do Vesk liberado",
    ]);
    expect(f.desktop.notifications.shown[1]?.body).toBe(
      "O Vesk pode voltar a usar mouse e teclado quando necessário.",
    );
    await f.overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
    expect(f.state.depth).toBe(1);
  });

  it("works without notifications and without a tray", async () => {
    const f = (fixture = await makeShellFixture());
    f.desktop.notifications.supported = false;
    f.pause.toggleAutomationPause();
    await settle();
    expect(f.state.paused).toBe(true);
    expect(f.desktop.recorder.of("notifications")).toEqual([]);
    expect(f.desktop.recorder.of("images")).toEqual([]);
  });

  it("warns when the system refuses the shortcut and goes on", async () => {
    const f = (fixture = await makeShellFixture());
    f.desktop.shortcuts.refuse(SHORTCUT);
    f.pause.registerAutomationShortcut();
    expect(f.logger.lines("warn")).toEqual(["Could not register Morvanta visual-control shortcut"]);
    expect(f.desktop.shortcuts.press(SHORTCUT)).toBe(false);
    expect(f.state.paused).toBe(false);
  });
});
