import fs from "node:fs";
import nodePath from "node:path";
import { fail } from "#base";
import type { DownloadItem, EnginePage } from "#platform";
import { isSafeBrowserDownloadUrl, normalizeBrowserSecurityOrigin } from "./browser-addresses.js";
import { MAX_DOWNLOAD_HISTORY } from "./browser-profile.js";
import type { BrowserDownloadRecord } from "./browser-records.js";
import { cutText } from "./browser-stores.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type DownloadsHost = Pick<
  BrowserHost,
  | "clock"
  | "disposing"
  | "downloadPathsInUse"
  | "downloads"
  | "emitState"
  | "info"
  | "nextDownloadId"
  | "platform"
  | "recordSecurityEvent"
  | "tabs"
>;

export const MAX_DOWNLOAD_NAME_LENGTH = 180;
// Most file systems outside Windows count a name's bytes (255 at most); the rest leaves room
// for the " (n)" a unique path may add.
const MAX_DOWNLOAD_NAME_BYTES = 240;
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f]/g;

/** Trailing dots and spaces would be dropped by some file systems, so the name would alias. */
function trimName(name: string): string {
  return name.replace(/[. ]+$/, "").trim();
}

export function sanitizeDownloadName(name: string): string {
  const parts = String(name).split(/[/\\]/);
  let safe = trimName((parts[parts.length - 1] ?? "").replace(UNSAFE_CHARACTERS, "_"));
  if (safe === "") safe = "download";
  if (DEVICE_NAME.test(safe)) safe = `_${safe}`;
  // A cut keeps whole characters and may expose a trailing dot or space again.
  safe = trimName(cutBytes(cutText(safe, MAX_DOWNLOAD_NAME_LENGTH), MAX_DOWNLOAD_NAME_BYTES));
  return safe === "" ? "download" : safe;
}

/** The longest run of whole characters whose UTF-8 form fits in `max` bytes. */
function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, "utf8") <= max) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character, "utf8");
    if (bytes > max) break;
    end += character.length;
  }
  return text.slice(0, end);
}

function exists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first free path for the name in the folder: nothing on disk there, and not held by a
 * download still running (`held`), whose file may not exist yet.
 */
export function uniqueDownloadPath(
  folder: string,
  suggestedName: string,
  held: ReadonlySet<string> = new Set(),
  join: (...parts: string[]) => string = nodePath.join,
): string {
  const name = sanitizeDownloadName(suggestedName);
  const dot = name.lastIndexOf(".");
  const [stem, extension] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const free = (candidate: string) => !held.has(candidate) && !exists(candidate);
  let candidate = join(folder, name);
  for (let n = 1; !free(candidate); n += 1) candidate = join(folder, `${stem} (${n})${extension}`);
  return candidate;
}

export function trimDownloadHistory(c: DownloadsHost): void {
  while (c.downloads.size > MAX_DOWNLOAD_HISTORY) {
    const oldest = c.downloads.keys().next().value;
    if (oldest === undefined) break;
    c.downloads.delete(oldest);
  }
}

function sourceOrigin(c: DownloadsHost, page: EnginePage | null): { found: boolean; origin: string | null } {
  if (page === null || page.isDestroyed()) return { found: false, origin: null };
  for (const tab of c.tabs.values()) {
    if (tab.view.page !== page && tab.view.page.id !== page.id) continue;
    const address = tab.view.page.isDestroyed() ? tab.url : tab.view.page.getURL();
    return { found: true, origin: normalizeBrowserSecurityOrigin(address) };
  }
  return { found: false, origin: null };
}

export function handleDownload(c: DownloadsHost, item: DownloadItem, page: EnginePage | null): void {
  const { found, origin } = sourceOrigin(c, page);
  const chain = item.getURLChain();
  const addresses = chain.length > 0 ? chain : [item.getURL()];
  const url = item.getURL();
  if (
    c.disposing ||
    !found ||
    origin === null ||
    !url ||
    !addresses.every((a) => isSafeBrowserDownloadUrl(a))
  ) {
    item.cancel();
    c.recordSecurityEvent({
      kind: "download",
      outcome: "blocked",
      origin,
      detail: "unsafe_source_or_download_scheme",
    });
    return;
  }
  c.recordSecurityEvent({ kind: "download", outcome: "allowed", origin });
  const folder = c.platform.paths.downloadsFolder();
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // The engine then reports the download as interrupted.
  }
  const savePath = uniqueDownloadPath(folder, item.getFilename(), c.downloadPathsInUse, c.info.path.join);
  c.downloadPathsInUse.add(savePath);
  const record: BrowserDownloadRecord = {
    id: `download-${c.nextDownloadId++}`,
    fileName: c.info.path.basename(savePath),
    sourceOrigin: origin,
    savePath,
    url,
    state: "progressing",
    receivedBytes: item.getReceivedBytes(),
    totalBytes: item.getTotalBytes(),
    createdAt: c.clock.nowIso(),
    canShowInFolder: false,
  };
  c.downloads.set(record.id, record);
  item.setSavePath(savePath);
  const update = (): void => {
    record.state = item.getState();
    record.receivedBytes = item.getReceivedBytes();
    record.totalBytes = item.getTotalBytes();
    record.canShowInFolder = record.state === "completed";
    trimDownloadHistory(c);
    if (!c.disposing) c.emitState();
  };
  item.on("updated", update);
  item.on("done", () => {
    c.downloadPathsInUse.delete(savePath);
    update();
  });
  trimDownloadHistory(c);
  c.emitState();
}

export async function showDownloadInFolder(c: DownloadsHost, downloadId: string): Promise<{ ok: true }> {
  const record = c.downloads.get(downloadId);
  if (!record || record.state !== "completed") fail("browser_download_not_ready");
  c.platform.shell.showItemInFolder(record.savePath);
  return { ok: true };
}
