import { describe, expect, it } from "vitest";
import {
  assertNativeDesktopAutomationTarget,
  desktopWindowSelector,
  EXTERNAL_BROWSER_AUTOMATION_ERROR,
  isExternalBrowserLaunchTarget,
  isExternalBrowserProcessName,
  normalizedExecutableName,
  WINDOW_LIST_INVALID,
} from "./external-browser-guard.js";
import { listedWindow } from "./test-doubles/fake-services.js";

const EDITOR = 10;
const FIREFOX = 20;
const CHROME = 30;
const WINDOWLESS = 999;

/** An editor, Firefox and Chrome; `front` says whose window is in the foreground. */
function desktop(front: number) {
  return {
    windows: [
      listedWindow({ pid: EDITOR, processName: "notepad", title: "Untitled - Notepad" }),
      listedWindow({ pid: FIREFOX, processName: "firefox", title: "Mozilla Firefox" }),
      listedWindow({ pid: CHROME, processName: "chrome", title: "Inbox - Google Chrome" }),
    ].map((window) => ({ ...window, foreground: window.pid === front })),
  };
}

async function guardOutcome(input: unknown, list: unknown, explicitOnly = false): Promise<string> {
  try {
    await assertNativeDesktopAutomationTarget(input, async () => list, { explicitOnly });
    return "pass";
  } catch (error) {
    return (error as Error).message;
  }
}

const BLOCKED = EXTERNAL_BROWSER_AUTOMATION_ERROR;
const focus = (fields: object) => ({ action: "focus_window", ...fields });
const typeText = { action: "type_text", text: "hello" };
const sequence = (...steps: object[]) => ({ action: "sequence", steps, delayMs: 60 });

describe("browser names", () => {
  it.each([
    ["firefox", true],
    ["C:\\Program Files\\Mozilla Firefox\\firefox.exe", true],
    ["MSEDGE.EXE", true],
    ["  chrome.Exe  ", true],
    ["/usr/bin/google-chrome-stable", true],
    ["C:/Apps/Zen/zen.exe", true],
    ["notepad.exe", false],
    ["firefox-helper", false],
    ["firefox.exe.bak", false],
    ["", false],
    [42, false],
    [null, false],
  ])("%j is a browser process: %s", (name, expected) => {
    expect(isExternalBrowserProcessName(name)).toBe(expected);
  });

  it("normalises to the last segment, lower case, without .exe", () => {
    expect(normalizedExecutableName(" D:\\Tools/Sub\\Vivaldi.EXE ")).toBe("vivaldi");
    expect(normalizedExecutableName({ name: "chrome" })).toBe("");
  });

  it.each([
    ["HTTPS://example.com/page", true],
    ["  http://localhost:3000", true],
    ["microsoft-edge:https://example.com", true],
    ["GoogleChrome:open", true],
    ["MSEDGE.EXE", true],
    ["C:\\Program Files\\Mozilla Firefox\\firefox.exe", true],
    ["C:\\Windows\\notepad.exe", false],
    ["mailto:someone@example.com", false],
    ["D:\\notes\\http-status.txt", false],
  ])("launching %j opens an outside browser: %s", (target, expected) => {
    expect(isExternalBrowserLaunchTarget(target)).toBe(expected);
  });
});

describe("desktopWindowSelector", () => {
  it.each([
    [{ pid: 7 }, { pid: 7 }],
    [{ title: " Notes " }, { title: " Notes " }],
    [
      { pid: 7, title: "Notes" },
      { pid: 7, title: "Notes" },
    ],
    [{ title: "   " }, undefined],
    [{ pid: "7" }, undefined],
    [focus({ title: "Notes" }), { title: "Notes", focus: true }],
    [{ action: "mouse_click", x: 1, y: 2 }, undefined],
    [null, undefined],
    [["pid", 7], undefined],
  ])("%j gives %j", (record, selector) => {
    expect(desktopWindowSelector(record)).toEqual(selector);
  });
});

describe("assertNativeDesktopAutomationTarget", () => {
  it.each<[string, unknown, number, string]>([
    ["an editor by pid while a browser is in front", { pid: EDITOR }, CHROME, "pass"],
    ["an editor by its exact title", { title: "Untitled - Notepad" }, CHROME, "pass"],
    ["a browser by pid", { pid: FIREFOX }, EDITOR, BLOCKED],
    ["a browser by its exact title", { title: "Mozilla Firefox" }, EDITOR, BLOCKED],
    ["a browser's title in other letter case", { title: "MOZILLA firefox" }, EDITOR, BLOCKED],
    [
      "a windowless pid with a browser's title",
      { pid: WINDOWLESS, title: "Mozilla Firefox" },
      EDITOR,
      BLOCKED,
    ],
    [
      "an editor's pid with a browser's title",
      { pid: EDITOR, title: "Inbox - Google Chrome" },
      EDITOR,
      BLOCKED,
    ],
    ["part of a browser's title outside a focus", { title: "Mozilla" }, EDITOR, "pass"],
    ["a focus by the start of a browser's title", focus({ title: "mozilla" }), EDITOR, BLOCKED],
    ["a focus by the end of a browser's title", focus({ title: "google chrome" }), EDITOR, BLOCKED],
    ["a focus by the start of an editor's title", focus({ title: "Untitled" }), CHROME, "pass"],
    ["a title no window has", { title: "Nothing" }, CHROME, "pass"],
    ["no selector while a browser is in front", { title: "  " }, CHROME, BLOCKED],
    ["no selector while an editor is in front", { title: "  " }, EDITOR, "pass"],
    [
      "a sequence whose second step focuses a browser",
      sequence(focus({ pid: EDITOR }), focus({ pid: FIREFOX })),
      EDITOR,
      BLOCKED,
    ],
    [
      "a sequence that focuses by part of a browser's title",
      sequence(focus({ title: "Mozilla" }), typeText),
      EDITOR,
      BLOCKED,
    ],
    [
      "a sequence typing into the front browser before its focus",
      sequence(typeText, focus({ pid: EDITOR })),
      CHROME,
      BLOCKED,
    ],
    [
      "a sequence typing after focusing an editor",
      sequence(focus({ pid: EDITOR }), typeText),
      CHROME,
      "pass",
    ],
  ])("%s", async (_label, input, front, expected) => {
    expect(await guardOutcome(input, desktop(front))).toBe(expected);
  });

  it("with explicitOnly and no selector passes without reading the window list", async () => {
    let reads = 0;
    const list = async () => {
      reads += 1;
      return desktop(CHROME);
    };
    await expect(
      assertNativeDesktopAutomationTarget({}, list, { explicitOnly: true }),
    ).resolves.toBeUndefined();
    expect(reads).toBe(0);
    await expect(
      assertNativeDesktopAutomationTarget({ title: "inbox - google chrome" }, list, { explicitOnly: true }),
    ).rejects.toThrow(BLOCKED);
    expect(reads).toBe(1);
  });

  it("fails with the window list's own error", async () => {
    const failing = async () => {
      throw new Error("windows_only");
    };
    await expect(assertNativeDesktopAutomationTarget({ pid: EDITOR }, failing)).rejects.toThrow(
      "windows_only",
    );
  });

  const firefox = listedWindow({
    pid: FIREFOX,
    processName: "firefox",
    title: "Mozilla Firefox",
    foreground: true,
  });
  it.each<[string, unknown]>([
    ["a pid given as text", { windows: [{ ...firefox, pid: "20" }] }],
    ["a process name that is not text", { windows: [{ ...firefox, processName: ["firefox"] }] }],
    ["no process name", { windows: [{ ...firefox, processName: undefined }] }],
    ["a foreground flag given as text", { windows: [{ ...firefox, foreground: "true" }] }],
    ["a null title", { windows: [{ ...firefox, title: null }] }],
    ["a list that is not an array", { windows: { 0: firefox } }],
    ["an entry that is not a record", { windows: [firefox, "chrome"] }],
    ["no answer at all", null],
  ])("refuses to judge a window list with %s", async (_label, list) => {
    expect(await guardOutcome({ pid: FIREFOX }, list)).toBe(WINDOW_LIST_INVALID);
    expect(await guardOutcome({ title: "  " }, list)).toBe(WINDOW_LIST_INVALID);
  });

  it("keeps the other fields of a listed window as they come", async () => {
    const list = { windows: [{ ...firefox, foreground: false, x: null, y: null, extra: { any: 1 } }] };
    expect(await guardOutcome({ pid: EDITOR }, list)).toBe("pass");
  });
});
