import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { fail } from "#base";
import { SHELL_PAGE_ENTRY, SHELL_PAGE_HEADERS } from "#desktop/pages";

/** Where the build puts the shell bridge script (`npm run build:pages`). */
export const SHELL_BRIDGE_PATH = fileURLToPath(
  new URL("../../assets/browser-shell/shell-bridge.js", import.meta.url),
);

/** Where the build puts the shell page every browser window loads. */
export const SHELL_PAGE_PATH = fileURLToPath(
  new URL(`../../assets/browser-shell/${SHELL_PAGE_ENTRY}`, import.meta.url),
);

/** The built shell page, with the headers it must be served with, and the real bridge script. */
export function builtShellPage(): ShellPageSource {
  if (!fs.existsSync(SHELL_PAGE_PATH)) fail("morvanta_browser_shell_unavailable", SHELL_PAGE_PATH);
  return { path: SHELL_PAGE_PATH, headers: SHELL_PAGE_HEADERS, bridgeScript: shellBridgeScript() };
}

export interface ShellPageSource {
  path: string;
  headers?: Readonly<Record<string, string>>;
  bridgeScript: string;
}

let cached: string | null = null;

/** The built shell bridge script, read once. */
export function shellBridgeScript(): string {
  if (cached !== null) return cached;
  try {
    cached = fs.readFileSync(SHELL_BRIDGE_PATH, "utf8");
  } catch {
    fail("morvanta_browser_shell_unavailable", SHELL_BRIDGE_PATH);
  }
  return cached;
}
