import { afterEach, describe, expect, it } from "vitest";
import { waitFor } from "#base";
import { startLinuxDisplay, windowFacts, X11PageViews, type LinuxTestDisplay } from "./index.js";
import { X11Link } from "./x11-link.js";

// Page views are other programs' top-level windows put into ours: here plain windows of the
// test's own connection stand in for Chromium's, under openbox.

let display: LinuxTestDisplay | null = null;

afterEach(async () => {
  if (display?.wmPid) process.kill(display.wmPid, "SIGCONT");
  await display?.stop();
  display = null;
});

/** A new top-level window, mapped as a program maps its window. */
async function openClient(screen: LinuxTestDisplay): Promise<number> {
  const window = await screen.x.newWindow("client", { x: 50, y: 50, width: 300, height: 200 });
  screen.x.send("MapWindow", window);
  await screen.x.sync();
  return window;
}

/** Under openbox, a window to embed into and a managed window to embed. */
async function hostAndView() {
  display = await startLinuxDisplay(800, 600, true);
  const screen = display;
  const views = new X11PageViews(screen.x11);
  const host = await openClient(screen);
  const view = await openClient(screen);
  await waitFor(async () => (await windowFacts(screen.x, view)).viewable, 10_000);
  return { screen, views, host, view };
}

describe("page views under a window manager", () => {
  // Resumed from its stop, openbox now and then takes in no window for seconds; the embed then
  // goes ahead after its wait, and openbox may take the view out later. Tried again for that.
  it(
    "keeps a new window in its host when the window manager handles its map request late",
    { retry: 2, timeout: 30_000 },
    async () => {
      display = await startLinuxDisplay(800, 600, true);
      const screen = display;
      const views = new X11PageViews(screen.x11);
      const host = await openClient(screen);
      await waitFor(async () => (await windowFacts(screen.x, host)).viewable, 10_000);

      // The manager is busy: the new window's map request waits in it, as under load.
      process.kill(screen.wmPid!, "SIGSTOP");
      const view = await openClient(screen);
      const embedded = views.embed(view, host, { x: 0, y: 92, width: 200, height: 100 }, true);
      await new Promise((r) => setTimeout(r, 300));
      process.kill(screen.wmPid!, "SIGCONT");
      await embedded;

      // Whatever the manager does with the request, the view ends inside its host, shown at its place.
      const expected = { parent: host, left: 0, top: 92, width: 200, height: 100, viewable: true };
      const inPlace = async () => {
        const facts = await windowFacts(screen.x, view);
        return Object.entries(expected).every(([key, value]) => facts[key as keyof typeof facts] === value);
      };
      await waitFor(inPlace, 10_000).catch(() => undefined);
      expect(await windowFacts(screen.x, view)).toMatchObject(expected);
      // And it stays there once the manager is done with it.
      await new Promise((r) => setTimeout(r, 500));
      expect(await windowFacts(screen.x, view)).toMatchObject(expected);
    },
  );

  it("takes a view back into its host after the window manager took it out", async () => {
    const { screen, views, host, view } = await hostAndView();
    const rect = { x: 0, y: 92, width: 200, height: 100 };
    await views.embed(view, host, rect, true);
    expect((await windowFacts(screen.x, view)).parent).toBe(host);

    // Back on the root and mapped again, as a program does with its window: the manager frames it.
    screen.x.send("UnmapWindow", view);
    screen.x.send("ReparentWindow", view, screen.x.root, 10, 10);
    screen.x.send("MapWindow", view);
    await waitFor(async () => {
      const facts = await windowFacts(screen.x, view);
      return facts.viewable && facts.parent !== screen.x.root && facts.parent !== host;
    }, 10_000);
    await views.embed(view, host, rect, true);
    expect(await windowFacts(screen.x, view)).toMatchObject({ parent: host, top: 92, viewable: true });
  }, 30_000);

  it("tells a view its place on the screen, where its window is and once that moves", async () => {
    const { screen, views, host, view } = await hostAndView();
    // What the view's program hears of its place, as Chromium does.
    const heard: { x: number; y: number }[] = [];
    screen.x.send("ChangeWindowAttributes", view, { eventMask: 0x20000 });
    screen.x.onEvent((event) => {
      if (event.name === "ConfigureNotify" && event.wid === view)
        heard.push({ x: Number(event.x), y: Number(event.y) });
    });
    const rect = { x: 0, y: 92, width: 200, height: 100 };
    for (const place of [null, { x: 120, y: 80 }]) {
      if (place) await screen.xdotool("windowmove", "--sync", String(host), String(place.x), String(place.y));
      await views.embed(view, host, rect, true);
      const facts = await windowFacts(screen.x, view);
      expect(facts.x).not.toBe(0);
      await waitFor(async () => {
        await screen.x.sync();
        const last = heard.at(-1);
        return last?.x === facts.x && last.y === facts.y;
      }, 5_000);
    }
  }, 30_000);
});

// The program that makes the views (Chromium) maps each new window on the root at a place of its
// own, and maps a window again now and then; either covers our windows and takes their clicks.
describe.each([
  { wm: false, name: "without a window manager" },
  { wm: true, name: "under openbox" },
])("windows kept off the screen, $name", ({ wm }) => {
  async function program() {
    display = await startLinuxDisplay(800, 600, wm);
    const screen = display;
    const views = new X11PageViews(screen.x11);
    const host = await openClient(screen);
    await waitFor(async () => (await windowFacts(screen.x, host)).viewable, 10_000);
    const first = await openClient(screen);
    await waitFor(async () => (await windowFacts(screen.x, first)).viewable, 10_000);
    return { screen, views, host, first };
  }
  const unmapped = (screen: LinuxTestDisplay, window: number) =>
    waitFor(async () => {
      await screen.x.sync();
      return !(await windowFacts(screen.x, window)).viewable;
    }, 10_000);

  it("unmaps the views' program's next window as it maps, and leaves another program's alone", async () => {
    const { screen, views, host, first } = await program();
    await views.release(first);
    // The program's next window, as for the next view, before anyone found it by its title.
    const next = await openClient(screen);
    await unmapped(screen, next);
    // Found, embedded and shown: it stays in its host.
    await views.embed(next, host, { x: 0, y: 40, width: 200, height: 100 }, true);
    await waitFor(async () => (await windowFacts(screen.x, next)).viewable, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(await windowFacts(screen.x, next)).toMatchObject({ parent: host, viewable: true });

    const other = await X11Link.connect(screen.screen.display);
    try {
      const theirs = await other.newWindow("theirs", { x: 20, y: 20, width: 200, height: 100 });
      other.send("MapWindow", theirs);
      await other.sync();
      await waitFor(async () => (await windowFacts(screen.x, theirs)).viewable, 10_000);
      await new Promise((r) => setTimeout(r, 300));
      expect((await windowFacts(screen.x, theirs)).viewable).toBe(true);
    } finally {
      other.close();
    }
  }, 60_000);

  it("unmaps again a view that its program mapped while it was put away or hidden in its host", async () => {
    const { screen, views, host, first } = await program();
    // The program hears of its window's maps, as Chromium does: a map request a window manager
    // still holds is not yet a map.
    let maps = 0;
    screen.x.send("ChangeWindowAttributes", first, { eventMask: 0x20000 });
    screen.x.onEvent((event) => {
      if (event.name === "MapNotify" && event.wid === first) maps += 1;
    });
    const mapAgain = async () => {
      const before = maps;
      screen.x.send("MapWindow", first);
      await waitFor(() => maps > before, 10_000);
      await unmapped(screen, first);
    };
    await views.release(first);
    await unmapped(screen, first);
    await mapAgain();

    await views.embed(first, host, { x: 0, y: 40, width: 200, height: 100 }, false);
    await mapAgain();
    expect((await windowFacts(screen.x, first)).parent).toBe(host);
  }, 60_000);
});
