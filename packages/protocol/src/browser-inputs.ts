import { z } from "zod";
import { MSG } from "./messages.js";
import { int, plain, text, trimmedText } from "./toolkit.js";

const tabId = int(1);

/** The tab to act on; absent: the active tab. */
export const BrowserTabTargetSchema = { tabId: tabId.optional() };
/** An element of the tab's latest semantic snapshot. */
export const BrowserSnapshotTargetSchema = {
  tabId: tabId.optional(),
  snapshotId: text(1, 128),
  ref: text(1, 80),
};
/** The tab whose DevTools data is read; absent: the active tab. */
export const BrowserDevToolsTabTargetSchema = { tabId: tabId.optional() };

/*
 * An absolute http or https address. The scheme is tested on the text that is handed on (the
 * parser's trimmed text), so "javascript:", "file:" and the like never reach a tab.
 */
const WebAddressSchema = text(0, 4096)
  .pipe(z.url())
  .superRefine(
    (address, ctx) => {
      if (!/^https?:\/\//i.test(address)) {
        ctx.addIssue({ code: "custom", message: MSG.browser_navigation_requires_http_or_https });
      }
    },
    { when: (payload) => payload.issues.length === 0 },
  );

export const BrowserTabsInputSchema = plain({
  windowId: int(0).optional(),
});

export const BrowserSnapshotInputSchema = plain({
  tabId: tabId.optional(),
  maxElements: int(1, 500).default(220),
  maxTextBlocks: int(0, 160).default(80),
  query: trimmedText(1, 512).optional(),
  roles: z.array(trimmedText(1, 80)).max(12).optional(),
  sinceSnapshotId: text(1, 128).optional(),
  deltaOnly: z.boolean().optional(),
});
export type BrowserSnapshotInput = z.output<typeof BrowserSnapshotInputSchema>;

export const BrowserDownloadsInputSchema = plain({
  limit: int(1, 24).default(24),
});

export const BrowserScreenshotInputSchema = plain({
  tabId: tabId.optional(),
  maxBytes: int(65536, 4194304).default(2097152),
});

const devTools = <const A extends string, S extends z.ZodRawShape>(action: A, shape: S) =>
  plain({ ...BrowserDevToolsTabTargetSchema, action: z.literal(action), ...shape });

const bodyRead = { requestId: text(1, 256), maxBytes: int(1024, 131072).default(32768) };

/** One DevTools read of a tab, chosen by `action`. */
export const BrowserDevToolsInputSchema = z.discriminatedUnion("action", [
  devTools("overview", {}),
  devTools("console", {
    limit: int(1, 200).default(80),
    levels: z
      .array(z.enum(["debug", "log", "info", "warning", "error"]))
      .max(5)
      .optional(),
    clear: z.boolean().default(false),
  }),
  devTools("network", {
    limit: int(1, 300).default(60),
    includeHeaders: z.boolean().default(false),
    urlIncludes: trimmedText(1, 512).optional(),
    failedOnly: z.boolean().default(false),
    // Not compared with each other: a minimum above the maximum selects nothing.
    statusMin: int(100, 599).optional(),
    statusMax: int(100, 599).optional(),
    clear: z.boolean().default(false),
  }),
  devTools("request_body", bodyRead),
  devTools("response_body", bodyRead),
  devTools("performance", {}),
  devTools("storage", {
    area: z.enum(["local", "session", "cookies", "indexeddb"]).default("local"),
    limit: int(1, 200).default(100),
  }),
  devTools("styles", {
    selector: trimmedText(1, 512),
    properties: z.array(trimmedText(1, 120)).min(1).max(64).optional(),
  }),
]);
export type BrowserDevToolsInput = z.output<typeof BrowserDevToolsInputSchema>;

export const BrowserDevToolsEvaluateInputSchema = plain({
  tabId: tabId.optional(),
  expression: text(1, 20000),
  awaitPromise: z.boolean().default(true),
  returnByValue: z.boolean().default(true),
});

const WaitConditionSchema = z.discriminatedUnion("type", [
  plain({ type: z.literal("navigation"), urlIncludes: text(1, 2048).optional() }),
  plain({ type: z.literal("text"), text: text(1, 4096) }),
  plain({ type: z.literal("element"), name: text(1, 512), role: text(1, 80).optional() }),
  plain({ type: z.literal("network_idle"), idleMs: int(100, 5000).default(500) }),
]);

const ATOMIC_ACTIONS = [
  plain({ action: z.literal("new_tab"), url: WebAddressSchema.optional() }),
  plain({ action: z.literal("activate_tab"), tabId }),
  plain({ action: z.literal("close_tab"), tabId }),
  plain({ ...BrowserTabTargetSchema, action: z.enum(["reload", "go_back", "go_forward"]) }),
  plain({ ...BrowserTabTargetSchema, action: z.literal("navigate"), url: WebAddressSchema }),
  plain({ ...BrowserSnapshotTargetSchema, action: z.enum(["click", "focus"]) }),
  plain({
    ...BrowserSnapshotTargetSchema,
    action: z.literal("scroll"),
    align: z.enum(["start", "center", "end", "nearest"]).default("center"),
  }),
  plain({ ...BrowserSnapshotTargetSchema, action: z.literal("submit") }),
  plain({
    ...BrowserTabTargetSchema,
    action: z.literal("scroll_page"),
    direction: z.enum(["up", "down"]),
    amount: z.enum(["line", "page", "start", "end"]).default("page"),
  }),
  plain({ ...BrowserSnapshotTargetSchema, action: z.enum(["input", "select"]), value: text(0, 32768) }),
  plain({
    ...BrowserSnapshotTargetSchema,
    action: z.literal("upload"),
    paths: z.array(text(1, 4096)).min(1).max(8),
  }),
  plain({ ...BrowserSnapshotTargetSchema, action: z.literal("check"), checked: z.boolean() }),
  plain({
    ...BrowserSnapshotTargetSchema,
    action: z.literal("keyboard"),
    key: text(1, 64),
    modifiers: z
      .array(z.enum(["alt", "control", "meta", "shift"]))
      .max(4)
      .default(() => []),
    repeat: int(1, 20).default(1),
  }),
  plain({
    ...BrowserTabTargetSchema,
    action: z.literal("wait_for"),
    condition: WaitConditionSchema,
    timeoutMs: int(100, 30000).default(10000),
  }),
] as const;

/** One action on a tab or on a snapshot element, chosen by `action`. */
export const BrowserAtomicActionInputSchema = z.discriminatedUnion("action", ATOMIC_ACTIONS);
export type BrowserAtomicActionInput = z.output<typeof BrowserAtomicActionInputSchema>;

const BrowserActionSequenceSchema = plain({
  action: z.literal("sequence"),
  steps: z.array(BrowserAtomicActionInputSchema).min(1).max(24),
  delayMs: int(0, 500).default(0),
  finalSnapshot: BrowserSnapshotInputSchema.optional(),
});

/** One atomic action, or a sequence of them; a sequence never nests. */
export const BrowserActionInputSchema = z.discriminatedUnion("action", [
  ...ATOMIC_ACTIONS,
  BrowserActionSequenceSchema,
]);
export type BrowserActionInput = z.output<typeof BrowserActionInputSchema>;
