import { spawn, type ChildProcess } from "node:child_process";
import { fail, runProgram, waitFor } from "#base";
import { startVirtualDisplay, type VirtualDisplay } from "#platform";
import { X11Link } from "./x11-link.js";
import { X11Display } from "./x11-screen.js";

/** A free Xvfb display, with openbox on it or no window manager at all, for headed tests. */
export interface LinuxTestDisplay {
  readonly screen: VirtualDisplay;
  readonly x: X11Link;
  /** For the code under test: its own connection. */
  readonly x11: X11Display;
  readonly env: Record<string, string>;
  readonly wm: boolean;
  /** The window manager's process, where one runs. */
  readonly wmPid: number | undefined;
  xdotool(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

export interface WindowFacts {
  parent: number;
  /** The window's origin on the screen. */
  x: number;
  y: number;
  /** Its origin in its parent. */
  left: number;
  top: number;
  width: number;
  height: number;
  viewable: boolean;
}

export async function startLinuxDisplay(
  width: number,
  height: number,
  wm: boolean,
): Promise<LinuxTestDisplay> {
  const screen = await startVirtualDisplay(width, height);
  const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", DISPLAY: screen.display };
  let x: X11Link | null = null;
  let manager: ChildProcess | null = null;
  try {
    x = await X11Link.connect(screen.display);
    if (wm) {
      manager = spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" });
      const conn = x;
      await waitFor(
        async () => (await conn.cardinals(conn.root, "_NET_SUPPORTING_WM_CHECK")).length > 0,
        10_000,
      );
      await managerTakesWindows(conn);
    }
  } catch (error) {
    x?.close();
    manager?.kill("SIGKILL");
    await screen.stop();
    throw error;
  }
  const connection = x;
  const x11 = new X11Display(screen.display);
  return {
    screen,
    x: connection,
    x11,
    env,
    wm,
    wmPid: manager?.pid,
    async xdotool(...args) {
      const run = await runProgram("xdotool", args, { timeoutMs: 10_000, env });
      if (run.exitCode !== 0) fail("xdotool_failed", run.stderr.slice(0, 200));
      return run.stdout.trim();
    },
    async stop() {
      await x11.close();
      connection.close();
      if (manager && manager.exitCode === null) {
        const exited = new Promise<void>((resolve) => manager!.once("exit", () => resolve()));
        manager.kill("SIGTERM");
        await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))]);
        if (manager.exitCode === null) manager.kill("SIGKILL");
      }
      await screen.stop();
    },
  };
}

/**
 * Openbox announces itself before its start-up ends, and a window mapped meanwhile may never be
 * taken in (its map request is lost): a probe window is mapped until the manager takes it.
 */
async function managerTakesWindows(x: X11Link): Promise<void> {
  const probe = await x.newWindow("window-manager-probe", { x: 0, y: 0, width: 10, height: 10 });
  try {
    await waitFor(async () => {
      x.send("MapWindow", probe);
      const end = Date.now() + 200;
      while (Date.now() < end) {
        if (await x.property(probe, "WM_STATE", 2)) return true;
        await new Promise((r) => setTimeout(r, 10));
      }
      return false;
    }, 10_000);
  } finally {
    x.send("DestroyWindow", probe);
    await x.sync();
  }
}

export async function windowFacts(x: X11Link, window: number): Promise<WindowFacts> {
  const [tree, geometry, at, attributes] = await Promise.all([
    x.request<{ parent: number }>("QueryTree", window),
    x.request<{ xPos: number; yPos: number; width: number; height: number }>("GetGeometry", window),
    x.request<{ destX: number; destY: number }>("TranslateCoordinates", window, x.root, 0, 0),
    x.request<{ mapState: number }>("GetWindowAttributes", window),
  ]);
  return {
    parent: tree.parent,
    x: at.destX,
    y: at.destY,
    left: geometry.xPos,
    top: geometry.yPos,
    width: geometry.width,
    height: geometry.height,
    viewable: attributes.mapState === 2,
  };
}

/** The root's child that holds the window (the window itself, or its window manager's frame). */
export async function topLevelOf(x: X11Link, window: number): Promise<number> {
  let current = window;
  for (;;) {
    const { parent } = await x.request<{ parent: number }>("QueryTree", current);
    if (parent === x.root || parent === 0) return current;
    current = parent;
  }
}

/** The root's children from the bottom of the stack to its top. */
export async function stacking(x: X11Link): Promise<number[]> {
  return (await x.request<{ children: number[] }>("QueryTree", x.root)).children;
}
