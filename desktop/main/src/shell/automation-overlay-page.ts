/*
 * Builds the page of the banner that tells the user automation is running. agentMarkDataUrl
 * produces the picture as a data address, automationOverlayHtml places it in the HTML with the
 * surface's texts, and overlayPageUrl turns the result into an address a window can load. Styles
 * and picture are embedded, so the page needs no other file once built.
 */
import fs from "node:fs/promises";
import type { ImageHost } from "#platform";
import type { AutomationSurface } from "./shell-state.js";

/**
 * The Record type makes the compiler demand texts for every surface. The subtitles spell out the
 * shortcut as plain text, so a changed shortcut has to be changed here too.
 */
export const OVERLAY_TEXTS: Record<AutomationSurface, { title: string; subtitle: string }> = {
  computer: {
    title: "Vesk está usando este computador",
    subtitle: "Vesk está no controle da interface · Ctrl+Alt+Z assume o controle.",
  },
  browser: {
    title: "Vesk está usando o navegador",
    subtitle: "Vesk está no controle desta janela · Ctrl+Alt+Z assume o controle.",
  },
};

/**
 * The stylesheet shows this in capitals; the text itself stays in mixed case.
 */
export const OVERLAY_STATUS = "Em ação";

/** The largest mark file read; the mark is a small vector drawing. */
const MARK_FILE_LIMIT = 256 * 1024;

/**
 * The ampersand must be replaced first: done later, it would turn the "&lt;" made from "<" into
 * "&amp;lt;".
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

/** `automationOverlayHtml`: the banner's self-contained page for a surface. */
export function automationOverlayHtml(surface: AutomationSurface, markDataUrl: string): string {
  const texts = OVERLAY_TEXTS[surface];
  // Without a mark the image element is left out altogether, which avoids a broken-image sign. The
  // address is escaped because it sits in a quoted attribute.
  const mark = markDataUrl ? `<img class="mark-image" src="${escapeHtml(markDataUrl)}" alt="">` : "";
  // The min-width of 0 on the texts lets that column shrink below its text's width, without which
  // the ellipsis would not appear and the status would be pushed aside. border-box keeps the
  // banner's border and padding inside the window's size.
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<title>${escapeHtml(texts.title)}</title>
<style>
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: transparent; overflow: hidden; }
  body { font-family: Inter, "Segoe UI", sans-serif; color: #ffffff; -webkit-user-select: none; user-select: none; }
  .banner {
    box-sizing: border-box; width: 100%; height: 100%;
    display: flex; align-items: center; gap: 12px; padding: 0 16px 0 12px;
    background: rgba(13, 13, 14, 0.88); border: 1px solid rgba(255, 255, 255, 0.08); border-radius: 16px;
  }
  .mark {
    flex: none; width: 36px; height: 36px; border-radius: 10px; background: rgba(255, 255, 255, 0.1);
    display: flex; align-items: center; justify-content: center; overflow: hidden;
  }
  .mark-image { width: 22px; height: 22px; display: block; }
  .texts { flex: 1; min-width: 0; display: flex; flex-direction: column; gap: 2px; }
  .title { font-size: 13px; font-weight: 600; line-height: 17px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .subtitle { font-size: 11px; line-height: 15px; color: rgba(255, 255, 255, 0.62); white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
  .status { flex: none; display: flex; align-items: center; gap: 6px; font-size: 10px; font-weight: 600; letter-spacing: 0.06em; text-transform: uppercase; color: rgba(255, 255, 255, 0.8); }
  .dot { width: 7px; height: 7px; border-radius: 50%; background: #3ddc84; animation: pulse 1.25s ease-in-out infinite; }
  @keyframes pulse { 0%, 100% { opacity: 1; transform: scale(1); } 50% { opacity: 0.35; transform: scale(0.8); } }
</style>
</head>
<body>
<div class="banner" role="status">
  <div class="mark">${mark}</div>
  <div class="texts">
    <div class="title">${escapeHtml(texts.title)}</div>
    <div class="subtitle">${escapeHtml(texts.subtitle)}</div>
  </div>
  <div class="status"><span class="dot"></span><span class="status-text">${escapeHtml(OVERLAY_STATUS)}</span></div>
</div>
</body>
</html>
`;
}

async function readMark(markPath: string): Promise<string | null> {
  try {
    // Size and content are read through one handle, so both belong to the same file even if the
    // path is replaced meanwhile.
    const handle = await fs.open(markPath, "r");
    try {
      const stat = await handle.stat();
      // A file of exactly 262,144 bytes is still read; one byte more counts as no mark.
      if (!stat.isFile() || stat.size > MARK_FILE_LIMIT) return null;
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    // A missing or unreadable file is an expected case, and null sends the caller on to the icon.
    return null;
  }
}

/**
 * `agentMarkDataUrl`: the agent's mark as a data address, else the application icon at 32 × 32,
 * else empty text (no mark).
 */
export async function agentMarkDataUrl(
  markPath: string,
  iconPath: string,
  images: ImageHost,
): Promise<string> {
  const svg = await readMark(markPath);
  // Percent-encoding matters here because a "#" in a colour would otherwise end the address and
  // begin a fragment.
  if (svg !== null) return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  const icon = await images.load(iconPath);
  return icon.isEmpty() ? "" : icon.toPngDataUrl({ width: 32, height: 32 });
}

/** The page as the overlay window loads it. */
export function overlayPageUrl(html: string): string {
  // The whole page is encoded once more, the mark's address included; loading the page undoes only
  // this outer layer.
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
