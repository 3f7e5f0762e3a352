import { randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { fail } from "#base";
import type { NativeWindowId, NativeWindows } from "../native-windows.js";
import { withTimeout } from "./cdp-calls.js";

/**
 * Headed, every window of ours is an application window: no tab strip, no address bar. Chromium
 * gives that to the first window of a browser started with `--app=` and to the pop-ups an
 * application window opens; a new tab or target would be a normal tabbed window.
 */

/** A unique first title, by which the window system finds the window. */
export function windowMark(): string {
  return `morvanta-window-${randomBytes(9).toString("hex")}`;
}

export function appWindowArgs(mark: string, runningAsRoot: boolean): string[] {
  return [
    `--app=data:text/html,<title>${mark}</title>`,
    "--lang=pt-BR",
    // Without its sandbox (as root) Chromium warns in a bar over the first window.
    ...(runningAsRoot ? ["--test-type"] : []),
  ];
}

/** On Linux Chromium takes its interface language from the environment, not from `--lang`. */
export const APP_LANGUAGE_ENV = { LANGUAGE: "pt_BR:pt", LC_MESSAGES: "pt_BR.UTF-8" };

/**
 * The profile's own settings: Portuguese first for the sites, and no offer to translate pages
 * (the user's pages are in the user's language, and the bubble would sit over our windows).
 */
export async function writeAppPreferences(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, "Default");
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rebuild.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const own =
      value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = own;
    return own;
  };
  section("translate").enabled = false;
  section("intl").accept_languages = "pt-BR,pt,en-US,en";
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}

export interface OpenedWindow {
  page: Page;
  /** The window in the window system, found a while after the page exists. */
  native: Promise<NativeWindowId | null>;
}

/**
 * A further application window of a context, opened as a pop-up of one of its live pages. The
 * call runs in an isolated world, where the page's own scripts cannot replace `window.open`,
 * and without an opener, so the page gets no handle on the new window.
 */
export async function openAppWindow(
  context: BrowserContext,
  pending: Set<string>,
  native: NativeWindows | undefined,
  timeoutMs: number,
): Promise<OpenedWindow> {
  const mark = windowMark();
  pending.add(mark);
  let claimed = true;
  try {
    const arrived = context.waitForEvent("page", {
      predicate: (p) => p.url().includes(mark),
      timeout: timeoutMs,
    });
    arrived.catch(() => {});
    let opened = false;
    for (const opener of context.pages()) {
      if (opener.isClosed()) continue;
      if (await openFrom(context, opener, mark, timeoutMs).catch(() => false)) {
        opened = true;
        break;
      }
    }
    if (!opened) fail("engine_window_open_failed");
    const page = await arrived;
    await withTimeout(page.evaluate(`document.title = ${JSON.stringify(mark)}`), timeoutMs);
    const found = native ? native.findByTitle(mark).catch(() => null) : Promise.resolve(null);
    // The opener may hear of its pop-up after the page has arrived, and would close one it does
    // not own: the mark stays claimed until the window is found, as long as the page's set-up.
    claimed = false;
    void found.finally(() => pending.delete(mark));
    return { page, native: found };
  } finally {
    if (claimed) pending.delete(mark);
  }
}

async function openFrom(
  context: BrowserContext,
  opener: Page,
  mark: string,
  timeoutMs: number,
): Promise<boolean> {
  const session: CDPSession = await withTimeout(context.newCDPSession(opener), timeoutMs);
  try {
    const tree = (await withTimeout(session.send("Page.getFrameTree"), timeoutMs)) as {
      frameTree: { frame: { id: string } };
    };
    const world = (await withTimeout(
      session.send("Page.createIsolatedWorld", {
        frameId: tree.frameTree.frame.id,
        worldName: "morvanta-opener",
      }),
      timeoutMs,
    )) as { executionContextId: number };
    const result = (await withTimeout(
      session.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        userGesture: true,
        returnByValue: true,
        expression: `(window.open(${JSON.stringify(`about:blank#${mark}`)}, "_blank", "popup,noopener"), true)`,
      }),
      timeoutMs,
    )) as { result?: { value?: unknown }; exceptionDetails?: unknown };
    return result.exceptionDetails === undefined && result.result?.value === true;
  } finally {
    // Nothing waits on the opener's session: the window is open.
    void session.detach().catch(() => {});
  }
}
