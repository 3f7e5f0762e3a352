import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { fail } from "#base";

/** Where the build puts the shell bridge script (`npm run build:pages`). */
export const SHELL_BRIDGE_PATH = fileURLToPath(
  new URL("../../assets/browser-shell/shell-bridge.js", import.meta.url),
);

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
