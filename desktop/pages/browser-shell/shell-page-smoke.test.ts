/*
 * Runs the built page through a new-tab state and a three-tab state, takes a screenshot of each,
 * and asserts only that the page asked its bridge for the state.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { ShellPageHarness } from "#desktop/pages/testing";
import { buildShellPage } from "../build/shell-page-build.js";
import { newTabState, shellState, tab } from "./shell-test-states.js";

let harness: ShellPageHarness;
beforeAll(async () => {
  harness = await ShellPageHarness.start(buildShellPage);
});
afterAll(async () => harness?.close());

it("smoke", async () => {
  const session = await harness.open({ firstState: newTabState({ library: { favorites: [{ url: "https://news.example/a", title: "Notícias", favicon: null }], history: [] } }) });
  await session.screenshot("smoke-new-tab");
  // One loading tab, one title too long for its tab and one plain tab, so the screenshot shows the
  // three looks side by side.
  await session.pushState(shellState({ tabs: [tab(1, { loading: true }), tab(2, { title: "Um título bem comprido que não cabe na aba de jeito nenhum" }), tab(3)], activeTabId: 2 }));
  await session.screenshot("smoke-tabs");
  expect((await session.calls()).map((c) => c.method)).toContain("state");
  await session.close();
});
