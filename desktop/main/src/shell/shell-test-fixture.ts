/*
 * Composes the shell's objects on one HeadlessPlatform and returns them together for a test to
 * drive and inspect. A single ShellState goes to the main window, overlay, pause and tray, so a
 * change made through one is visible to the others. The loopback page is started before the
 * windows are built, because its port becomes part of the renderer origin they receive. The caller
 * finishes with the returned close, which shuts the page server down.
 */
import { FakeClock, LoopbackServer, MemoryLogger, testPlatform } from "#base";
import type { RuntimeInfo } from "#platform";
import { HeadlessPlatform } from "#platform/headless";
import { AutomationOverlay } from "./automation-overlay.js";
import { agentMarkDataUrl } from "./automation-overlay-page.js";
import { AutomationPause } from "./automation-pause.js";
import { DesktopActivityLog } from "./desktop-activity.js";
import { DesktopNotifications } from "./desktop-notifications.js";
import { DesktopTray, type DesktopTrayOptions } from "./desktop-tray.js";
import { MainWindow } from "./main-window.js";
import { agentMarkPath, appIconPath, notificationIconPath } from "./shell-assets.js";
import { ShellState } from "./shell-state.js";

export interface ShellFixtureOptions {
  runtime?: Partial<RuntimeInfo>;
  /**
   * Spread last into the tray's options, so a value given here replaces the fixture's default,
   * even the shared state.
   */
  tray?: Partial<DesktopTrayOptions>;
}

/**
 * The tray, windows, overlay and pause composed on the headless platform with a fake clock, the
 * main window's page served by a loopback server; for the shell's tests.
 */
export async function makeShellFixture(options: ShellFixtureOptions = {}) {
  // The platform, the activity log and the overlay share this clock, so they agree on the time.
  const clock = new FakeClock();
  const logger = new MemoryLogger();
  const desktop = new HeadlessPlatform({
    platform: testPlatform({ env: {} }),
    clock,
    exit: () => undefined,
    runtime: { version: "1.4.2", ...options.runtime },
  });
  // Taken from the platform rather than from the options, so the icon paths and the tray's version
  // follow the values the platform ended up with.
  const runtime = desktop.app.runtime;
  // Port 0 lets the system pick a free port, so fixtures running side by side do not collide.
  const page = await LoopbackServer.listen({
    port: 0,
    handler: (_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>Morvanta</title>");
    },
  });
  const rendererOrigin = `http://127.0.0.1:${page.port}`;
  const state = new ShellState();
  const activity = new DesktopActivityLog(clock);
  const notifications = new DesktopNotifications({
    notifications: desktop.notifications,
    images: desktop.images,
    iconPath: notificationIconPath(runtime),
    logger,
  });
  const mainWindow = new MainWindow({
    state,
    windows: desktop.windows,
    screen: desktop.screen,
    shell: desktop.shell,
    rendererOrigin: () => rendererOrigin,
    address: () => rendererOrigin,
    iconPath: appIconPath(runtime),
    logger,
  });
  const showWindow = () => mainWindow.showWindow();
  const overlay = new AutomationOverlay({
    state,
    windows: desktop.windows,
    screen: desktop.screen,
    clock,
    activity,
    markDataUrl: () => agentMarkDataUrl(agentMarkPath(runtime), appIconPath(runtime), desktop.images),
    logger,
  });
  const pause = new AutomationPause({
    state,
    overlay,
    shortcuts: desktop.shortcuts,
    notifications: desktop.notifications,
    notify: (request) => notifications.showMorvantaDesktopNotification(request),
    showWindow,
    logger,
  });
  const tray = new DesktopTray({
    state,
    trayHost: desktop.tray,
    shell: desktop.shell,
    app: desktop.app,
    iconPath: appIconPath(runtime),
    version: runtime.version,
    showWindow,
    ownedBrowser: () => null,
    premiereUxpReadPreviewEnabled: false,
    requestPremiereUxpReadPairing: () => undefined,
    logger,
    ...options.tray,
  });
  return {
    clock,
    logger,
    desktop,
    runtime,
    rendererOrigin,
    state,
    activity,
    notifications,
    mainWindow,
    overlay,
    pause,
    tray,
    // Must be called when the test ends, or the server goes on listening.
    close: () => page.close(),
  };
}

/**
 * Derived from the factory's result, so a member added to the returned object appears here without
 * a second edit.
 */
export type ShellFixture = Awaited<ReturnType<typeof makeShellFixture>>;
