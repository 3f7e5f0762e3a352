/*
 * Opens a small frameless banner window on a virtual display, then prints what the X server
 * reports for each top-level window, prints the input focus and saves a screenshot. The display
 * starts first because the engine's environment needs its name.
 */
import { ChromiumWebEngine, startVirtualDisplay } from "#platform";
import { testPlatform, MemoryLogger, runProgram } from "#base";
import { engineShellWindows } from "./desktop/main/src/shell/engine-shell-window.js";
import { X11Connection } from "./desktop/platform/linux/x11-connection.js";
import fsp from "node:fs/promises";
const d = await startVirtualDisplay(1280, 900);
/**
 * `mkdtemp` does not create parent folders, so /tmp/w84exp must already exist.
 */
const root = await fsp.mkdtemp("/tmp/w84exp/eng-");
const info = testPlatform({ env: { PATH: process.env.PATH!, HOME: root, DISPLAY: d.display }, homeDir: root });
const engine = new ChromiumWebEngine({ dataDir: root + "/engine", platform: info });
const make = engineShellWindows(engine);
const w = make({ width: 430, height: 66, frame: false, transparent: true, show: false, focusable: false });
await w.loadURL("data:text/html,<title>Banner</title><body style='background:red'>hi");
// The right edge lands at 800 + 430 = 1230, inside the 1280 pixel wide display.
w.setBounds({ x: 800, y: 18, width: 430, height: 66 });
w.showInactive();
// A fixed pause for the window to appear before the server is queried.
await new Promise((r) => setTimeout(r, 2000));
const x = (await X11Connection.open(d.display, new MemoryLogger()))!;
for (const c of await x.children(x.root)) {
  const g = await x.geometry(c); const v = await x.isViewable(c);
  const name = await x.text(c, "WM_NAME"); const cls = await x.text(c, "WM_CLASS");
  console.log(c.toString(16), v, g, JSON.stringify(name), JSON.stringify(cls), (await x.cardinals(c, "_NET_WM_PID")));
}
console.log("focus", (await x.inputFocus()).toString(16));
await d.screenshot("/tmp/w84exp/s1.png");
// The display stops last, since the connection and the engine both use it.
await x.close(); await engine.close(); await d.stop();
