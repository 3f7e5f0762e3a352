/*
 * Checks the address rules as plain functions from text to answer, with no browser and no shared
 * state. One table runs each value through the safety, origin, popup and download checks together,
 * so their differences show in one row. The rest covers how typed text becomes an address or a
 * search.
 */
import { describe, expect, it } from "vitest";
import {
  buildBrowserSearchUrl,
  isSafeBrowserDownloadUrl,
  isSafeBrowserPopupUrl,
  isSafeBrowserUrl,
  normalizeAddress,
  normalizeBrowserPermissionOrigin,
  normalizeBrowserSecurityOrigin,
  safeHttpUrl,
  schemeLessNavigationUrl,
} from "./browser-addresses.js";

describe("address rules", () => {
  // Addresses come back in parsed form: host in lower case, default port 443 dropped. The value
  // about:blank passes only the first check, and its second argument turns that off. Downloads
  // also accept data: and blob: with a web origin, but not blob:null, while popups accept neither.
  it.each([
    // value, safe, safe without blank, safeHttpUrl, origin, popup, download
    [
      "https://Example.COM:443/a?b#c",
      true,
      true,
      "https://example.com/a?b#c",
      "https://example.com",
      true,
      true,
    ],
    ["http://example.com", true, true, "http://example.com/", "http://example.com", true, true],
    ["http://localhost:3000/x", true, true, "http://localhost:3000/x", "http://localhost:3000", true, true],
    ["about:blank", true, false, null, null, false, false],
    ["about:settings", false, false, null, null, false, false],
    ["file:///etc/passwd", false, false, null, null, false, false],
    ["javascript:alert(1)", false, false, null, null, false, false],
    ["mailto:a@b.c", false, false, null, null, false, false],
    ["data:text/plain,hi", false, false, null, null, false, true],
    ["blob:https://example.com/0b2f", false, false, null, null, false, true],
    ["blob:null/0b2f", false, false, null, null, false, false],
    ["example.com", false, false, null, null, false, false],
    ["", false, false, null, null, false, false],
  ])("%s", (value, safe, safeNoBlank, http, origin, popup, download) => {
    expect(isSafeBrowserUrl(value)).toBe(safe);
    expect(isSafeBrowserUrl(value, false)).toBe(safeNoBlank);
    expect(safeHttpUrl(value)).toBe(http);
    expect(normalizeBrowserSecurityOrigin(value)).toBe(origin);
    // Permission and security origins share one column, so the two functions must agree on every
    // row.
    expect(normalizeBrowserPermissionOrigin(value)).toBe(origin);
    expect(isSafeBrowserPopupUrl(value)).toBe(popup);
    expect(isSafeBrowserDownloadUrl(value)).toBe(download);
  });

  it("takes only text", () => {
    // An object with an `href` must not be read as an address, nor may a number be turned into
    // text first.
    for (const value of [null, undefined, 42, { href: "https://a.b" }]) {
      expect(isSafeBrowserUrl(value)).toBe(false);
      expect(safeHttpUrl(value)).toBeNull();
      expect(normalizeBrowserSecurityOrigin(value)).toBeNull();
      expect(isSafeBrowserDownloadUrl(value)).toBe(false);
    }
  });

  it.each([
    ["", "about:blank"],
    ["  about:blank ", "about:blank"],
    ["HTTPS://Example.com/path", "HTTPS://Example.com/path"],
    ["http://", "about:blank"],
    ["localhost:3000/app", "https://localhost:3000/app"],
    ["example.com", "https://example.com/"],
    ["10.0.0.1", "https://10.0.0.1/"],
    ["[::1]:8080", "https://[::1]:8080/"],
    ["cats", "https://www.google.com/search?q=cats"],
    ["gatos fofos", "https://www.google.com/search?q=gatos%20fofos"],
    ["what?", "https://www.google.com/search?q=what%3F"],
  ])("typed %j becomes %s", (typed, address) => {
    expect(normalizeAddress(typed, "google")).toBe(address);
  });

  it("searches with the chosen engine, keeping the URI component characters", () => {
    // The outer spaces are trimmed and the inner one becomes %20, not a plus sign. The é turns
    // into its two UTF-8 bytes, and & and = are escaped so that they cannot end the query value.
    expect(buildBrowserSearchUrl("  a-b_c.d!~*'() é&= ", "bing")).toBe(
      "https://www.bing.com/search?q=a-b_c.d!~*'()%20%C3%A9%26%3D",
    );
    expect(buildBrowserSearchUrl("x", "duckduckgo")).toBe("https://duckduckgo.com/?q=x");
    // An engine name that is not known falls back to Google.
    expect(buildBrowserSearchUrl("x", "other")).toBe("https://www.google.com/search?q=x");
    expect(schemeLessNavigationUrl("word")).toBeNull();
    // The dot alone is not enough: a space rules the text out as an address.
    expect(schemeLessNavigationUrl("a b.com")).toBeNull();
  });
});
