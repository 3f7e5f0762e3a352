import type { KeyPattern } from "../web-engine.js";

/** The isolated world our page agent runs in, and its binding. */
export const AGENT_WORLD = "morvanta-engine-agent";
export const AGENT_BINDING = "__morvantaEngineAgent";

/**
 * Runs in an isolated world of every frame before the page's scripts: it consumes declared keys
 * in the capture phase, before any page listener, and reports key-downs, context menus and title
 * changes through the binding. The patterns are the controller's data, embedded as JSON.
 */
export function agentSource(patterns: readonly KeyPattern[]): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(AGENT_BINDING)}];
  if (typeof report !== "function" || globalThis.__morvantaAgentInstalled) return;
  globalThis.__morvantaAgentInstalled = true;
  let patterns = ${JSON.stringify(patterns)};
  globalThis.__morvantaAgentSetKeys = (next) => { patterns = next; };
  const caseless = /^(?:[a-z]|f[0-9]{1,2})$/i;
  const same = (p, k) => caseless.test(p) ? p.toLowerCase() === k.toLowerCase() : p === k;
  const matches = (e) => {
    const control = e.ctrlKey || e.metaKey;
    return patterns.some((p) => same(p.key, e.key)
      && (p.control == null || p.control === control)
      && (p.shift == null || p.shift === e.shiftKey)
      && (p.alt == null || p.alt === e.altKey)
      && (!p.whileLoading || document.readyState !== "complete"));
  };
  const consumedDown = new Set();
  const top = window === window.top;
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    const consumed = top && matches(e);
    if (consumed) {
      e.preventDefault();
      e.stopImmediatePropagation();
      consumedDown.add(e.code + "|" + e.key);
    }
    report(JSON.stringify({ type: "key", key: e.key, code: e.code, control: e.ctrlKey, meta: e.metaKey,
      shift: e.shiftKey, alt: e.altKey, isAutoRepeat: e.repeat, consumed }));
  }, true);
  for (const type of ["keypress", "keyup"]) addEventListener(type, (e) => {
    if (!e.isTrusted || !consumedDown.has(e.code + "|" + e.key)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    if (type === "keyup") consumedDown.delete(e.code + "|" + e.key);
  }, true);
  // Links to schemes that launch an outside program are never followed: they are only reported.
  const inPage = /^(?:https?|about|blob|data|file|javascript):$/i;
  for (const type of ["click", "auxclick"]) addEventListener(type, (e) => {
    if (!top) return;
    const link = e.composedPath().find((n) => n instanceof HTMLAnchorElement || n instanceof SVGAElement);
    const href = link && (link.href && link.href.baseVal !== undefined ? link.href.baseVal : link.href);
    if (typeof href !== "string" || href === "") return;
    let protocol;
    try { protocol = new URL(href, location.href).protocol; } catch { return; }
    if (inPage.test(protocol)) return;
    e.preventDefault();
    report(JSON.stringify({ type: "navigate", url: new URL(href, location.href).href }));
  }, true);
  // The program shows its own menu for the page, unless the page cancels the right click itself.
  // Its listeners run after ours: the decision is taken by a listener put last on the window.
  const decide = (e) => {
    if (!e.isTrusted || !top || e.defaultPrevented) return;
    // Chromium's own menu would open too, take the pointer and the keys meant for ours, and
    // swallow the next right click.
    e.preventDefault();
    const t = e.target instanceof Element ? e.target : null;
    const link = t && t.closest("a[href]");
    const media = t && t.closest("img,video,audio,canvas");
    const editable = !!(t && (t.isContentEditable || /^(INPUT|TEXTAREA)$/.test(t.tagName)));
    const selection = String(getSelection() || "");
    report(JSON.stringify({ type: "context-menu", x: e.clientX, y: e.clientY,
      linkURL: link ? link.href : "", srcURL: media && media.currentSrc !== undefined ? media.currentSrc || media.src || "" : "",
      mediaType: media ? ({ IMG: "image", VIDEO: "video", AUDIO: "audio", CANVAS: "canvas" })[media.tagName] : "none",
      selectionText: selection, isEditable: editable,
      editFlags: { canUndo: editable, canRedo: editable, canCut: editable && selection.length > 0,
        canCopy: selection.length > 0, canPaste: editable, canSelectAll: true } }));
  };
  addEventListener("contextmenu", () => {
    removeEventListener("contextmenu", decide);
    addEventListener("contextmenu", decide);
  }, true);
  if (top) {
    let last = null;
    const title = () => {
      const now = document.title;
      if (now !== last && document.readyState !== "loading") { last = now; report(JSON.stringify({ type: "title", title: now })); }
    };
    const watch = () => new MutationObserver(title).observe(document, { subtree: true, childList: true, characterData: true });
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => { watch(); }, { once: true });
    else watch();
  }
})();`;
}

/** What the agent collects after a load, in its world. */
export const AGENT_SNAPSHOT = `(() => ({
  title: document.title,
  icons: [...document.querySelectorAll("link[rel]")]
    .filter((l) => l.rel.split(/\\s+/).some((r) => r.toLowerCase() === "icon"))
    .map((l) => l.href).filter((h) => typeof h === "string" && h.length > 0).slice(0, 32),
}))()`;
