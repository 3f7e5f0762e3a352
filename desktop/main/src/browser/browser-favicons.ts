/*
 * Finds icons for open tabs and for history entries and turns them into data addresses that can be
 * stored with the library. A tab's icon is fetched through the browser session, while the history
 * backfill sends plain requests without credentials and falls back to two public icon services.
 * The functions call each other through the controller they are handed, which also holds the
 * shared state: the library, the icon cache, the missed origins and the running backfill task.
 * Scheduling starts at most one backfill, which waits for the library to load, reuses icons
 * already known and then resolves the remaining origins in small batches. Failed fetches give
 * null, so one bad icon never stops the rest.
 */
import { isIP } from "node:net";
import { errorCode, httpRequest, type PlatformInfo } from "#base";
import { isSafeBrowserUrl, normalizeBrowserSecurityOrigin } from "./browser-addresses.js";
import { attachBrowserHistoryFaviconByOrigin } from "./browser-library.js";
import type {
  BrowserTabRecord,
  FaviconServiceOrigins,
  HistoryFaviconBackfillStatus,
} from "./browser-records.js";
import type { BrowserHost } from "./browser-parts.js";

/** What this part reads and calls of the controller. */
export type FaviconsHost = Pick<
  BrowserHost,
  | "browserSession"
  | "clock"
  | "compactLibraryFavicon"
  | "disposing"
  | "emitState"
  | "faviconDataUrl"
  | "faviconServices"
  | "historyFaviconBackfillCache"
  | "historyFaviconBackfillMisses"
  | "historyFaviconBackfillTask"
  | "historyFaviconCandidates"
  | "library"
  | "libraryLoad"
  | "logger"
  | "persistLibrary"
  | "resolveHistoryFavicon"
  | "runHistoryFaviconBackfill"
  | "scheduleHistoryFaviconBackfill"
  | "syncLibraryFavicon"
  | "tabs"
>;

/**
 * Also the body cap for home pages searched for icon links, not just for images.
 */
export const FAVICON_MAX_BYTES = 262_144;
/**
 * Counted in characters of the whole data address. Base64 turns 262,144 bytes into 349,528
 * characters, so an icon at the byte cap still fits with its short prefix.
 */
export const FAVICON_MAX_INLINE = 350_000;
/** Each backfill icon fetch. */
export const FAVICON_FETCH_MS = 4000;
/**
 * The tab's own icon through the profile: its time also covers opening a hidden page of the
 * partition, which takes seconds on a busy machine, and nothing asks for the icon again.
 */
export const TAB_ICON_FETCH_MS = 15_000;
export const HOME_PAGE_FETCH_MS = 5000;
/**
 * Counts link tags of every kind, stylesheets included, before the icon ones are picked out.
 */
export const MAX_LINK_TAGS = 120;
export const MAX_ICON_CANDIDATES = 12;
export const MAX_TAB_ICON_ADDRESSES = 6;
export const BACKFILL_ORIGINS_AT_ONCE = 3;
export const FAVICON_USER_AGENT = "Morvanta Browser/1.0";
const HOME_PAGE_ACCEPT = "text/html,application/xhtml+xml;q=0.9,*/*;q=0.1";
/**
 * The usual /favicon.ico is absent because resolveHistoryFavicon tries it before asking for these
 * candidates.
 */
const FIXED_ICON_PATHS = ["/favicon.png", "/apple-touch-icon.png", "/apple-touch-icon-precomposed.png"];

export type { FaviconServiceOrigins, HistoryFaviconBackfillStatus };

export const DEFAULT_FAVICON_SERVICES: FaviconServiceOrigins = {
  first: "https://www.google.com",
  second: "https://icons.duckduckgo.com",
};

export const FAVICON_SERVICE_VARIABLES = {
  first: "MORVANTA_BROWSER_FAVICON_SERVICE_HOST",
  second: "MORVANTA_BROWSER_FAVICON_FALLBACK_HOST",
} as const;

/**
 * A service host with an optional port, as https; a whole origin is taken too, plain http only
 * on a loopback host (a local stand-in).
 */
function serviceOrigin(value: string | undefined): string | null {
  // A blank setting counts as unset, so the caller falls back to the default service.
  const text = value?.trim() ?? "";
  if (text === "") return null;
  try {
    // The scheme is added before parsing because "localhost:9000" on its own would be read as an
    // address with the scheme "localhost:".
    const url = new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
    // Request paths are appended straight to the returned origin, so a value carrying credentials,
    // a path, a query or a fragment is refused as a whole instead of being trimmed.
    const bare =
      url.username === "" && url.password === "" && url.pathname === "/" && !url.search && !url.hash;
    if (!bare || !/^https?:$/.test(url.protocol)) return null;
    if (url.protocol === "http:" && !isLoopbackHost(url.hostname)) return null;
    return url.origin;
  } catch {
    return null;
  }
}

/**
 * Each service is settled separately: a missing or refused value falls back to its own default and
 * leaves the other one alone.
 */
export function faviconServicesSetting(info: PlatformInfo): FaviconServiceOrigins {
  return {
    first: serviceOrigin(info.env[FAVICON_SERVICE_VARIABLES.first]) ?? DEFAULT_FAVICON_SERVICES.first,
    second: serviceOrigin(info.env[FAVICON_SERVICE_VARIABLES.second]) ?? DEFAULT_FAVICON_SERVICES.second,
  };
}

/**
 * Checking with isIP first guarantees four numbers from 0 to 255, so callers can index the parts
 * without further checks.
 */
function ipv4Parts(host: string): number[] | null {
  if (isIP(host) !== 4) return null;
  return host.split(".").map(Number);
}

function isLoopbackHost(host: string): boolean {
  // URL.hostname keeps the square brackets around an IPv6 address, and isIP rejects them, so they
  // are removed before comparing.
  const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
  return (
    bare === "localhost" || bare.endsWith(".localhost") || bare === "::1" || ipv4Parts(bare)?.[0] === 127
  );
}

/**
 * Looks at the first two numbers only, which is enough for these ranges: 172.20.x.x is private and
 * 172.32.x.x is not. Callers may therefore pass just two parts.
 */
function isPrivateIpv4([a, b]: number[]): boolean {
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b! >= 64 && b! <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b! >= 16 && b! <= 31) ||
    (a === 192 && b === 168)
  );
}

/**
 * A host no public service can know, and that would tell it about the user's own network:
 * loopback, private and link-local addresses, single names and the ".local" and ".internal" ones.
 */
export function isPrivateFaviconHost(hostname: string): boolean {
  // A trailing dot marks a fully qualified name. Left in place, "printer.local." would miss the
  // suffix test below and "nas." would seem to contain a dot.
  const host = hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  if (host === "" || isLoopbackHost(host)) return true;
  const v4 = ipv4Parts(host);
  if (v4) return isPrivateIpv4(v4);
  if (isIP(host) === 6) {
    // Unspecified, unique local (fc and fd) and link-local (fe80 to febf) addresses. These
    // prefixes are tested only once the host is known to be IPv6, so a name starting with "fd" is
    // not caught.
    if (host === "::" || /^f[cd]/.test(host) || /^fe[89ab]/.test(host)) return true;
    // An IPv4 address wrapped in IPv6 is judged by its IPv4 ranges. If the dotted part does not
    // parse, the [0] fallback makes it count as private.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(host)?.[1];
    if (mapped) return isPrivateIpv4(ipv4Parts(mapped) ?? [0]);
    // URL parsing writes mapped addresses in hex. For ::ffff:c0a8:105 the high group c0a8 splits
    // into 192 and 168, so the host is private; the low group is not needed.
    const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
    if (hex) {
      const high = parseInt(hex[1]!, 16);
      return isPrivateIpv4([high >> 8, high & 0xff]);
    }
    return false;
  }
  return !host.includes(".") || host.endsWith(".local") || host.endsWith(".internal");
}

/**
 * Drops parameters such as a charset; a missing header becomes an empty type, which fails every
 * image and html test.
 */
function mimeType(value: string | null | undefined): string {
  return (value ?? "").split(";")[0]!.trim().toLowerCase();
}

function dataUrl(type: string, body: Uint8Array): string {
  return `data:${type};base64,${Buffer.from(body).toString("base64")}`;
}

/** An icon as a data address, or null; never fails. A limit of 0 takes the usual one. */
export async function faviconDataUrl(
  c: FaviconsHost,
  address: string,
  credentials: "include" | "omit" = "include",
  timeoutMs = 0,
): Promise<string | null> {
  if (!address) return null;
  if (address.startsWith("data:image/")) return address.length <= FAVICON_MAX_INLINE ? address : null;
  if (!isSafeBrowserUrl(address, false)) return null;
  // Every outbound request has a time limit, the tab's own icon through the profile included.
  const limit = timeoutMs > 0 ? timeoutMs : FAVICON_FETCH_MS;
  try {
    // Without credentials the request bypasses the browser session, so history lookups do not go
    // out with the user's cookies.
    if (credentials === "omit") {
      const response = await httpRequest(address, {
        timeoutMs: limit,
        clock: c.clock,
        followRedirects: true,
        headers: { "user-agent": FAVICON_USER_AGENT },
        maxBodyBytes: FAVICON_MAX_BYTES,
        // Decided from status and headers, so an html error page is turned down before its body is
        // read.
        readBody: ({ status, headers }) =>
          status >= 200 && status <= 299 && mimeType(headers.get("content-type")).startsWith("image/"),
      });
      const type = mimeType(response.headers.get("content-type"));
      if (!response.ok || !type.startsWith("image/") || response.body.length === 0) return null;
      return dataUrl(type, response.body);
    }
    const answer = await c.browserSession.fetch(address, {
      credentials: "include",
      timeoutMs: limit,
      maxBytes: FAVICON_MAX_BYTES,
    });
    const type = mimeType(answer.headers["content-type"]);
    // A missing header gives NaN and passes the size test, which is why the truncated flag is
    // checked as well: a cut-off image must not be stored.
    const declared = Number(answer.headers["content-length"]);
    if (answer.status < 200 || answer.status > 299 || !type.startsWith("image/")) return null;
    if ((Number.isFinite(declared) && declared > FAVICON_MAX_BYTES) || answer.truncated) return null;
    return answer.body.length === 0 ? null : dataUrl(type, answer.body);
  } catch {
    return null;
  }
}

/** The tab's icon: the first of the page's first six that loads, while the page still shows that address. */
export async function updateTabFavicon(
  c: FaviconsHost,
  tab: BrowserTabRecord,
  addresses: readonly string[],
  pageAddress: string,
): Promise<void> {
  for (const address of addresses.slice(0, MAX_TAB_ICON_ADDRESSES)) {
    // Read again on every round, since the tab's page can change or close while an icon is
    // loading.
    const page = tab.view.page;
    if (page.isDestroyed()) return;
    const icon = await c.faviconDataUrl(address, "include", TAB_ICON_FETCH_MS);
    // When the page was destroyed during the fetch, continuing leads back to the check at the top
    // of the loop, and getURL is not called on a dead page.
    if (icon === null || page.isDestroyed()) continue;
    // The fetch may outlast a navigation or the tab itself. Without this check a late icon would
    // land on a different page or on a record no longer in the tab list.
    if (page.getURL() !== pageAddress || c.tabs.get(tab.id) !== tab) return;
    tab.faviconDataUrl = icon;
    c.emitState(tab.windowId);
    // Storing the icon in the library is not awaited and its failure is ignored, because the tab
    // already shows the icon.
    c.syncLibraryFavicon(tab).catch(() => {});
    return;
  }
}

const LINK_TAG = /<link\b[^>]*>/gi;

/**
 * Accepts double-quoted, single-quoted and bare values; an empty value is treated like a missing
 * attribute.
 */
function attribute(tag: string, name: string): string | null {
  const match = new RegExp(`${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, "i").exec(tag);
  const value = match ? (match[1] ?? match[2] ?? match[3] ?? "") : "";
  return value === "" ? null : value;
}

/**
 * "shortcut icon" matches by its separate word, "apple-touch-icon-precomposed" by substring, while
 * "mask-icon" matches neither.
 */
function isIconRel(rel: string): boolean {
  const lower = rel.toLowerCase();
  return lower.split(/\s+/).includes("icon") || lower.includes("apple-touch-icon");
}

/** The icon addresses a home page names in its link tags, resolved against `base`. */
export function iconLinks(html: string, base: string): string[] {
  const found: string[] = [];
  for (const [tag] of [...html.matchAll(LINK_TAG)].slice(0, MAX_LINK_TAGS)) {
    const rel = attribute(tag, "rel");
    const href = attribute(tag, "href");
    if (rel === null || href === null || !isIconRel(rel)) continue;
    try {
      const url = new URL(href, base).href;
      if (isSafeBrowserUrl(url, false)) found.push(url);
    } catch {
      // Only this tag is skipped.
    }
  }
  return found;
}

/** Up to 12 icon addresses for an origin: its home page's icon links, then the usual paths. */
export async function historyFaviconCandidates(c: FaviconsHost, origin: string): Promise<string[]> {
  // Sits outside the try block, so the origin must already be a valid one, as
  // resolveHistoryFavicon ensures.
  const root = new URL("/", origin).href;
  const found: string[] = [];
  try {
    const response = await httpRequest(root, {
      timeoutMs: HOME_PAGE_FETCH_MS,
      clock: c.clock,
      followRedirects: true,
      headers: { accept: HOME_PAGE_ACCEPT, "user-agent": FAVICON_USER_AGENT },
      maxBodyBytes: FAVICON_MAX_BYTES,
      keepBodyBeforeCap: true,
      readBody: ({ status, headers }) =>
        status >= 200 && status <= 299 && isHtml(mimeType(headers.get("content-type"))),
    });
    const type = mimeType(response.headers.get("content-type"));
    // Links are resolved against the address that finally answered, so relative ones stay correct
    // after a redirect.
    if (response.ok && isHtml(type) && response.body.length > 0)
      found.push(...iconLinks(response.body.toString("utf8"), response.url || root));
  } catch {
    // The fixed paths are still tried.
  }
  for (const path of FIXED_ICON_PATHS) found.push(new URL(path, origin).href);
  // The set keeps insertion order, so the page's own links come first. With 10 distinct links and
  // 3 fixed paths, the thirteenth address is dropped.
  return [...new Set(found)].slice(0, MAX_ICON_CANDIDATES);
}

function isHtml(type: string): boolean {
  return type === "text/html" || type === "application/xhtml+xml";
}

function serviceAddresses(c: FaviconsHost, origin: string): string[] {
  const host = new URL(origin).hostname;
  // Never tell a public service about a host of the user's own machine or network.
  if (isPrivateFaviconHost(host)) return [];
  return [
    `${c.faviconServices.first}/s2/favicons?domain_url=${encodeURIComponent(origin)}&sz=64`,
    `${c.faviconServices.second}/ip3/${encodeURIComponent(host)}.ico`,
  ];
}

/** A compact icon for a history address's origin, from the cache, the site or the services. */
export async function resolveHistoryFavicon(c: FaviconsHost, address: string): Promise<string | null> {
  const origin = normalizeBrowserSecurityOrigin(address);
  if (origin === null) return null;
  // Cache and misses are keyed by origin, so one result serves every history entry of that site.
  const cached = c.historyFaviconBackfillCache.get(origin);
  if (cached) return cached;
  if (c.historyFaviconBackfillMisses.has(origin)) return null;
  const attempt = async (url: string): Promise<string | null> => {
    // An icon that cannot be compacted counts as a failed attempt, and the search moves on to the
    // next address.
    const icon = c.compactLibraryFavicon(await c.faviconDataUrl(url, "omit", FAVICON_FETCH_MS));
    if (icon !== null) c.historyFaviconBackfillCache.set(origin, icon);
    return icon;
  };
  // Each step runs only if the one before found nothing: the home page is not loaded when
  // /favicon.ico works, and the services are asked last.
  const found =
    (await attempt(`${origin}/favicon.ico`)) ??
    (await firstOf(await c.historyFaviconCandidates(origin), attempt)) ??
    (await firstOf(serviceAddresses(c, origin), attempt));
  // Remembered until the next scheduled backfill clears the misses.
  if (found === null) c.historyFaviconBackfillMisses.add(origin);
  return found;
}

/**
 * Goes one address at a time, so nothing is requested after the first success.
 */
async function firstOf(
  addresses: readonly string[],
  attempt: (url: string) => Promise<string | null>,
): Promise<string | null> {
  for (const url of addresses) {
    const icon = await attempt(url);
    if (icon !== null) return icon;
  }
  return null;
}

/** Saves and pushes a history that changed. */
async function takeHistory(c: FaviconsHost, history: FaviconsHost["library"]["history"]): Promise<void> {
  // Compared by identity: the same array means nothing to save or push.
  if (history === c.library.history) return;
  c.library = { ...c.library, history };
  await c.persistLibrary();
  c.emitState();
}

export async function runHistoryFaviconBackfill(c: FaviconsHost): Promise<void> {
  await c.libraryLoad;
  // Icons the history already holds, per origin; the oldest entry met last wins.
  const known = new Map<string, string>();
  for (const entry of c.library.history) {
    const origin = normalizeBrowserSecurityOrigin(entry.url);
    if (entry.favicon && origin) known.set(origin, entry.favicon);
  }
  const start = c.library.history;
  // No await separates reading the history from handing it to takeHistory, so no visit can be lost
  // in between.
  let working = start;
  for (const entry of start) {
    const icon = entry.favicon ? undefined : known.get(normalizeBrowserSecurityOrigin(entry.url) ?? "");
    if (icon) working = attachBrowserHistoryFaviconByOrigin(working, entry.url, icon);
  }
  await takeHistory(c, working);

  // Keeps one address per origin, so a site with many entries is looked up once; attaching by
  // origin then covers the others.
  const pending = new Map<string, string>();
  for (const entry of c.library.history) {
    const origin = normalizeBrowserSecurityOrigin(entry.url);
    if (entry.favicon || !origin || pending.has(origin) || c.historyFaviconBackfillMisses.has(origin))
      continue;
    pending.set(origin, entry.url);
  }
  const addresses = [...pending.values()];
  // Seven origins run as batches of 3, 3 and 1. Disposal is noticed between batches, and a batch
  // already started still finishes and is saved.
  for (let at = 0; at < addresses.length && !c.disposing; at += BACKFILL_ORIGINS_AT_ONCE) {
    const batch = addresses.slice(at, at + BACKFILL_ORIGINS_AT_ONCE);
    const icons = await Promise.all(batch.map((address) => c.resolveHistoryFavicon(address)));
    // Visits recorded while the batch ran are in the library now and stay.
    let history = c.library.history;
    batch.forEach((address, i) => {
      const icon = icons[i];
      if (icon) history = attachBrowserHistoryFaviconByOrigin(history, address, icon);
    });
    await takeHistory(c, history);
  }
}

/**
 * Expects the library to be loaded; both callers wait for that first.
 */
function statusNow(c: FaviconsHost): HistoryFaviconBackfillStatus {
  const total = c.library.history.length;
  const withFavicon = c.library.history.filter((e) => e.favicon !== null).length;
  return {
    total,
    withFavicon,
    withoutFavicon: Math.max(0, total - withFavicon),
    active: c.historyFaviconBackfillTask !== null,
  };
}

export function scheduleHistoryFaviconBackfill(c: FaviconsHost): { scheduled: boolean } {
  // A second request during a run starts nothing and leaves the misses of that run in place.
  if (c.historyFaviconBackfillTask !== null) return { scheduled: false };
  // Origins that failed in an earlier run get another chance, while found icons stay cached.
  c.historyFaviconBackfillMisses.clear();
  const task: Promise<void> = c
    .runHistoryFaviconBackfill()
    .catch((error: unknown) =>
      c.logger.warn(`Morvanta Browser history favicon backfill failed: ${errorCode(error)}`),
    )
    .finally(() => {
      if (c.historyFaviconBackfillTask === task) c.historyFaviconBackfillTask = null;
    });
  c.historyFaviconBackfillTask = task;
  return { scheduled: true };
}

export async function triggerHistoryFaviconBackfill(
  c: FaviconsHost,
): Promise<{ scheduled: boolean } & HistoryFaviconBackfillStatus> {
  await c.libraryLoad;
  const { scheduled } = c.scheduleHistoryFaviconBackfill();
  // Read after scheduling, so the active flag already reflects the run just started.
  return { scheduled, ...statusNow(c) };
}

export async function historyFaviconBackfillStatus(c: FaviconsHost): Promise<HistoryFaviconBackfillStatus> {
  await c.libraryLoad;
  return statusNow(c);
}
