/*
 * Drives the main window through a headless desktop and checks its options, its place near the
 * tray, its closing behaviour and which addresses may leave the application. Each window test
 * builds a fresh fixture, lets the shell code act, then reads what the headless windows, shell and
 * logger recorded. The shell opens addresses asynchronously, so those tests settle before they
 * look. The last group calls the address rules directly and needs no fixture.
 */
import { afterEach, describe, expect, it } from "vitest";
import { settle } from "#base";
import type { Display } from "#platform";
import type { HeadlessWindow } from "#platform/headless";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";
import { isRendererUrl, isTrustedExternalUrl, TRUSTED_EXTERNAL_HOSTS } from "./shell-urls.js";

/**
 * Shared with afterEach, which closes and clears it. It stays undefined in tests that make no
 * fixture, hence the optional call there.
 */
let fixture: ShellFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Creates the main window, hidden by default, and returns it with its fixture. It is the first
 * window the fixture's desktop makes, so made[0] is the right one.
 */
async function withWindow(show = false) {
  fixture = await makeShellFixture();
  await fixture.mainWindow.createWindow(show);
  const window = fixture.desktop.windows.made[0] as HeadlessWindow;
  return { f: fixture, window };
}

/**
 * Puts the taskbar at the bottom by shortening the work area: 1080 high with a taskbar of 40
 * leaves 1040. A taskbar at the top also moves the work area's y, so that case below is written
 * out by hand.
 */
const display = (id: number, x: number, y: number, w: number, h: number, taskbar: number): Display => ({
  id,
  bounds: { x, y, width: w, height: h },
  workArea: { x, y, width: w, height: h - taskbar },
});

describe("the main window", () => {
  it("is made with the fixed options, loads the renderer and shows only when asked", async () => {
    const { f, window } = await withWindow(false);
    expect(window.options).toEqual({
      title: "Morvanta",
      width: 390,
      height: 520,
      fixedSize: true,
      resizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      show: false,
      backgroundColor: "#0d0d0e",
      autoHideMenuBar: true,
      titleBarOverlay: { height: 36, color: "#0d0d0e", symbolColor: "#77777c" },
      icon: `${process.cwd()}/build/icon.ico`,
      isolatedPage: true,
    });
    expect(window.loadedUrl).toBe(f.rendererOrigin);
    expect(window.loadedStatus).toBe(200);
    expect(window.isVisible()).toBe(false);
    expect(f.state.mainWindow).toBe(window);

    // A second call makes no second window: it shows and focuses the one that exists.
    await f.mainWindow.createWindow(true);
    expect(f.desktop.windows.made).toHaveLength(1);
    expect(window.isVisible() && window.isFocused()).toBe(true);
  });

  // The expected corner is the work area's bottom right minus 12 px and the window's 390 × 520. On
  // full HD, x = 1920 - 12 - 390 = 1518 and y = 1040 - 12 - 520 = 508. With the taskbar on top the
  // work area ends at 30 + 690 = 720, so y = 720 - 12 - 520 = 188. The display to the left has
  // negative coordinates, which give -402 and 548.
  it.each([
    ["one full-HD display", [display(1, 0, 0, 1920, 1080, 40)], { x: 0, y: 0 }, { x: 1518, y: 508 }],
    ["a small laptop display", [display(1, 0, 0, 1366, 768, 48)], { x: 5, y: 5 }, { x: 964, y: 188 }],
    [
      "the pointer on a second display to the left",
      [display(1, 0, 0, 1920, 1080, 40), display(2, -2560, -360, 2560, 1440, 0)],
      { x: -100, y: 100 },
      { x: -2560 + 2560 - 12 - 390, y: -360 + 1440 - 12 - 520 },
    ],
    [
      "a taskbar at the top",
      [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1280, height: 720 },
          workArea: { x: 0, y: 30, width: 1280, height: 690 },
        },
      ],
      { x: 1, y: 1 },
      { x: 878, y: 188 },
    ],
  ] as const)("sits near the tray on %s", async (_name, displays, cursor, expected) => {
    // Does not use withWindow: displays and pointer must be set before the window is created,
    // because its place is worked out from them.
    fixture = await makeShellFixture();
    fixture.desktop.screen.setDisplays([...displays]);
    fixture.desktop.screen.setCursor(cursor);
    await fixture.mainWindow.createWindow(true);
    const window = fixture.state.mainWindow!;
    expect(window.getBounds()).toEqual({ ...expected, width: 390, height: 520 });
    expect(fixture.desktop.recorder.of("window", "setBounds").at(-1)?.args[2]).toBe(false);
  });

  it("is restored when minimised and shown again", async () => {
    const { f, window } = await withWindow(true);
    window.minimize();
    expect(window.isVisible()).toBe(false);
    f.mainWindow.showWindow();
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
  });

  it("hides on close until the application quits", async () => {
    const { f, window } = await withWindow(true);
    // Before a quit, close only hides: the same window stays in the state, ready to be shown
    // again.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);
    expect(f.state.mainWindow).toBe(window);

    f.tray.createTray();
    // Choosing quit in the tray menu changes what close does: the next one destroys the window and
    // clears it from the state.
    f.desktop.tray.current.clickMenuItem("Sair");
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(f.state.mainWindow).toBeNull();
    // With no main window left this must simply not throw, which is why no expectation follows.
    f.mainWindow.showWindow();
  });
});

describe("the main window's guards", () => {
  const cases = [
    // address, window open opens outside, navigation cancelled, navigation opens outside
    ["https://morvanta.com/precos", true, true, true],
    ["https://WWW.Morvanta.com/", true, true, true],
    ["https://cloud.morvanta.com/dashboard", true, true, true],
    ["https://help.vesklabs.com/artigo", true, true, true],
    ["http://morvanta.com/", false, true, false],
    ["https://morvanta.com.evil.example/", false, true, false],
    ["https://evil.example/?u=https://morvanta.com", false, true, false],
    ["https://user@morvanta.com@evil.example/", false, true, false],
    ["javascript:alert(1)", false, true, false],
    ["not a url", false, true, false],
    ["RENDERER/pairing", false, false, false],
  ] as const;

  it.each(cases)("%s", async (address, openedOnWindowOpen, cancelled, openedOnNavigation) => {
    const { f, window } = await withWindow();
    const url = address.replace("RENDERER", f.rendererOrigin);
    // A new window is denied for trusted addresses too; those are handed to the system instead,
    // with the address passed on as it was written.
    expect(window.requestWindowOpen(url)).toBe("deny");
    await settle();
    expect(f.desktop.shell.opened).toEqual(openedOnWindowOpen ? [url] : []);
    // Emptied so that the check after the navigation does not count the address opened by the
    // window request.
    f.desktop.shell.opened.length = 0;
    expect(window.requestNavigation(url)).toBe(cancelled);
    await settle();
    expect(f.desktop.shell.opened).toEqual(openedOnNavigation ? [url] : []);
  });

  it("refuses web views and every permission but the renderer's clipboard write", async () => {
    const { f, window } = await withWindow();
    expect(window.requestWebViewAttach()).toBe(false);
    const origin = f.rendererOrigin;
    // Each pair is asked twice, as a request and as a check, and both must agree. The first two
    // rows are granted, the origin with and without a trailing slash; the other seven fail on
    // either the origin or the permission.
    const answers = [
      ["clipboard-sanitized-write", origin],
      ["clipboard-sanitized-write", `${origin}/`],
      ["clipboard-sanitized-write", "https://cloud.morvanta.com"],
      ["clipboard-sanitized-write", "http://127.0.0.1:1"],
      ["clipboard-sanitized-write", "garbage"],
      ["clipboard-read", origin],
      ["notifications", origin],
      ["media", origin],
      ["geolocation", origin],
    ].map(([permission, from]) => [
      window.requestPermission(permission!, from!),
      window.checkPermission(permission!, from!),
    ]);
    expect(answers).toEqual([[true, true], [true, true], ...Array(7).fill([false, false])]);
  });

  it("logs an address the system could not open", async () => {
    const { f, window } = await withWindow();
    // The failure must end up as a single warning in the log and not as an error thrown at the
    // page's request.
    f.desktop.shell.openFailure = "no_handler";
    window.requestWindowOpen("https://morvanta.com/");
    await settle();
    expect(f.logger.lines("warn")).toEqual(["Morvanta could not open the address outside: no_handler"]);
  });
});

describe("the address rules", () => {
  it("trust 13 hosts, all https-only", () => {
    // Adding or removing a host breaks this count, so the number has to change together with the
    // list.
    expect(TRUSTED_EXTERNAL_HOSTS.size).toBe(13);
    for (const host of TRUSTED_EXTERNAL_HOSTS) {
      expect(isTrustedExternalUrl(`https://${host}/x`)).toBe(true);
      expect(isTrustedExternalUrl(`http://${host}/x`)).toBe(false);
    }
  });

  // Scheme, host and port must all match, while path and query are free. So localhost is refused
  // although it usually means the same machine, and so is port 47833.
  it.each([
    ["http://127.0.0.1:47832/", true],
    ["http://127.0.0.1:47832/agent/v1/status?x=1", true],
    ["http://localhost:47832/", false],
    ["http://127.0.0.1:47833/", false],
    ["https://127.0.0.1:47832/", false],
    ["data:text/html,hi", false],
    ["", false],
  ] as const)("renderer address %s", (url, expected) => {
    expect(isRendererUrl(url, "http://127.0.0.1:47832")).toBe(expected);
  });
});
