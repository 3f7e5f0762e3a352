/*
 * Puts TelegramChatService to work in headless Chromium against a Telegram Web fixture, so the
 * functions it injects meet a real DOM. One fixture and one engine are shared by the tests, while
 * `world()` gives each test a fresh page, host and service. The campaign tests run the service as
 * the sender of a TelegramAutoCampaignQueue; the draft test calls it directly. What was really
 * sent is read from the fixture's own record, which grows from test to test, so each test compares
 * it with the count taken before it began.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "#base";
import type { EnginePage } from "#platform";
import { ChromiumWebEngine } from "#platform";
import type { TelegramWebFixture } from "#telegram-web-fixture";
import { startTelegramWebFixture } from "#telegram-web-fixture";
import type { CampaignItem, CampaignSnapshot, TelegramChatTab, TelegramChatWindow } from "./index.js";
import {
  createBrowserExtensionCatalog,
  emptyBrowserExtensions,
  installBrowserExtension,
  setBrowserExtensionEnabled,
  TELEGRAM_EXTENSION_ID,
  TelegramAutoCampaignQueue,
  TelegramChatService,
} from "./index.js";

const ARTIFACTS = path.resolve(import.meta.dirname, "../../../../test-artifacts/telegram-chat-service");
const ANA = { peerId: "4242", name: "Ana Souza", status: "last seen recently" };
const BEA = { peerId: "4243", name: "Bea Lima", status: "online" };
const FAMILY = { peerId: "4343", name: "Família Souza", status: "12 members" };
const NEWS = { peerId: "4444", name: "NewsBot", status: "bot" };

let fixture: TelegramWebFixture;
let engine: ChromiumWebEngine;
let dataDir: string;
/**
 * Numbers the campaign runs, so that each run has its own storage folder and campaign id and
 * cannot load what an earlier run stored.
 */
let serial = 0;

beforeAll(async () => {
  fixture = await startTelegramWebFixture();
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "telegram-chat-service-"));
  engine = new ChromiumWebEngine({ dataDir, headless: true, trustedCertificateSpki: [fixture.spki] });
}, 60_000);
afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before it assigned one of these. The engine
  // closes before its data folder is removed.
  await engine?.close();
  await fixture?.close();
  await fs.rm(dataDir, { recursive: true, force: true });
});

interface World {
  /**
   * These fields are writable here, though the service sees them as read-only, so a test can
   * close, disable or swap something between two sends.
   */
  host: {
    extensionLoad: Promise<void>;
    extensionStore: ReturnType<typeof emptyBrowserExtensions>;
    tabs: Map<number, TelegramChatTab>;
    browserWindows: Map<number, TelegramChatWindow>;
    currentWindowState(): TelegramChatWindow | undefined;
    disposing: boolean;
    telegramAutoTabId: number | null;
  };
  page: EnginePage;
  service: TelegramChatService;
  enabled: ReturnType<typeof emptyBrowserExtensions>;
  /** Runs after each of the service's page calls settles, before the service sees the answer. */
  afterCall: ((source: string) => Promise<unknown>) | null;
  control(method: string, ...args: unknown[]): Promise<unknown>;
  read(expression: string): Promise<unknown>;
}

const catalogFor = () => createBrowserExtensionCatalog(fixture.origin);

async function world(): Promise<World> {
  const view = engine.createPageView({ partition: "persist:morvanta-owned-browser" });
  view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
  await view.page.loadURL(fixture.clientUrl);
  const catalog = catalogFor();
  const enabled = installBrowserExtension(
    emptyBrowserExtensions(),
    TELEGRAM_EXTENSION_ID,
    undefined,
    catalog,
  );
  const page = view.page;
  // The service sees the real page through this, so a test can act between two of its calls.
  const seen = {
    isDestroyed: () => page.isDestroyed(),
    getURL: () => page.getURL(),
    async callFunction(source: string, args: unknown[], options?: { userGesture?: boolean }) {
      const answer = await page.callFunction(source, args, options);
      // `result` is declared further down but is read only when a call comes in, after `world` has
      // assigned it. A page call that rejects leaves before it reaches the hook.
      await result.afterCall?.(source);
      return answer;
    },
  };
  // Tab 1 is both the active tab of window 1 and the campaign tab below, so sends and drafts act
  // on the same page.
  const tabs = new Map<number, TelegramChatTab>([[1, { id: 1, view: { page: seen } }]]);
  const windows = new Map<number, TelegramChatWindow>([[1, { id: 1, activeTabId: 1 }]]);
  const host: World["host"] = {
    extensionLoad: Promise.resolve(),
    extensionStore: enabled,
    tabs,
    browserWindows: windows,
    currentWindowState: () => windows.get(1),
    disposing: false,
    telegramAutoTabId: 1,
  };
  // Goes to the page itself and not through `seen`, so a hook may call `control` without setting
  // itself off again.
  const control = (method: string, ...args: unknown[]) =>
    page.callFunction("function (method, args) { return window.__fixture[method](...args); }", [
      method,
      args,
    ]);
  for (const peer of [ANA, BEA, FAMILY, NEWS]) await control("addPeer", peer);
  const result: World = {
    host,
    page,
    service: new TelegramChatService({ host, clock: systemClock, catalog }),
    enabled,
    afterCall: null,
    control,
    read: (expression) => page.executeJavaScript(expression),
  };
  return result;
}

/**
 * Ana's message becomes "Olá, Ana! Temos novidades."; the tests build the expected text with this
 * same function.
 */
const recipient = (peer: { peerId: string; name: string }) => ({
  peerId: peer.peerId,
  name: peer.name,
  message: `Olá, ${peer.name.split(" ")[0]}! Temos novidades.`,
  campaignOptIn: true,
});

/** Runs a campaign to its end with the service as the queue's sender; `after` runs after each send. */
async function runCampaign(
  w: World,
  peers: { peerId: string; name: string }[],
  after?: (item: CampaignItem) => unknown,
): Promise<CampaignSnapshot> {
  const queue = new TelegramAutoCampaignQueue({
    storagePath: path.join(dataDir, `run-${++serial}`, "morvanta-telegram-auto-campaign.json"),
    delayMs: 500,
    sender: async (item) => {
      const outcome = await w.service.telegramAutoSendOne(item);
      // Runs once the outcome is known but before the queue gets it, so a change made here meets
      // the next item and not the one just sent.
      await after?.(item);
      return outcome;
    },
  });
  await queue.load();
  await queue.start({ id: `campaign-e2e-run-${serial}`, title: "Aviso", recipients: peers.map(recipient) });
  await queue.idle();
  return queue.snapshot()!;
}

const states = (snapshot: CampaignSnapshot) => snapshot.items.map((i) => [i.peerId, i.state, i.reason]);

describe("the campaign send and the draft on the Telegram Web fixture in Chromium", () => {
  let w: World;
  let sentBefore: number;
  beforeEach(async () => {
    w = await world();
    sentBefore = fixture.sent.length;
  }, 30_000);

  it("sends to the person alone and skips the group and the bot with their reasons", async () => {
    const snapshot = await runCampaign(w, [ANA, FAMILY, NEWS]);
    expect(snapshot.status).toBe("completed");
    // Nothing in the group's item marks it as a group: its id is a plain number like Ana's. The
    // bot's name alone is enough to have it skipped.
    expect(states(snapshot)).toEqual([
      [ANA.peerId, "submitted", null],
      [FAMILY.peerId, "skipped", "telegram_recipient_not_person"],
      [NEWS.peerId, "skipped", "telegram_bot_detected"],
    ]);
    expect(fixture.sent.slice(sentBefore)).toEqual([{ peerId: ANA.peerId, text: recipient(ANA).message }]);
    w.page.close();
  }, 60_000);

  it.each([
    ["closing the campaign tab", (x: World) => x.page.close(), "telegram_campaign_tab_closed"],
    [
      "disabling the extension",
      (x: World) =>
        void (x.host.extensionStore = setBrowserExtensionEnabled(
          x.enabled,
          TELEGRAM_EXTENSION_ID,
          false,
          catalogFor(),
        )),
      "telegram_campaign_permission_revoked",
    ],
  ])(
    "halts the next item after %s",
    async (_, change, reason) => {
      // The change also runs after Bea's refused item, so it has to bear being made twice. Bea
      // ends as uncertain and the queue as blocked, although no message of hers left.
      const snapshot = await runCampaign(w, [ANA, BEA], () => change(w));
      expect(snapshot.status).toBe("blocked");
      expect(snapshot.lastError).toBe(reason);
      expect(states(snapshot)).toEqual([
        [ANA.peerId, "submitted", null],
        [BEA.peerId, "uncertain", reason],
      ]);
      expect(fixture.sent.slice(sentBefore).map((s) => s.peerId)).toEqual([ANA.peerId]);
      if (!w.page.isDestroyed()) w.page.close();
    },
    60_000,
  );

  it("types a draft into an empty composer, refuses where one stands, and sends nothing", async () => {
    await w.control("openChat", ANA.peerId);
    const editorText = () => w.read("document.querySelector('#editor').innerText");
    // `$&` means "the matched text" in a JavaScript replacement string, so a careless substitution
    // would put the placeholder back in. The rendered text must keep it literally, 25 characters
    // in all.
    const template = 'Oi, {{primeiro_nome}}! "$&" vale R$ 10.';
    const message = 'Oi, Ana! "$&" vale R$ 10.';
    expect(await w.service.telegramDraft(template, 1)).toEqual({ ok: true, length: message.length });
    expect(await editorText()).toBe(message);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await fs.writeFile(path.join(ARTIFACTS, "draft.png"), (await w.page.capturePage()).toPNG());

    expect(await w.service.telegramDraft("Outro texto", 1)).toEqual({
      ok: false,
      reason: "telegram_existing_draft",
    });
    expect(await editorText()).toBe(message);

    // The person opens another chat between the name's read and the typing.
    await w.control("openChat", BEA.peerId);
    // Clears itself first, so it acts on one call only. That call is the title read: the service
    // learns "Bea Lima", then the chat becomes Família Souza before the typing function runs. The
    // tab stays the same, so the mismatch is found inside the page.
    w.afterCall = async (source) => {
      w.afterCall = null;
      if (source.includes("headerSelector")) await w.control("openChat", FAMILY.peerId);
    };
    expect(await w.service.telegramDraft("Oi, {{nome}}", 1)).toEqual({
      ok: false,
      reason: "telegram_chat_changed",
    });
    expect(await editorText()).toBe("");

    // The Família chat is still open, so the name matches this time and the refusal comes from the
    // absent editor.
    await w.control("setEditor", "missing");
    expect(await w.service.telegramDraft("Oi", 1)).toEqual({
      ok: false,
      reason: "telegram_editor_unavailable",
    });

    // With no header there is no chat name, and the draft fails with an error instead of answering
    // with a refusal.
    await w.control("showHeader", null);
    await expect(w.service.telegramDraft("Oi", 1)).rejects.toThrow("telegram_chat_not_selected");
    expect(await w.read("window.__fixture.clicks.length")).toBe(0);
    expect(fixture.sent.length).toBe(sentBefore);
    w.page.close();
  }, 60_000);
});
