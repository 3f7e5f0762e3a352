/*
 * Runs the tray against a session bus and plays the panel's part itself. The main test reads the
 * icon, tooltip and menu over D-Bus, then sends clicks to the item and to the menu's entries and
 * checks which callbacks ran. The other cases leave out the bus or the watcher and check that the
 * tray still takes clicks within the process. One bus serves all the tests, while the watcher
 * belongs to the main test alone.
 */
import path from "node:path";
import dbus from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryLogger, testPlatform } from "#base";
import {
  startPrivateSessionBus,
  startStatusNotifierWatcher,
  type PrivateSessionBus,
} from "./session-bus-fixture.js";
import { LinuxPlatform } from "./index.js";
import { ITEM_PATH, MENU_PATH, type StatusNotifierTray } from "./status-notifier-item.js";

const ICON = path.resolve(import.meta.dirname, "../../../build/icon.png");

let bus: PrivateSessionBus;

beforeAll(async () => {
  bus = await startPrivateSessionBus();
});

afterAll(async () => {
  await bus.stop();
});

function linux(env: Record<string, string>, logger: MemoryLogger): LinuxPlatform {
  return new LinuxPlatform({ platform: testPlatform({ os: "linux", env }), logger, exit: () => undefined });
}

/**
 * A menu node as GetLayout sends it: id, properties and children. Each child is wrapped in a
 * variant because a D-Bus signature cannot contain itself.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

describe("the tray as a status notifier item", () => {
  it("shows its icon, tooltip and menu to the watcher's host, and takes clicks on both", async () => {
    // The watcher has to own its name before the tray is created, since the tray looks for it once
    // while starting and does not try again.
    const watcher = await startStatusNotifierWatcher(bus.address);
    const logger = new MemoryLogger();
    const platform = linux({ DBUS_SESSION_BUS_ADDRESS: bus.address }, logger);
    const tray = platform.tray.create(ICON) as StatusNotifierTray;
    let clicks = 0;
    const chosen: string[] = [];
    try {
      // Set without waiting for the bus: the inner tray holds these values, and the exported
      // objects read them from there when asked.
      tray.setToolTip("Morvanta Desktop");
      tray.setContextMenu([
        { label: "Abrir Morvanta", click: () => chosen.push("open") },
        { separator: true },
        { label: "Versão 1.2.3", enabled: false, click: () => chosen.push("version") },
        { label: "Sair", click: () => chosen.push("quit") },
      ]);
      tray.onClick(() => (clicks += 1));
      expect(await tray.ready).toBe(true);
      const service = await watcher.nextItem();
      expect(service).toMatch(/^org\.kde\.StatusNotifierItem-\d+-\d+$/);

      const object = await watcher.bus.getProxyObject(service, ITEM_PATH);
      const properties = object.getInterface("org.freedesktop.DBus.Properties");
      const get = (name: string) =>
        (properties.Get as (i: string, n: string) => Promise<dbus.Variant>)(
          "org.kde.StatusNotifierItem",
          name,
        );
      const pixmaps = (await get("IconPixmap")).value as [number, number, Buffer][];
      // Four bytes a pixel, so the smallest pixmap has 22 * 22 * 4 = 1936 bytes.
      expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([
        [22, 22, 22 * 22 * 4],
        [32, 32, 32 * 32 * 4],
        [64, 64, 64 * 64 * 4],
      ]);
      // Not a blank square: some pixels are opaque.
      expect(pixmaps[1]![2].some((byte, i) => i % 4 === 0 && byte === 255)).toBe(true);
      expect(((await get("ToolTip")).value as unknown[])[2]).toBe("Morvanta Desktop");
      expect((await get("Menu")).value).toBe(MENU_PATH);

      const tooltips: number[] = [];
      object.getInterface("org.kde.StatusNotifierItem").on("NewToolTip", () => tooltips.push(1));
      // The text differs from the one before, which is the condition for the tray to send
      // NewToolTip.
      tray.setToolTip("Morvanta Desktop — controle visual pausado");
      expect(((await get("ToolTip")).value as unknown[])[2]).toBe(
        "Morvanta Desktop — controle visual pausado",
      );

      const item = object.getInterface("org.kde.StatusNotifierItem");
      await (item.Activate as (x: number, y: number) => Promise<void>)(10, 10);
      expect(clicks).toBe(1);

      const menu = (await watcher.bus.getProxyObject(service, MENU_PATH)).getInterface(
        "com.canonical.dbusmenu",
      );
      // Parent 0 is the root, a depth of -1 asks for the whole tree and the empty list for every
      // property.
      const [, root] = (await (
        menu.GetLayout as (p: number, d: number, n: string[]) => Promise<[number, Layout]>
      )(0, -1, [])) as [number, Layout];
      // A separator is shown by its type and an entry by its label; a separator sends no enabled
      // property, hence the null.
      const entries = root[2].map((child) => {
        const [id, props] = child.value;
        return [id, props.type?.value ?? props.label?.value, props.enabled?.value ?? null];
      });
      expect(entries).toEqual([
        [1, "Abrir Morvanta", true],
        [2, "separator", null],
        [3, "Versão 1.2.3", false],
        [4, "Sair", true],
      ]);
      const event = menu.Event as (
        id: number,
        kind: string,
        data: dbus.Variant,
        time: number,
      ) => Promise<void>;
      // Entry 2 is a separator, 3 is disabled and 99 does not exist, so of these five clicks just
      // 1 and 4 may run a callback.
      for (const id of [1, 2, 3, 4, 99]) await event(id, "clicked", new dbus.Variant("i", 0), 0);
      // Not a click, so "open" must not appear a second time.
      await event(1, "hovered", new dbus.Variant("i", 0), 0);
      expect(chosen).toEqual(["open", "quit"]);
      expect(tooltips.length).toBeGreaterThan(0);
    } finally {
      // Runs after a failed check too, and closing the watcher frees its name, which the case
      // without a watcher relies on.
      tray.destroy();
      watcher.close();
    }
  });

  it.each([
    ["no session bus", {}],
    ["no watcher on the bus", "bus"],
  ] as const)("with %s, logs one line and keeps the recorded tray", async (_, env) => {
    const logger = new MemoryLogger();
    const platform = linux(env === "bus" ? { DBUS_SESSION_BUS_ADDRESS: bus.address } : env, logger);
    const tray = platform.tray.create(ICON) as StatusNotifierTray;
    // A failed start resolves to false instead of rejecting.
    expect(await tray.ready).toBe(false);
    tray.setToolTip("Morvanta Desktop");
    let clicks = 0;
    tray.onClick(() => (clicks += 1));
    // Clicks the inner tray directly, since no panel can reach it; the listener was added through
    // the outer one.
    tray.inner.clickIcon();
    expect(clicks).toBe(1);
    expect(logger.entries.filter((e) => e.line.startsWith("Morvanta tray: no status notifier"))).toHaveLength(
      1,
    );
    tray.destroy();
  });
});
