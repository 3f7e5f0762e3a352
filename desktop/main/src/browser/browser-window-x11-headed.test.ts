import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { waitFor } from "#base";
import { CHAT_IMPORT_TEXTS } from "#desktop/pages";
import type { ChromiumWebEngine, EnginePage, EngineWindow } from "#platform";
import {
  LinuxPlatform,
  stacking,
  startLinuxDisplay,
  topLevelOf,
  windowFacts,
  X11PageViews,
  type LinuxTestDisplay,
} from "#platform/linux";
import { startTelegramWebFixture } from "#telegram-web-fixture";
import type { OwnedBrowserController } from "./owned-browser-controller.js";
import { click, run, startPopupWorld, until } from "./popup-world-fixture.js";

// The in-app browser on a real X display, with openbox and without a window manager: the tab's
// page inside the browser window below its top bar, a person's X click on the Telegram button,
// the popup over the page through an import and a campaign, and a window the user moves and resizes.

const ARTIFACTS = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../../test-artifacts/linux-display",
);

const PEOPLE = [
  { peerId: "301", name: "Ana Souza" },
  { peerId: "302", name: "Bruno Lima" },
];
const SEED = {
  rows: PEOPLE,
  users: PEOPLE.map(({ peerId, name }) => ({ id: peerId, _: "user", first_name: name.split(" ")[0] })),
  peers: PEOPLE.map((person) => ({ ...person, status: "online" })),
};

type Page = Parameters<ChromiumWebEngine["nativeWindowOf"]>[0];
const xid = (engine: ChromiumWebEngine, page: EnginePage) => engine.nativeWindowOf(page as Page);

async function shot(display: LinuxTestDisplay, name: string): Promise<void> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  await display.screen.screenshot(path.join(ARTIFACTS, `${name}-${display.wm ? "openbox" : "no-wm"}.png`));
}

/** The active tab's view: a mapped X child of the window at (0, 92) with the rest of its content. */
async function expectViewInside(
  display: LinuxTestDisplay,
  engine: ChromiumWebEngine,
  controller: OwnedBrowserController,
) {
  const record = controller.primaryWindowState()!;
  const shell = xid(engine, record.window.page)!;
  const shellFacts = await windowFacts(display.x, shell);
  const content = record.window.getContentSize();
  expect({ width: shellFacts.width, height: shellFacts.height }).toEqual(content);
  // The view of the tab left is put away a moment after the new one shows on a loaded machine.
  const viewable = async () => {
    let count = 0;
    for (const tabId of record.tabIds) {
      const view = xid(engine, controller.tabs.get(tabId)!.view.page)!;
      if ((await windowFacts(display.x, view)).viewable) count += 1;
    }
    return count;
  };
  await waitFor(async () => (await viewable()) === 1, 10_000).catch(() => {});
  const shownViews: number[] = [];
  for (const tabId of record.tabIds) {
    const tab = controller.tabs.get(tabId)!;
    const view = xid(engine, tab.view.page)!;
    const facts = await windowFacts(display.x, view);
    expect(facts.parent).toBe(shell);
    if (facts.viewable) shownViews.push(view);
    if (tabId !== record.activeTabId) continue;
    expect(facts).toMatchObject({ left: 0, top: 92, width: content.width, height: content.height - 92 });
    expect(facts.viewable).toBe(true);
    // The page fills its X window: no tab strip or address bar of Chromium's own. A loaded
    // machine tells the page of a resize a moment after its X window changed.
    const viewport = () => tab.view.page.executeJavaScript("[innerWidth, innerHeight]");
    await waitFor(
      async () => JSON.stringify(await viewport()) === JSON.stringify([content.width, content.height - 92]),
      5_000,
    ).catch(() => {});
    expect(await viewport()).toEqual([content.width, content.height - 92]);
  }
  // Exactly one view is shown: the active tab's.
  expect(shownViews).toHaveLength(1);
  return { shell, shellFacts };
}

/** The popup's X window (or its frame) stands above the browser window's in the stack. */
async function expectPopupAbove(
  display: LinuxTestDisplay,
  engine: ChromiumWebEngine,
  shell: number,
  popup: EngineWindow,
) {
  const popupTop = await topLevelOf(display.x, xid(engine, popup.page)!);
  const shellTop = await topLevelOf(display.x, shell);
  const order = await stacking(display.x);
  expect(order.indexOf(popupTop)).toBeGreaterThan(order.indexOf(shellTop));
  expect((await windowFacts(display.x, xid(engine, popup.page)!)).viewable).toBe(true);
}

const livePopup = (controller: OwnedBrowserController) =>
  [...controller.extensionPopups.values()].map((r) => r.popup).find((p) => !p.isDestroyed() && p.isVisible());

describe.each([{ wm: false }, { wm: true }])("the in-app browser on X (window manager: $wm)", ({ wm }) => {
  it("shows the page inside its window, opens the popup on a real click, keeps it above the page and the view inside a moved, resized window", async () => {
    const display = await startLinuxDisplay(1600, 1000, wm);
    const fixture = await startTelegramWebFixture().catch(async (error: unknown) => {
      await display.stop();
      throw error;
    });
    // A world that fails to start leaves no display or fixture behind.
    const world = await startPopupWorld(
      {
        fixture,
        makePlatform: (info, runtime) => new LinuxPlatform({ platform: info, runtime, x11: display.x11 }),
      },
      SEED,
      { campaignDelayMs: 500, headed: { env: display.env, nativeWindows: new X11PageViews(display.x11) } },
    ).catch(async (error: unknown) => {
      await fixture.close();
      await display.stop();
      throw error;
    });
    const { engine, controller } = world;
    try {
      const record = controller.primaryWindowState()!;
      await waitFor(async () => {
        const tab = controller.tabs.get(record.activeTabId!)!;
        const facts = await windowFacts(display.x, xid(engine, tab.view.page)!);
        return facts.viewable && facts.top === 92;
      }, 15_000);
      const { shell, shellFacts } = await expectViewInside(display, engine, controller);
      await shot(display, "browser-page-inside");

      // A person clicks into the page and types, then moves the pointer over the top bar and
      // types on: every key reaches the page.
      const active = controller.tabs.get(record.activeTabId!)!;
      await active.view.page.executeJavaScript(
        `document.body.insertAdjacentHTML("beforeend", '<input id="typed" style="position:fixed;left:300px;top:300px;width:300px;height:40px;z-index:99999">')`,
      );
      await display.xdotool(
        "mousemove",
        String(shellFacts.x + 450),
        String(shellFacts.y + 92 + 320),
        "click",
        "1",
      );
      await waitFor(
        async () => (await active.view.page.executeJavaScript(`document.activeElement?.id`)) === "typed",
        10_000,
      );
      await display.xdotool("type", "--delay", "20", "ola");
      await display.xdotool("mousemove", String(shellFacts.x + 600), String(shellFacts.y + 40));
      await display.xdotool("type", "--delay", "20", " mundo");
      await waitFor(
        async () =>
          (await active.view.page.executeJavaScript(`document.getElementById("typed").value`)) ===
          "ola mundo",
        10_000,
      ).catch(async () => {
        throw new Error(
          `typed: ${String(await active.view.page.executeJavaScript(`document.getElementById("typed").value`))}`,
        );
      });

      // A person's click on the toolbar's Telegram button, through the X server.
      const button = (await record.window.page.executeJavaScript(
        `(() => { const r = document.getElementById("telegramExtensionButton").getBoundingClientRect(); return [r.x + r.width / 2, r.y + r.height / 2]; })()`,
      )) as [number, number];
      expect(button[1]).toBeLessThan(92);
      await display.xdotool(
        "mousemove",
        String(Math.round(shellFacts.x + button[0])),
        String(Math.round(shellFacts.y + button[1])),
        "click",
        "1",
      );
      await waitFor(() => livePopup(controller) !== undefined, 15_000);
      const popup = livePopup(controller)!;
      await waitFor(
        async () => (await run(popup, `!!document.querySelector("[data-pane-tab]")`)) === true,
        10_000,
      );
      await waitFor(async () => (await windowFacts(display.x, xid(engine, popup.page)!)).viewable, 10_000);
      await expectPopupAbove(display, engine, shell, popup);
      await shot(display, "browser-popup-open");

      // The chat import reads the Telegram page: the popup stays over it.
      await click(popup, '[data-pane-tab="contacts"]');
      await waitFor(
        async () => (await run(popup, `document.getElementById("chatImportScan").disabled`)) === false,
        10_000,
      );
      await click(popup, "#chatImportScan");
      await until(popup, "chatImportFeedback", CHAT_IMPORT_TEXTS.done);
      await click(popup, "#chatImportAttest");
      await click(popup, "#chatImportSave");
      await until(popup, "pluginDialogTitle", CHAT_IMPORT_TEXTS.attestTitle);
      await click(popup, "#pluginDialogConfirm");
      await until(popup, "chatImportFeedback", "Contatos salvos e verificados. 2 novos; 0 atualizados.");
      expect(livePopup(controller)).toBe(popup);
      await expectPopupAbove(display, engine, shell, popup);
      await shot(display, "browser-popup-after-import");

      // A campaign opens its own Telegram tab: the popup still stands over it, one view shown.
      await click(popup, '[data-pane-tab="campaigns"]');
      await until(popup, "campaignAudienceCount", "2 disponíveis");
      await run(
        popup,
        `document.getElementById("campaignTitle").value = "Coleção nova";
         document.getElementById("campaignMessage").value = "Olá, {{primeiro_nome}}! 👋";
         document.getElementById("campaignSelectAll").click();`,
      );
      await click(popup, "#campaignPrepare");
      await until(popup, "pluginDialogTitle", "Preparar campanha?");
      await click(popup, "#pluginDialogConfirm");
      await until(popup, "campaignRunHeading", "Pronta para iniciar");
      await click(popup, "#campaignStart");
      await until(popup, "pluginDialogTitle", "Iniciar envio automático?");
      await click(popup, "#pluginDialogConfirm");
      await until(popup, "campaignRunMode", "Enviando");
      await waitFor(() => fixture.sent.length >= 1, 30_000);
      expect(livePopup(controller)).toBe(popup);
      await expectPopupAbove(display, engine, shell, popup);
      await expectViewInside(display, engine, controller);
      await shot(display, "browser-popup-during-campaign");
      await click(popup, "#campaignPause");
      await until(popup, "campaignRunMode", "Pausada");

      // The user moves and resizes the window (through the X server): the view follows.
      popup.close();
      const frame = await topLevelOf(display.x, shell);
      await display.xdotool("windowmove", String(frame), "200", "80");
      await display.xdotool("windowsize", String(shell), "1000", "700");
      await waitFor(() => {
        const size = record.window.getContentSize();
        return size.width === 1000 && size.height === 700;
      }, 10_000);
      await waitFor(async () => {
        const tab = controller.tabs.get(record.activeTabId!)!;
        const facts = await windowFacts(display.x, xid(engine, tab.view.page)!);
        return facts.width === 1000 && facts.height === 608;
      }, 10_000);
      await expectViewInside(display, engine, controller);
      await shot(display, "browser-moved-resized");
    } finally {
      await world.close();
      await fixture.close();
      await display.stop();
    }
  }, 180_000);
});
