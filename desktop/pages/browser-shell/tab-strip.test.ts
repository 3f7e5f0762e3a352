import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { shellState, tab } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
afterAll(async () => harness?.close());

const PIXEL =
  "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=";
const threeTabs = () =>
  shellState({
    tabs: [tab(11, { title: "A" }), tab(12, { title: "B" }), tab(13, { title: "C" })],
    activeTabId: 12,
  });

type Step =
  | { type: "dragstart" | "dragend"; tab?: number; x?: number; y?: number; dropEffect?: string }
  | { type: "dragover" | "drop"; tab?: number; side?: "left" | "right"; strip?: "end" };

/** Fires real DragEvents with one DataTransfer through the steps, as a drag across the strip would. */
async function drag(
  session: ShellPageSession,
  steps: Step[],
  data: Record<string, string> = {},
): Promise<void> {
  await session.page.evaluate(
    ({ steps, data }) => {
      const transfer = new DataTransfer();
      for (const [type, value] of Object.entries(data)) transfer.setData(type, value);
      const item = (id: number) => document.querySelector<HTMLElement>(`.tab[data-tab-id="${id}"]`)!;
      for (const step of steps) {
        let target: HTMLElement;
        let clientX = 0;
        let clientY = 0;
        if ("strip" in step && step.strip === "end") {
          target = document.getElementById("tabs")!;
          const rect = target.getBoundingClientRect();
          clientX = rect.right - 10;
          clientY = rect.top + rect.height / 2;
        } else {
          target = item(step.tab ?? 0);
          const rect = target.getBoundingClientRect();
          clientX =
            "side" in step ? rect.left + rect.width * (step.side === "left" ? 0.25 : 0.75) : rect.left + 10;
          clientY = rect.top + rect.height / 2;
        }
        if (step.type === "dragend") {
          clientX = step.x ?? 0;
          clientY = step.y ?? 0;
          // A DataTransfer made by a script keeps "none"; the drop effect of a drop that another
          // window accepted is put on this one object.
          if (step.dropEffect) Object.defineProperty(transfer, "dropEffect", { value: step.dropEffect });
        }
        target.dispatchEvent(
          new DragEvent(step.type, {
            bubbles: true,
            cancelable: true,
            dataTransfer: transfer,
            clientX,
            clientY,
          }),
        );
      }
    },
    { steps, data },
  );
  await session.settle();
}

async function stripBox(
  session: ShellPageSession,
): Promise<{ left: number; right: number; top: number; bottom: number }> {
  return session.page.evaluate(() => {
    const rect = document.getElementById("tabs")!.getBoundingClientRect();
    return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
  });
}

describe("the strip", () => {
  it("lists the tabs with roles, focus order, titles, icons and the new-tab button", async () => {
    const session = await harness.open({
      firstState: shellState({
        tabs: [
          tab(1, { loading: true, favicon: PIXEL }),
          tab(2, { favicon: PIXEL, title: "Com ícone" }),
          tab(3, { favicon: "data:image/png;base64,AAAA", title: "Ícone quebrado" }),
          tab(4, { title: "", url: "" }),
          tab(5, { title: "Em branco", url: "about:blank" }),
          tab(6, { title: "Nova", isNewTab: true }),
        ],
        activeTabId: 2,
      }),
    });
    await session.page.waitForFunction(
      () => document.querySelectorAll('.tab-icon img[src="morvanta-browser-icon.svg"]').length === 4,
    );
    const items = await session.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#tabs > *")].map((item) => ({
        role: item.getAttribute("role"),
        selected: item.getAttribute("aria-selected"),
        tabIndex: item.tabIndex,
        title: item.querySelector(".tab-title")?.textContent ?? item.textContent,
        icon: item.querySelector(".tab-spinner")
          ? "spinner"
          : (item.querySelector(".tab-icon img")?.getAttribute("src") ?? null),
        draggable: item.draggable,
        tooltip: item.getAttribute("title"),
        close: item.querySelector(".tab-close")?.getAttribute("title") ?? null,
      })),
    );
    const icon = "morvanta-browser-icon.svg";
    const row = (title: string, tabIcon: string, selected = false) => ({
      role: "tab",
      selected: String(selected),
      tabIndex: selected ? 0 : -1,
      title,
      icon: tabIcon,
      draggable: true,
      tooltip: title,
      close: "Fechar aba",
    });
    expect(items).toEqual([
      row("Página 1", "spinner"),
      row("Com ícone", PIXEL, true),
      row("Ícone quebrado", icon),
      row("Nova aba", icon),
      row("Nova aba", icon),
      row("Nova aba", icon),
      {
        role: null,
        selected: null,
        tabIndex: 0,
        title: "+",
        icon: null,
        draggable: false,
        tooltip: "Nova aba",
        close: null,
      },
    ]);
    expect(await session.page.locator(".tab-icon img").first().getAttribute("draggable")).toBe("false");
    // Tabs keep between 136 and 248 px; the title row is 44 px and the toolbar 48 px.
    const sizes = await session.page.evaluate(() => ({
      widths: [...document.querySelectorAll(".tab")].map((item) => item.getBoundingClientRect().width),
      titleRow: document.getElementById("titleRow")!.getBoundingClientRect().height,
      toolbar: document.getElementById("toolbar")!.getBoundingClientRect().height,
      content: document.getElementById("contentSurface")!.getBoundingClientRect().top,
    }));
    for (const width of sizes.widths) expect(width >= 136 && width <= 248, String(width)).toBe(true);
    expect([sizes.titleRow, sizes.toolbar]).toEqual([44, 48]);
    await session.screenshot("tab-strip-icons");
    await session.close();
  });

  it("activates on a primary press, by Enter and Space, and closes without activating", async () => {
    const session = await harness.open({ firstState: threeTabs() });
    const item = (id: number) => session.page.locator(`.tab[data-tab-id="${id}"]`);
    const cases: [string, () => Promise<unknown>, { method: string; args: unknown[] }[]][] = [
      ["primary press", () => item(13).click(), [{ method: "activateTab", args: [13] }]],
      ["middle button", () => item(13).click({ button: "middle" }), []],
      ["right button", () => item(13).click({ button: "right" }), [{ method: "showTabMenu", args: [13] }]],
      ["close button", () => item(11).locator(".tab-close").click(), [{ method: "closeTab", args: [11] }]],
      ["new-tab button", () => session.page.locator(".new-tab").click(), [{ method: "newTab", args: [] }]],
      [
        "Enter and Space",
        async () => {
          await item(12).focus();
          await session.page.keyboard.press("Enter");
          await session.page.keyboard.press(" ");
        },
        [
          { method: "activateTab", args: [12] },
          { method: "activateTab", args: [12] },
        ],
      ],
    ];
    for (const [name, act, expected] of cases) {
      expect(await session.callsDuring(act), name).toEqual(expected);
    }
    // Activation happens on the press, before any release.
    const box = (await item(11).boundingBox())!;
    const calls = await session.callsDuring(async () => {
      await session.page.mouse.move(box.x + 30, box.y + 10);
      await session.page.mouse.down();
    });
    expect(calls).toEqual([{ method: "activateTab", args: [11] }]);
    await session.page.mouse.up();
    await session.close();
  });
});

describe("dragging", () => {
  it("drops on tabs and on the strip at the right index", async () => {
    const session = await harness.open({ firstState: threeTabs() });
    const cases: [string, Step[], number][] = [
      [
        "A on the right half of C",
        [
          { type: "dragstart", tab: 11 },
          { type: "dragover", tab: 13, side: "right" },
          { type: "drop", tab: 13, side: "right" },
        ],
        2,
      ],
      [
        "C on the left half of A",
        [
          { type: "dragstart", tab: 13 },
          { type: "dragover", tab: 11, side: "left" },
          { type: "drop", tab: 11, side: "left" },
        ],
        0,
      ],
      [
        "A on the right half of B",
        [
          { type: "dragstart", tab: 11 },
          { type: "drop", tab: 12, side: "right" },
        ],
        1,
      ],
      [
        "A on the strip after the last tab",
        [
          { type: "dragstart", tab: 11 },
          { type: "dragover", strip: "end" },
          { type: "drop", strip: "end" },
        ],
        3,
      ],
    ];
    for (const [name, steps, index] of cases) {
      const dragged = steps[0]?.tab ?? 0;
      const calls = await session.callsDuring(() =>
        drag(session, [...steps, { type: "dragend", tab: dragged, x: 0, y: 0 }]),
      );
      expect(calls, name).toEqual([{ method: "dropTab", args: [dragged, index] }]);
    }
    await session.close();
  });

  it("reorders and detaches with the pointer, as a person drags", async () => {
    const session = await harness.open({ firstState: threeTabs() });
    const mouse = session.page.mouse;
    const box = async (id: number) =>
      (await session.page.locator(`.tab[data-tab-id="${id}"]`).boundingBox())!;
    const dragTo = async (from: number, x: number, y: number) => {
      const start = await box(from);
      await mouse.move(start.x + 40, start.y + 15);
      await mouse.down();
      await mouse.move(start.x + 80, start.y + 15, { steps: 3 });
      await mouse.move(x, y, { steps: 5 });
      await mouse.up();
    };
    const c = await box(13);
    let calls = await session.callsDuring(() => dragTo(11, c.x + c.width * 0.75, c.y + 15));
    expect(calls).toEqual([
      { method: "activateTab", args: [11] },
      { method: "dropTab", args: [11, 2] },
    ]);
    calls = await session.callsDuring(() => dragTo(12, c.x, c.y + 300));
    expect(calls).toEqual([
      { method: "activateTab", args: [12] },
      { method: "detachTab", args: [12] },
    ]);
    await session.close();
  });

  it("marks the insertion side, never on the dragged tab itself", async () => {
    const session = await harness.open({ firstState: threeTabs() });
    const marks = () =>
      session.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>(".tab")].map((item) =>
          [
            item.classList.contains("drop-before") ? "before" : "",
            item.classList.contains("drop-after") ? "after" : "",
            item.classList.contains("dragging") ? "dragging" : "",
          ].join(""),
        ),
      );
    await drag(session, [
      { type: "dragstart", tab: 11 },
      { type: "dragover", tab: 13, side: "left" },
    ]);
    expect(await marks()).toEqual(["dragging", "", "before"]);
    await drag(session, [{ type: "dragover", tab: 13, side: "right" }]);
    expect(await marks()).toEqual(["dragging", "", "after"]);
    await drag(session, [
      { type: "dragleave", tab: 13 } as unknown as Step,
      { type: "dragover", tab: 11, side: "right" },
    ]);
    expect(await marks()).toEqual(["dragging", "", ""]);
    // A drop on itself is not accepted, by the tab nor by the strip beneath.
    const calls = await session.callsDuring(() =>
      drag(session, [
        { type: "drop", tab: 11, side: "right" },
        { type: "dragend", tab: 11, x: 0, y: 0 },
      ]),
    );
    expect(calls).toEqual([]);
    expect(await marks()).toEqual(["", "", ""]);
    await session.close();
  });

  it("detaches a tab dragged out of the strip with no drop, by the thresholds", async () => {
    const session = await harness.open({ firstState: threeTabs() });
    const strip = await stripBox(session);
    const cases: [string, number, number, string | undefined, boolean][] = [
      ["40 px left", strip.left - 40, strip.top + 10, undefined, false],
      ["50 px below", strip.left + 100, strip.bottom + 50, undefined, false],
      ["60 px below", strip.left + 100, strip.bottom + 60, undefined, true],
      ["at (0, 0)", 0, 0, undefined, false],
      ["accepted by another window", strip.left + 100, strip.bottom + 300, "move", false],
    ];
    for (const [name, x, y, dropEffect, detached] of cases) {
      const calls = await session.callsDuring(() =>
        drag(session, [
          { type: "dragstart", tab: 12 },
          { type: "dragend", tab: 12, x, y, dropEffect },
        ]),
      );
      expect(calls, name).toEqual(detached ? [{ method: "detachTab", args: [12] }] : []);
    }
    // A drop handled here never also detaches.
    const calls = await session.callsDuring(() =>
      drag(session, [
        { type: "dragstart", tab: 12 },
        { type: "drop", strip: "end" },
        { type: "dragend", tab: 12, x: strip.left, y: strip.bottom + 300 },
      ]),
    );
    expect(calls).toEqual([{ method: "dropTab", args: [12, 3] }]);
    // The only tab of a window stays.
    await session.pushState(shellState({ tabs: [tab(21)], activeTabId: 21 }));
    expect(
      await session.callsDuring(() =>
        drag(session, [
          { type: "dragstart", tab: 21 },
          { type: "dragend", tab: 21, x: 500, y: 400 },
        ]),
      ),
    ).toEqual([]);
    await session.close();
  });

  it("takes a drop from another window by its drag data alone", async () => {
    const source = await harness.open({ firstState: threeTabs() });
    const target = await harness.open({
      firstState: shellState({ tabs: [tab(31, { title: "X" }), tab(32, { title: "Y" })], activeTabId: 31 }),
    });
    // What the source put on the drag.
    const carried = await source.page.evaluate(() => {
      const transfer = new DataTransfer();
      document
        .querySelector('.tab[data-tab-id="13"]')!
        .dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: transfer }));
      return {
        types: [...transfer.types],
        typed: transfer.getData("application/x-morvanta-tab-id"),
        plain: transfer.getData("text/plain"),
      };
    });
    expect(carried).toEqual({
      types: ["application/x-morvanta-tab-id", "text/plain"],
      typed: "13",
      plain: "13",
    });
    const data = { "application/x-morvanta-tab-id": "13", "text/plain": "13" };
    const cases: [string, Step[], Record<string, string>, { method: string; args: unknown[] }[]][] = [
      [
        "left half of the first tab",
        [
          { type: "dragover", tab: 31, side: "left" },
          { type: "drop", tab: 31, side: "left" },
        ],
        data,
        [{ method: "dropTab", args: [13, 0] }],
      ],
      [
        "right half of the last tab",
        [{ type: "drop", tab: 32, side: "right" }],
        data,
        [{ method: "dropTab", args: [13, 2] }],
      ],
      [
        "the strip's empty part",
        [
          { type: "dragover", strip: "end" },
          { type: "drop", strip: "end" },
        ],
        data,
        [{ method: "dropTab", args: [13, 2] }],
      ],
      [
        "plain text only",
        [{ type: "drop", strip: "end" }],
        { "text/plain": "13" },
        [{ method: "dropTab", args: [13, 2] }],
      ],
      [
        "data that is no tab id",
        [{ type: "drop", tab: 31, side: "left" }],
        { "application/x-morvanta-tab-id": "1.5" },
        [],
      ],
      ["text that is no tab", [{ type: "drop", strip: "end" }], { "text/plain": "hello" }, []],
    ];
    for (const [name, steps, carriedData, expected] of cases) {
      expect(await target.callsDuring(() => drag(target, steps, carriedData)), name).toEqual(expected);
    }
    // A drag carrying no tab type is not taken over the strip.
    const accepted = await target.page.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.setData("text/uri-list", "https://x.example/");
      const event = new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer });
      document.getElementById("tabs")!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(accepted).toBe(false);
    await source.close();
    await target.close();
  });
});
