import fsp from "node:fs/promises";
import vm from "node:vm";

export interface LoadedPanelConfig {
  /** What the script set as `window.MORVANTA_CONFIG`. */
  config: Record<string, unknown>;
  frozen: boolean;
}

/** Runs a panel's "config.js" as the panel's page would, in a context of its own. */
export function runPanelConfig(text: string): LoadedPanelConfig {
  const window: Record<string, unknown> = {};
  vm.runInNewContext(text, { window }, { timeout: 1000 });
  const config = window.MORVANTA_CONFIG;
  if (typeof config !== "object" || config === null) throw new Error("fake_panel_config_missing");
  return { config: { ...(config as Record<string, unknown>) }, frozen: Object.isFrozen(config) };
}

export async function loadPanelConfig(file: string): Promise<LoadedPanelConfig> {
  return runPanelConfig(await fsp.readFile(file, "utf8"));
}
