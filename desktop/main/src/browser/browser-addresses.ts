/**
 * The owned browser's address rules, all on the WHATWG URL parser, so every part of the browser
 * agrees on what a web address is.
 */

function parse(value: unknown): URL | null {
  if (typeof value !== "string") return null;
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

function isWebScheme(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/** An http or https address; exactly "about:blank" too when blank is allowed. */
export function isSafeBrowserUrl(value: unknown, allowBlank = true): boolean {
  if (allowBlank && value === "about:blank") return true;
  const url = parse(value);
  return url !== null && isWebScheme(url);
}

/** The parser's written form of an http or https address, else null. */
export function safeHttpUrl(value: unknown): string | null {
  const url = parse(value);
  return url !== null && isWebScheme(url) ? url.href : null;
}

/** The origin (scheme, host, port) of an http or https address, else null. */
export function normalizeBrowserSecurityOrigin(value: unknown): string | null {
  const url = parse(value);
  return url !== null && isWebScheme(url) ? url.origin : null;
}

/** Permission decisions are keyed by the same origin form as the security events. */
export function normalizeBrowserPermissionOrigin(value: unknown): string | null {
  return normalizeBrowserSecurityOrigin(value);
}

/** Pop-up targets the browser opens, as tabs: web addresses only. */
export function isSafeBrowserPopupUrl(value: unknown): boolean {
  return normalizeBrowserSecurityOrigin(value) !== null;
}

/** http, https and data addresses, and blob addresses made by a web origin. */
export function isSafeBrowserDownloadUrl(value: unknown): boolean {
  const url = parse(value);
  if (url === null) return false;
  if (isWebScheme(url) || url.protocol === "data:") return true;
  if (url.protocol !== "blob:") return false;
  // A blob address carries the origin of the document that made it.
  return normalizeBrowserSecurityOrigin(url.origin) !== null;
}

export type BrowserSearchEngine = "google" | "bing" | "duckduckgo";

export const BROWSER_SEARCH_ENGINES: readonly BrowserSearchEngine[] = ["google", "bing", "duckduckgo"];

/** The search hosts; a setting, with these defaults. */
export interface BrowserSearchHosts {
  google: string;
  bing: string;
  duckduckgo: string;
}

export const DEFAULT_BROWSER_SEARCH_HOSTS: BrowserSearchHosts = {
  google: "www.google.com",
  bing: "www.bing.com",
  duckduckgo: "duckduckgo.com",
};

export function isBrowserSearchEngine(value: unknown): value is BrowserSearchEngine {
  return typeof value === "string" && (BROWSER_SEARCH_ENGINES as readonly string[]).includes(value);
}

/** The engine's results address for the query; any unknown engine searches with Google. */
export function buildBrowserSearchUrl(
  query: string,
  engine: string,
  hosts: BrowserSearchHosts = DEFAULT_BROWSER_SEARCH_HOSTS,
): string {
  const q = encodeURIComponent(query.trim());
  if (engine === "bing") return `https://${hosts.bing}/search?q=${q}`;
  if (engine === "duckduckgo") return `https://${hosts.duckduckgo}/?q=${q}`;
  return `https://${hosts.google}/search?q=${q}`;
}

const IPV4_LIKE = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Typed text without a scheme that names a host: its https address, else null. */
export function schemeLessNavigationUrl(text: string): string | null {
  if (/\s/.test(text)) return null;
  const url = parse(`https://${text}`);
  if (url === null) return null;
  const host = url.hostname.toLowerCase();
  const isHost = host === "localhost" || IPV4_LIKE.test(host) || host.startsWith("[") || host.includes(".");
  return isHost ? url.href : null;
}

/** What the user typed, as the address to load: a web address, "about:blank" or a search. */
export function normalizeAddress(
  value: string,
  engine: string,
  hosts: BrowserSearchHosts = DEFAULT_BROWSER_SEARCH_HOSTS,
): string {
  const text = value.trim();
  if (text === "" || text === "about:blank") return "about:blank";
  if (/^https?:\/\//i.test(text)) return isSafeBrowserUrl(text, false) ? text : "about:blank";
  return schemeLessNavigationUrl(text) ?? buildBrowserSearchUrl(text, engine, hosts);
}
