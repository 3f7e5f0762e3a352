/*
 * Renders the overlay page in headless Chromium and checks what the browser really computes, not
 * the HTML text. One browser serves the whole file, while each render opens a page of the banner's
 * size, loads the HTML through overlayPageUrl, saves a screenshot and returns the measured facts.
 * The tests then compare those facts for both surfaces, for the icon used as a fallback and for a
 * page without a mark.
 */
import fs from "node:fs/promises";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { nodePlatform, resolveExecutable } from "#base";
import { CallRecorder, HeadlessImages } from "#platform/headless";
import {
  agentMarkDataUrl,
  automationOverlayHtml,
  OVERLAY_TEXTS,
  overlayPageUrl,
} from "./automation-overlay-page.js";

/**
 * Both paths start at the working directory, so the tests must run from the folder that holds
 * build/icon.ico.
 */
const ARTIFACTS = path.join(process.cwd(), "test-artifacts", "overlay");
const ICON = path.join(process.cwd(), "build", "icon.ico");
const SVG_MARK =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M4 20V4l8 9 8-9v16" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>';

let browser: Browser;
beforeAll(async () => {
  await fs.mkdir(ARTIFACTS, { recursive: true });
  // When no chromium is found by name, a usual Linux location is tried.
  const executablePath = resolveExecutable("chromium", nodePlatform()) ?? "/usr/bin/chromium";
  browser = await chromium.launch({ executablePath, headless: true, timeout: 30_000 });
});
afterAll(async () => {
  // If the launch failed, browser is still unset and there is nothing to close.
  await browser?.close();
});

interface PageFacts {
  title: string;
  subtitle: string;
  /**
   * True when the text is wider than its box, which is when the ellipsis takes effect.
   */
  subtitleCut: boolean;
  subtitleEllipsis: string;
  status: string;
  pulse: string;
  pageBackground: string;
  banner: [number, number];
  /**
   * Null means the page has no image element, false that its image did not load, true that it
   * decoded with a width above zero.
   */
  mark: boolean | null;
  markBox: number;
  fontFamily: string;
}

async function render(html: string, shot: string): Promise<PageFacts> {
  // The banner fills its viewport, so this size is what the test expects it to measure.
  const page = await browser.newPage({ viewport: { width: 430, height: 66 } });
  try {
    await page.goto(overlayPageUrl(html), { waitUntil: "load" });
    // omitBackground keeps Chromium from painting white behind the page, so the screenshot
    // preserves its transparency.
    await page.screenshot({ path: path.join(ARTIFACTS, shot), omitBackground: true });
    // A text script, since these tests are type-checked without the browser's types.
    return await page.evaluate<PageFacts>(`(() => {
      const q = (s) => document.querySelector(s);
      const banner = q(".banner").getBoundingClientRect();
      const subtitle = q(".subtitle");
      const image = q(".mark-image");
      return {
        title: q(".title").innerText,
        subtitle: subtitle.textContent,
        subtitleCut: subtitle.scrollWidth > subtitle.clientWidth,
        subtitleEllipsis: getComputedStyle(subtitle).textOverflow,
        status: q(".status-text").innerText,
        pulse: getComputedStyle(q(".dot")).animationDuration,
        pageBackground: getComputedStyle(document.body).backgroundColor,
        banner: [banner.width, banner.height],
        mark: image ? image.complete && image.naturalWidth > 0 : null,
        markBox: q(".mark").getBoundingClientRect().width,
        fontFamily: getComputedStyle(document.body).fontFamily,
      };
    })()`);
  } finally {
    // Runs even if the load or the script fails, so a failing test leaves no page open in the
    // shared browser.
    await page.close();
  }
}

describe("the overlay page in Chromium", () => {
  it.each(["computer", "browser"] as const)("shows the %s banner with the agent mark", async (surface) => {
    const mark = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG_MARK)}`;
    const seen = await render(automationOverlayHtml(surface, mark), `overlay-${surface}.png`);
    // The status is read with innerText, which applies the stylesheet's upper case, so "Em ação"
    // is seen as "EM AÇÃO". The subtitle is read with textContent, which gives the full text
    // although it is cut on screen.
    expect(seen).toMatchObject({
      title: OVERLAY_TEXTS[surface].title,
      subtitle: OVERLAY_TEXTS[surface].subtitle,
      subtitleEllipsis: "ellipsis",
      status: "EM AÇÃO",
      pulse: "1.25s",
      pageBackground: "rgba(0, 0, 0, 0)",
      subtitleCut: true,
      banner: [430, 66],
      mark: true,
      fontFamily: 'Inter, "Segoe UI", sans-serif',
    });
  });

  it("takes the application icon as the mark when the mark file is missing, else leaves the square empty", async () => {
    const images = new HeadlessImages(new CallRecorder());
    // The mark path does not exist, so the icon has to supply the image, and the PNG prefix tells
    // it apart from an SVG mark.
    const fallback = await agentMarkDataUrl("/nonexistent/morvanta-icon-white.svg", ICON, images);
    expect(fallback).toMatch(/^data:image\/png;base64,/);
    expect((await render(automationOverlayHtml("computer", fallback), "overlay-icon-mark.png")).mark).toBe(
      true,
    );

    const none = await agentMarkDataUrl("/nonexistent/mark.svg", "/nonexistent/icon.ico", images);
    expect(none).toBe("");
    const seen = await render(automationOverlayHtml("browser", none), "overlay-no-mark.png");
    expect(seen.mark).toBeNull();
    // The square has a fixed width in the stylesheet, so it keeps its place in the layout with
    // nothing inside.
    expect(seen.markBox).toBeGreaterThan(0);
  });
});
