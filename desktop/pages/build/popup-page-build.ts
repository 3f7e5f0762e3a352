import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { POPUP_PAGE_META_CSP } from "../extension-popup/popup-files.js";
import { EXTENSION_LIST_TEXTS, FRAME_TEXTS, PANE_TABS, UPDATE_TEXTS } from "../extension-popup/popup-texts.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const SOURCE = path.join(repoRoot, "desktop", "pages", "extension-popup");
const TELEGRAM_MARK = path.join(repoRoot, "desktop", "pages", "browser-shell", "telegram-mark.svg");

const textOnly = (group: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(Object.entries(group).filter((entry): entry is [string, string] => typeof entry[1] === "string"));

/** The texts the page's markup names, as "{{group.key}}", taken from the one table. */
const MARKUP_TEXTS: Record<string, Record<string, string>> = {
  frame: textOnly(FRAME_TEXTS),
  tabs: Object.fromEntries(PANE_TABS.map((tab) => [tab.pane, tab.label])),
  list: textOnly(EXTENSION_LIST_TEXTS),
  update: textOnly(UPDATE_TEXTS),
};

const escapeHtml = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** The page's markup with its texts and policy filled in; an unknown name fails the build. */
export function popupMarkup(template: string): string {
  return template.replace(/\{\{([a-z]+)(?:\.([A-Za-z]+))?\}\}/g, (whole, group: string, key?: string) => {
    if (group === "csp" && key === undefined) return escapeHtml(POPUP_PAGE_META_CSP);
    const text = key === undefined ? undefined : MARKUP_TEXTS[group]?.[key];
    if (text === undefined) throw new Error(`popup markup names an unknown text: ${whole}`);
    return escapeHtml(text);
  });
}

/**
 * Builds the popup page's own four files into a folder (the page modules are built beside them).
 * `entry` replaces the page's script entry, for tests that add a fixture pane.
 */
export async function buildPopupPage(outDir: string, entry = path.join(SOURCE, "browser-extension-popup.ts")): Promise<string> {
  await fs.mkdir(outDir, { recursive: true });
  await build({
    absWorkingDir: repoRoot,
    entryPoints: [entry],
    outfile: path.join(outDir, "browser-extension-popup.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2020",
    legalComments: "none",
    charset: "utf8",
    logLevel: "error",
  });
  const markup = await fs.readFile(path.join(SOURCE, "browser-extension-popup.html"), "utf8");
  await fs.writeFile(path.join(outDir, "browser-extension-popup.html"), popupMarkup(markup));
  await fs.copyFile(path.join(SOURCE, "browser-extension-popup.css"), path.join(outDir, "browser-extension-popup.css"));
  await fs.copyFile(TELEGRAM_MARK, path.join(outDir, "telegram-mark.svg"));
  return outDir;
}
