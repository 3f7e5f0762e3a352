/*
 * Builds the Telegram extension's popup page and page modules into its built-in asset folder: one
 * classic script per module that publishes its object on the page's global scope and loads nothing
 * at run time, and the page's markup, style sheet, script and mark beside them.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import {
  CAMPAIGN_TEXTS,
  CHAT_IMPORT_TEXTS,
  CONTACTS_TEXTS,
  EXTENSION_LIST_TEXTS,
  FRAME_TEXTS,
  PANE_TABS,
  POPUP_PAGE_META_CSP,
  QUEUE_TEXTS,
  UPDATE_TEXTS,
  COMPOSE_TEXTS,
  HISTORY_TEXTS,
  TEMPLATE_TEXTS,
} from "#desktop/pages";
import { CLASSIC_BUNDLE } from "./classic-bundle.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const POPUP_SOURCE = path.join(root, "desktop", "pages", "extension-popup");
const TELEGRAM_MARK = path.join(root, "desktop", "pages", "browser-shell", "telegram-mark.svg");

/** Where the extension's built-in assets are put. */
export const BUILT_IN_EXTENSION_ASSETS_DIR = path.join(
  root,
  "desktop",
  "main",
  "assets",
  "telegram-extension",
);

/** The page module assets, by file name. */
export const PAGE_MODULE_ASSETS = [
  "browser-telegram-templates.js",
  "browser-telegram-workspace.js",
  "browser-telegram-campaigns.js",
] as const;

export async function buildPageModules(outDir: string = BUILT_IN_EXTENSION_ASSETS_DIR): Promise<string[]> {
  await build({
    entryPoints: PAGE_MODULE_ASSETS.map((name) => ({
      in: path.join(root, "desktop", "pages", "assets", name.replace(/\.js$/, ".ts")),
      out: name.replace(/\.js$/, ""),
    })),
    outdir: outDir,
    ...CLASSIC_BUNDLE,
  });
  return PAGE_MODULE_ASSETS.map((name) => path.join(outDir, name));
}

const textOnly = (group: Record<string, unknown>): Record<string, string> =>
  Object.fromEntries(
    Object.entries(group).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );

/** The texts the page's markup names, as "{{group.key}}", taken from the page's one table. */
const MARKUP_TEXTS: Record<string, Record<string, string>> = {
  frame: textOnly(FRAME_TEXTS),
  tabs: Object.fromEntries(PANE_TABS.map((tab) => [tab.pane, tab.label])),
  list: textOnly(EXTENSION_LIST_TEXTS),
  update: textOnly(UPDATE_TEXTS),
  campaigns: textOnly(CAMPAIGN_TEXTS),
  queue: textOnly(QUEUE_TEXTS),
  compose: textOnly(COMPOSE_TEXTS),
  templates: textOnly(TEMPLATE_TEXTS),
  history: textOnly(HISTORY_TEXTS),
  contacts: textOnly(CONTACTS_TEXTS),
  import: textOnly(CHAT_IMPORT_TEXTS),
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
 * Builds the popup page's own four files into a folder, beside the page modules. `entry` replaces
 * the page's script entry, for tests that add a stand-in pane.
 */
export async function buildPopupPage(
  outDir: string = BUILT_IN_EXTENSION_ASSETS_DIR,
  entry: string = path.join(POPUP_SOURCE, "browser-extension-popup.ts"),
): Promise<string> {
  await fs.mkdir(outDir, { recursive: true });
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile: path.join(outDir, "browser-extension-popup.js"),
    ...CLASSIC_BUNDLE,
    charset: "utf8",
  });
  const markup = await fs.readFile(path.join(POPUP_SOURCE, "browser-extension-popup.html"), "utf8");
  await fs.writeFile(path.join(outDir, "browser-extension-popup.html"), popupMarkup(markup));
  await fs.copyFile(
    path.join(POPUP_SOURCE, "browser-extension-popup.css"),
    path.join(outDir, "browser-extension-popup.css"),
  );
  await fs.copyFile(TELEGRAM_MARK, path.join(outDir, "telegram-mark.svg"));
  return outDir;
}
