/*
 * Drives the automation overlay through the shell fixture, with a headless desktop and a clock
 * that the tests move by hand. Most tests send start and end events and look at three things: the
 * depth of running steps, the current surface and whether the banner is visible. run carries out a
 * list of steps and notes all three after each one, so a table row can state the whole course of a
 * session. Later groups check the window's options, its place on the displays, how a window title
 * picks the surface and where the mark comes from.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { AutomationActivityEvent, AutomationCommand } from "#agent/core";
import type { Display } from "#platform";
import type { HeadlessWindow } from "#platform/headless";
import { AUTOMATION_SESSION_IDLE_MS, isBrowserWindowTitle } from "./automation-overlay.js";
import { OVERLAY_TEXTS } from "./automation-overlay-page.js";
import { makeShellFixture, type ShellFixture } from "./shell-test-fixture.js";

/**
 * Holds the current test's fixture so that it is closed even when the test fails; clearing it
 * keeps a later test from closing it twice.
 */
let fixture: ShellFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Meant for one call per test: a second call would replace the stored fixture, and the first would
 * not be closed.
 */
async function make(runtime: Parameters<typeof makeShellFixture>[0] = {}) {
  fixture = await makeShellFixture(runtime);
  return fixture;
}

function overlayOf(f: ShellFixture): HeadlessWindow | undefined {
  // The banner is recognised by its width of 430, and the last one made is taken, because a closed
  // banner stays in the list of windows made.
  return f.desktop.windows.made.filter((w) => w.options.width === 430).at(-1);
}

/**
 * The first element tells the kinds apart: an automation event, a press of the pause shortcut, or
 * time passing on the fixture's clock.
 */
type Step =
  | [phase: "start" | "end", command: AutomationCommand, action?: string, title?: string]
  | ["pause"]
  | ["wait", ms: number];

/** Runs the steps; after each, the depth, the surface and whether the banner shows. */
async function run(f: ShellFixture, steps: Step[]): Promise<[number, string, boolean][]> {
  const seen: [number, string, boolean][] = [];
  for (const step of steps) {
    // The press goes through the desktop's shortcuts, so tests with a pause step first call
    // registerAutomationShortcut. Pressing again resumes.
    if (step[0] === "pause") f.desktop.shortcuts.press("CommandOrControl+Alt+Z");
    else if (step[0] === "wait") await f.clock.advance(step[1]);
    else {
      const [phase, command, action, title] = step;
      // Absent fields are left out of the event. The title is compared with undefined, not tested
      // for truth, so that an empty title is still sent.
      const event: AutomationActivityEvent = {
        phase,
        command,
        ...(action ? { action } : {}),
        ...(title !== undefined ? { title } : {}),
      };
      await f.overlay.handleAutomationActivity(event);
    }
    // Read after the step has been awaited; a banner that was never made counts as not visible.
    seen.push([f.state.depth, f.state.surface, overlayOf(f)?.isVisible() ?? false]);
  }
  return seen;
}

const IDLE = AUTOMATION_SESSION_IDLE_MS;

// These rows fix the counting rules. The idle time starts once the depth is back at 0, and a new
// start cancels it. A screen capture counts only inside a session that is already open. A pause
// sets the depth to 0 and forgets the running steps, so their late ends do not lower the count of
// steps started afterwards.
describe("automation events", () => {
  // Each row holds its steps and one expected triple per step. In the row with two overlapping
  // steps the depth goes 1, 2, 1; a full idle wait then changes nothing, since one step still
  // runs. After the second end the depth is 0, the banner survives IDLE - 1 milliseconds and
  // disappears on the next one.
  it.each<[string, Step[], [number, string, boolean][]]>([
    [
      "one step shows the banner until 20 s after it ends",
      [
        ["start", "ui.action", "click"],
        ["end", "ui.action", "click"],
        ["wait", IDLE - 1],
        ["wait", 1],
      ],
      [
        [1, "computer", true],
        [0, "computer", true],
        [0, "computer", true],
        [0, "computer", false],
      ],
    ],
    [
      "two overlapping steps keep it until 20 s after the second ends",
      [
        ["start", "ui.action", "click"],
        ["start", "browser.action"],
        ["end", "ui.action", "click"],
        ["wait", IDLE],
        ["end", "browser.action"],
        ["wait", IDLE - 1],
        ["wait", 1],
      ],
      [
        [1, "computer", true],
        [2, "browser", true],
        [1, "browser", true],
        [1, "browser", true],
        [0, "browser", true],
        [0, "browser", true],
        [0, "browser", false],
      ],
    ],
    [
      "a new start cancels the pending hide",
      [
        ["start", "ui.action", "type"],
        ["end", "ui.action", "type"],
        ["wait", IDLE - 5],
        ["start", "screen.record"],
        ["wait", IDLE],
        ["end", "screen.record"],
        ["wait", IDLE],
      ],
      [
        [1, "computer", true],
        [0, "computer", true],
        [0, "computer", true],
        [1, "computer", true],
        [1, "computer", true],
        [0, "computer", true],
        [0, "computer", false],
      ],
    ],
    [
      "focus_window on a browser turns the surface, a click keeps it, another window turns it back",
      [
        ["start", "ui.action", "focus_window", "Caixa de entrada - Google Chrome"],
        ["end", "ui.action", "focus_window", "Caixa de entrada - Google Chrome"],
        ["start", "ui.action", "click"],
        ["end", "ui.action", "click"],
        ["start", "ui.action", "focus_window", "Bloco de notas"],
        ["end", "ui.action", "focus_window", "Bloco de notas"],
        ["start", "ui.action", "focus_window", ""],
      ],
      [
        [1, "browser", true],
        [0, "browser", true],
        [1, "browser", true],
        [0, "browser", true],
        [1, "computer", true],
        [0, "computer", true],
        [1, "computer", true],
      ],
    ],
    [
      "a browser screenshot keeps the last surface",
      [
        ["start", "browser.screenshot"],
        ["end", "browser.screenshot"],
      ],
      [
        [1, "computer", true],
        [0, "computer", true],
      ],
    ],
    [
      "a capture on its own never shows the banner",
      [
        ["start", "screen.capture"],
        ["end", "screen.capture"],
        ["wait", IDLE],
      ],
      [
        [0, "computer", false],
        [0, "computer", false],
        [0, "computer", false],
      ],
    ],
    [
      "a capture inside a session counts like any step",
      [
        ["start", "ui.action", "click"],
        ["start", "screen.capture"],
        ["end", "ui.action", "click"],
        ["end", "screen.capture"],
      ],
      [
        [1, "computer", true],
        [2, "computer", true],
        [1, "computer", true],
        [0, "computer", true],
      ],
    ],
    [
      "a capture that started alone does not lower the depth of a later step when it ends",
      [
        ["start", "screen.capture"],
        ["start", "browser.action"],
        ["end", "screen.capture"],
        ["wait", IDLE],
        ["end", "browser.action"],
        ["wait", IDLE],
      ],
      [
        [0, "computer", false],
        [1, "browser", true],
        [1, "browser", true],
        [1, "browser", true],
        [0, "browser", true],
        [0, "browser", false],
      ],
    ],
    [
      "a pause hides the banner at once and the steps then running leave the depth alone",
      [
        ["start", "ui.action", "click"],
        ["start", "browser.action"],
        ["pause"],
        ["end", "ui.action", "click"],
        ["pause"],
        ["start", "ui.action", "type"],
        ["end", "browser.action"],
        ["wait", IDLE],
        ["end", "ui.action", "type"],
        ["wait", IDLE],
      ],
      [
        [1, "computer", true],
        [2, "browser", true],
        [0, "browser", false],
        [0, "browser", false],
        [0, "browser", false],
        [1, "browser", true],
        [1, "browser", true],
        [1, "browser", true],
        [0, "browser", true],
        [0, "browser", false],
      ],
    ],
    [
      "while paused, screenshots and recordings still show the banner",
      [["pause"], ["start", "browser.screenshot"], ["start", "screen.record"], ["end", "browser.screenshot"]],
      [
        [0, "computer", false],
        [1, "computer", true],
        [2, "computer", true],
        [1, "computer", true],
      ],
    ],
    [
      "an end without its start changes nothing",
      [
        ["end", "ui.action", "click"],
        ["start", "ui.action", "click"],
        ["end", "browser.action"],
      ],
      [
        [0, "computer", false],
        [1, "computer", true],
        [1, "computer", true],
      ],
    ],
  ])("%s", async (_name, steps, expected) => {
    const f = await make();
    // Done for every row, since the ones with a pause step depend on the shortcut being
    // registered.
    f.pause.registerAutomationShortcut();
    expect(await run(f, steps)).toEqual(expected);
  });

  // These two commands are refused during a pause, unlike the screenshots and recordings in the
  // table above.
  it.each(["ui.action", "browser.action"] as const)(
    "a %s start while paused fails, is not logged and sends the depth nowhere",
    async (command) => {
      const f = await make();
      f.pause.registerAutomationShortcut();
      // A recording is left running when the pause comes, so that its end can be sent later, while
      // still paused.
      await run(f, [["start", "screen.record"], ["pause"]]);
      // The count is taken after the pause, so the comparison below covers the refused start
      // alone.
      const logged = f.activity.list().length;
      await expect(f.overlay.handleAutomationActivity({ phase: "start", command })).rejects.toThrow(
        "user_paused_visual_control",
      );
      expect(f.activity.list()).toHaveLength(logged);
      expect(f.state.depth).toBe(0);
      // Its "end" is never sent; an "end" while paused is still taken.
      await f.overlay.handleAutomationActivity({ phase: "end", command: "screen.record" });
      // The late end is logged as one more entry, although the pause had already forgotten its
      // step.
      expect(f.activity.list()).toHaveLength(logged + 1);
    },
  );

  it("logs every event it takes, the capture outside a session included", async () => {
    const f = await make();
    await run(f, [
      ["start", "screen.capture"],
      ["end", "screen.capture"],
      ["start", "ui.action", "focus_window", "Editor"],
    ]);
    // The entries are reduced to four fields, so whatever else the log keeps does not affect the
    // comparison. The missing action and title of a capture read as undefined.
    expect(
      f.activity.list().map(({ phase, command, action, title }) => ({ phase, command, action, title })),
    ).toEqual([
      { phase: "start", command: "screen.capture", action: undefined, title: undefined },
      { phase: "end", command: "screen.capture", action: undefined, title: undefined },
      { phase: "start", command: "ui.action", action: "focus_window", title: "Editor" },
    ]);
  });

  it("makes the banner once, as an always-on-top, click-through, capture-proof window", async () => {
    const f = await make();
    // The second start comes with no time passed, so it meets a banner that is still visible and
    // has to reuse it.
    await run(f, [
      ["start", "ui.action", "click"],
      ["end", "ui.action", "click"],
      ["start", "ui.action", "click"],
    ]);
    const windows = f.desktop.windows.made;
    expect(windows).toHaveLength(1);
    const overlay = windows[0]!;
    // Compared as a whole, so an option added to the window has to be added here too.
    expect(overlay.options).toEqual({
      width: 430,
      height: 66,
      frame: false,
      hasShadow: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      focusable: false,
      show: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      isolatedPage: true,
    });
    // A partial comparison: other flags of the window may have any value.
    expect(overlay.flags).toMatchObject({
      alwaysOnTop: true,
      alwaysOnTopLevel: "screen-saver",
      allWorkspaces: true,
      visibleOnFullScreen: true,
      ignoreMouseEvents: true,
      contentProtection: true,
    });
    // The banner must appear without taking the focus from the window being automated, hence
    // showInactive and never show. Both counts of one cover the repeated start as well.
    expect(f.desktop.recorder.of("window", "showInactive")).toHaveLength(1);
    expect(f.desktop.recorder.of("window", "show")).toHaveLength(0);
    expect(f.desktop.recorder.of("window", "loadURL")).toHaveLength(1);
  });

  it("loads a page only when the surface changes, with the surface's texts", async () => {
    const f = await make();
    // Undoes overlayPageUrl: the prefix is cut off and the rest decoded, which gives back the HTML
    // of each load in order.
    const pages = () =>
      f.desktop.recorder
        .of("window", "loadURL")
        .map((c) => decodeURIComponent(String(c.args[1]).replace(/^data:text\/html;charset=utf-8,/, "")));
    await run(f, [
      ["start", "ui.action", "click"],
      ["start", "browser.action"],
      ["start", "browser.action"],
      ["start", "ui.action", "focus_window", "Bloco de notas"],
    ]);
    const loaded = pages();
    // Four starts give three loads, because the second browser.action finds its page already
    // there.
    expect(loaded).toHaveLength(3);
    // The surfaces run computer, browser, computer; false stands for a page without the browser
    // title.
    expect(loaded.map((html) => html.includes(OVERLAY_TEXTS.browser.title))).toEqual([false, true, false]);
    expect(loaded[0]).toContain(OVERLAY_TEXTS.computer.subtitle);
  });

  it("makes a new banner when the old one was closed", async () => {
    const f = await make();
    await run(f, [["start", "ui.action", "click"]]);
    // Closing the window clears the overlay and the surface last rendered, so the next start has
    // to load the page again. The step still running keeps the session active.
    overlayOf(f)!.destroy();
    expect(f.state.overlay).toBeNull();
    expect(f.state.renderedSurface).toBeNull();
    expect(f.overlay.hasActiveAutomationSession()).toBe(true);
    await run(f, [["start", "ui.action", "click"]]);
    // The list keeps the closed window, so the replacement is its second entry.
    expect(f.desktop.windows.made).toHaveLength(2);
    expect(f.desktop.windows.made[1]!.isVisible()).toBe(true);
  });

  it("lets a step run when the banner cannot load", async () => {
    const f = await make();
    // The window is made ahead of the first event so that its loadURL can be replaced before
    // anything is loaded.
    f.overlay.ensureAutomationWindow();
    const overlay = overlayOf(f)!;
    overlay.loadURL = () => Promise.reject(new Error("window_load_failed"));
    // The event resolves although the load fails: the depth rises as usual and the failure shows
    // up only as a warning.
    await f.overlay.handleAutomationActivity({ phase: "start", command: "ui.action", action: "click" });
    expect(f.state.depth).toBe(1);
    expect(f.logger.lines("warn")).toEqual(["Morvanta automation overlay failed: window_load_failed"]);
    await f.overlay.handleAutomationActivity({ phase: "end", command: "ui.action", action: "click" });
    expect(f.state.depth).toBe(0);
  });

  it("arms an idle timer that does not keep the process alive", async () => {
    const f = await make();
    let unrefs = 0;
    // The original method is bound and kept, because the replacement below still needs it to arm a
    // real timer on the test clock.
    const setTimeout = f.clock.setTimeout.bind(f.clock);
    f.clock.setTimeout = (fn, ms) => {
      const handle = setTimeout(fn, ms);
      // Saved before the handle's method is replaced; otherwise the counting version would call
      // itself.
      const unref = handle.unref;
      handle.unref = () => {
        unrefs += 1;
        return unref();
      };
      return handle;
    };
    await run(f, [
      ["start", "ui.action", "click"],
      ["end", "ui.action", "click"],
    ]);
    // Of the two events only the end arms a timer, and that timer is released exactly once.
    expect(unrefs).toBe(1);
    expect(f.clock.pendingTimers).toBe(1);
    await run(f, [["start", "ui.action", "click"]]);
    // The new start removes the pending timer instead of leaving it to fire during the step.
    expect(f.clock.pendingTimers).toBe(0);
  });
});

describe("the banner's place", () => {
  // The last parameter is the height of a bar at the top, which is taken from the work area but
  // not from the bounds. The x position also serves as the id, so displays in one test need
  // different x values.
  const display = (x: number, y: number, width: number, height: number, top = 0): Display => ({
    id: x,
    bounds: { x, y, width, height },
    workArea: { x, y: y + top, width, height: height - top },
  });

  // The banner sits 18 from the right and top edges of the work area. On full HD that is x = 1920
  // - 18 - 430 = 1472 and y = 18; with a top bar of 32 on the small display, x = 832 and y = 32 +
  // 18 = 50.
  it.each([
    ["full HD", [display(0, 0, 1920, 1080)], { x: 10, y: 10 }, { x: 1472, y: 18 }],
    ["a small display with a top bar", [display(0, 0, 1280, 720, 32)], { x: 10, y: 10 }, { x: 832, y: 50 }],
    [
      "the display under the pointer, right of the first",
      [display(0, 0, 1920, 1080), display(1920, -200, 3840, 2160)],
      { x: 3000, y: 100 },
      { x: 1920 + 3840 - 18 - 430, y: -200 + 18 },
    ],
  ] as const)("%s", async (_name, displays, cursor, expected) => {
    const f = await make();
    // The table is read-only through "as const", so a mutable copy is passed on.
    f.desktop.screen.setDisplays([...displays]);
    f.desktop.screen.setCursor(cursor);
    await f.overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
    expect(overlayOf(f)!.getBounds()).toEqual({ ...expected, width: 430, height: 66 });
  });

  it("follows the pointer to another display on the next start", async () => {
    const f = await make();
    // The second display lies to the left of the first, from x = -1280 to 0, so its right edge is
    // 0 and the banner's x becomes -448.
    f.desktop.screen.setDisplays([display(0, 0, 1920, 1080), display(-1280, 0, 1280, 1024)]);
    await f.overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
    // Only the pointer moves between the two starts; the surface stays the same, so the move does
    // not depend on a new page being loaded.
    f.desktop.screen.setCursor({ x: -500, y: 500 });
    await f.overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
    expect(overlayOf(f)!.getBounds()).toMatchObject({ x: -18 - 430, y: 18 });
  });
});

describe("a focused window's title", () => {
  // Case does not matter, as "MICROSOFT EDGE" shows. The letters "arc" count inside a longer word
  // too, which makes the arcade title a browser. "Chrome" without "Google" before it is not
  // enough, and Safari is not among the names.
  it.each([
    ["Nova guia - Google Chrome", "browser"],
    ["MICROSOFT EDGE", "browser"],
    ["Mozilla Firefox", "browser"],
    ["Brave", "browser"],
    ["Opera", "browser"],
    ["Vivaldi", "browser"],
    ["Arc", "browser"],
    ["Search — arcade games", "browser"],
    ["Chrome Remote Desktop", "computer"],
    ["Bloco de notas", "computer"],
    ["Safari", "computer"],
  ] as const)("%j turns the banner to the %s", async (title, surface) => {
    const f = await make();
    // Start from the other surface, so that every title has to turn it.
    const before: Step[] = surface === "computer" ? [["start", "browser.action"]] : [];
    const seen = await run(f, [...before, ["start", "ui.action", "focus_window", title]]);
    // The second element of each triple is the surface. The optional first step must have set it
    // to browser before the title is judged.
    expect(seen.map(([, shown]) => shown)).toEqual([...before.map(() => "browser"), surface]);
  });

  it("names no browser when it is empty, and then leaves the surface as it was", async () => {
    expect(isBrowserWindowTitle("")).toBe(false);
    const f = await make();
    // The surface is turned to browser first; a non-browser title would turn it back to computer,
    // while the empty one leaves it.
    const seen = await run(f, [
      ["start", "browser.action"],
      ["start", "ui.action", "focus_window", ""],
    ]);
    expect(seen.map(([, shown]) => shown)).toEqual(["browser", "browser"]);
  });
});

describe("the agent mark", () => {
  it("comes from the mark file, else the application icon, else nothing", async () => {
    // The folder starts empty, so neither the mark file nor the icon exists at the first call.
    const appPath = await fs.mkdtemp(path.join(os.tmpdir(), "morvanta-mark-"));
    try {
      const f = await make({ runtime: { appPath } });
      // Sends a start, then reads the mark from the page loaded last. The banner is destroyed
      // afterwards because the surface stays the same, and without a new window the next call
      // would load no page.
      const markFor = async () => {
        await f.overlay.handleAutomationActivity({ phase: "start", command: "browser.action" });
        const page = decodeURIComponent(String(f.desktop.recorder.of("window", "loadURL").at(-1)?.args[1]));
        overlayOf(f)!.destroy();
        // This is the attribute's raw text, still HTML-escaped, or empty text when the page has no
        // image.
        return /<img class="mark-image" src="([^"]*)"/.exec(page)?.[1] ?? "";
      };
      expect(await markFor()).toBe("");

      await fs.mkdir(path.join(appPath, "build"));
      await fs.copyFile(
        path.join(process.cwd(), "build", "icon.ico"),
        path.join(appPath, "build", "icon.ico"),
      );
      expect(await markFor()).toMatch(/^data:image\/png;base64,/);

      const svg =
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 2 2"><path d="M0 0h2v2z" fill="#fff"/></svg>';
      // The icon stays in place, so the next check also shows that the mark file wins over it.
      await fs.mkdir(path.join(appPath, "dist", "brand"), { recursive: true });
      await fs.writeFile(path.join(appPath, "dist", "brand", "morvanta-icon-white.svg"), svg);
      // Percent-encoding already covers the characters that the page would escape, except the
      // apostrophe, and this drawing has none. The address therefore appears in the page
      // unchanged.
      expect(await markFor()).toBe(
        `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg).replace(/"/g, "&quot;")}`,
      );
    } finally {
      await fs.rm(appPath, { recursive: true, force: true });
    }
  });
});
