import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TelegramFixtureBrowser } from "#telegram-web-fixture";
import {
  telegramNavigatePeerScript,
  telegramSelectedPeerProbeScript,
  telegramSubmitToPeerScript,
} from "./telegram-chat-scripts.js";

const ANA = { peerId: "42", name: "Ana Souza", status: "last seen recently" };
const BEA = { peerId: "43", name: "Bea Lima", status: "online" };

let browser: TelegramFixtureBrowser;

beforeAll(async () => {
  browser = await TelegramFixtureBrowser.launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

async function openClient(...peers: object[]): Promise<void> {
  await browser.reload();
  for (const peer of [ANA, BEA, ...peers]) await browser.control("addPeer", peer);
  await browser.control("openChat", "42");
}

const sentSince = (before: number) => browser.fixture.sent.slice(before);
const submit = (message: string, peerId = "42") =>
  browser.callUnderClock(telegramSubmitToPeerScript(peerId, message));

describe("telegramSubmitToPeerScript on the fixture", () => {
  beforeEach(async () => {
    await openClient();
  });

  it("types the message exactly, sends it and answers ok", async () => {
    const message = 'Olá, "Ana"! C:\\pasta\\ $& $1\nSegunda linha: ação, ünïcødé 😀';
    const before = browser.fixture.sent.length;
    const { value, elapsedMs } = await submit(message);
    expect(value).toEqual({ ok: true });
    expect(sentSince(before)).toEqual([{ peerId: "42", text: message }]);
    expect(elapsedMs).toBeGreaterThanOrEqual(220 + 900);
  });
});

type Control = [string, ...unknown[]];
const BOT = { peerId: "44", name: "NewsBot", status: "bot" };
const LABELLED_BOT = { peerId: "45", name: "Ana Costa", botLabel: true };
const GROUP = { peerId: "46", name: "Clube", status: "12 members" };
const CHANNEL = { peerId: "47", name: "Notícias", channelBadge: true };
const skip = (reason: string) => ({ ok: false, skipped: true, reason });
const halt = (reason: string) => ({ ok: false, halt: true, reason });

describe("telegramSubmitToPeerScript: answers that never click", () => {
  const cases: [string, Control[], string, object][] = [
    [
      "a FLOOD_WAIT alert before typing",
      [["showAlert", "FLOOD_WAIT_30"]],
      "42",
      halt("telegram_platform_limit"),
    ],
    [
      "a Too many requests popup",
      [["showAlert", "Too many requests", true]],
      "42",
      halt("telegram_platform_limit"),
    ],
    ["a rate limit alert", [["showAlert", "Rate-limit reached"]], "42", halt("telegram_platform_limit")],
    [
      "muitas tentativas",
      [["showAlert", "Muitas tentativas. Tente mais tarde."]],
      "42",
      halt("telegram_platform_limit"),
    ],
    ["another chat open", [["openChat", "43"]], "42", skip("telegram_chat_mismatch")],
    ["a bot by its name", [["openChat", "44"]], "44", skip("telegram_bot_detected")],
    ["a bot by its Bot label", [["openChat", "45"]], "45", skip("telegram_bot_detected")],
    ["a group by its status", [["openChat", "46"]], "46", skip("telegram_recipient_not_person")],
    ["a channel by its badge", [["openChat", "47"]], "47", skip("telegram_recipient_not_person")],
    ["no editor", [["setEditor", "missing"]], "42", skip("telegram_editor_unavailable")],
    ["a draft in the editor", [["setDraft", "rascunho"]], "42", skip("telegram_existing_draft")],
    ["the insert command refused", [["setEditor", "refuse"]], "42", skip("telegram_editor_insert_failed")],
    [
      "the chat switching during the wait",
      [["later", 100, "openChat", "43"]],
      "42",
      skip("telegram_chat_mismatch"),
    ],
    ["the editor altering the text", [["setEditor", "alter"]], "42", skip("telegram_editor_text_mismatch")],
    [
      "only a voice-recording button",
      [["setButtons", [{ label: "Send Message", voice: true }]]],
      "42",
      skip("telegram_send_button_unavailable"),
    ],
    [
      "buttons labelled for voice or disabled",
      [
        [
          "setButtons",
          [{ label: "Gravar áudio" }, { label: "Record Voice Message" }, { label: "Send", disabled: true }],
        ],
      ],
      "42",
      skip("telegram_send_button_unavailable"),
    ],
    [
      "a limit shown while looking for the button",
      [
        ["setButtons", []],
        ["later", 300, "showAlert", "limite de envio"],
      ],
      "42",
      halt("telegram_platform_limit"),
    ],
    [
      "the header turning into a bot before the click",
      [
        ["setButtons", []],
        ["later", 250, "showHeader", { ...ANA, botBadge: true }],
        ["later", 300, "setButtons", [{ label: "Send Message" }]],
      ],
      "42",
      skip("telegram_recipient_not_person"),
    ],
  ];

  it.each(cases)("%s", async (_label, controls, peerId, outcome) => {
    await openClient(BOT, LABELLED_BOT, GROUP, CHANNEL);
    for (const [method, ...args] of controls) await browser.control(method, ...args);
    const before = browser.fixture.sent.length;
    const { value } = await submit("Olá, Ana", peerId);
    expect(value).toEqual(outcome);
    expect(await browser.evaluate("window.__fixture.clicks.length")).toBe(0);
    expect(sentSince(before)).toEqual([]);
    if (controls[0]?.[0] === "showAlert") {
      // A limit seen before typing leaves the composer untouched.
      expect(await browser.evaluate("document.querySelector('#editor').textContent")).toBe("");
    }
  });
});

describe("telegramSubmitToPeerScript: answers after the click", () => {
  const cases: [string, object, object][] = [
    ["the chat changing on send", { switchTo: "43" }, halt("telegram_chat_changed_after_send")],
    ["a limit raised by the send", { alert: "FLOOD_WAIT_5" }, halt("telegram_platform_limit")],
    ["the text left in the editor", { leaveText: true }, halt("telegram_submission_unconfirmed")],
  ];
  it.each(cases)("%s", async (_label, after, outcome) => {
    await openClient();
    await browser.control("onSend", after);
    const before = browser.fixture.sent.length;
    const { value } = await submit("Olá, Ana");
    expect(value).toEqual(outcome);
    expect(sentSince(before)).toEqual([{ peerId: "42", text: "Olá, Ana" }]);
  });

  it("matches an editor that shows no-break spaces, zero-width spaces and trailing breaks", async () => {
    await openClient();
    await browser.control("setEditor", "echo");
    const before = browser.fixture.sent.length;
    const { value } = await submit("Olá Ana,\nboa tarde");
    expect(value).toEqual({ ok: true });
    expect(sentSince(before)).toHaveLength(1);
  });

  it("passes over a voice button and clicks the send button after it", async () => {
    await openClient();
    await browser.control("setButtons", [
      { label: "Record Voice Message", voice: true },
      { label: "Send Message" },
    ]);
    const { value } = await submit("Olá");
    expect(value).toEqual({ ok: true });
    expect(await browser.evaluate("window.__fixture.clicks")).toEqual([
      { label: "Send Message", voice: false },
    ]);
  });

  it("keeps the sent log across reloads of the client", async () => {
    await openClient();
    const before = browser.fixture.sent.length;
    await submit("primeira");
    await openClient();
    await submit("segunda");
    expect(sentSince(before).map((entry) => entry.text)).toEqual(["primeira", "segunda"]);
  });
});

describe("telegramNavigatePeerScript", () => {
  const hash = () => browser.evaluate("location.hash");
  const header = () =>
    browser.evaluate(
      "document.querySelector('.chat-info .peer-title')?.getAttribute('data-peer-id') ?? null",
    );

  it.each([
    ["finishes", "resolve", true, "43"],
    ["finishes without a promise", "sync", true, "43"],
    ["fails", "reject", false, "42"],
    ["throws", "throw", false, "42"],
  ])("through the chat manager when it %s", async (_label, mode, answer, shown) => {
    await openClient();
    await browser.control("setManager", mode);
    const { value } = await browser.callUnderClock(telegramNavigatePeerScript("43"));
    expect(value).toBe(answer);
    expect(await header()).toBe(shown);
    expect(await browser.evaluate("window.__fixture.managerCalls")).toEqual([{ peerId: 43 }]);
    expect(await hash()).toBe("");
  });

  it("answers false when the chat manager hangs past 3500 ms, and tries nothing else", async () => {
    await openClient();
    await browser.control("setManager", "hang");
    const { value, elapsedMs } = await browser.callUnderClock(telegramNavigatePeerScript("43"), 100);
    expect(value).toBe(false);
    expect(elapsedMs).toBeGreaterThanOrEqual(3500);
    expect(elapsedMs).toBeLessThan(3700);
    expect(await hash()).toBe("");
  });

  it.each([
    ["without a chat manager", "absent", "43"],
    ["for an id above 2^53 - 1", "resolve", "98765432109876543210"],
  ])("sets the address fragment %s", async (_label, mode, peerId) => {
    await openClient();
    await browser.control("setManager", mode);
    const { value } = await browser.callUnderClock(telegramNavigatePeerScript(peerId));
    expect(value).toBe(true);
    expect(await hash()).toBe(`#${peerId}`);
    expect(await browser.evaluate("window.__fixture.managerCalls")).toEqual([]);
    await until(async () => (await header()) === peerId);
  });
});

describe("telegramSelectedPeerProbeScript", () => {
  const probe = async () => (await browser.callUnderClock(telegramSelectedPeerProbeScript())).value;

  it("reports the open chat, its draft and readiness, and changes nothing", async () => {
    await openClient(BOT);
    await browser.control("setDraft", "rascunho");
    expect(await probe()).toEqual({
      peerId: "42",
      kind: "person",
      ready: true,
      hasDraft: true,
      title: "Ana Souza",
    });
    expect(await browser.evaluate("document.querySelector('#editor').textContent")).toBe("rascunho");
    await browser.control("openChat", "44");
    expect(await probe()).toEqual({
      peerId: "44",
      kind: "bot",
      ready: true,
      hasDraft: false,
      title: "NewsBot",
    });
    await browser.control("setEditor", "missing");
    expect(await probe()).toMatchObject({ peerId: "44", ready: false, hasDraft: false });
  });

  it("reports no chat when none is open", async () => {
    await browser.reload();
    expect(await probe()).toEqual({
      peerId: null,
      kind: "unknown",
      ready: false,
      hasDraft: false,
      title: null,
    });
  });
});

async function until(test: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 100 && !(await test()); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(await test()).toBe(true);
}
