/*
 * Checks TelegramChatService step by step with a fake engine and a fake clock, so that the order,
 * timing and arguments of its page scripts can be asserted exactly. `setup` builds two loaded
 * tabs, one window and a writable host, answers each script by its kind and logs the call. A test
 * overrides some answers or changes the host in the middle of a wait, then lets `drive` move time
 * on until the work settles. The first group covers the campaign send from its gates to the
 * submit, the second the draft from its window lookup to the checked answer.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { FakeClock } from "#base";
import type { OwnedBrowserController } from "#desktop/browser";
import {
  TELEGRAM_NAVIGATE_PEER_SOURCE,
  TELEGRAM_SELECTED_PEER_PROBE_SOURCE,
  TELEGRAM_SUBMIT_TO_PEER_SOURCE,
} from "#desktop/pages";
import type { EnginePage, FakeScriptCall } from "#platform";
import { FakeWebEngine } from "#platform";
import type { TelegramChatHost, TelegramChatTab, TelegramChatWindow } from "./index.js";
import {
  createBrowserExtensionCatalog,
  emptyBrowserExtensions,
  installBrowserExtension,
  setBrowserExtensionEnabled,
  TELEGRAM_EXTENSION_ID,
  TelegramChatService,
} from "./index.js";

const ORIGIN = "https://web.telegram.test";
const CLIENT = `${ORIGIN}/k/`;
/**
 * An origin the catalogue does not list, used to take a tab out of the extension's reach.
 */
const ELSEWHERE = "https://elsewhere.test/";
const catalog = createBrowserExtensionCatalog(ORIGIN);
const enabled = installBrowserExtension(emptyBrowserExtensions(), TELEGRAM_EXTENSION_ID, undefined, catalog);
/**
 * Still installed but switched off, which is a different case from the empty registry that stands
 * for a removed extension.
 */
const disabled = setBrowserExtensionEnabled(enabled, TELEGRAM_EXTENSION_ID, false, catalog);

type Kind = "ready" | "navigate" | "probe" | "submit" | "title" | "insert";
/**
 * `count` starts at 1 and counts the calls of that kind alone, so a script can answer its third
 * probe differently from its first.
 */
type Script = (call: FakeScriptCall, count: number) => unknown;

/**
 * Tells the scripts apart by their source text. An unknown source throws, so a new script in the
 * service has to be given a kind here before a test can answer it.
 */
function kindOf(code: string): Kind {
  if (code === TELEGRAM_NAVIGATE_PEER_SOURCE) return "navigate";
  if (code === TELEGRAM_SELECTED_PEER_PROBE_SOURCE) return "probe";
  if (code === TELEGRAM_SUBMIT_TO_PEER_SOURCE) return "submit";
  // The service does not export this source or the two below, so they are recognised by a
  // fragment. Renaming the first parameters of the title or typing function breaks these matches.
  if (code.includes("readyState")) return "ready";
  if (code.startsWith("(function (headerSelector")) return "title";
  if (code.startsWith("(function (dom, expectedName")) return "insert";
  throw new Error(`unexpected script ${code.slice(0, 40)}`);
}

/**
 * Single quotes keep `${x}` as plain text. Together with `$&` it would show a message that was
 * pasted into a script or used as a replacement pattern.
 */
const ANA = { peerId: "4242", name: "Ana Souza", message: 'Olá, Ana! "$&" ${x}' };
/**
 * The default is a private chat that is open and ready; passing another peer id, such as "1",
 * stands for a chat that has not changed yet.
 */
const probeOf = (peerId: string, kind = "person", ready = true) => ({
  peerId,
  kind,
  ready,
  hasDraft: false,
  title: "Ana",
});

/**
 * Answers under which a send or a draft succeeds at the first try; a test replaces only the kinds
 * it is about.
 */
const DEFAULT_SCRIPTS: Record<Kind, Script> = {
  ready: () => true,
  navigate: () => true,
  probe: () => probeOf(ANA.peerId),
  submit: () => ({ ok: true }),
  // The spaces are deliberate: the draft test expects "Ana Souza", so the service has to trim what
  // the page returns.
  title: () => "  Ana Souza ",
  // Argument 2 is the message, after the selectors and the expected name, so the answer carries
  // the real length of the rendered text.
  insert: (call) => ({ ok: true, length: String(call.args?.[2] ?? "").length }),
};

async function setup(scripts: Partial<Record<Kind, Script>> = {}) {
  const clock = new FakeClock();
  const calls: { kind: Kind; at: number; args: unknown[]; world: unknown; userGesture: boolean }[] = [];
  const counts = new Map<Kind, number>();
  const engine = new FakeWebEngine({
    clock,
    sites: { [CLIENT]: { title: "Telegram" }, [ELSEWHERE]: { title: "Other" } },
    scripts: (call) => {
      const kind = kindOf(call.code);
      const count = (counts.get(kind) ?? 0) + 1;
      counts.set(kind, count);
      // Logged before the answer is worked out, so a script that throws or rejects still counts as
      // a call.
      calls.push({
        kind,
        at: clock.monotonicMs(),
        args: call.args ?? [],
        world: call.world,
        userGesture: call.userGesture,
      });
      return { ...DEFAULT_SCRIPTS, ...scripts }[kind](call, count);
    },
  });
  const tabs = new Map<number, TelegramChatTab>();
  const pages = new Map<number, EnginePage>();
  const windows = new Map<number, { id: number; activeTabId: number | null }>();
  // Both tabs show Telegram Web, but only tab 1 is active and bound to the campaign. A call on tab
  // 2 therefore shows that a window lookup chose it.
  for (const id of [1, 2]) {
    const view = engine.createPageView({ partition: "persist:morvanta-owned-browser" });
    await view.page.loadURL(CLIENT);
    tabs.set(id, { id, view });
    pages.set(id, view.page);
  }
  windows.set(7, { id: 7, activeTabId: 1 });
  const host = {
    extensionLoad: Promise.resolve(),
    extensionStore: enabled,
    tabs,
    browserWindows: windows as Map<number, TelegramChatWindow>,
    current: 7 as number | null,
    // Reads `this.current`, so it works only when called as a method of the host, and a test can
    // switch windows by assigning that field.
    currentWindowState(): TelegramChatWindow | undefined {
      return this.current === null ? undefined : windows.get(this.current);
    },
    disposing: false,
    telegramAutoTabId: 1 as number | null,
  };
  const service = new TelegramChatService({ host, clock, catalog });
  const pageOf = (id: number) => pages.get(id)!;
  /** Runs a call to its end, moving the fake clock on while it waits. */
  async function drive<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const settled = work.finally(() => {
      done = true;
    });
    // Marks a rejection as handled while the loop is still advancing the clock. The caller still
    // receives it, because `settled` itself is returned.
    settled.catch(() => undefined);
    // Allows up to 1000 steps of 50 ms, or 50 seconds of fake time. The longest selection wait
    // takes 64 gaps of 200 ms, 12.8 seconds, so it fits well inside.
    for (let i = 0; !done && i < 1000; i += 1) await clock.advance(50);
    return settled;
  }
  const kinds = () => calls.map((call) => call.kind);
  return { clock, engine, host, windows, service, calls, kinds, pageOf, drive };
}

describe("sending one campaign item", () => {
  it("takes the browser controller as its host as it stands", () => {
    // A check for the type checker alone; it has nothing to compare at run time.
    expectTypeOf<OwnedBrowserController>().toExtend<TelegramChatHost>();
  });

  it.each([
    ["a reserved name", { ...ANA, name: "Saved Messages" }, "telegram_recipient_not_person"],
    ["a bot name", { ...ANA, name: "NewsBot" }, "telegram_bot_detected"],
    ["a group id", { ...ANA, peerId: "-100123" }, "telegram_recipient_not_person"],
    ["no peer id", { name: "Ana" }, "telegram_recipient_not_person"],
    ["not a record", "4242", "telegram_recipient_not_person"],
  ])("skips %s by its id and name alone, without touching the tab", async (_, item, reason) => {
    const t = await setup();
    // Without a campaign tab the service would halt with `telegram_campaign_tab_closed`. Getting a
    // skip instead shows that the recipient is judged before the tab is looked up.
    t.host.telegramAutoTabId = null;
    expect(await t.drive(t.service.telegramAutoSendOne(item))).toEqual({ ok: false, skipped: true, reason });
    expect(t.calls).toEqual([]);
  });

  it("refuses a message unfit to send before the tab is touched", async () => {
    const t = await setup();
    // A blank message rejects instead of giving an outcome, because it is checked while the submit
    // script is built, before the first wait.
    await expect(t.drive(t.service.telegramAutoSendOne({ ...ANA, message: "  " }))).rejects.toThrow(
      "telegram_invalid_send",
    );
    expect(t.calls).toEqual([]);
  });

  it.each([
    ["no campaign tab", (t: Setup) => void (t.host.telegramAutoTabId = null), "telegram_campaign_tab_closed"],
    [
      "a campaign tab that is gone",
      (t: Setup) => void (t.host.telegramAutoTabId = 9),
      "telegram_campaign_tab_closed",
    ],
    ["a destroyed page", (t: Setup) => t.pageOf(1).close(), "telegram_campaign_tab_closed"],
    ["a closing controller", (t: Setup) => void (t.host.disposing = true), "telegram_campaign_tab_closed"],
    [
      "a disabled extension",
      (t: Setup) => void (t.host.extensionStore = disabled),
      "telegram_campaign_permission_revoked",
    ],
    [
      "a removed extension",
      (t: Setup) => void (t.host.extensionStore = emptyBrowserExtensions()),
      "telegram_campaign_permission_revoked",
    ],
  ])("halts on %s before any script runs", async (_, arrange, reason) => {
    const t = await setup();
    arrange(t);
    // These are halts and not skips, since the obstacle lies in the tab or the extension and not
    // in this recipient. The empty call log shows that not even the readiness script ran.
    expect(await t.drive(t.service.telegramAutoSendOne(ANA))).toEqual({ ok: false, halt: true, reason });
    expect(t.calls).toEqual([]);
  });

  it("waits for the registry's load before it reads the registry", async () => {
    const t = await setup();
    // The registry says disabled until the load finishes. A service that read it too early would
    // halt with `telegram_campaign_permission_revoked`.
    t.host.extensionStore = disabled;
    let finish!: () => void;
    // The promise's executor runs at once, so `finish` is assigned before anything can call it.
    t.host.extensionLoad = new Promise<void>((resolve) => (finish = resolve));
    const sending = t.drive(t.service.telegramAutoSendOne(ANA));
    await t.clock.advance(1000);
    t.host.extensionStore = enabled;
    finish();
    expect(await sending).toEqual({ ok: true, halt: false, skipped: false });
  });

  it("sends in order with the inputs as call arguments, in the main world with a user gesture", async () => {
    // The first two probes still show peer "1" and the third shows Ana, so the selection takes
    // three tries.
    const t = await setup({ probe: (_, n) => (n < 3 ? probeOf("1") : probeOf(ANA.peerId)) });
    expect(await t.drive(t.service.telegramAutoSendOne(ANA))).toEqual({
      ok: true,
      halt: false,
      skipped: false,
    });
    expect(t.kinds()).toEqual(["ready", "navigate", "probe", "probe", "probe", "submit"]);
    // The first probe follows the navigation without a wait, the next two come after gaps of 200
    // ms, and the submit goes out as soon as the third one matches, at 400.
    expect(t.calls.map((c) => c.at)).toEqual([0, 0, 0, 200, 400, 400]);
    expect(t.calls.every((c) => c.world === "main" && c.userGesture)).toBe(true);
    expect(t.calls[1]!.args).toEqual([ANA.peerId]);
    expect(t.calls.at(-1)!.args).toEqual([ANA.peerId, ANA.message]);
    // The first logged argument is the function's source. The message must not appear in it, since
    // it travels beside the source as a call argument.
    const logged = t.engine.callsOf(`page:${t.pageOf(1).id}`, "callFunction");
    expect(logged.every((c) => !String(c.args[0]).includes(ANA.message))).toBe(true);
  });

  it("tries readiness 55 times 200 ms apart, counting only tries on the Telegram origin", async () => {
    const t = await setup({
      // The first try rejects and the rest answer false. Both use up one try, so the total stays
      // 55.
      ready: (_, n) => (n === 1 ? Promise.reject(new Error("Script failed")) : false),
    });
    expect(await t.drive(t.service.telegramAutoSendOne(ANA))).toEqual({
      ok: false,
      halt: true,
      reason: "telegram_campaign_browser_not_ready",
    });
    // Runs from 0 to 54 × 200 = 10,800 ms, with no wait after the last try.
    expect(t.calls.map((c) => c.at)).toEqual(Array.from({ length: 55 }, (_, i) => i * 200));

    const away = await setup();
    await away.pageOf(1).loadURL(ELSEWHERE);
    const sending = away.drive(away.service.telegramAutoSendOne(ANA));
    // While the tab is elsewhere the loop goes round without running a script. About 25 of the 55
    // rounds pass in these five seconds, which leaves enough for the return.
    await away.clock.advance(5000);
    await away.pageOf(1).loadURL(CLIENT);
    expect(await sending).toEqual({ ok: true, halt: false, skipped: false });
    // No try counted while the tab was elsewhere; the first one comes at the next try after the return.
    expect(away.calls[0]!.kind).toBe("ready");
    expect(away.calls[0]!.at).toBeGreaterThanOrEqual(5000);
    expect(away.calls[0]!.at).toBeLessThanOrEqual(5200);
  });

  it.each([
    ["the page is destroyed", (t: Setup) => t.pageOf(1).close()],
    ["the tab is forgotten", (t: Setup) => void t.host.tabs.delete(1)],
    ["the controller closes", (t: Setup) => void (t.host.disposing = true)],
  ])("stops waiting early when %s", async (_, during) => {
    const ready = await setup({ ready: () => false });
    const first = ready.drive(ready.service.telegramAutoSendOne(ANA));
    await ready.clock.advance(1000);
    during(ready);
    expect(await first).toMatchObject({ halt: true, reason: "telegram_campaign_browser_not_ready" });
    // The tries at 0, 200, 400, 600, 800 and 1000 ms make six. The next wake-up finds the tab gone
    // and ends the wait before another script runs.
    expect(ready.calls).toHaveLength(6);

    const select = await setup({ probe: () => probeOf("1") });
    const second = select.drive(select.service.telegramAutoSendOne(ANA));
    await select.clock.advance(1000);
    during(select);
    // The same loss that halts the campaign during the readiness wait only skips the item here:
    // the selection loop leaves through the exit it also uses when its tries run out.
    expect(await second).toEqual({ ok: false, skipped: true, reason: "telegram_recipient_not_verified" });
    expect(select.kinds().filter((k) => k === "probe")).toHaveLength(6);
    expect(select.kinds()).not.toContain("submit");
  });

  it("asks the gate again on the tab's address at every selection try", async () => {
    const navigatedAway = await setup({ probe: () => probeOf("1") });
    const first = navigatedAway.drive(navigatedAway.service.telegramAutoSendOne(ANA));
    await navigatedAway.clock.advance(600);
    // Probes ran at 0, 200, 400 and 600 ms. The tab still exists, so the next try gets as far as
    // the gate, which refuses the new address before a fifth probe.
    await navigatedAway.pageOf(1).loadURL(ELSEWHERE);
    expect(await first).toEqual({ ok: false, halt: true, reason: "telegram_campaign_permission_revoked" });
    expect(navigatedAway.kinds().filter((k) => k === "probe")).toHaveLength(4);

    const revoked = await setup({ probe: () => probeOf("1") });
    const second = revoked.drive(revoked.service.telegramAutoSendOne(ANA));
    await revoked.clock.advance(1000);
    // The address is unchanged here and only the registry differs, so the halt shows that the
    // registry is read again at each try.
    revoked.host.extensionStore = disabled;
    expect(await second).toMatchObject({ halt: true, reason: "telegram_campaign_permission_revoked" });
    expect(revoked.kinds()).not.toContain("submit");
  });

  // The group row has `ready` false and is still refused as a group, because the kind is judged
  // before readiness. The kind "cat" is treated as unknown and therefore as no person. The long
  // reason is cut to 120 characters: 23 for `telegram_platform_limit` and 97 more. In the last row
  // 1 and "true" do not count as flags, and a reason that is not a string is dropped.
  it.each([
    [
      "the navigation answers false",
      { navigate: () => false },
      { skipped: true, reason: "telegram_profile_navigation_unavailable" },
    ],
    [
      "the navigation answers nonsense",
      { navigate: () => "yes" },
      { skipped: true, reason: "telegram_profile_navigation_unavailable" },
    ],
    [
      "the probe shows a group",
      { probe: () => probeOf(ANA.peerId, "group_or_channel", false) },
      { skipped: true, reason: "telegram_recipient_not_person" },
    ],
    [
      "the probe shows a bot",
      { probe: () => probeOf(ANA.peerId, "bot") },
      { skipped: true, reason: "telegram_bot_detected" },
    ],
    [
      "the probe names an unknown kind",
      { probe: () => probeOf(ANA.peerId, "cat") },
      { skipped: true, reason: "telegram_recipient_not_person" },
    ],
    [
      "the chat never opens",
      { probe: () => probeOf("1") },
      { skipped: true, reason: "telegram_recipient_not_verified" },
    ],
    [
      "the editor never appears",
      { probe: () => probeOf(ANA.peerId, "person", false) },
      { skipped: true, reason: "telegram_recipient_not_verified" },
    ],
    [
      "the probe always fails",
      { probe: () => Promise.reject(new Error("x")) },
      { skipped: true, reason: "telegram_recipient_not_verified" },
    ],
    [
      "the probe answers nonsense",
      { probe: () => [ANA.peerId] },
      { skipped: true, reason: "telegram_recipient_not_verified" },
    ],
    [
      "the submit answers a text",
      { submit: () => "ok" },
      { halt: true, reason: "telegram_send_result_invalid" },
    ],
    [
      "the submit answers nothing",
      { submit: () => null },
      { halt: true, reason: "telegram_send_result_invalid" },
    ],
    [
      "the submit's ok is not a flag",
      { submit: () => ({ ok: "true" }) },
      { halt: true, reason: "telegram_send_result_invalid" },
    ],
    [
      "the submit halts with a long reason",
      { submit: () => ({ ok: false, halt: true, reason: `telegram_platform_limit${"x".repeat(200)}` }) },
      { ok: false, halt: true, skipped: false, reason: `telegram_platform_limit${"x".repeat(97)}` },
    ],
    [
      "the submit skips with flags that are not exactly true",
      { submit: () => ({ ok: false, skipped: 1, halt: "true", reason: 5 }) },
      { ok: false, halt: false, skipped: false },
    ],
  ] as [string, Partial<Record<Kind, Script>>, object][])("answers when %s", async (_, scripts, outcome) => {
    const t = await setup(scripts);
    const answer = await t.drive(t.service.telegramAutoSendOne(ANA));
    // `ok: false` holds for every row, so the table leaves it out or repeats it. `toEqual` takes a
    // missing field and an undefined one as equal.
    expect(answer).toEqual({ ok: false, ...outcome });
    // A skip in this table is decided before the submit, so the script that carries the message
    // must not have run. The halting rows do run it, since they are about its answer.
    if ("skipped" in outcome && outcome.skipped === true) expect(t.kinds()).not.toContain("submit");
  });

  it("tries the selection 65 times 200 ms apart", async () => {
    const t = await setup({ probe: () => probeOf("1") });
    await t.drive(t.service.telegramAutoSendOne(ANA));
    const probes = t.calls.filter((c) => c.kind === "probe").map((c) => c.at);
    // The last of the 65 tries comes at 64 × 200 = 12,800 ms.
    expect(probes).toEqual(Array.from({ length: 65 }, (_, i) => i * 200));
  });

  it.each([
    ["navigation", { navigate: () => Promise.reject(new Error("gone")) }],
    ["submit", { submit: () => Promise.reject(new Error("gone")) }],
  ] as [string, Partial<Record<Kind, Script>>][])(
    "fails when the %s script cannot run",
    async (_, scripts) => {
      const t = await setup(scripts);
      // Unlike a failed readiness check or probe, which is tried again, these failures reach the
      // caller. After a failed submit the service cannot know whether the message left, so it
      // gives no outcome.
      await expect(t.drive(t.service.telegramAutoSendOne(ANA))).rejects.toThrow();
    },
  );
});

type Setup = Awaited<ReturnType<typeof setup>>;

describe("inserting a draft", () => {
  it("renders the template for the open chat and types it there, passing name and message as arguments", async () => {
    const t = await setup();
    expect(await t.drive(t.service.telegramDraft("Olá, {{primeiro_nome}}! $& fim"))).toEqual({
      ok: true,
      length: 16,
    });
    expect(t.kinds()).toEqual(["title", "insert"]);
    const insert = t.calls[1]!;
    // The first argument, the selectors, is left out of the comparison. The name arrives trimmed
    // and in full, although the template used only its first word.
    expect(insert.args.slice(1)).toEqual(["Ana Souza", "Olá, Ana! $& fim"]);
    expect([insert.world, insert.userGesture]).toEqual(["main", true]);
    const sources = t.engine.callsOf(`page:${t.pageOf(1).id}`, "callFunction").map((c) => String(c.args[0]));
    // Neither the chat's name nor the text may appear in a script's source.
    expect(sources.some((s) => s.includes("Ana") || s.includes("fim"))).toBe(false);
  });

  it("acts on the given window's active tab, else on the current window's", async () => {
    const t = await setup();
    t.windows.set(8, { id: 8, activeTabId: 2 });
    // The first call names window 8 while window 7 is current; the second names none after window
    // 8 has become current. Both must reach tab 2.
    await t.drive(t.service.telegramDraft("Oi", 8));
    t.host.current = 8;
    await t.drive(t.service.telegramDraft("Oi"));
    const pages = t.engine.calls.filter((c) => c.method === "callFunction").map((c) => c.target);
    expect(new Set(pages)).toEqual(new Set([`page:${t.pageOf(2).id}`]));
  });

  // The first row breaks two rules at once, a disabled extension and a template of 4001
  // characters. The permission error has to win, which fixes the order of the two checks.
  it.each([
    [
      "a disabled extension, before the template is checked",
      (t: Setup) => void (t.host.extensionStore = disabled),
      "x".repeat(4001),
      "browser_extension_permission_denied",
    ],
    [
      "a tab away from Telegram Web",
      (t: Setup) => t.pageOf(1).loadURL(ELSEWHERE),
      "Oi",
      "browser_extension_permission_denied",
    ],
    [
      "an unknown window",
      (t: Setup) => void t.windows.delete(7),
      "Oi",
      "browser_extension_permission_denied",
    ],
    [
      "a window without tabs",
      (t: Setup) => void t.windows.set(7, { id: 7, activeTabId: null }),
      "Oi",
      "browser_extension_permission_denied",
    ],
    [
      "no current window",
      (t: Setup) => void (t.host.current = null),
      "Oi",
      "browser_extension_permission_denied",
    ],
    ["a template one over 4000", () => undefined, "x".repeat(4001), "browser_extension_invalid_draft"],
    ["a blank template", () => undefined, " \n ", "browser_extension_invalid_draft"],
    ["a template that is not a text", () => undefined, 12, "browser_extension_invalid_draft"],
  ] as [string, (t: Setup) => unknown, unknown, string][])(
    "refuses %s before reading the page",
    async (_, arrange, template, code) => {
      const t = await setup();
      // Awaited because one row loads another address, and the tab must be there before the draft
      // begins.
      await arrange(t);
      await expect(t.drive(t.service.telegramDraft(template))).rejects.toThrow(code);
      expect(t.calls).toEqual([]);
    },
  );

  it("accepts a template of exactly 4000", async () => {
    const t = await setup();
    // The upper limit is inclusive: 4000 passes here, while the table above refuses 4001.
    expect(await t.drive(t.service.telegramDraft("x".repeat(4000)))).toEqual({ ok: true, length: 4000 });
  });

  // A name of 151 characters is one over the limit. A read that fails is treated like a page
  // without a title.
  it.each([
    ["no title", () => null, "telegram_chat_not_selected"],
    ["a blank title", () => "   ", "telegram_chat_not_selected"],
    ["a title over 150", () => "A".repeat(151), "telegram_chat_not_selected"],
    ["a title that is not a text", () => ({ name: "Ana" }), "telegram_chat_not_selected"],
    ["a read that fails", () => Promise.reject(new Error("x")), "telegram_chat_not_selected"],
  ] as [string, Script, string][])("fails on %s", async (_, title, code) => {
    const t = await setup({ title });
    await expect(t.drive(t.service.telegramDraft("Oi"))).rejects.toThrow(code);
    // The typing script must not run when the chat has no usable name.
    expect(t.kinds()).toEqual(["title"]);
  });

  it.each([
    ["another tab is made active", (t: Setup) => void t.windows.set(7, { id: 7, activeTabId: 2 })],
    ["the page is destroyed", (t: Setup) => t.pageOf(1).close()],
    ["the window is closed", (t: Setup) => void t.windows.delete(7)],
  ])("fails with telegram_chat_changed when %s while the name is read", async (_, during) => {
    // Each change is tried with a name that was read and with a read that failed. In both cases
    // the change has to be reported, not `telegram_chat_not_selected`.
    for (const title of [() => "Ana", () => Promise.reject(new Error("x"))]) {
      const t: Setup = await setup({
        title: () => {
          // Happens while the service is waiting for the title, so the checks made before the read
          // cannot have seen it.
          during(t);
          return title();
        },
      });
      await expect(t.drive(t.service.telegramDraft("Oi"))).rejects.toThrow("telegram_chat_changed");
      expect(t.kinds()).toEqual(["title"]);
    }
  });

  // A length of -3.5 loses its fraction and is then raised to 0. A reason outside the known three
  // is replaced, so text made up by the page does not reach the caller. An answer with `ok` false
  // and a length stays as it is.
  it.each([
    [
      "the page's refusal",
      { ok: false, reason: "telegram_existing_draft" },
      { ok: false, reason: "telegram_existing_draft" },
    ],
    [
      "another chat",
      { ok: false, reason: "telegram_chat_changed" },
      { ok: false, reason: "telegram_chat_changed" },
    ],
    [
      "no editor",
      { ok: false, reason: "telegram_editor_unavailable" },
      { ok: false, reason: "telegram_editor_unavailable" },
    ],
    ["a command that did not insert", { ok: false, length: 0 }, { ok: false, length: 0 }],
    ["a length out of bounds", { ok: true, length: -3.5 }, { ok: true, length: 0 }],
    [
      "an unknown reason",
      { ok: false, reason: "sent it anyway" },
      { ok: false, reason: "telegram_editor_unavailable" },
    ],
    ["nonsense", "done", { ok: false, reason: "telegram_editor_unavailable" }],
  ])("answers %s as the page checked it", async (_, answer, expected) => {
    const t = await setup({ insert: () => answer });
    expect(await t.drive(t.service.telegramDraft("Oi"))).toEqual(expected);
  });

  it("fails with telegram_chat_changed when the typing script dies with its page", async () => {
    const t: Setup = await setup({
      insert: () => {
        // The page is closed before the error, so the service finds the tab changed and fails.
        // With the page still alive the same error would become an answer of
        // `telegram_editor_unavailable`.
        t.pageOf(1).close();
        throw new Error("gone");
      },
    });
    await expect(t.drive(t.service.telegramDraft("Oi"))).rejects.toThrow("telegram_chat_changed");
  });
});
