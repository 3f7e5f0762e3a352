// The shell bridge script: the engine runs it in every browser window's shell page before the
// page's own scripts, with its bridge in scope as `engineBridge`.
import { createMorvBrowser, type ShellBridgeTransport } from "../shell-channels.js";

declare const engineBridge: ShellBridgeTransport;

Object.defineProperty(globalThis, "morvBrowser", {
  value: createMorvBrowser(engineBridge),
  enumerable: true,
  writable: false,
  configurable: false,
});
