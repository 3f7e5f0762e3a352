/*
 * Builds the HTML of a popup menu and reads back what that page reports. The page's script answers
 * by navigating: it sets its location to a path under a reserved origin, and readMenuReport turns
 * that URL into a choice, a close or a frame size. The window's height and the page's styles are
 * worked out from the same constants, so they change together. The index written into an entry is
 * its position in the items array, separators counted, so a choice must be looked up in the same
 * array the page was built from.
 */
import type { MenuItem } from "#platform";

/** The menu page reports through navigations to this origin, which its window cancels. */
export const MENU_REPORT_ORIGIN = "https://menu.morvanta.invalid";
export const MENU_WIDTH = 260;
const ITEM_HEIGHT = 28;
/**
 * Drawn as a 1px line with (9 - 1) / 2 = 4px of margin above and below, so an odd number keeps the
 * margins whole.
 */
const SEPARATOR_HEIGHT = 9;
const PADDING = 4;

/**
 * The sum starts from the padding at both ends, so an empty list gives 8, and two entries around a
 * separator give 8 + 28 + 9 + 28 = 73.
 */
export function menuHeight(items: readonly MenuItem[]): number {
  return items.reduce((sum, item) => sum + (item.separator ? SEPARATOR_HEIGHT : ITEM_HEIGHT), PADDING * 2);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * What the menu page reported: an entry's index, that it closed without a choice, or how much of
 * its window the engine's own frame takes (the window then grows by as much).
 */
export type MenuReport =
  { chosen: number } | { closed: true } | { frame: { width: number; height: number } } | null;

export function readMenuReport(url: string): MenuReport {
  // The slash belongs to the test: without it, a longer host name that merely begins with the
  // origin would pass.
  if (!url.startsWith(`${MENU_REPORT_ORIGIN}/`)) return null;
  const rest = url.slice(MENU_REPORT_ORIGIN.length + 1);
  if (rest === "close") return { closed: true };
  // One to three digits each, so both sizes lie between 0 and 999; a longer number matches nothing
  // and the report is null.
  const frame = /^frame\/(\d{1,3})\/(\d{1,3})$/.exec(rest);
  if (frame) return { frame: { width: Number(frame[1]), height: Number(frame[2]) } };
  const match = /^choose\/(\d{1,3})$/.exec(rest);
  // The index is not checked against the menu here, so the caller has to expect one that finds no
  // entry.
  return match ? { chosen: Number(match[1]) } : null;
}

/**
 * A self-contained page that draws the menu and answers the keyboard (arrows, Home, End, Enter,
 * Space, Escape) and the mouse; losing the focus closes it, as a click outside does.
 */
export function popupMenuHtml(items: readonly MenuItem[]): string {
  const rows = items
    .map((item, index) =>
      item.separator
        ? `<div class="sep" role="separator"></div>`
        : `<div class="item${item.enabled === false ? " off" : ""}" role="menuitem" data-index="${index}"` +
          ` aria-disabled="${item.enabled === false}">${escapeHtml(item.label ?? "")}</div>`,
    )
    .join("");
  // In the script, current counts within the enabled entries while data-index counts within items,
  // so the two must not be mixed. With three enabled entries, ArrowDown goes from -1 to 0 and from
  // 2 back to 0. The reported flag lets one choice or close out, so a blur after a choice adds
  // nothing; frame reports leave it unset.
  return `<!doctype html><html lang="pt-BR" translate="no"><head><meta charset="utf-8"><meta name="google" content="notranslate"><title>Menu</title><style>
html,body{margin:0;background:#1b1b1e;color:#ececef;font:13px Inter,"Segoe UI",sans-serif;user-select:none;overflow:hidden}
body{padding:${PADDING}px 0;border:1px solid #34343a;box-sizing:border-box;min-height:100vh}
.item{height:${ITEM_HEIGHT}px;line-height:${ITEM_HEIGHT}px;padding:0 14px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis;cursor:default}
.item.off{color:#6d6d74}
.item.on{background:#2f5fd0;color:#fff}
.sep{height:1px;margin:${(SEPARATOR_HEIGHT - 1) / 2}px 8px;background:#34343a}
</style></head><body role="menu">${rows}<script>
(() => {
  const entries = [...document.querySelectorAll(".item")];
  const enabled = entries.filter((e) => !e.classList.contains("off"));
  let current = -1;
  let reported = false;
  const report = (path) => {
    if (reported) return;
    reported = true;
    location.href = ${JSON.stringify(MENU_REPORT_ORIGIN)} + "/" + path;
  };
  const select = (i) => {
    entries.forEach((e) => e.classList.remove("on"));
    current = i;
    if (i >= 0) enabled[i].classList.add("on");
  };
  const choose = (entry) => {
    if (entry && !entry.classList.contains("off")) report("choose/" + entry.dataset.index);
  };
  addEventListener("keydown", (event) => {
    const last = enabled.length - 1;
    if (event.key === "ArrowDown") select(current >= last ? 0 : current + 1);
    else if (event.key === "ArrowUp") select(current <= 0 ? last : current - 1);
    else if (event.key === "Home") select(0);
    else if (event.key === "End") select(last);
    else if (event.key === "Enter" || event.key === " ") choose(enabled[current]);
    else if (event.key === "Escape") report("close");
    else return;
    event.preventDefault();
  });
  // A menu that opens under a still pointer selects nothing until the pointer moves.
  let pointer = null;
  for (const entry of entries) {
    entry.addEventListener("mousemove", (event) => {
      const at = event.screenX + "," + event.screenY;
      if (pointer === null || pointer === at) {
        pointer = at;
        return;
      }
      pointer = at;
      select(enabled.indexOf(entry));
    });
    entry.addEventListener("click", () => choose(entry));
  }
  addEventListener("contextmenu", (event) => event.preventDefault());
  addEventListener("blur", () => report("close"));
  let frame = "";
  const measure = () => {
    const now = Math.max(0, outerWidth - innerWidth) + "/" + Math.max(0, outerHeight - innerHeight);
    if (reported || now === frame || now === "0/0") return;
    frame = now;
    location.href = ${JSON.stringify(MENU_REPORT_ORIGIN)} + "/frame/" + now;
  };
  addEventListener("resize", measure);
  addEventListener("focus", measure);
})();
</script></body></html>`;
}
