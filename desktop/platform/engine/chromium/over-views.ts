import type { Rect } from "../web-engine.js";
import type { WindowHole } from "../native-windows.js";
import type { ChromiumPage } from "./chromium-page.js";

/**
 * A window's own page marks what it draws over its page views (a list hanging below its top
 * bar) with this attribute. Headed, a page view is a window of its own above the page, so the
 * view is cut away where such an element shows.
 */
export const OVER_VIEWS_ATTRIBUTE = "data-over-views";

const BINDING = "__morvantaOverViews";
const MAX_HOLES = 16;
const LIMIT = 32_000;

const SCRIPT = `(() => {
  if (window.__morvantaOverViewsWired) return;
  window.__morvantaOverViewsWired = true;
  let last = "";
  const send = () => {
    const boxes = [];
    for (const el of document.querySelectorAll("[${OVER_VIEWS_ATTRIBUTE}]")) {
      if (el.hidden) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) continue;
      const radius = parseFloat(getComputedStyle(el).borderTopLeftRadius) || 0;
      boxes.push([r.x, r.y, r.width, r.height, radius].map(Math.round));
    }
    const text = JSON.stringify(boxes);
    if (text === last) return;
    last = text;
    try { window.${BINDING}(text); } catch {}
  };
  const start = () => {
    new MutationObserver(send).observe(document.documentElement, {
      subtree: true, childList: true, attributes: true, attributeFilter: ["hidden", "style", "class"],
    });
    addEventListener("resize", send);
    send();
  };
  if (document.readyState === "loading") addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();`;

/** The boxes a page reported, checked: at most 16, whole numbers within the X server's range. */
export function parseHoles(text: unknown): WindowHole[] {
  if (typeof text !== "string" || text.length > 4096) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const holes: WindowHole[] = [];
  for (const box of value.slice(0, MAX_HOLES)) {
    if (!Array.isArray(box) || box.length !== 5) continue;
    const numbers = box.map((n) => (typeof n === "number" && Number.isFinite(n) ? Math.round(n) : NaN));
    if (numbers.some((n) => Number.isNaN(n) || Math.abs(n) > LIMIT)) continue;
    const [x, y, width, height, radius] = numbers as [number, number, number, number, number];
    if (width < 1 || height < 1) continue;
    holes.push({ x, y, width, height, radius: Math.max(0, radius) });
  }
  return holes;
}

/** The window's holes in the coordinates of a view placed at `view`. */
export function holesInView(holes: readonly WindowHole[], view: Rect): WindowHole[] {
  return holes.map((hole) => ({ ...hole, x: hole.x - Math.round(view.x), y: hole.y - Math.round(view.y) }));
}

const wired = new WeakSet<ChromiumPage>();

/** Tells `changed` what the window's own page draws over its views, now and at every change. */
export function watchOverViews(page: ChromiumPage, changed: (holes: WindowHole[]) => void): void {
  if (wired.has(page)) return;
  wired.add(page);
  void (async () => {
    await page.page.exposeBinding(BINDING, (_source, text: unknown) => changed(parseHoles(text)));
    await page.page.addInitScript({ content: SCRIPT });
    await page.page.evaluate(SCRIPT);
  })().catch(() => {});
}
