/*
 * The one staleness check of the built pages: the in-app browser's shell page and bridge, the
 * extension's page modules (into desktop/main/assets/) and the main window (into dist/). Each
 * build leaves a stamp of what it was built from; a build runs again only when a file it reads
 * was added, removed or changed since, or when one of its outputs is missing.
 * The desktop process is bundled the same way (into build/desktop/), for `npm start`.
 * Run by `npm start`, `npm run dev` and `npm test`; `tsx scripts/build-if-stale.ts` by hand.
 *
 * Only Node's own modules are loaded until something is stale, so the check itself is quick.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sourceFingerprint, stampIsCurrent, writeStamp } from "./build-stamp.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/** Every build is stale once the check or the stamp changes. */
const CHECK = [
  path.join(ROOT, "scripts", "build-if-stale.ts"),
  path.join(ROOT, "scripts", "build-stamp.mjs"),
];

export interface BuildTarget {
  name: string;
  /** The folder the build writes, which holds its stamp. */
  outDir: string;
  /** Files and folders the build reads; folders are read whole, tests and test helpers left out. */
  inputs: string[];
  /** Files the build writes, relative to `outDir`; a missing one makes the build stale. */
  outputs: string[];
  build(): Promise<void>;
}

/** Whether the target's stamp is missing, its outputs incomplete, or its inputs changed since. */
export function isStale(target: BuildTarget): boolean {
  if (!stampIsCurrent(target.outDir)) return true;
  // The stamp's own inputs are unchanged; it is stale still when it was made from another list.
  const stamp = JSON.parse(fs.readFileSync(path.join(target.outDir, ".build-stamp"), "utf8")) as {
    inputs: string[];
    outputs: string[];
  };
  return (
    stamp.inputs.join("\n") !== target.inputs.join("\n") ||
    stamp.outputs.join("\n") !== target.outputs.join("\n")
  );
}

/** Builds each stale target, stamping it once built; gives the names of those built. */
export async function buildIfStale(targets: readonly BuildTarget[]): Promise<string[]> {
  const built: string[] = [];
  for (const target of targets) {
    if (!isStale(target)) continue;
    // The fingerprint is taken before the build, so a source changed during it is seen next time.
    const fingerprint = sourceFingerprint(target.inputs, target.outputs);
    await target.build();
    writeStamp(target.outDir, target.inputs, target.outputs, fingerprint);
    built.push(target.name);
  }
  return built;
}

const ASSETS = path.join(ROOT, "desktop", "main", "assets");
const BUILD_SETTINGS = [
  path.join(ROOT, "desktop", "main", "src", "build-settings.ts"),
  path.join(ROOT, "agent", "src", "build-settings.ts"),
];

/** The pages the desktop serves and loads: the in-app browser's and the extension's. */
export const PAGES_TARGET: BuildTarget = {
  name: "pages",
  outDir: ASSETS,
  inputs: [
    path.join(ROOT, "desktop", "pages"),
    path.join(ROOT, "scripts", "build-browser-shell.ts"),
    ...CHECK,
  ],
  outputs: [
    "browser-shell/shell-bridge.js",
    "browser-shell/shell-page.html",
    "browser-shell/shell-page.js",
    "telegram-extension/browser-extension-popup.html",
    "telegram-extension/browser-extension-popup.js",
    "telegram-extension/browser-telegram-campaigns.js",
  ],
  async build() {
    const [pages, shell] = await Promise.all([
      import("#desktop/pages/build"),
      import("./build-browser-shell.js"),
    ]);
    await pages.buildPageModules();
    await pages.buildPopupPage();
    await shell.buildShellBridge();
    await pages.buildShellPage();
  },
};

/** The main window's page, for the build's own cloud. */
export const WINDOW_TARGET: BuildTarget = {
  name: "window",
  outDir: path.join(ROOT, "dist"),
  inputs: [path.join(ROOT, "desktop", "window"), ...BUILD_SETTINGS, ...CHECK],
  outputs: ["index.html", "app.js", "app.css", "favicon.png"],
  async build() {
    const { buildWindow } = await import("#desktop/window/build");
    await buildWindow(path.join(ROOT, "dist"));
  },
};

/** The desktop process as one module for plain Node (`scripts/build-desktop.ts`). */
export const DESKTOP_TARGET: BuildTarget = {
  name: "desktop",
  outDir: path.join(ROOT, "build", "desktop"),
  inputs: [
    path.join(ROOT, "agent", "src"),
    path.join(ROOT, "packages"),
    path.join(ROOT, "desktop", "main", "src"),
    path.join(ROOT, "desktop", "platform"),
    path.join(ROOT, "desktop", "pages"),
    path.join(ROOT, "package.json"),
    path.join(ROOT, "scripts", "build-desktop.ts"),
    ...CHECK,
  ],
  outputs: ["morvanta-desktop.mjs"],
  async build() {
    const { buildDesktop } = await import("./build-desktop.js");
    await buildDesktop();
  },
};

export const BUILD_TARGETS = [PAGES_TARGET, WINDOW_TARGET, DESKTOP_TARGET] as const;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const built = await buildIfStale(BUILD_TARGETS);
  if (built.length > 0) process.stdout.write(`built: ${built.join(", ")}\n`);
}
