/*
 * Checks the import's paging, refusals, failure handling, update assets and progress reports on a
 * fake engine and a fake clock. setup builds a stub controller whose engine hands each script to a
 * replaceable behaviour: scan, readiness check, verification batch, or any other code as an asset.
 * An import scans the active tab, stores a session under the window's id, then opens a hidden
 * window and verifies the candidates batch by batch. The tests follow that path through the
 * result, the progress list, the cached session and the engine's recorded calls. Time moves only
 * when a test advances the clock, which the call helper does until the import settles.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, sleep } from "#base";
import {
  TELEGRAM_INSPECTION_READY_SOURCE,
  TELEGRAM_SCAN_SIDEBAR_SOURCE,
  TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE,
} from "#desktop/pages";
import { FakeWebEngine, type FakeScriptCall, type FakeSite } from "#platform";
import { createBrowserExtensionCatalog, TELEGRAM_EXTENSION_ID } from "./extension-catalog.js";
import {
  emptyBrowserExtensions,
  installBrowserExtension,
  setBrowserExtensionEnabled,
  type ExtensionRegistry,
} from "./extension-registry.js";
import {
  TelegramChatImport,
  within3,
  type ChatImportController,
  type ChatImportProgress,
  type ChatImportResult,
} from "./telegram-chat-import.js";

const ORIGIN = "https://tg.test";
/**
 * The page the inspection window loads. The tabs in these tests open another path of the same
 * origin by default, so the two loads can be told apart.
 */
const CLIENT = `${ORIGIN}/k/`;
const PARTITION = "persist:morvanta-owned-browser";
const catalog = createBrowserExtensionCatalog(ORIGIN);
const installed = installBrowserExtension(
  emptyBrowserExtensions(),
  TELEGRAM_EXTENSION_ID,
  "2026-01-01T00:00:00.000Z",
  catalog,
);

interface Row {
  peerId: string;
  name: string;
  kind?: string;
  verified?: boolean;
}

/**
 * Ids are consecutive, so a candidate's position can be read from its id: the one at index 60 is
 * "1060".
 */
const persons = (n: number, from = 1000): { peerId: string; name: string }[] =>
  Array.from({ length: n }, (_, i) => ({ peerId: String(from + i), name: `Pessoa ${i}` }));

/** Answers as the client would: a person for every asked id, unless a test says otherwise. */
const confirmAll = (ids: string[]): Row[] =>
  ids.map((peerId) => ({ peerId, name: ` Nome ${peerId} `, kind: "person", verified: true }));

/**
 * What the fake page answers to each script. The batch number passed to verify starts at 1 and
 * counts on across all calls of one setup, so a failure tied to batch 3 happens once and does not
 * return on a resumed call.
 */
interface Behaviour {
  scan: (call: FakeScriptCall) => unknown;
  ready: (call: FakeScriptCall) => unknown;
  verify: (ids: string[], batch: number) => unknown;
  asset?: (call: FakeScriptCall) => unknown;
}

/**
 * Builds one isolated import with its own clock, engine, tabs and controller. Options replace
 * single parts; whatever is left out behaves like a logged-in client that confirms everybody.
 */
function setup(
  options: {
    behaviour?: Partial<Behaviour>;
    client?: FakeSite;
    registry?: ExtensionRegistry;
    assets?: Record<string, string>;
    tabUrl?: string;
  } = {},
) {
  const clock = new FakeClock();
  let batches = 0;
  const behaviour: Behaviour = {
    // The numbers add up: 230 checked, less 20 groups and 10 bots, leaves the 200 persons.
    scan: () => ({ contacts: persons(200), stats: { checked: 230, excludedGroups: 20, excludedBots: 10 } }),
    ready: () => true,
    verify: (ids) => confirmAll(ids),
    ...options.behaviour,
  };
  const engine = new FakeWebEngine({
    clock,
    sites: {
      [CLIENT]: options.client ?? { title: "Telegram" },
      [`${ORIGIN}/a/`]: { title: "Telegram" },
      "https://other.test/": { title: "Other" },
    },
    // Scripts are recognised by their exact source text. Code that matches none of the three
    // built-in sources goes to the asset behaviour, which is how an update's scripts are caught.
    scripts: (call) => {
      if (call.code === TELEGRAM_SCAN_SIDEBAR_SOURCE) return behaviour.scan(call);
      if (call.code === TELEGRAM_INSPECTION_READY_SOURCE) return behaviour.ready(call);
      if (call.code === TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE) {
        batches += 1;
        return behaviour.verify(call.args![0] as string[], batches);
      }
      return behaviour.asset?.(call);
    },
  });
  const tabs = new Map<number, { view: { page: ReturnType<FakeWebEngine["createPageView"]>["page"] } }>();
  // Opening under an id already in use replaces that tab, which lets a test move tab 1 to another
  // site.
  const openTab = async (id: number, url: string) => {
    const view = engine.createPageView({ partition: PARTITION });
    await view.page.loadURL(url);
    tabs.set(id, { view });
    return view.page;
  };
  // Holds just what the importer needs from a controller. The maps and sets start empty, and
  // runtimeScript answers null for a name without an asset, which makes the importer use its
  // built-in script.
  const controller: ChatImportController & { extensionStore: ExtensionRegistry } = {
    clock,
    engine,
    profileNamespace: { partition: PARTITION },
    extensionLoad: Promise.resolve(),
    extensionStore: options.registry ?? installed,
    tabs,
    telegramImportCache: new Map(),
    telegramImportBusy: new Set(),
    telegramExtensionUpdates: { runtimeScript: async (name) => options.assets?.[name] ?? null },
  };
  const importer = new TelegramChatImport(controller, { catalog });
  const progress: ChatImportProgress[] = [];
  // The id 7 is the key in both the cache and the busy set. Tests change activeTabId in place to
  // switch tabs between calls.
  const parent = { id: 7, activeTabId: 1 as number | null };
  /** One call, with the fake clock moved on until it settles. */
  const call = async (resume = false): Promise<ChatImportResult> => {
    let settled = false;
    const running = importer.scanTelegramSidebar(parent, resume, (p) => progress.push(p));
    // Attached to both outcomes, so a rejection during the loop already has a handler; the caller
    // still receives it from the returned promise.
    const done = () => void (settled = true);
    running.then(done, done);
    // Up to 400 steps of 250 ms give an import 100 s of fake time, enough for the time limits
    // tested here to run out.
    for (let i = 0; i < 400 && !settled; i += 1) await clock.advance(250);
    return running;
  };
  // Lists each window ever created, destroyed ones included, while engine.windows() shows those
  // still open. Tabs are page views and do not appear here.
  const inspectionWindows = () => engine.callsOf("engine", "createWindow").map((c) => c.args[0]);
  return { clock, engine, controller, importer, progress, parent, call, openTab, inspectionWindows, tabs };
}

/**
 * The usual start of a test: a setup with tab 1 already open on Telegram Web, so the import passes
 * its first checks.
 */
async function ready(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  await s.openTab(1, options.tabUrl ?? `${ORIGIN}/a/`);
  return s;
}

/**
 * Checked is a running total for the session, not the size of a batch, and it carries on from the
 * offset when a call resumes.
 */
const verifyingCounts = (progress: ChatImportProgress[]) =>
  progress.filter((p) => p.phase === "verifying").map((p) => p.checked);

describe("within3", () => {
  // The operation may be a promise or a function returning one; both forms are used here.
  it("answers the operation's value, fails at the time with its code, and always clears its timer", async () => {
    const clock = new FakeClock();
    await expect(within3(Promise.resolve(5), 100, clock)).resolves.toBe(5);
    await expect(within3(() => Promise.reject(new Error("boom")), 100, clock)).rejects.toThrow("boom");
    expect(clock.pendingTimers).toBe(0);
    // The operation takes 200 ms and the limit is 100 ms, so the limit wins.
    const late = within3(sleep(clock, 200), 100, clock);
    // The handler is attached before the clock moves, since the rejection happens during the
    // advance.
    const seen = late.catch((e: Error) => e.message);
    await clock.advance(100);
    expect(await seen).toBe("telegram_profile_verification_timeout");
    expect(clock.pendingTimers).toBe(1); // only the operation's own sleep
  });
});

describe("scanTelegramSidebar paging", () => {
  // With 200 candidates and 60 per call, the confirmed totals run 60, 120, 180 and 200, so four
  // calls open four windows.
  it("verifies 60 per call in batches of 6, resumes three times to the end, and starts over on a late or other-tab resume", async () => {
    const s = await ready();
    const first = await s.call();
    expect(first).toMatchObject({ hasMore: true, pending: 140, verificationError: null });
    expect(first.contacts).toHaveLength(60);
    // The name comes from the verification answer, not from the scan, and its surrounding spaces
    // are gone.
    expect(first.contacts[0]).toEqual({ peerId: "1000", name: "Nome 1000" });
    expect(first.stats).toEqual({
      checked: 230,
      excludedGroups: 20,
      excludedBots: 10,
      excludedDeleted: 0,
      excludedUnverified: 0,
      truncated: true,
      folder: "perfis individuais verificados",
    });
    expect(verifyingCounts(s.progress)).toEqual([6, 12, 18, 24, 30, 36, 42, 48, 54, 60]);
    const discovered = s.progress[0]!;
    expect(discovered).toMatchObject({ phase: "discovered", checked: 0, total: 200, verified: 0 });
    // The preview is cut at 90 entries although 200 were found; total still gives the full number.
    expect(discovered.phase === "discovered" && discovered.preview).toHaveLength(90);

    s.progress.length = 0;
    // One minute is well within the session's life, so the next call continues instead of scanning
    // again.
    await s.clock.advance(60_000);
    const second = await s.call(true);
    expect(second).toMatchObject({ hasMore: true, pending: 80 });
    expect(second.contacts).toHaveLength(120);
    expect(s.progress[0]).toMatchObject({ phase: "discovered", checked: 60, verified: 60 });
    // A resumed preview begins at the first candidate not yet verified: 60 are done, so it starts
    // at "1060".
    expect((s.progress[0] as { preview: { peerId: string }[] }).preview[0]!.peerId).toBe("1060");
    await s.call(true);
    const last = await s.call(true);
    expect(last).toMatchObject({ hasMore: false, pending: 0 });
    expect(last.contacts).toHaveLength(200);
    // Truncated was true while candidates were pending and turns false once all 200 are confirmed.
    expect(last.stats.truncated).toBe(false);
    expect(s.engine.callsOf("engine", "createWindow")).toHaveLength(4);
    // Nothing is left to verify: no window at all.
    const again = await s.call(true);
    expect(again.contacts).toHaveLength(200);
    expect(s.engine.callsOf("engine", "createWindow")).toHaveLength(4);
    expect(s.engine.windows()).toEqual([]);

    // The session is 12 minutes old plus the calls' time: a new scan.
    await s.clock.advance(13 * 60_000);
    const late = await s.call(true);
    expect(late).toMatchObject({ pending: 140 });
    expect(late.contacts).toHaveLength(60);

    // The window's active tab is now another one on Telegram Web: a new scan, though resumed.
    await s.openTab(2, `${ORIGIN}/a/`);
    s.parent.activeTabId = 2;
    const other = await s.call(true);
    expect(other).toMatchObject({ pending: 140 });
    // The session remembers the tab it was scanned from, and a resume from a different tab
    // replaces it.
    expect(s.controller.telegramImportCache.get(7)!.tabId).toBe(2);
    // Without resume, always a new scan.
    expect(await s.call(false)).toMatchObject({ pending: 140 });
  });

  it("opens one hidden inspection window per call in the browser's partition, unthrottled, refusing windows, and destroys it", async () => {
    const s = await ready();
    await s.call();
    expect(s.inspectionWindows()).toEqual([
      expect.objectContaining({
        kind: "inspection",
        show: false,
        skipTaskbar: true,
        page: { partition: PARTITION, backgroundThrottling: false },
      }),
    ]);
    const options = s.inspectionWindows()[0] as { page: Record<string, unknown>; parent?: unknown };
    // The hidden window gets no bridge script and is not attached to the browser window as a
    // child.
    expect(options.page).not.toHaveProperty("bridgeScript");
    expect(options).not.toHaveProperty("parent");
    const loads = s.engine.calls.filter((c) => c.method === "loadURL").map((c) => c.args[0]);
    // The first load was the person's tab; the last is the inspection window's, which opens the
    // client itself.
    expect(loads.at(-1)).toBe(CLIENT);
    expect(s.engine.calls.some((c) => c.method === "setWindowOpenHandler")).toBe(true);
    expect(s.engine.windows()).toEqual([]);
    // Every time limit set during the call has been cleared, not left to run out later.
    expect(s.clock.pendingTimers).toBe(0);
  });

  it("starts no new batch once 24 s have passed, and takes the rest on the next call", async () => {
    const s = await ready({
      behaviour: {
        // The closure reads s before the declaration is complete, which works because verify runs
        // only after ready has returned.
        verify: async (ids) => {
          await sleep(s.clock, 5000);
          return confirmAll(ids);
        },
      },
    });
    const first = await s.call();
    // Batches start at 0, 5, 10, 15 and 20 s; at 25 s the budget is spent.
    expect(verifyingCounts(s.progress)).toEqual([6, 12, 18, 24, 30]);
    // Five batches of 6 make 30 verified, so 170 of the 200 remain. Spending the time budget is
    // not an error.
    expect(first).toMatchObject({ pending: 170, hasMore: true });
    expect(first.contacts).toHaveLength(30);
    const second = await s.call(true);
    // The budget starts afresh with each call: another five batches bring the total to 60,
    // beginning at id 1030 without a gap.
    expect(second.contacts).toHaveLength(60);
    expect(second.contacts[30]!.peerId).toBe("1030");
  });

  it("counts each answer by its kind, ignores foreign and repeated records, and counts what the answer left out as unverified", async () => {
    const s = await ready({
      behaviour: {
        scan: () => ({ contacts: persons(6), stats: {} }),
        // Six ids are asked. The first record for an id counts, so the later bot record for ids[0]
        // changes nothing. ids[4] is rejected for its name and ids[5] is absent from the answer,
        // which makes two unverified.
        verify: (ids) => [
          { peerId: ids[0], name: "Ana", kind: "person", verified: true },
          { peerId: ids[0], name: "Ana again", kind: "bot", verified: false },
          { peerId: ids[1], name: "Loja", kind: "bot", verified: true },
          { peerId: ids[2], name: "Clube", kind: "group_or_channel", verified: false },
          { peerId: ids[3], name: "", kind: "deleted", verified: false },
          // Claimed a person, but the name says bot.
          { peerId: ids[4], name: "NewsBot", kind: "person", verified: true },
          { peerId: "999999", name: "Stranger", kind: "person", verified: true },
          "not a record",
        ],
      },
    });
    const result = await s.call();
    expect(result.contacts).toEqual([{ peerId: "1000", name: "Ana" }]);
    // Truncated is true although nothing is pending, because two candidates could not be verified
    // and the list may be incomplete.
    expect(result.stats).toMatchObject({
      excludedBots: 1,
      excludedGroups: 1,
      excludedDeleted: 1,
      excludedUnverified: 2,
      truncated: true,
    });
    expect(result).toMatchObject({ hasMore: false, pending: 0 });
    // Checked counts every id dealt with, whatever came of it; verified counts just the confirmed
    // person.
    expect(s.progress.at(-1)).toEqual({
      phase: "verifying",
      checked: 6,
      total: 6,
      verified: 1,
      contacts: [{ peerId: "1000", name: "Ana" }],
    });
  });

  it("keeps only valid, new, named persons of the scan, and takes stats only as whole numbers", async () => {
    const long = "x".repeat(101);
    const s = await ready({
      behaviour: {
        // Two entries survive, "1" with its name trimmed and "8". The others fail on a repeated
        // id, a leading zero, a numeric or negative id, a blank or 101-character name, a name of a
        // bot or of the saved messages, or on not being a record at all.
        scan: () => ({
          contacts: [
            { peerId: "1", name: "  Ana  " },
            { peerId: "1", name: "Ana twice" },
            { peerId: "01", name: "Leading zero" },
            { peerId: 2, name: "Number id" },
            { peerId: "3", name: "   " },
            { peerId: "4", name: long },
            { peerId: "5", name: "NewsBot" },
            { peerId: "6", name: "Saved Messages" },
            { peerId: "-100", name: "Group" },
            null,
            ["7", "Bea"],
            { peerId: "8", name: "Bea" },
          ],
          stats: {
            checked: 12.5,
            excludedGroups: -1,
            excludedBots: "3",
            excludedDeleted: 2,
            truncated: "yes",
          },
        }),
        // An empty list is a valid answer, so both survivors are counted as unverified and no
        // error is reported.
        verify: () => [],
      },
    });
    const result = await s.call();
    expect(s.controller.telegramImportCache.get(7)!.entries).toEqual([
      { peerId: "1", name: "Ana" },
      { peerId: "8", name: "Bea" },
    ]);
    // The fraction 12.5, the negative -1 and the string "3" each become 0, while the whole number
    // 2 is kept.
    expect(result.stats).toMatchObject({
      checked: 0,
      excludedGroups: 0,
      excludedBots: 0,
      excludedDeleted: 2,
      excludedUnverified: 2,
    });
    // Only a real boolean counts for truncated; the string "yes" is read as false.
    expect(s.controller.telegramImportCache.get(7)!.truncated).toBe(false);
  });
});

describe("scanTelegramSidebar refusals", () => {
  // Each case starts from a setup that would succeed and breaks one condition, so the refusal can
  // come from that condition alone.
  it.each([
    ["no active tab", async (s: ReturnType<typeof setup>) => void (s.parent.activeTabId = null)],
    ["an unknown tab", async (s: ReturnType<typeof setup>) => void (s.parent.activeTabId = 9)],
    ["a closed page", async (s: ReturnType<typeof setup>) => s.tabs.get(1)!.view.page.close()],
    ["another site", async (s: ReturnType<typeof setup>) => void (await s.openTab(1, "https://other.test/"))],
    [
      "the extension disabled",
      async (s: ReturnType<typeof setup>) => {
        s.controller.extensionStore = setBrowserExtensionEnabled(
          installed,
          TELEGRAM_EXTENSION_ID,
          false,
          catalog,
        );
      },
    ],
    [
      "the extension not installed",
      async (s: ReturnType<typeof setup>) => void (s.controller.extensionStore = emptyBrowserExtensions()),
    ],
  ])("refuses %s with telegram_chat_import_unavailable", async (_what, change) => {
    const s = await ready();
    await change(s);
    await expect(s.call()).rejects.toThrow("telegram_chat_import_unavailable");
    expect(s.controller.telegramImportBusy.size).toBe(0);
    // The refusal comes before any window is opened, and the busy mark does not stay behind.
    expect(s.inspectionWindows()).toEqual([]);
  });

  it("refuses a second import of the same window while one runs, and frees the mark after every end", async () => {
    // Each scan parks its resolver here, which holds the imports in the middle of their work until
    // release is called.
    const waiting: (() => void)[] = [];
    const release = () => waiting.forEach((go) => go());
    const s = await ready({
      behaviour: {
        scan: () =>
          new Promise((resolve) => waiting.push(() => resolve({ contacts: persons(3), stats: {} }))),
      },
    });
    // Started directly instead of through the call helper, which would keep advancing the clock
    // while the scan is held.
    const first = s.importer.scanTelegramSidebar(s.parent);
    await s.clock.advance(10);
    expect(s.controller.telegramImportBusy.has(7)).toBe(true);
    await expect(s.importer.scanTelegramSidebar(s.parent, true)).rejects.toThrow(
      "telegram_chat_import_already_running",
    );
    // Another window is free to import meanwhile.
    const otherWindow = s.importer.scanTelegramSidebar({ id: 8, activeTabId: 1 });
    await s.clock.advance(10);
    // Two scans are waiting, the first and the other window's; the refused call never reached the
    // page.
    expect(waiting).toHaveLength(2);
    release();
    await expect(first).resolves.toMatchObject({ pending: 0 });
    await expect(otherWindow).resolves.toMatchObject({ pending: 0 });
    expect(s.controller.telegramImportBusy.size).toBe(0);
  });

  // An error code known to the import passes through unchanged, while an unknown failure or a page
  // that stays silent becomes the general unavailable code. An answer of the wrong shape has a
  // code of its own.
  it.each([
    ["a list", () => [], "telegram_chat_import_invalid_result"],
    ["contacts that are no list", () => ({ contacts: {} }), "telegram_chat_import_invalid_result"],
    ["nothing", () => undefined, "telegram_chat_import_invalid_result"],
    [
      "the page's missing chat list",
      () => Promise.reject(new Error("telegram_chat_list_unavailable")),
      "telegram_chat_list_unavailable",
    ],
    [
      "a page that cannot run it",
      () => Promise.reject(new Error("gone")),
      "telegram_chat_import_unavailable",
    ],
    ["a page that never answers", () => new Promise(() => {}), "telegram_chat_import_unavailable"],
  ])("fails a scan answering %s", async (_what, scan, code) => {
    const s = await ready({ behaviour: { scan } });
    await expect(s.call()).rejects.toThrow(code);
    expect(s.controller.telegramImportBusy.size).toBe(0);
    // A failed scan leaves no session, so a later resume has nothing to continue and must scan
    // again.
    expect(s.controller.telegramImportCache.size).toBe(0);
  });
});

describe("verification failures", () => {
  // Label, setup options, short form of the expected error, and the number of persons kept. The
  // number follows from the failing batch: a failure in batch 3 keeps two batches of six, 12, and
  // one in batch 2 keeps 6.
  type Case = [string, Parameters<typeof setup>[0], string, number];
  const cases: Case[] = [
    ["a client that fails to load", { client: { failure: "ERR_CONNECTION_REFUSED" } }, "unavailable", 0],
    ["a client that never loads", { client: { delayMs: Infinity } }, "unavailable", 0],
    ["a logged-out client", { behaviour: { ready: () => false } }, "session", 0],
    [
      "a readiness check that never answers",
      { behaviour: { ready: () => new Promise(() => {}) } },
      "unavailable",
      0,
    ],
    [
      "a third batch answering no list",
      { behaviour: { verify: (ids, n) => (n === 3 ? { records: [] } : confirmAll(ids)) } },
      "unavailable",
      12,
    ],
    [
      "a third batch that never answers",
      { behaviour: { verify: (ids, n) => (n === 3 ? new Promise(() => {}) : confirmAll(ids)) } },
      "unavailable",
      12,
    ],
    [
      "a second batch whose script fails",
      { behaviour: { verify: (ids, n) => (n === 2 ? Promise.reject(new Error("x")) : confirmAll(ids)) } },
      "unavailable",
      6,
    ],
    [
      "a batch failing with the session's code",
      {
        behaviour: {
          // The script can report the lost session itself, and that code is kept, unlike the plain
          // error in the case before.
          verify: (ids, n) =>
            n === 2 ? Promise.reject(new Error("telegram_profile_session_unavailable")) : confirmAll(ids),
        },
      },
      "session",
      6,
    ],
    [
      "an update's verification asset without its marker",
      { assets: { "telegram-profile-verify.js": "(async () => [])()" } },
      "unavailable",
      0,
    ],
  ];
  it.each(cases)(
    "%s ends the stage, keeps what was confirmed and retakes the failed batch",
    async (_w, options, kind, kept) => {
      const s = await ready(options);
      const result = await s.call();
      expect(result.verificationError).toBe(
        kind === "session"
          ? "telegram_profile_session_unavailable"
          : "telegram_profile_verification_unavailable",
      );
      expect(result.contacts).toHaveLength(kept);
      // The failed batch is not used up: after a failure in batch 3, 12 are kept and 188 remain
      // pending.
      expect(result).toMatchObject({ hasMore: true, pending: 200 - kept });
      expect(result.stats.truncated).toBe(true);
      expect(s.engine.windows()).toEqual([]);
      // One window per call even on failure: the stage ends instead of trying again in a new one.
      expect(s.inspectionWindows()).toHaveLength(1);
      expect(s.clock.pendingTimers).toBe(0);
      expect(s.controller.telegramImportBusy.size).toBe(0);
      const session = s.controller.telegramImportCache.get(7)!;
      // The offset stays at the start of the failed batch and none of its ids count as unverified.
      // If it moved on, those six people would be lost to every later resume.
      expect(session.offset).toBe(kept);
      expect(session.excludedUnverified).toBe(0);
    },
  );

  it("verifies the failed batch on the next resumed call", async () => {
    // Batch numbers go on across calls, so the resumed call begins with batch 4 and succeeds.
    const s = await ready({
      behaviour: { verify: (ids, n) => (n === 3 ? { records: [] } : confirmAll(ids)) },
    });
    await s.call();
    const next = await s.call(true);
    expect(next.verificationError).toBeNull();
    // The slice spans the seam between the calls: 1011 was the last id confirmed before the
    // failure and 1012 the first one retaken, with no gap and no repeat.
    expect(next.contacts.map((c) => c.peerId).slice(10, 14)).toEqual(["1010", "1011", "1012", "1013"]);
    // Twelve from the first call and a full sixty from the second.
    expect(next.contacts).toHaveLength(72);
  });
});

describe("update assets", () => {
  it("run in place of the built-in scripts, the verification asset with its first marker replaced by the ids", async () => {
    const codes: string[] = [];
    // The second marker and the dollar sequences, which have a meaning in string replacement, must
    // come out exactly as written here.
    const template = 'const ids = __MORVANTA_PEER_IDS__; "$& $1 $` __MORVANTA_PEER_IDS__";';
    const s = await ready({
      assets: { "telegram-sidebar-scan.js": "scan asset", "telegram-profile-verify.js": template },
      behaviour: {
        asset: (call) => {
          codes.push(call.code);
          if (call.code === "scan asset") return { contacts: persons(8), stats: { checked: 8 } };
          // Reads the ids back out of the script's text, which also shows that they were inserted
          // as a valid JSON list.
          const ids = JSON.parse(/const ids = (\[[^\]]*\]);/.exec(call.code)![1]!) as string[];
          return confirmAll(ids);
        },
      },
    });
    const result = await s.call();
    expect(result).toMatchObject({ pending: 0, verificationError: null });
    expect(result.contacts).toHaveLength(8);
    // Eight candidates make a batch of six and one of two, each with its own copy of the asset.
    // The readiness check is absent because it still runs from its built-in source.
    expect(codes).toEqual([
      "scan asset",
      'const ids = ["1000","1001","1002","1003","1004","1005"]; "$& $1 $` __MORVANTA_PEER_IDS__";',
      'const ids = ["1006","1007"]; "$& $1 $` __MORVANTA_PEER_IDS__";',
    ]);
    // Assets run as plain script text with the user gesture flag, the same flag the built-in
    // scripts are called with.
    const scripted = s.engine.calls.filter((c) => c.method === "executeJavaScript");
    expect(scripted.every((c) => (c.args[1] as { userGesture?: boolean }).userGesture === true)).toBe(true);
  });

  it("keep the built-in scripts when no update is active, with the ids as call arguments", async () => {
    const s = await ready({ behaviour: { scan: () => ({ contacts: persons(2), stats: {} }) } });
    await s.call();
    const calls = s.engine.calls.filter((c) => c.method === "callFunction");
    const verify = calls.find((c) => c.args[0] === TELEGRAM_VERIFY_PROFILE_BATCH_SOURCE)!;
    // The outer list holds the call's arguments and the inner one is the single argument, the ids.
    expect(verify.args[1]).toEqual([["1000", "1001"]]);
    expect(verify.args[2]).toEqual({ userGesture: true });
  });
});

describe("progress listeners", () => {
  // Seven persons make two batches, so the listener throws three times: once for the discovered
  // list and once per batch. All seven must still be confirmed.
  it("a throwing listener does not stop the import", async () => {
    const s = await ready({ behaviour: { scan: () => ({ contacts: persons(7), stats: {} }) } });
    const result = await s.importer.scanTelegramSidebar(s.parent, false, () => {
      throw new Error("listener");
    });
    expect(result.contacts).toHaveLength(7);
  });
});
