import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ChromiumWebEngine } from "#platform";
import { SHELL_PAGE_ENTRY, SHELL_PAGE_HEADERS } from "./shell-page-files.js";
import { buildShellPage } from "#desktop/pages/build";

// The built page as a browser window loads it: from its folder through the engine layer, with its header.

let dir: string;
let engine: ChromiumWebEngine;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "shell-engine-"));
  await buildShellPage(path.join(dir, "page"));
  engine = new ChromiumWebEngine({ dataDir: path.join(dir, "data"), headless: true });
});
afterAll(async () => {
  await engine?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

it("loads from its files under its content security header and starts without a bridge", async () => {
  const view = engine.createPageView({ partition: "shell-page-tests" });
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  await view.page.loadFile(path.join(dir, "page", SHELL_PAGE_ENTRY), { headers: SHELL_PAGE_HEADERS });
  const seen = await view.page.executeJavaScript(`(async () => {
    const inline = document.createElement("script");
    inline.textContent = "window.__inline = 1;";
    document.body.append(inline);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return {
      title: document.title,
      inline: window.__inline ?? null,
      strip: document.querySelectorAll("#tabs > *").length,
      content: document.getElementById("contentSurface").hidden,
      styled: getComputedStyle(document.getElementById("top")).height,
    };
  })()`);
  // No bridge: the page keeps its initial look and draws nothing it has no state for.
  expect(seen).toEqual({ title: "Morvanta Browser", inline: null, strip: 0, content: true, styled: "92px" });
  view.page.close();
});
