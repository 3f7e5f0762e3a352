/*
 * Checks the headless desktop platform from the outside, as a program would use it: a test scripts
 * an answer or a condition through a hook, makes the ordinary host call, then compares the result
 * with what the shared recorder kept. make() builds a new platform per call, so scripts and
 * records don't pass from one test to the next; the path and Store cases build their own. A
 * FakeClock and a list of exit codes take the place of real time and process end, which lets a
 * quit be followed step by step. The loading test uses a real loopback server and the image test
 * real temporary files.
 */
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  dataUrlBytes,
  decodeImage,
  encodePng,
  FakeClock,
  LoopbackServer,
  MemoryLogger,
  settle,
  testPlatform,
} from "#base";
import { stableUserDataPath, userDownloadsPath } from "#platform";
import { HeadlessPlatform, HeadlessWindow, type UpdateScript } from "./index.js";

/**
 * Returns the platform with the two things a quit test needs: the clock, which moves only through
 * advance, and the list its exit codes land in. extra is spread last, so a test's own quitGraceMs,
 * signals, logger or createWindow wins over what is set here.
 */
function make(extra: Partial<ConstructorParameters<typeof HeadlessPlatform>[0]> = {}) {
  const exits: number[] = [];
  const clock = new FakeClock();
  const desktop = new HeadlessPlatform({
    platform: testPlatform({ appDataDir: "/tmp/none", env: {} }),
    clock,
    // Without this the platform would fall back to process.exit and a quit under test would end
    // the test run.
    exit: (code) => exits.push(code),
    ...extra,
  });
  return { desktop, clock, exits };
}

/**
 * The default button (0) and the cancel button (1) differ on purpose of the checks: an unanswered
 * box must give 1, so a mix-up of defaultId and cancelId would show.
 */
const box = { type: "question" as const, message: "m", buttons: ["Sim", "Não"], defaultId: 0, cancelId: 1 };

describe("message boxes and the folder picker", () => {
  // Each row holds a name, the scripted pairs of title and answer, the box options and the
  // expected button index. Scripts are looked up by exact title, so an answer for "B" leaves box
  // "A" to its cancelId, 1. The last row moves cancelId to 0, which shows that the fallback is
  // read from the options and isn't a fixed index.
  it.each([
    ["nothing scripted gives the cancel answer", [], { ...box, title: "A" }, 1],
    ["nothing scripted for this title", [["B", 0]], { ...box, title: "A" }, 1],
    ["an answer by index", [["A", 0]], { ...box, title: "A" }, 0],
    ["an answer by label", [["A", "Não"]], { ...box, title: "A" }, 1],
    ["the cancel answer of a one-button box", [], { ...box, title: "A", buttons: ["OK"], cancelId: 0 }, 0],
  ] as const)("%s", async (_name, script, options, expected) => {
    const { desktop } = make();
    for (const [title, answer] of script) desktop.dialogs.answerMessageBox(title, answer);
    expect(await desktop.dialogs.showMessageBox(options)).toBe(expected);
    // The record also carries type, message, buttons and more, so only the fields named here are
    // compared. The owner is null because no owner window was passed.
    expect(desktop.recorder.of("dialogs", "showMessageBox")[0]?.args[0]).toMatchObject({
      title: options.title,
      answer: expected,
      owner: null,
    });
  });

  // Two answers are queued for three boxes. The first two shift "Sim" (0) and "Não" (1) off the
  // queue; the third finds it empty and falls back to cancelId, which is also 1.
  it("uses scripted answers once each, in order, and records the owner while it lives", async () => {
    const { desktop } = make();
    const owner = desktop.windows.create({ width: 10, height: 10 });
    desktop.dialogs.answerMessageBox("A", "Sim");
    desktop.dialogs.answerMessageBox("A", "Não");
    const answers = [
      await desktop.dialogs.showMessageBox({ ...box, title: "A", owner }),
      await desktop.dialogs.showMessageBox({ ...box, title: "A", owner }),
      await desktop.dialogs.showMessageBox({ ...box, title: "A", owner }),
    ];
    // The same window object is passed again after this, but the record must hold null instead of
    // its id, since the owner is asked isDestroyed() at the time of the call.
    owner.destroy();
    await desktop.dialogs.showMessageBox({ ...box, title: "A", owner });
    expect(answers).toEqual([0, 1, 1]);
    const owners = desktop.recorder.of("dialogs").map((c) => (c.args[0] as { owner: unknown }).owner);
    expect(owners).toEqual([owner.id, owner.id, owner.id, null]);
  });

  // "Talvez" is not among "Sim" and "Não", so its index is -1 and the box rejects. Falling back to
  // the cancel answer would hide a misspelt label in a test's script.
  it("refuses a scripted label the box does not have", async () => {
    const { desktop } = make();
    desktop.dialogs.answerMessageBox("A", "Talvez");
    await expect(desktop.dialogs.showMessageBox({ ...box, title: "A" })).rejects.toThrow(
      "message_box_answer_invalid:Talvez",
    );
  });

  it("answers the folder picker by title, and with null when nothing is scripted", async () => {
    const { desktop } = make();
    const title = "Escolha uma pasta para o Morvanta";
    desktop.dialogs.answerFolderPicker(title, "/home/u/Projetos");
    const picked = await desktop.dialogs.showFolderPicker({ title, createFolders: true });
    // The single scripted folder went to the first call, so this one gets null, the same value a
    // cancelled picker gives.
    const cancelled = await desktop.dialogs.showFolderPicker({ title });
    expect([picked, cancelled]).toEqual(["/home/u/Projetos", null]);
    // chooseFolders was not passed; true is the default filled in when the call is recorded. The
    // full comparison also pins the null owner.
    expect(desktop.recorder.of("dialogs", "showFolderPicker")[0]?.args[0]).toEqual({
      title,
      chooseFolders: true,
      createFolders: true,
      owner: null,
      answer: "/home/u/Projetos",
    });
  });
});

describe("shortcuts, notifications, tray and menus, opening outside", () => {
  it("refuses a shortcut another program holds, and runs a registered one on a press", () => {
    const { desktop } = make();
    let pressed = 0;
    // Must come before register: the refusal is looked up at the moment of registering and doesn't
    // remove a shortcut already held.
    desktop.shortcuts.refuse("CommandOrControl+Alt+Z");
    expect(desktop.shortcuts.register("CommandOrControl+Alt+Z", () => (pressed += 1))).toBe(false);
    // A refused callback is not stored, so the press finds nothing to run. Of the three presses in
    // this test only the one between the second register and unregisterAll adds to the counter.
    expect(desktop.shortcuts.press("CommandOrControl+Alt+Z")).toBe(false);
    expect(desktop.shortcuts.register("CommandOrControl+Alt+P", () => (pressed += 1))).toBe(true);
    expect(desktop.shortcuts.press("CommandOrControl+Alt+P")).toBe(true);
    desktop.shortcuts.unregisterAll();
    expect(desktop.shortcuts.press("CommandOrControl+Alt+P")).toBe(false);
    expect(pressed).toBe(1);
  });

  it("shows nothing without notification support, and runs the click action of a shown one", () => {
    const { desktop } = make();
    let clicked = "";
    desktop.notifications.show({ title: "Um", body: "b", onClick: () => (clicked = "Um") });
    // Support is withdrawn after "Um" was shown, so the later show is recorded but doesn't join
    // the shown list. click() without an index takes the last shown one, which is therefore still
    // "Um".
    desktop.notifications.supported = false;
    expect(desktop.notifications.isSupported()).toBe(false);
    desktop.notifications.show({ title: "Dois", body: "b", onClick: () => (clicked = "Dois") });
    desktop.notifications.click();
    expect(desktop.notifications.shown.map((n) => n.title)).toEqual(["Um"]);
    expect(clicked).toBe("Um");
  });

  it("clicks the tray icon and its menu entries by label; a disabled entry does nothing", () => {
    const { desktop } = make();
    const tray = desktop.tray.create("/app/icon.ico");
    const ran: string[] = [];
    tray.onClick(() => ran.push("icon"));
    // Covers the three kinds of entry: one that runs, a separator without a label, and a disabled
    // one whose action must stay silent.
    tray.setContextMenu([
      { label: "Abrir", click: () => ran.push("Abrir") },
      { separator: true },
      { label: "Versão 1.0", enabled: false, click: () => ran.push("Versão") },
    ]);
    tray.clickIcon();
    expect(tray.clickMenuItem("Abrir")).toBe(true);
    expect(tray.clickMenuItem("Versão 1.0")).toBe(false);
    // A label that isn't in the menu throws, while a disabled entry merely gives false. A test can
    // so tell a wrong label from an entry that is greyed out.
    expect(() => tray.clickMenuItem("Sair")).toThrow("menu_item_not_found:Sair");
    desktop.menus.popup([{ label: "Copiar", click: () => ran.push("Copiar") }], { x: 5, y: 6 });
    desktop.menus.clickPopupItem("Copiar");
    expect(ran).toEqual(["icon", "Abrir", "Copiar"]);
    // The recorder keeps labels only, with "-" for a separator; the click functions stay out of
    // the record.
    expect(desktop.recorder.of("tray", "setContextMenu")[0]?.args[0]).toEqual(["Abrir", "-", "Versão 1.0"]);
  });

  it("fails opening outside when told to, and records what was opened", async () => {
    const { desktop } = make();
    await desktop.shell.openExternal("https://a.example/");
    // From here on each opening rejects with this code. The attempt still reaches the recorder,
    // which is why the record ends with two addresses and the opened list with one.
    desktop.shell.openFailure = "open_external_failed";
    await expect(desktop.shell.openExternal("ms-windows-store://pdp/?ProductId=X")).rejects.toThrow(
      "open_external_failed",
    );
    expect(desktop.shell.opened).toEqual(["https://a.example/"]);
    expect(desktop.recorder.of("shell").map((c) => c.args[0])).toEqual([
      "https://a.example/",
      "ms-windows-store://pdp/?ProductId=X",
    ]);
  });

  it("logs what a user would see when given a logger", async () => {
    const logger = new MemoryLogger();
    const { desktop } = make({ logger });
    desktop.notifications.show({ title: "Atualização pronta", body: "Pronto." });
    desktop.dialogs.answerMessageBox("Atualizações", "Agora não");
    await desktop.dialogs.showMessageBox({ ...box, title: "Atualizações", buttons: ["Abrir", "Agora não"] });
    // Logged because the text differs from the tray's current tooltip; creating the tray is
    // recorded but adds no log line, so four lines are expected in total.
    desktop.tray.create("/i.ico").setToolTip("Morvanta Desktop — verificando atualizações");
    await desktop.shell.openExternal("https://a.example/dashboard");
    expect(logger.lines("info")).toEqual([
      "Morvanta notification: Atualização pronta — Pronto.",
      "Morvanta message box: Atualizações: m → Agora não",
      "Morvanta tray: Morvanta Desktop — verificando atualizações",
      "Morvanta open outside: https://a.example/dashboard",
    ]);
  });
});

describe("update client script", () => {
  // The third element is the message the check must reject with, or null when it must resolve.
  const cases: [string, UpdateScript, string | null][] = [
    [
      "a check that finds a version",
      { reports: [{ kind: "checking" }, { kind: "available", version: "2.0.0" }] },
      null,
    ],
    [
      "a check that reports an error and fails",
      { reports: [{ kind: "checking" }, { kind: "error", message: "feed down" }], failWith: "feed down" },
      "feed down",
    ],
  ];
  it.each(cases)("%s", async (_name, script, failure) => {
    const { desktop } = make();
    const seen: string[] = [];
    desktop.updates.onReport((r) => seen.push(r.kind));
    desktop.updates.scriptCheck(script);
    // Both outcomes are pushed to the same list as the reports. That makes the order testable: the
    // scripted reports must have arrived before the promise settles, also when the check fails.
    const call = desktop.updates.checkForUpdates().then(
      () => seen.push("resolved"),
      (e: Error) => seen.push(`failed ${e.message}`),
    );
    await call;
    expect(seen).toEqual([...script.reports.map((r) => r.kind), failure ? `failed ${failure}` : "resolved"]);
  });

  it("plays downloads in order, records the configuration, and quits to install", async () => {
    const { desktop, clock, exits } = make();
    const seen: unknown[] = [];
    desktop.updates.onReport((r) => seen.push(r));
    desktop.updates.configure({
      feedUrl: "https://d.example/f/",
      autoDownload: false,
      autoInstallOnAppQuit: true,
      allowPrerelease: false,
    });
    // One script is queued but two downloads follow. The second plays nothing and still resolves,
    // so exactly two reports are seen.
    desktop.updates.scriptDownload({
      reports: [
        { kind: "progress", percent: 50 },
        { kind: "downloaded", version: "2.0.0" },
      ],
    });
    await desktop.updates.downloadUpdate();
    await desktop.updates.downloadUpdate();
    // The update client was given app.quit as its way to quit, so installing goes through the
    // ordinary quit path and ends with code 0.
    desktop.updates.quitAndInstall({ silent: true, runAfter: true });
    // Advancing by 0 moves no time but lets the quit's pending work finish before the exit codes
    // are read.
    await clock.advance(0);
    expect(seen).toEqual([
      { kind: "progress", percent: 50 },
      { kind: "downloaded", version: "2.0.0" },
    ]);
    expect(desktop.updates.settings?.autoDownload).toBe(false);
    expect(desktop.app.quitting).toBe(true);
    expect(exits).toEqual([0]);
  });
});

describe("quit", () => {
  // The first handler holds the quit open with a promise the test controls; the second one throws.
  // Three calls of quit() must raise the event once, and the throw must neither escape from quit()
  // nor end the wait for the first handler.
  it("raises before-quit once however often quit is asked, and ends when the handlers' work settles", async () => {
    const { desktop, clock, exits } = make();
    let raised = 0;
    // Set inside the handler's promise, whose executor runs at once when the handler is called. It
    // can be used only after a quit has raised the event, hence the definite assignment mark.
    let finish!: () => void;
    desktop.app.onBeforeQuit(() => {
      raised += 1;
      return new Promise<void>((resolve) => (finish = resolve));
    });
    desktop.app.onBeforeQuit(() => {
      throw new Error("a handler's fault");
    });
    desktop.app.quit();
    desktop.app.quit();
    await clock.advance(1000);
    desktop.app.quit();
    expect([raised, exits]).toEqual([1, []]);
    finish();
    await settle();
    expect(exits).toEqual([0]);
    // Time moves on well after the end: a grace timer left from the quit must not bring a second
    // exit code.
    await clock.advance(5000);
    expect(exits).toEqual([0]);
  });

  // The handler's promise never settles, so only the grace can end the run. One millisecond short
  // of 3000 nothing has happened; the next one ends it with code 0.
  it("ends after the grace when the handlers' work never settles", async () => {
    const { desktop, clock, exits } = make({ quitGraceMs: 3000 });
    desktop.app.onBeforeQuit(() => new Promise<void>(() => undefined));
    desktop.app.quit();
    await clock.advance(2999);
    expect(exits).toEqual([]);
    await clock.advance(1);
    expect(exits).toEqual([0]);
  });

  it("asks to quit on SIGINT and SIGTERM", async () => {
    const handlers = new Map<string, () => void>();
    // Catches the handlers by signal name, so the test can fire them without sending real signals
    // to its own process. They must be registered by the time the platform is built, as they are
    // called right after.
    const { desktop, exits } = make({ signals: { on: (s, fn) => handlers.set(s, fn) } });
    let raised = 0;
    desktop.app.onBeforeQuit(() => {
      raised += 1;
    });
    handlers.get("SIGTERM")?.();
    handlers.get("SIGINT")?.();
    await settle();
    expect([raised, exits]).toEqual([1, [0]]);
  });
});

describe("paths", () => {
  it.each([
    [
      "Linux with XDG_CONFIG_HOME",
      "linux",
      { XDG_CONFIG_HOME: "/cfg" },
      "/home/u",
      "/cfg/@pellucor/desktop",
      "/home/u/Downloads",
    ],
    ["Linux without it", "linux", {}, "/home/u", "/home/u/.config/@pellucor/desktop", "/home/u/Downloads"],
    [
      "Linux with a Downloads folder of its own",
      "linux",
      { XDG_DOWNLOAD_DIR: "/data/dl" },
      "/home/u",
      "/home/u/.config/@pellucor/desktop",
      "/data/dl",
    ],
    [
      "Windows",
      "win32",
      { APPDATA: "C:\\Users\\U\\AppData\\Roaming", USERPROFILE: "C:\\Users\\U" },
      "C:\\Users\\U",
      "C:\\Users\\U\\AppData\\Roaming\\@pellucor\\desktop",
      "C:\\Users\\U\\Downloads",
    ],
  ])("%s", (_name, os, env, homeDir, data, downloads) => {
    // Here os is the platform name from the table row and hides the node:os import of the same
    // name.
    const platform = testPlatform({ os, env, homeDir });
    expect([stableUserDataPath(platform), userDownloadsPath(platform)]).toEqual([data, downloads]);
    // The platform's two path functions delegate to the helpers checked just above with the same
    // PlatformInfo, so both pairs must agree. A no-op exit is enough because nothing quits here.
    const desktop = new HeadlessPlatform({ platform, exit: () => undefined });
    expect([desktop.paths.dataFolder(), desktop.paths.downloadsFolder()]).toEqual([data, downloads]);
  });

  it("poses as a packaged Store install through the runtime record", () => {
    // The package root is given through the environment only. The runtime record reads
    // APPX_PACKAGE_ROOT from there when the runtime option has no appxPackageRoot key.
    const platform = testPlatform({
      os: "win32",
      env: { APPX_PACKAGE_ROOT: "C:\\Program Files\\WindowsApps\\M" },
    });
    const desktop = new HeadlessPlatform({
      platform,
      exit: () => undefined,
      runtime: { packaged: true, version: "1.2.3", storeBuild: true },
    });
    // A partial match, since paths left out of the runtime option come from the running process
    // and differ between machines.
    expect(desktop.app.runtime).toMatchObject({
      packaged: true,
      version: "1.2.3",
      platform: "win32",
      storeBuild: true,
      appxPackageRoot: "C:\\Program Files\\WindowsApps\\M",
    });
  });
});

describe("windows and screen", () => {
  // Shared with afterEach, which closes a server that a failed test left open. A test that closes
  // it itself sets this to undefined, so it isn't closed twice.
  let server: LoopbackServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it("loads an http address over loopback and a data address, and fails when nothing answers", async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from server.origin
    // afterwards.
    server = await LoopbackServer.listen({
      port: 0,
      handler: (_req, res) => {
        res.writeHead(200, { "content-type": "text/html" });
        res.end("<p>pagina</p>");
      },
    });
    const { desktop } = make();
    const window = desktop.windows.create({ width: 390, height: 520, show: false }) as HeadlessWindow;
    await window.loadURL(`${server.origin}/`);
    expect([window.loadedStatus, window.loadedBody?.toString()]).toEqual([200, "<p>pagina</p>"]);
    // The accented letter travels as percent-encoded UTF-8 and must come back whole, which a
    // byte-wise decoding to characters would break.
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent("<b>Vesk está</b>")}`);
    expect(window.loadedBody?.toString()).toBe("<b>Vesk está</b>");
    // Kept before the close so the same address can be tried once nothing listens there; the
    // connection is then refused.
    const origin = server.origin;
    await server.close();
    server = undefined;
    // The anchored pattern demands the whole message, where a plain string would also accept a
    // longer one that contains it.
    await expect(window.loadURL(`${origin}/`)).rejects.toThrow(/^window_load_failed:refused$/);
    await expect(window.loadURL("file:///etc/passwd")).rejects.toThrow("window_url_unsupported");
  });

  it("lets a close listener keep the window, then reports closed once and the last window's end", () => {
    const { desktop } = make();
    const events: string[] = [];
    desktop.app.onAllWindowsClosed(() => events.push("all-closed"));
    const main = desktop.windows.create({ width: 390, height: 520 });
    const overlay = desktop.windows.create({ width: 430, height: 66, show: false, focusable: false });
    let keep = true;
    // The listener reads keep at each close, so the first close is prevented and the window lives
    // on, and after keep turns false the next one goes through.
    main.on("close", (e) => {
      if (keep) e.preventDefault();
    });
    main.on("closed", () => events.push("main closed"));
    main.close();
    expect(main.isDestroyed()).toBe(false);
    keep = false;
    main.close();
    // Closing a window that is already gone must not report "closed" again. The overlay still
    // exists at this point, so "all-closed" has to wait for its destroy().
    main.close();
    overlay.destroy();
    expect(events).toEqual(["main closed", "all-closed"]);
    expect(desktop.windows.all()).toEqual([]);
  });

  it("keeps visibility, focus and the flags a window manager would honour", () => {
    const { desktop } = make();
    const overlay = desktop.windows.create({
      width: 430,
      height: 66,
      show: false,
      focusable: false,
    }) as HeadlessWindow;
    overlay.setAlwaysOnTop(true, "screen-saver");
    overlay.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    overlay.setIgnoreMouseEvents(true);
    overlay.setContentProtection(true);
    overlay.setProgressBar(0.5);
    overlay.showInactive();
    // showInactive makes the window visible without giving it the focus, so the two states must be
    // kept apart.
    expect(overlay.isVisible() && !overlay.focused).toBe(true);
    // A negative value removes the progress bar, which the flags show as null; the 0.5 set before
    // must not linger.
    overlay.setProgressBar(-1);
    expect(overlay.flags).toEqual({
      progress: null,
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
      allWorkspaces: true,
      visibleOnFullScreen: true,
      ignoreMouseEvents: true,
      contentProtection: true,
    });
    const main = desktop.windows.create({ width: 390, height: 520 }) as HeadlessWindow;
    main.minimize();
    expect([main.isMinimized(), main.isVisible()]).toEqual([true, false]);
    main.restore();
    main.setBounds({ x: 1518, y: 508, width: 390, height: 520 }, false);
    expect([main.isVisible(), main.getBounds()]).toEqual([
      true,
      { x: 1518, y: 508, width: 390, height: 520 },
    ]);
  });

  it("runs the page guards", () => {
    const { desktop } = make();
    const window = desktop.windows.create({ width: 1, height: 1 }) as HeadlessWindow;
    // Asked before a handler is set: opening a window is allowed by default, so the "deny" below
    // comes from the handler alone.
    expect(window.requestWindowOpen("https://x.example/")).toBe("allow");
    window.setWindowOpenHandler(() => "deny");
    window.onWillNavigate((r) => {
      if (!r.url.startsWith("http://127.0.0.1:")) r.cancel();
    });
    window.setWebViewAttachHandler(() => false);
    window.setPermissionRequestHandler((p) => p === "clipboard-sanitized-write");
    window.setPermissionCheckHandler(() => false);
    // The results don't read alike. requestNavigation gives true when a listener cancelled it, so
    // the foreign page yields true and the loopback one false; for the web view and the
    // permissions true means granted.
    expect([
      window.requestWindowOpen("https://x.example/"),
      window.requestNavigation("https://x.example/"),
      window.requestNavigation("http://127.0.0.1:47832/"),
      window.requestWebViewAttach(),
      window.requestPermission("camera", "http://127.0.0.1:47832"),
      window.requestPermission("clipboard-sanitized-write", "http://127.0.0.1:47832"),
      window.checkPermission("notifications", "http://127.0.0.1:47832"),
    ]).toEqual(["deny", true, false, false, false, true, false]);
  });

  it("gives the display nearest a point", () => {
    const { desktop } = make();
    const left = {
      id: 1,
      bounds: { x: 0, y: 0, width: 1920, height: 1080 },
      workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    };
    const right = {
      id: 2,
      bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
      workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
    };
    desktop.screen.setDisplays([left, right]);
    // On the left display x ends at 1919, so this point is 81 away from it and 0 from the right
    // one, which begins at 1920.
    desktop.screen.setCursor({ x: 2000, y: 100 });
    expect(desktop.screen.getDisplayNearestPoint(desktop.screen.getCursorScreenPoint()).id).toBe(2);
    // Lies on neither display. Against the left one it is 50 off in x and 921 in y, against the
    // right one 1970 and 561, so the left is nearer.
    expect(desktop.screen.getDisplayNearestPoint({ x: -50, y: 2000 }).id).toBe(1);
    expect(desktop.screen.getDisplayNearestPoint({ x: 9000, y: 10 }).id).toBe(2);
  });

  it("gives the display a rectangle overlaps most, else the one nearest its centre", () => {
    const { desktop } = make();
    const square = { x: 0, y: 0, width: 1000, height: 1000 };
    const strip = { x: 1000, y: 0, width: 2000, height: 100 };
    desktop.screen.setDisplays([
      { id: 1, bounds: square, workArea: square },
      { id: 2, bounds: strip, workArea: strip },
    ]);
    const match = (rect: { x: number; y: number; width: number; height: number }) =>
      desktop.screen.getDisplayMatching(rect).id;
    // The centre (1500, 500) is nearer the strip, but the square holds most of the window.
    expect(match({ x: 500, y: 0, width: 2000, height: 1000 })).toBe(1);
    // 100 × 100 = 10,000 on the square against 1400 × 100 = 140,000 on the strip.
    expect(match({ x: 900, y: 0, width: 1500, height: 100 })).toBe(2);
    // No overlap, so the centre (4050, 55) decides: 1051 from the strip's last column, 3051 from
    // the square's.
    expect(match({ x: 4000, y: 50, width: 100, height: 10 })).toBe(2);
    expect(match({ x: -500, y: 2000, width: 100, height: 100 })).toBe(1);
  });

  it("hands window making to an engine when one is given", () => {
    const made: number[] = [];
    // desktop is used here before its declaration completes, which works because the function runs
    // only later, when create is called. The host must list the window it is handed just as it
    // lists its own.
    const { desktop } = make({
      createWindow: (options) => {
        const w = new HeadlessWindow(options, desktop.recorder, () => undefined);
        made.push(w.id);
        return w;
      },
    });
    const w = desktop.windows.create({ width: 2, height: 2 });
    expect(made).toEqual([w.id]);
    expect(desktop.windows.all()).toEqual([w]);
  });
});

describe("images", () => {
  let dir: string;
  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "img-"));
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  it("loads an icon and gives it as a 32 × 32 PNG data address; missing, blank or broken files are empty", async () => {
    const data = new Uint8Array(64 * 64 * 4);
    // Writes one opaque colour as red, green, blue and alpha, four bytes per pixel. With a uniform
    // image, scaling from 64 to 32 leaves the pixel values unchanged, so the first pixel can be
    // compared exactly.
    for (let i = 0; i < data.length; i += 4) data.set([200, 10, 10, 255], i);
    await fsp.writeFile(path.join(dir, "icon.png"), encodePng({ width: 64, height: 64, data }));
    // 4 × 4 pixels of 4 bytes are 64 zeros: a valid PNG that is wholly transparent, which counts
    // as empty.
    await fsp.writeFile(
      path.join(dir, "blank.png"),
      encodePng({ width: 4, height: 4, data: new Uint8Array(64) }),
    );
    await fsp.writeFile(path.join(dir, "broken.png"), "not an image");
    const { desktop } = make();
    const icon = await desktop.images.load(path.join(dir, "icon.png"));
    const url = icon.toPngDataUrl({ width: 32, height: 32 });
    expect(url.startsWith("data:image/png;base64,")).toBe(true);
    const decoded = decodeImage(dataUrlBytes(url)!);
    expect([decoded.width, decoded.height, [...decoded.data.slice(0, 4)]]).toEqual([
      32,
      32,
      [200, 10, 10, 255],
    ]);
    // load must resolve in these cases too. An icon that can't be used gives an empty image and
    // not a rejection the caller would have to catch.
    for (const name of ["missing.png", "blank.png", "broken.png"]) {
      const image = await desktop.images.load(path.join(dir, name));
      expect([name, image.isEmpty(), image.toPngDataUrl({ width: 32, height: 32 })]).toEqual([
        name,
        true,
        "",
      ]);
    }
  });
});
