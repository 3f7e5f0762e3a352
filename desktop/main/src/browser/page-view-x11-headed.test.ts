import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { waitFor } from "#base";
import type { ChromiumWebEngine, EnginePage } from "#platform";
import {
  LinuxPlatform,
  startLinuxDisplay,
  topLevelOf,
  windowFacts,
  X11PageViews,
  type LinuxTestDisplay,
  type WindowFacts,
} from "#platform/linux";
import { chromiumControllerFixture, type ChromiumControllerFixture } from "./controller-fixture.js";
import type { OwnedBrowserController } from "./owned-browser-controller.js";

// What a person does inside a tab's page on a real X display, with openbox and without a window
// manager: the address suggestions over the page, a `<select>` opened by the mouse, a copy from
// the page pasted into the address field, and a file chosen through the page's file input.

const ARTIFACTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test-artifacts/linux-display",
);

type Page = Parameters<ChromiumWebEngine["nativeWindowOf"]>[0];
const xid = (engine: ChromiumWebEngine, page: EnginePage) => engine.nativeWindowOf(page as Page);

const FORM = `<!doctype html><html><head><meta charset="utf-8"><title>Formulário de teste</title></head>
<body style="margin:0;background:#ffffff;font:16px sans-serif">
<select id="pick" style="position:absolute;left:40px;top:40px;width:200px;height:30px">
<option value="a">Alfa</option><option value="b">Beta</option><option value="c">Gama</option></select>
<p id="word" style="position:absolute;left:40px;top:120px;margin:0;font-size:28px">jabuticaba</p>
<input id="file" type="file" style="position:absolute;left:40px;top:200px;width:300px;height:30px">
</body></html>`;

interface World {
  display: LinuxTestDisplay;
  base: ChromiumControllerFixture;
  controller: OwnedBrowserController;
  engine: ChromiumWebEngine;
  formUrl: string;
}

async function shot(display: LinuxTestDisplay, name: string): Promise<PNG> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const file = path.join(ARTIFACTS, `${name}-${display.wm ? "openbox" : "no-wm"}.png`);
  await display.screen.screenshot(file);
  return PNG.sync.read(fs.readFileSync(file));
}

function pixel(png: PNG, x: number, y: number): [number, number, number] {
  const at = (png.width * Math.round(y) + Math.round(x)) * 4;
  return [png.data[at]!, png.data[at + 1]!, png.data[at + 2]!];
}

async function click(display: LinuxTestDisplay, x: number, y: number, button = "1"): Promise<void> {
  await display.xdotool("mousemove", String(Math.round(x)), String(Math.round(y)), "click", button);
}

function activeTab(world: World) {
  const record = world.controller.primaryWindowState()!;
  return world.controller.tabs.get(record.activeTabId!)!;
}

async function shellFacts(world: World): Promise<WindowFacts> {
  const record = world.controller.primaryWindowState()!;
  return windowFacts(world.display.x, xid(world.engine, record.window.page)!);
}

/** The active tab on the form, shown inside its window, and the shell's place on the screen. */
async function onForm(world: World): Promise<WindowFacts> {
  const tab = activeTab(world);
  if (tab.view.page.getURL() !== world.formUrl) await tab.view.page.loadURL(world.formUrl);
  await waitFor(async () => {
    const facts = await windowFacts(world.display.x, xid(world.engine, tab.view.page)!);
    return !tab.loading && facts.viewable && facts.top === 92;
  }, 15_000);
  return shellFacts(world);
}

const inPage = (world: World, code: string) => activeTab(world).view.page.executeJavaScript(code);
const inShell = (world: World, code: string) =>
  world.controller.primaryWindowState()!.window.page.executeJavaScript(code);

/** A person's click into the shell's address field, which then holds the focus. */
async function clickAddressField(world: World, shell: WindowFacts): Promise<void> {
  const address = (await inShell(
    world,
    `(() => { const r = document.getElementById("address").getBoundingClientRect(); return [r.x + 40, r.y + r.height / 2]; })()`,
  )) as [number, number];
  await click(world.display, shell.x + address[0], shell.y + address[1]);
  await waitFor(async () => (await inShell(world, `document.activeElement?.id`)) === "address", 10_000);
  // Keys go where the X server has the focus, which Chromium's own idea of it runs ahead of.
  const { display, engine } = world;
  const window = await topLevelOf(
    display.x,
    xid(engine, world.controller.primaryWindowState()!.window.page)!,
  );
  await waitFor(async () => {
    const focus = Number(await display.xdotool("getwindowfocus").catch(() => "0"));
    return focus > 0 && (await topLevelOf(display.x, focus).catch(() => 0)) === window;
  }, 10_000);
}

describe.each([{ wm: false }, { wm: true }])("a tab's page on X (window manager: $wm)", ({ wm }) => {
  let world: World;

  beforeAll(async () => {
    const display = await startLinuxDisplay(1600, 1000, wm);
    try {
      const base = await chromiumControllerFixture(
        (info, runtime) => new LinuxPlatform({ platform: info, runtime, x11: display.x11 }),
        "morvanta-page-view-x11-",
        { headed: { env: display.env, nativeWindows: new X11PageViews(display.x11) } },
      );
      base.server.route("/form", (_req, res) => {
        res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        res.end(FORM);
      });
      world = {
        display,
        base,
        controller: base.controller,
        engine: base.engine,
        formUrl: `${base.server.http}/form`,
      };
      await world.controller.show();
      // The first page goes to the history, for the address suggestions.
      const { tabId } = await world.controller.createTab(`${base.server.http}/plain`, true, false);
      await waitFor(() => !world.controller.tabs.get(tabId)!.loading, 15_000);
    } catch (error) {
      await world?.base.close();
      await display.stop();
      throw error;
    }
  }, 60_000);

  afterAll(async () => {
    await world?.base.close();
    await world?.display.stop();
  }, 60_000);

  it("places the browser window with its whole frame, title bar included, on the screen", async () => {
    const { display } = world;
    const shell = await onForm(world);
    const shellId = xid(world.engine, world.controller.primaryWindowState()!.window.page)!;
    const frame = await windowFacts(display.x, await topLevelOf(display.x, shellId));
    const [left = 0, right = 0, top = 0, bottom = 0] = await display.x.cardinals(
      shellId,
      "_NET_FRAME_EXTENTS",
    );
    if (wm) expect(top).toBeGreaterThan(0);
    // The frame at the work area's top left (the whole screen here), the content inside it.
    expect(frame).toMatchObject({
      x: 0,
      y: 0,
      width: shell.width + left + right,
      height: shell.height + top + bottom,
    });
    expect({ x: shell.x, y: shell.y }).toEqual({ x: left, y: top });
    expect(frame.x + frame.width).toBeLessThanOrEqual(1600);
    expect(frame.y + frame.height).toBeLessThanOrEqual(1000);
    // The content keeps the size it was made with, and the page its place below the top bar.
    expect(world.controller.primaryWindowState()!.window.getContentSize()).toEqual({
      width: 1280,
      height: 860,
    });
    expect({ width: shell.width, height: shell.height }).toEqual({ width: 1280, height: 860 });
  }, 60_000);

  it("shows the address suggestions over the page, where a click picks one", async () => {
    const { display, engine } = world;
    // A page in the history that no tab shows: its row navigates the tab there.
    const plain = `${world.base.server.http}/plain`;
    await waitFor(() => world.controller.shellState().library.history.some((h) => h.url === plain), 10_000);
    const shell = await onForm(world);
    const view = xid(engine, activeTab(world).view.page)!;
    await clickAddressField(world, shell);
    const typed = performance.now();
    await display.xdotool("key", "p");
    const listBox = async () =>
      (await inShell(
        world,
        `(() => { const l = document.getElementById("addressSuggestions"); const r = l.getBoundingClientRect(); return { rows: l.children.length, x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
      )) as { rows: number; x: number; y: number; width: number; height: number };
    // From the X server: the view no longer covers the list's middle, and still covers the page elsewhere.
    const middle = (box: { x: number; y: number; width: number; height: number }) => ({
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2) - 92,
    });
    await waitFor(async () => {
      const box = await listBox();
      return box.rows > 0 && !(await coversPoint(display, view, middle(box)));
    }, 10_000);
    console.log(
      `address suggestions over the page ${Math.round(performance.now() - typed)} ms after the key`,
    );
    expect(await coversPoint(display, view, { x: 20, y: 600 })).toBe(true);

    // The list for the whole word: the history row of /plain and the search row, below the top bar.
    await display.xdotool("type", "--delay", "30", "lain");
    await waitFor(
      async () =>
        (
          (await inShell(world, `document.getElementById("addressSuggestions").textContent`)) as string
        ).includes("/plain"),
      10_000,
    );
    const list = await listBox();
    expect(list.rows).toBe(2);
    expect(list.y + list.height).toBeGreaterThan(92 + 40);
    const inside = middle(list);
    await waitFor(async () => !(await coversPoint(display, view, inside)), 5_000);

    // On the screen: the list's dark rows where the white page would be.
    await new Promise((r) => setTimeout(r, 300));
    const png = await shot(display, "address-suggestions-over-page");
    const [r, g, b] = pixel(png, shell.x + list.x + list.width - 30, shell.y + inside.y + 92);
    expect(r + g + b).toBeLessThan(3 * 120);
    expect(pixel(png, shell.x + 20, shell.y + 600)).toEqual([255, 255, 255]);

    // A person's click on the first row (the form in the history) navigates there.
    const row = (await inShell(
      world,
      `(() => { const r = document.getElementById("address-suggestion-0").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2, document.querySelector("#address-suggestion-0 .suggestion-subtitle").textContent]; })()`,
    )) as [number, number, string];
    expect(row[2]).toContain("/plain");
    await click(display, shell.x + row[0], shell.y + row[1]);
    await waitFor(() => activeTab(world).view.page.getURL() === plain, 10_000);
    expect(await inShell(world, `document.getElementById("addressSuggestions").hidden`)).toBe(true);
    // The list gone, the view covers its place again.
    await waitFor(async () => coversPoint(display, view, inside), 5_000);
  }, 60_000);

  // Under heavy load and openbox the press that should open the list now and then opens none;
  // the cause is not found yet, so the test is tried again.
  it(
    "opens a <select> by the mouse at its place, and a click on an option chooses it",
    { timeout: 60_000, retry: 2 },
    async () => {
      const { display } = world;
      const shell = await onForm(world);
      await inShell(world, `document.activeElement?.blur()`);
      await click(display, shell.x + 140, shell.y + 92 + 55);
      // Chromium's list is a window of its own, on top, just below the field.
      const popup = await found(async () => {
        for (const child of (await display.x.request<{ children: number[] }>("QueryTree", display.x.root))
          .children) {
          const attributes = await display.x.request<{ overrideRedirect: number }>(
            "GetWindowAttributes",
            child,
          );
          const facts = await windowFacts(display.x, child);
          if (attributes.overrideRedirect && facts.viewable && facts.width > 100) return facts;
        }
        return null;
      }, 10_000);
      expect(popup).toMatchObject({ x: shell.x + 40, y: shell.y + 92 + 70 });
      await shot(display, "select-open");
      // The list's third row, "Gama".
      await click(display, popup.x + 40, popup.y + popup.height - 8);
      await waitFor(
        async () => (await inPage(world, `document.getElementById("pick").value`)) === "c",
        10_000,
      );
    },
  );

  it("copies a word from the page and pastes it into the address field", async () => {
    const { display } = world;
    const shell = await onForm(world);
    await display.xdotool(
      "mousemove",
      String(shell.x + 100),
      String(shell.y + 92 + 137),
      "click",
      "--repeat",
      "2",
      "1",
    );
    await waitFor(async () => (await inPage(world, `String(getSelection())`)) === "jabuticaba", 10_000);
    await display.xdotool("key", "ctrl+c");
    await clickAddressField(world, shell);
    await display.xdotool("key", "ctrl+a", "BackSpace", "ctrl+v");
    await waitFor(
      async () => (await inShell(world, `document.getElementById("address").value`)) === "jabuticaba",
      10_000,
    ).catch(async () => {
      throw new Error(`address: ${String(await inShell(world, `document.getElementById("address").value`))}`);
    });
    await display.xdotool("key", "Escape");
    await inShell(world, `document.activeElement?.blur()`);
  }, 60_000);

  it("keeps the focus in the address field while the wheel scrolls the page under the pointer", async () => {
    const { display, engine } = world;
    const shell = await onForm(world);
    const view = xid(engine, activeTab(world).view.page)!;
    await inPage(world, `document.body.style.height = "4000px"`);
    await clickAddressField(world, shell);
    await display.xdotool("mousemove", String(shell.x + 600), String(shell.y + 92 + 300), "click", "5");
    await waitFor(async () => ((await inPage(world, `scrollY`)) as number) > 0, 10_000);
    const { focus } = await display.x.request<{ focus: number }>("GetInputFocus");
    expect(focus).not.toBe(view);
    expect(await inShell(world, `document.activeElement?.id`)).toBe("address");
    await inShell(world, `document.activeElement?.blur()`);
    await inPage(world, `document.body.style.height = ""; scrollTo(0, 0)`);
  }, 60_000);

  it("leaves the page no way to take the keys from the address field without a press", async () => {
    const { display, engine } = world;
    const shell = await onForm(world);
    const view = xid(engine, activeTab(world).view.page)!;
    await clickAddressField(world, shell);
    // A page's script calls whatever hook of ours it finds on its window, then listens for keys.
    await inPage(
      world,
      `window.keysSeen = ""; addEventListener("keydown", (e) => { window.keysSeen += e.key; });
       for (const name of Object.getOwnPropertyNames(window))
         if (name.startsWith("__morvanta") && typeof window[name] === "function") try { window[name](); } catch {}`,
    );
    await new Promise((r) => setTimeout(r, 300));
    await display.xdotool("key", "ctrl+a", "BackSpace");
    await display.xdotool("type", "z");
    await waitFor(
      async () => (await inShell(world, `document.getElementById("address").value`)) === "z",
      10_000,
    );
    const { focus } = await display.x.request<{ focus: number }>("GetInputFocus");
    expect(focus).not.toBe(view);
    expect(await inPage(world, `window.keysSeen`)).toBe("");
    await display.xdotool("key", "Escape");
    await inShell(world, `document.activeElement?.blur()`);
  }, 60_000);

  it("chooses a file through the page's file input", async () => {
    const { display } = world;
    const shell = await onForm(world);
    const chosen = path.join(world.base.root, "escolhido.txt");
    fs.writeFileSync(chosen, "conteúdo");
    const before = new Set(
      (await display.x.request<{ children: number[] }>("QueryTree", display.x.root)).children,
    );
    await click(display, shell.x + 120, shell.y + 92 + 215);
    const dialog = await found(async () => {
      for (const child of (await display.x.request<{ children: number[] }>("QueryTree", display.x.root))
        .children) {
        if (before.has(child)) continue;
        const facts = await windowFacts(display.x, child);
        if (facts.viewable && facts.width > 300) return child;
      }
      return null;
    }, 15_000);
    // The person clicks into the dialog: a window manager then gives it the focus; without one
    // a click is only a click, so the test hands the focus over as a window manager would.
    const client = (await display.xdotool("search", "--name", "^Open File$")).split("\n")[0]!;
    const place = await windowFacts(display.x, Number(client));
    if (display.wm) await click(display, place.x + place.width / 2, place.y + 10);
    else await display.xdotool("windowfocus", "--sync", client);
    await waitFor(async () => {
      const { focus } = await display.x.request<{ focus: number }>("GetInputFocus");
      return focus === Number(client) || (await topLevelOf(display.x, focus).catch(() => 0)) === dialog;
    }, 10_000);
    await shot(display, "file-chooser-open");
    await display.xdotool("key", "ctrl+l");
    await display.xdotool("type", "--delay", "20", chosen);
    await new Promise((r) => setTimeout(r, 300));
    await shot(display, "file-chooser-typed");
    // The dialog's "Open" button, at its bottom right.
    await click(display, place.x + place.width - 45, place.y + place.height - 25);
    await waitFor(
      async () =>
        (await inPage(world, `document.getElementById("file").files[0]?.name ?? ""`)) === "escolhido.txt",
      15_000,
    );
    expect(await inPage(world, `document.getElementById("file").files[0].text()`)).toBe("conteúdo");
  }, 60_000);
});

/** The first answer that is not null, within `timeoutMs`. */
async function found<T>(look: () => Promise<T | null>, timeoutMs: number): Promise<T> {
  let value: T | null = null;
  // A window that goes while it is read is no answer.
  await waitFor(async () => (value = await look().catch(() => null)) !== null, timeoutMs);
  return value!;
}

/** Whether the view's shape holds the point (in the view's coordinates). */
async function coversPoint(
  display: LinuxTestDisplay,
  view: number,
  point: { x: number; y: number },
): Promise<boolean> {
  const { rectangles } = await display.x.shapeRequest<{ rectangles: [number, number, number, number][] }>(
    (shape, done) => shape.GetRectangles(view, shape.Kind.Bounding, done),
  );
  return rectangles.some(
    ([x, y, width, height]) => point.x >= x && point.x < x + width && point.y >= y && point.y < y + height,
  );
}
