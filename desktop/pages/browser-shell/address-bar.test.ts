/*
 * Drives the address field in a real page through the harness and checks three things after each
 * step: the accessibility attributes, the rows, and the calls sent over the bridge. Each test
 * opens its own session from a state with two tabs, one favorite and two history entries, then
 * closes it. The harness itself is shared and started once. The expected row orders depend on the
 * scoring in address-suggestions, so changing a bonus there can break them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import type { ShellPageSession } from "#desktop/pages/testing";
import { buildShellPage } from "#desktop/pages/build";
import { shellState } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
// The optional call covers a start that failed and left the harness unset.
afterAll(async () => harness?.close());

const visit = (url: string, title: string) => ({
  url,
  title,
  favicon: null,
  visitedAt: "2026-03-10T16:00:00Z",
});
/**
 * The second history entry has the address of tab 1, so the two compete for one row.
 */
const library = {
  favorites: [{ url: "https://guias.example/inicio", title: "Guias de viagem", favicon: null }],
  history: [
    visit("https://www.guitarra.example/aulas", "Aulas de guitarra"),
    visit("https://docs.example/guide", "Guia do produto"),
  ],
};
const tabs = [
  { id: 1, title: "Guia do produto", url: "https://docs.example/guide" },
  { id: 2, title: "Notícias", url: "https://news.example/" },
];
const typedState = () => shellState({ tabs, activeTabId: 2, library });

/** What assistive technology reads: the field's flags and each row's id, selection and title. */
async function combo(session: ShellPageSession) {
  // The callback runs inside the page, so it cannot use variables of this file and must return
  // plain data.
  return session.page.evaluate(() => {
    const field = document.getElementById("address") as HTMLInputElement;
    const list = document.getElementById("addressSuggestions")!;
    return {
      value: field.value,
      expanded: field.getAttribute("aria-expanded"),
      active: field.getAttribute("aria-activedescendant"),
      hidden: list.hidden,
      rows: [...list.children].map((row) => [
        row.id,
        row.getAttribute("role"),
        row.getAttribute("aria-selected"),
        row.querySelector(".suggestion-title")!.textContent,
        row.querySelector(".suggestion-source")!.textContent,
      ]),
    };
  });
}

/**
 * Flattens each call to one array, for example ["activateTab", 1], so method and arguments compare
 * together.
 */
const methods = (calls: { method: string; args: unknown[] }[]) => calls.map((c) => [c.method, ...c.args]);

describe("the address bar's suggestions", () => {
  it("opens on typing, moves and wraps with the arrows, and a tab row activates the tab", async () => {
    const session = await harness.open({ firstState: typedState() });
    const field = session.page.locator("#address");
    await field.click();
    const typing = await session.callsDuring(() => field.pressSequentially("gui"));
    // Suggestions are computed in the page, so typing must send nothing over the bridge.
    expect(typing).toEqual([]);
    const open = await combo(session);
    expect(open.expanded).toBe("true");
    expect(open.active).toBeNull();
    // The tab's title starts with "gui" (150 + 42 = 192) and the favorite's host does too (160 +
    // 32 = 192); the tie goes to the tab's higher priority. The guitar entry gets 160 + 18 + 4 =
    // 182. The other history entry reaches 171.65 and loses its row to the tab with the same
    // address.
    expect(open.rows).toEqual([
      ["address-suggestion-0", "option", "false", "Guia do produto", "Aba aberta"],
      ["address-suggestion-1", "option", "false", "Guias de viagem", "Favorito"],
      ["address-suggestion-2", "option", "false", "Aulas de guitarra", "Histórico"],
      ["address-suggestion-3", "option", "false", 'Pesquisar por "gui"', "Google"],
    ]);
    await session.screenshot("address-suggestions");

    await field.press("ArrowDown");
    expect((await combo(session)).active).toBe("address-suggestion-0");
    // Up from row 0 of four wraps to (0 - 1 + 4) % 4 = 3, the search row.
    await field.press("ArrowUp");
    const wrapped = await combo(session);
    expect([wrapped.active, wrapped.rows[3]![2], wrapped.rows[0]![2]]).toEqual([
      "address-suggestion-3",
      "true",
      "false",
    ]);
    await field.press("ArrowDown");
    expect((await combo(session)).active).toBe("address-suggestion-0");

    // Row 0 is an open tab, so Enter switches to tab 1 instead of navigating to its address.
    const calls = await session.callsDuring(() => field.press("Enter"));
    expect(methods(calls)).toEqual([["activateTab", 1]]);
    const after = await combo(session);
    expect([after.hidden, after.expanded, after.active]).toEqual([true, "false", null]);
    expect(await session.page.evaluate(() => document.activeElement?.id)).not.toBe("address");
    await session.close();
  });

  it("opens on an arrow in the untouched field, closes on Escape, and Enter sends the text as typed", async () => {
    // The error reply makes the answer not ok, which is the branch where the field keeps its
    // focus.
    const session = await harness.open({
      firstState: typedState(),
      replies: { navigate: { error: "browser_navigation_url_invalid" } },
    });
    const field = session.page.locator("#address");
    await field.click();
    // Focus selects the whole address, all 21 characters, so typing replaces it.
    expect(
      await field.evaluate((f: HTMLInputElement) => [f.value, f.selectionStart, f.selectionEnd]),
    ).toEqual(["https://news.example/", 0, 21]);
    // With the list closed, the arrow first opens it for the current text, then Up picks the last
    // row.
    await field.press("ArrowUp");
    let state = await combo(session);
    expect(state.rows.at(-1)![3]).toBe('Pesquisar por "https://news.example/"');
    expect(state.active).toBe(`address-suggestion-${state.rows.length - 1}`);
    await field.press("Escape");
    expect((await combo(session)).hidden).toBe(true);
    // Closing forgot the selection, so Down starts again at the first row.
    await field.press("ArrowDown");
    expect((await combo(session)).active).toBe("address-suggestion-0");
    await field.press("Escape");

    await field.fill("");
    await field.pressSequentially(" meu texto ");
    // A refused navigation keeps the typed text and the focus.
    const calls = await session.callsDuring(() => field.press("Enter"));
    // No row is selected, so Enter sends the field's raw value, with its outer spaces intact.
    expect(methods(calls)).toEqual([["navigate", " meu texto "]]);
    state = await combo(session);
    expect([state.value, state.hidden]).toEqual([" meu texto ", true]);
    expect(await session.page.evaluate(() => document.activeElement?.id)).toBe("address");

    // A blank text gives no list.
    await field.fill("   ");
    expect((await combo(session)).rows).toEqual([]);
    expect((await combo(session)).expanded).toBe("false");
    await session.close();
  });

  it("keeps the typed text when a state arrives, takes a press on a row, and puts the address back on blur", async () => {
    const session = await harness.open({ firstState: typedState() });
    const field = session.page.locator("#address");
    await field.click();
    await field.pressSequentially("aulas");
    await field.press("ArrowDown");
    // The new tab matches "aulas" too, so the arriving state has to change the rows and not just
    // leave the old ones standing.
    const pushed = shellState({
      tabs: [...tabs, { id: 3, title: "Aulas grátis", url: "https://aulas.example/" }],
      activeTabId: 2,
      library,
    });
    await session.pushState(pushed);
    let state = await combo(session);
    expect(state.value).toBe("aulas");
    expect(state.active).toBeNull();
    // The new tab scores 160 + 42 = 202 and the history entry 150 + 18 + 4 = 172. The search row's
    // 180 is higher than that, yet it stays last.
    expect(state.rows.map((r) => r[3])).toEqual([
      "Aulas grátis",
      "Aulas de guitarra",
      'Pesquisar por "aulas"',
    ]);

    await session.page.locator("#address-suggestion-1").hover();
    expect((await combo(session)).active).toBe("address-suggestion-1");
    const calls = await session.callsDuring(() => session.page.locator("#address-suggestion-1").click());
    expect(methods(calls)).toEqual([["navigate", "https://www.guitarra.example/aulas"]]);
    state = await combo(session);
    // No new state followed the navigation, so the blur redraws the old active tab's address.
    expect([state.hidden, state.value]).toEqual([true, "https://news.example/"]);

    await field.click();
    await field.pressSequentially("xyz");
    // Leaving with Tab sends nothing and discards "xyz".
    await field.press("Tab");
    state = await combo(session);
    expect([state.hidden, state.value]).toEqual([true, "https://news.example/"]);
    await session.close();
  });
});
