// The shell page's view of the `morvBrowser` object its window's bridge script defines: the one
// definition of the bridge, with the pushed state read as the page reads it.

import type { MorvBrowser } from "../shell-channels.js";
import type { ShellState } from "./shell-routines.js";

export type MorvBrowserBridge = MorvBrowser<ShellState>;

/** The request methods, by name. */
export type BridgeRequest = {
  [K in keyof MorvBrowserBridge]: MorvBrowserBridge[K] extends (...args: never[]) => Promise<unknown>
    ? K
    : never;
}[keyof MorvBrowserBridge];
