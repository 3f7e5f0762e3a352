/*
 * Checks against a real X display how Chromium page views live inside a shell window, once with a
 * window manager and once without. The first test follows a window made ahead of need until a
 * second tab takes it; the second closes a partition's last tab and opens another on the same
 * stored data. Each test builds its own display, page server, data folder and engine through
 * world, and must call the returned stop in a finally block so that no browser or display outlives
 * it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { processRunning, testPlatform, waitFor } from "#base";
import { ChromiumWebEngine, startFixtureServer } from "#platform";
import { startLinuxDisplay, windowFacts, X11PageViews, type LinuxTestDisplay } from "./index.js";

// Tabs of the in-app browser as Chromium page views in a window, on a real X display.

async function world(wm: boolean) {
  // The three do not depend on each other and start together; the engine comes after them because
  // it needs the display's name and the data folder.
  const [display, server, dataDir] = await Promise.all([
    startLinuxDisplay(1280, 900, wm),
    startFixtureServer(),
    mkdtemp(path.join(tmpdir(), "page-views-chromium-")),
  ]);
  // The empty bar of 92 pixels matches the place of the views: they start at y 92 and are 608
  // high, which fills the window's 700.
  server.route("/shell", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>Shell</title><body style="margin:0"><div style="height:92px"></div>`);
  });
  const engine = new ChromiumWebEngine({
    dataDir,
    platform: testPlatform({ env: { DISPLAY: display.screen.display, PATH: process.env.PATH } }),
    nativeWindows: new X11PageViews(display.x11),
  });
  // The engine closes first, while its display and folder still exist. Its error is swallowed so
  // that the other steps still run, also after a test that closed it already. Removing the folder
  // is retried because files may still be in use for a moment.
  const stop = async () => {
    await engine.close().catch(() => {});
    await server.close();
    await display.stop();
    await rm(dataDir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  return { display, server, engine, stop };
}

/** Every window in the root's subtree down to a window manager's frames' clients. */
async function allWindows(display: LinuxTestDisplay): Promise<number[]> {
  const found: number[] = [];
  const walk = async (parent: number, depth: number) => {
    // Windows come and go meanwhile (a window manager's frames among them).
    const { children } = await display.x
      .request<{ children: number[] }>("QueryTree", parent)
      .catch(() => ({ children: [] as number[] }));
    for (const child of children) {
      found.push(child);
      if (depth > 1) await walk(child, depth - 1);
    }
  };
  // Depth 3 lists the root's children, their children and one level more. A window that vanishes
  // during the walk counts as having no children.
  await walk(display.x.root, 3);
  return found;
}

describe.each([{ wm: false }, { wm: true }])("page views in a window (window manager: $wm)", ({ wm }) => {
  it("makes the next tab's window ahead, off the screen, and the next view takes it", async () => {
    const { display, server, engine, stop } = await world(wm);
    try {
      const window = engine.createWindow({ width: 900, height: 700, show: true });
      await window.loadURL(`${server.http}/shell`);
      const first = engine.createPageView({ partition: "persist:tabs" });
      first.setBounds({ x: 0, y: 92, width: 900, height: 608 });
      window.addChildView(first);
      await first.page.loadURL(`${server.http}/plain`);
      // The shell's and the first tab's windows are left out of the search, so what remains cannot
      // be a window already in use.
      const ours = new Set([
        engine.nativeWindowOf(window.page as never),
        engine.nativeWindowOf(first.page as never),
      ]);

      // A window of the partition that no tab holds appears, and it is not on the screen.
      let ahead: number | undefined;
      await waitFor(async () => {
        for (const id of await allWindows(display)) {
          if (ours.has(id)) continue;
          const title = await display.x.text(id, "_NET_WM_NAME").catch(() => null);
          if (!title?.startsWith("morvanta-window-")) continue;
          const facts = await windowFacts(display.x, id).catch(() => null);
          if (facts && !facts.viewable && facts.parent === display.x.root) ahead = id;
        }
        return ahead !== undefined;
      }, 20_000);
      // It stays off the screen until a tab takes it.
      await new Promise((r) => setTimeout(r, 500));
      expect((await windowFacts(display.x, ahead!)).viewable).toBe(false);

      // Only hidden, not closed: the first tab keeps its own window, so the second has to get
      // another.
      first.setVisible(false);
      const second = engine.createPageView({ partition: "persist:tabs" });
      second.setBounds({ x: 0, y: 92, width: 900, height: 608 });
      window.addChildView(second);
      await second.page.loadURL(`${server.http}/plain?second`);
      // The same X window id shows that the waiting window was taken and no new one made.
      expect(engine.nativeWindowOf(second.page as never)).toBe(ahead);
      const host = engine.nativeWindowOf(window.page as never)!;
      await waitFor(async () => {
        const facts = await windowFacts(display.x, ahead!);
        return facts.viewable && facts.parent === host && facts.top === 92;
      }, 10_000);
      // The page the agent and the tab see is the page itself, with nothing of the time it waited.
      expect(engine.pages()).toContain(second.page);
      expect(await second.page.executeJavaScript("location.search")).toBe("?second");

      // Asked for before closing, so that the processes can be checked once the engine is gone.
      const pids = await engine.browserPids();
      await engine.close();
      expect(pids.filter((pid) => processRunning(pid))).toEqual([]);
    } finally {
      await stop();
    }
  }, 90_000);

  // Each round sets a cookie with a lifetime, so it is kept on disk and can show whether the
  // restarted browser uses the same profile.
  it("still lets a persistent partition's browser quit with its last tab, and start again", async () => {
    const { server, engine, stop } = await world(wm);
    try {
      const window = engine.createWindow({ width: 900, height: 700, show: true });
      await window.loadURL(`${server.http}/shell`);
      const seen: string[] = [];
      for (const round of ["1", "2"]) {
        const view = engine.createPageView({ partition: "persist:again" });
        view.setBounds({ x: 0, y: 92, width: 900, height: 608 });
        window.addChildView(view);
        await view.page.loadURL(`${server.http}/plain`);
        seen.push(
          String(
            await view.page.executeJavaScript(
              `document.cookie = "r${round}=1; max-age=600"; document.cookie`,
            ),
          ),
        );
        const { context } = await engine.contextFor("persist:again");
        // Listens before the view is closed, since a close event that came earlier would be missed
        // and the wait would last until the test's time limit.
        const quit = new Promise((resolve) => context.on("close", resolve));
        window.removeChildView(view);
        view.page.close();
        await quit;
      }
      // The second round still sees r1 from the first, so the data outlived the browser's quit.
      expect(seen).toEqual(["r1=1", "r1=1; r2=1"]);
    } finally {
      await stop();
    }
  }, 90_000);
});
