import { describe, expect, it } from "vitest";
import type { z } from "zod";
import {
  BrowserActionInputSchema,
  BrowserAtomicActionInputSchema,
  BrowserDevToolsEvaluateInputSchema,
  BrowserDevToolsInputSchema,
  BrowserDownloadsInputSchema,
  BrowserScreenshotInputSchema,
  BrowserSnapshotInputSchema,
  BrowserTabsInputSchema,
} from "./browser-inputs.js";
import { request, requestInput, verdict } from "./test-support.js";

const target = { snapshotId: "s-1", ref: "e4" };

describe("web address of navigate and new_tab", () => {
  const scheme = "browser_navigation_requires_http_or_https";
  it.each([
    ["https", "https://example.com/a?b=1", "ok"],
    ["http", "http://127.0.0.1:8080/", "ok"],
    ["HTTPS in capitals", "HTTPS://EXAMPLE.COM", "ok"],
    ["ftp", "ftp://example.com/file", scheme],
    ["javascript", "javascript:alert(1)", scheme],
    ["file", "file:///etc/passwd", scheme],
    ["data", "data:text/html,<b>x</b>", scheme],
    ["http with one slash", "http:/example.com", scheme],
    ["an address without a host", "https://", "invalid_input:url"],
    ["text that is no address", "example dot com", "invalid_input:url"],
    ["the empty string", "", "invalid_input:url"],
    ["4097 characters", `https://e.com/${"a".repeat(4083)}`, "invalid_input:url"],
    ["4096 characters", `https://e.com/${"a".repeat(4082)}`, "ok"],
  ])("%s", (_name, url, expected) => {
    expect(verdict(BrowserActionInputSchema, { action: "navigate", url })).toBe(expected);
    expect(verdict(BrowserActionInputSchema, { action: "new_tab", url })).toBe(expected);
  });

  it("hands on the address without surrounding blanks", () => {
    expect(
      BrowserActionInputSchema.parse({ action: "navigate", tabId: 2, url: " https://e.com/x\n" }),
    ).toStrictEqual({ tabId: 2, action: "navigate", url: "https://e.com/x" });
  });

  it("needs an address only to navigate", () => {
    expect(verdict(BrowserActionInputSchema, { action: "new_tab" })).toBe("ok");
    expect(verdict(BrowserActionInputSchema, { action: "navigate" })).toBe("invalid_input:url");
  });
});

describe("browser read inputs", () => {
  it.each([
    ["an empty snapshot input", BrowserSnapshotInputSchema, {}, { maxElements: 220, maxTextBlocks: 80 }],
    [
      "a snapshot query and roles, trimmed",
      BrowserSnapshotInputSchema,
      { query: "  sign in  ", roles: [" button "], deltaOnly: true, sinceSnapshotId: "s-0" },
      {
        maxElements: 220,
        maxTextBlocks: 80,
        query: "sign in",
        roles: ["button"],
        sinceSnapshotId: "s-0",
        deltaOnly: true,
      },
    ],
    [
      "an empty list of roles",
      BrowserSnapshotInputSchema,
      { roles: [] },
      { maxElements: 220, maxTextBlocks: 80, roles: [] },
    ],
    [
      "no text blocks",
      BrowserSnapshotInputSchema,
      { maxTextBlocks: 0 },
      { maxElements: 220, maxTextBlocks: 0 },
    ],
    ["tabs of window 0", BrowserTabsInputSchema, { windowId: 0 }, { windowId: 0 }],
    ["downloads", BrowserDownloadsInputSchema, {}, { limit: 24 }],
    ["a screenshot", BrowserScreenshotInputSchema, { tabId: 3 }, { tabId: 3, maxBytes: 2097152 }],
    [
      "an evaluation",
      BrowserDevToolsEvaluateInputSchema,
      { expression: "document.title" },
      { expression: "document.title", awaitPromise: true, returnByValue: true },
    ],
  ])("%s", (_name, schema: z.ZodType, input, output) => {
    expect(schema.parse(input)).toStrictEqual(output);
  });

  it.each([
    ["no elements", BrowserSnapshotInputSchema, { maxElements: 0 }, "invalid_input:maxElements"],
    ["a query of three spaces", BrowserSnapshotInputSchema, { query: "   " }, "invalid_input:query"],
    ["13 roles", BrowserSnapshotInputSchema, { roles: Array(13).fill("link") }, "invalid_input:roles"],
    ["a blank role", BrowserSnapshotInputSchema, { roles: ["link", " "] }, "invalid_input:roles.1"],
    ["tab 0", BrowserSnapshotInputSchema, { tabId: 0 }, "invalid_input:tabId"],
    ["a negative window", BrowserTabsInputSchema, { windowId: -1 }, "invalid_input:windowId"],
    ["25 downloads", BrowserDownloadsInputSchema, { limit: 25 }, "invalid_input:limit"],
    [
      "a screenshot of 65535 bytes",
      BrowserScreenshotInputSchema,
      { maxBytes: 65535 },
      "invalid_input:maxBytes",
    ],
    ["a screenshot of tab 0", BrowserScreenshotInputSchema, { tabId: 0 }, "invalid_input:tabId"],
    [
      "an expression of 20001 units",
      BrowserDevToolsEvaluateInputSchema,
      { expression: "1".repeat(20001) },
      "invalid_input:expression",
    ],
    [
      "an empty expression",
      BrowserDevToolsEvaluateInputSchema,
      { expression: "" },
      "invalid_input:expression",
    ],
  ])("refuses %s", (_name, schema: z.ZodType, input, expected) => {
    expect(verdict(schema, input)).toBe(expected);
  });
});

describe("DevTools reads", () => {
  it.each([
    ["overview", { action: "overview", extra: 1 }, { action: "overview" }],
    ["console", { action: "console", tabId: 2 }, { tabId: 2, action: "console", limit: 80, clear: false }],
    [
      "network with a minimum above the maximum",
      { action: "network", urlIncludes: " /api ", statusMin: 500, statusMax: 400 },
      {
        action: "network",
        limit: 60,
        includeHeaders: false,
        urlIncludes: "/api",
        failedOnly: false,
        statusMin: 500,
        statusMax: 400,
        clear: false,
      },
    ],
    [
      "a request body",
      { action: "request_body", requestId: "r1" },
      { action: "request_body", requestId: "r1", maxBytes: 32768 },
    ],
    ["storage", { action: "storage" }, { action: "storage", area: "local", limit: 100 }],
    [
      "styles without properties",
      { action: "styles", selector: " h1 " },
      { action: "styles", selector: "h1" },
    ],
  ])("%s", (_name, input, output) => {
    expect(BrowserDevToolsInputSchema.parse(input)).toStrictEqual(output);
  });

  it.each([
    ["the level warn", { action: "console", levels: ["warn"] }, "invalid_input:levels.0"],
    ["a console limit of 201", { action: "console", limit: 201 }, "invalid_input:limit"],
    ["a status of 600", { action: "network", statusMax: 600 }, "invalid_input:statusMax"],
    ["a blank url filter", { action: "network", urlIncludes: "  " }, "invalid_input:urlIncludes"],
    ["a response body without a request", { action: "response_body" }, "invalid_input:requestId"],
    [
      "a body cut below 1024 bytes",
      { action: "response_body", requestId: "r", maxBytes: 1023 },
      "invalid_input:maxBytes",
    ],
    ["an unknown storage area", { action: "storage", area: "cache" }, "invalid_input:area"],
    [
      "styles with an empty property list",
      { action: "styles", selector: "a", properties: [] },
      "invalid_input:properties",
    ],
    ["styles without a selector", { action: "styles" }, "invalid_input:selector"],
    ["an unknown read", { action: "memory" }, "invalid_input:action"],
    ["no read", {}, "invalid_input:action"],
  ])("refuses %s", (_name, input, expected) => {
    expect(verdict(BrowserDevToolsInputSchema, input)).toBe(expected);
  });
});

describe("browser actions", () => {
  it.each([
    ["click without a snapshot id", { action: "click", ref: "e1" }, "invalid_input:snapshotId"],
    ["click without a reference", { action: "click", snapshotId: "s" }, "invalid_input:ref"],
    [
      "a reference of 81 units",
      { action: "focus", snapshotId: "s", ref: "r".repeat(81) },
      "invalid_input:ref",
    ],
    ["a snapshot id of 128 units", { action: "focus", snapshotId: "s".repeat(128), ref: "e1" }, "ok"],
    ["input of an empty value", { action: "input", ...target, value: "" }, "ok"],
    ["select without a value", { action: "select", ...target }, "invalid_input:value"],
    [
      "upload of 9 paths",
      { action: "upload", ...target, paths: Array(9).fill("C:\\f.txt") },
      "invalid_input:paths",
    ],
    ["upload of an empty path", { action: "upload", ...target, paths: [""] }, "invalid_input:paths.0"],
    ["check without a state", { action: "check", ...target }, "invalid_input:checked"],
    [
      "the modifier ctrl",
      { action: "keyboard", ...target, key: "a", modifiers: ["ctrl"] },
      "invalid_input:modifiers.0",
    ],
    [
      "five modifiers",
      { action: "keyboard", ...target, key: "a", modifiers: ["alt", "control", "meta", "shift", "alt"] },
      "invalid_input:modifiers",
    ],
    [
      "a key repeated 21 times",
      { action: "keyboard", ...target, key: "a", repeat: 21 },
      "invalid_input:repeat",
    ],
    ["activate_tab without a tab", { action: "activate_tab" }, "invalid_input:tabId"],
    ["close_tab of tab 0", { action: "close_tab", tabId: 0 }, "invalid_input:tabId"],
    ["scroll_page without a direction", { action: "scroll_page" }, "invalid_input:direction"],
    [
      "a wait of 30001 ms",
      { action: "wait_for", condition: { type: "network_idle" }, timeoutMs: 30001 },
      "invalid_input:timeoutMs",
    ],
    [
      "a wait for an element without a name",
      { action: "wait_for", condition: { type: "element" } },
      "invalid_input:condition.name",
    ],
    ["a wait without a condition", { action: "wait_for" }, "invalid_input:condition"],
    [
      "a wait for an unknown condition",
      { action: "wait_for", condition: { type: "idle" } },
      "invalid_input:condition.type",
    ],
    ["an unknown action", { action: "hover", ...target }, "invalid_input:action"],
  ])("%s", (_name, input, expected) => {
    expect(verdict(BrowserActionInputSchema, input)).toBe(expected);
  });

  it.each([
    ["reload", { action: "reload", ref: "e1" }, { action: "reload" }],
    ["go_back of a tab", { tabId: 4, action: "go_back" }, { tabId: 4, action: "go_back" }],
    ["scroll", { action: "scroll", ...target }, { ...target, action: "scroll", align: "center" }],
    ["submit", { action: "submit", ...target, value: "x" }, { ...target, action: "submit" }],
    [
      "scroll_page",
      { action: "scroll_page", direction: "down" },
      { action: "scroll_page", direction: "down", amount: "page" },
    ],
    [
      "keyboard",
      { action: "keyboard", ...target, key: "Enter" },
      { ...target, action: "keyboard", key: "Enter", modifiers: [], repeat: 1 },
    ],
    [
      "a wait for the network to go idle",
      { action: "wait_for", condition: { type: "network_idle" } },
      { action: "wait_for", condition: { type: "network_idle", idleMs: 500 }, timeoutMs: 10000 },
    ],
    [
      "a wait for a navigation",
      { action: "wait_for", condition: { type: "navigation", urlIncludes: "/done" }, timeoutMs: 100 },
      { action: "wait_for", condition: { type: "navigation", urlIncludes: "/done" }, timeoutMs: 100 },
    ],
  ])("fills and orders %s", (_name, input, output) => {
    const parsed = BrowserActionInputSchema.parse(input);
    expect(parsed).toStrictEqual(output);
    expect(Object.keys(parsed)).toEqual(Object.keys(output));
  });

  const step = { action: "click", ...target };
  it.each([
    ["of 24 steps", { action: "sequence", steps: Array(24).fill(step) }, "ok"],
    ["of 25 steps", { action: "sequence", steps: Array(25).fill(step) }, "invalid_input:steps"],
    ["of no step", { action: "sequence", steps: [] }, "invalid_input:steps"],
    ["with a pause of 501 ms", { action: "sequence", steps: [step], delayMs: 501 }, "invalid_input:delayMs"],
    [
      "holding a sequence",
      { action: "sequence", steps: [{ action: "sequence", steps: [step] }] },
      "invalid_input:steps.0.action",
    ],
    [
      "whose step navigates to a file",
      { action: "sequence", steps: [step, { action: "navigate", url: "file:///c:/x" }] },
      "browser_navigation_requires_http_or_https",
    ],
    [
      "with a final snapshot out of bounds",
      { action: "sequence", steps: [step], finalSnapshot: { maxElements: 501 } },
      "invalid_input:finalSnapshot.maxElements",
    ],
  ])("a sequence %s", (_name, input, expected) => {
    expect(verdict(BrowserActionInputSchema, input)).toBe(expected);
  });

  it("fills a sequence's pause and its final snapshot's defaults", () => {
    expect(
      BrowserActionInputSchema.parse({ action: "sequence", steps: [step], finalSnapshot: {} }),
    ).toStrictEqual({
      action: "sequence",
      steps: [{ ...target, action: "click" }],
      delayMs: 0,
      finalSnapshot: { maxElements: 220, maxTextBlocks: 80 },
    });
    expect(BrowserActionInputSchema.parse({ action: "sequence", steps: [step] })).not.toHaveProperty(
      "finalSnapshot",
    );
  });

  it("keeps the atomic record free of sequences", () => {
    expect(verdict(BrowserAtomicActionInputSchema, { action: "sequence", steps: [step] })).toBe(
      "invalid_input:action",
    );
  });
});

describe("browser requests", () => {
  it.each([
    ["tabs", request("browser.tabs", "WINDOW_READ", {}), {}],
    ["downloads", request("browser.downloads", "WINDOW_READ", {}), { limit: 24 }],
    ["a screenshot", request("browser.screenshot", "SCREEN_READ", {}), { maxBytes: 2097152 }],
    [
      "a DevTools overview",
      request("browser.devtools", "WINDOW_READ", { action: "overview" }),
      { action: "overview" },
    ],
    [
      "an evaluation under WINDOW_READ",
      request("browser.devtools_evaluate", "WINDOW_READ", { expression: "1" }),
      null,
    ],
    [
      "a snapshot",
      request("browser.snapshot", "WINDOW_READ", { roles: [] }),
      { maxElements: 220, maxTextBlocks: 80, roles: [] },
    ],
    [
      "navigation to another scheme",
      request("browser.action", "UI_WRITE", { action: "navigate", url: "ftp://x.org" }),
      null,
    ],
  ])("%s", (_name, message, input) => {
    expect(requestInput(message)).toStrictEqual(input);
  });
});
