import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TelegramFixtureBrowser } from "#telegram-web-fixture";
import { telegramScanSidebarScript, telegramVerifyProfileBatchScript } from "./telegram-import-scripts.js";

const ARTIFACTS = path.resolve(import.meta.dirname, "../../../../test-artifacts/telegram-import");

let browser: TelegramFixtureBrowser;

beforeAll(async () => {
  browser = await TelegramFixtureBrowser.launch();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

interface Scan {
  contacts: { peerId: string; name: string }[];
  stats: Record<string, unknown>;
}

const scrollTop = () => browser.evaluate("document.querySelector('.chatlist-container').scrollTop");
/**
 * Runs the scan with the page clock moved on in small steps and real time left between them, so
 * that the list draws its next rows on the frames after a scroll, as it does in a real session.
 */
const scan = async (stepMs = 15, realGapMs = 20) => {
  let settled = false;
  const running = browser.call(telegramScanSidebarScript());
  const done = () => void (settled = true);
  running.then(done, done);
  let elapsedMs = 0;
  while (!settled && elapsedMs < 40_000) {
    await browser.clock.runFor(stepMs);
    elapsedMs += stepMs;
    if (realGapMs > 0) await new Promise((resolve) => setTimeout(resolve, realGapMs));
  }
  return { ...((await running) as Scan), elapsedMs };
};
/** The furthest the list was scrolled from now on, seen at each change of its position. */
const trackScroll = () =>
  browser.evaluate(`(() => {
    const box = document.querySelector('.chatlist-container');
    const native = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop');
    window.__furthest = 0;
    Object.defineProperty(box, 'scrollTop', {
      configurable: true,
      get() { return native.get.call(this); },
      set(value) { native.set.call(this, value); window.__furthest = Math.max(window.__furthest, native.get.call(this)); },
    });
  })()`);
const furthest = () => browser.evaluate("window.__furthest") as Promise<number>;
/** Draws every row at once, for the cuts that do not depend on lazy drawing. */
const drawAll = () =>
  browser.evaluate(`(() => {
    const box = document.querySelector('.chatlist-container');
    for (let i = 0; i < 400; i += 1) { box.scrollTop = 1e9; box.dispatchEvent(new Event('scroll')); }
    box.scrollTop = 0;
    return window.__fixture.drawnRows();
  })()`);
const people = (n: number, from = 1000) =>
  Array.from({ length: n }, (_, i) => ({
    peerId: String(from + i),
    name: `Pessoa ${i}`,
    preview: "mandou no grupo do canal um bot",
  }));

describe("telegramScanSidebarScript on the fixture", () => {
  beforeEach(async () => {
    await browser.reload();
  });

  it("reads a long lazily drawn list to its end, classifying by marks and badges, never by previews, and puts the scroll back", async () => {
    const marked = [
      { peerId: "1", name: "  Ana \n  Souza ", preview: "bot grupo canal" },
      { peerId: "2", name: "Loja", botMark: true },
      { peerId: "3", name: "Atendimento", botLabel: true },
      { peerId: "4", name: "Suporte", botBadge: true },
      { peerId: "5", name: "Vendas", classes: "is-bot" },
      { peerId: "6", name: "Clube", classes: "chat-group_x" },
      { peerId: "7", name: "Turma", classes: "Supergroup" },
      { peerId: "8", name: "Notícias", peerType: "channel" },
      { peerId: "9", name: "Bia", kind: "bot" },
      { peerId: "10", name: "Grupo da família", groupBadge: true },
      { peerId: "11", name: "Canal", channelBadge: true },
      { peerId: "12", name: "Carla", username: "carla_bot" },
      { peerId: "13", name: "Saved Messages" },
      { peerId: "-100123", name: "Supergrupo" },
      { peerId: "14", name: "Botelho Dias", classes: "robotic chat" },
    ];
    await browser.control("setRows", [...marked, ...people(385)]);
    await browser.evaluate("document.querySelector('.chatlist-container').scrollTop = 300");
    const result = await scan();
    expect(result.stats).toEqual({
      checked: 400,
      excludedGroups: 6,
      excludedBots: 6,
      excludedDeleted: 1,
      truncated: false,
      folder: "conversas exibidas",
    });
    expect(result.contacts.slice(0, 2)).toEqual([
      { peerId: "1", name: "Ana Souza" },
      { peerId: "14", name: "Botelho Dias" },
    ]);
    expect(result.contacts).toHaveLength(387);
    expect(await browser.control("drawnRows")).toBe(400);
    expect(await scrollTop()).toBe(300);
    // 24,000 px of rows in steps of 450 px, each followed by a 45 ms wait.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(50 * 45);
    expect(result.elapsedMs).toBeLessThan(18_000);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await fs.writeFile(path.join(ARTIFACTS, "scanned-list.png"), (await browser.page.capturePage()).toPNG());
  });

  it("lets the stricter answer win when a row is repainted during the scan", async () => {
    await browser.control("setRows", [
      { peerId: "1", name: "Ana" },
      { peerId: "2", name: "Clube", groupBadge: true },
      ...people(100),
    ]);
    await browser.control("later", 200, "repaintRow", { peerId: "1", name: "Ana", groupBadge: true });
    await browser.control("later", 200, "repaintRow", { peerId: "2", name: "Clube" });
    const result = await scan();
    expect(result.contacts.map((c) => c.peerId)).not.toContain("1");
    expect(result.contacts.map((c) => c.peerId)).not.toContain("2");
    expect(result.stats).toMatchObject({ checked: 102, excludedGroups: 2 });
  });

  it("stops after 18 s of scanning, marked truncated, with the scroll put back", async () => {
    await browser.control("setRows", people(3000));
    expect(await drawAll()).toBe(3000);
    await trackScroll();
    const running = browser.call(telegramScanSidebarScript()) as Promise<Scan>;
    let settled = false;
    const done = () => void (settled = true);
    running.then(done, done);
    await browser.clock.runFor(900);
    // The page's time leaps on, as a busy page's would between two steps.
    await browser.clock.setSystemTime(new Date("2026-03-02T12:00:19Z"));
    for (let i = 0; i < 100 && !settled; i += 1) await browser.clock.runFor(50);
    const result = await running;
    expect(result.stats["truncated"]).toBe(true);
    expect(result.contacts).toHaveLength(3000);
    // About 20 steps of 450 px ran in the first 900 ms; one more after the leap, then it stopped.
    expect(await furthest()).toBeGreaterThan(10 * 450);
    expect(await furthest()).toBeLessThan(30 * 450);
    expect(await scrollTop()).toBe(0);
  });

  it("stops after 360 steps short of the end, marked truncated", async () => {
    await browser.control("setRows", people(3000));
    expect(await drawAll()).toBe(3000);
    await trackScroll();
    const result = await scan(250, 0);
    expect(result.stats["truncated"]).toBe(true);
    // 360 steps of 450 px reach 162,000 of the 180,000 px.
    expect(await furthest()).toBe(360 * 450);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(360 * 45);
    expect(await scrollTop()).toBe(0);
  }, 150_000);

  it("fails when the page shows no chat list", async () => {
    await browser.control("logOut");
    await browser.reload();
    await expect(browser.call(telegramScanSidebarScript())).rejects.toThrow("telegram_chat_list_unavailable");
    await browser.control("logIn");
  });
});

interface Profile {
  peerId: string;
  name: string;
  kind: string;
  verified: boolean;
}

const verify = async (ids: string[]) => {
  const { value, elapsedMs } = await browser.callUnderClock(
    telegramVerifyProfileBatchScript(ids),
    25,
    30_000,
  );
  return { records: value as Profile[], elapsedMs };
};
const hashChanges = () => browser.evaluate("window.__fixture.hashChanges") as Promise<number>;

describe("telegramVerifyProfileBatchScript on the fixture", () => {
  beforeEach(async () => {
    await browser.reload();
    await browser.control("setRows", [{ peerId: "20", name: "  Ana   da Lista " }]);
    await browser.control("setUsers", [
      { id: "20", _: "user", first_name: "Ana", last_name: "Record" },
      { id: "21", _: "user", first_name: " Bruno ", last_name: "Lima" },
      { id: "22", _: "user", username: "carla_s" },
      { id: "23", _: "user", bot: true, first_name: "Loja" },
      { id: "24", _: "user", deleted: true, first_name: "Gone" },
      { id: "25", _: "user", pFlags: { deleted: true } },
      { id: "26", _: "user", flags: 8192, first_name: "Flagged" },
      { id: "27", _: "channel", title: "Canal" },
      { id: "28", _: "user", first_name: "Newsbot" },
    ]);
  });

  it("answers from the client's managers, in the order asked, without opening chats", async () => {
    const { records } = await verify(["23", "20", "21", "22", "24", "25", "26", "28"]);
    expect(records).toEqual([
      { peerId: "23", name: "", kind: "bot", verified: false },
      { peerId: "20", name: "Ana da Lista", kind: "person", verified: true },
      { peerId: "21", name: "Bruno Lima", kind: "person", verified: true },
      { peerId: "22", name: "carla_s", kind: "person", verified: true },
      { peerId: "24", name: "", kind: "deleted", verified: false },
      { peerId: "25", name: "", kind: "deleted", verified: false },
      { peerId: "26", name: "", kind: "deleted", verified: false },
      { peerId: "28", name: "Newsbot", kind: "bot", verified: false },
    ]);
    expect(await hashChanges()).toBe(0);
  });

  it("falls back to the chat header for records that are not users, missing records, slow and failing managers", async () => {
    for (const peer of [
      { peerId: "27", name: "Canal", status: "1 200 subscribers" },
      { peerId: "29", name: "Dora", status: "visto por último hoje" },
      { peerId: "30", name: "Eva", status: "" },
    ]) {
      await browser.control("addPeer", peer);
    }
    const { records } = await verify(["27", "29", "30", "31"]);
    expect(records).toEqual([
      { peerId: "27", name: "Canal", kind: "group_or_channel", verified: false },
      { peerId: "29", name: "Dora", kind: "person", verified: true },
      // An empty status never settles the header: it stays unknown, as does a chat never drawn.
      { peerId: "30", name: "", kind: "unknown", verified: false },
      { peerId: "31", name: "", kind: "unknown", verified: false },
    ]);

    await browser.control("setManagers", { latencyMs: 1400 });
    const slow = await verify(["29", "23"]);
    // Past 1300 ms the managers count for nothing, the bot's answer included.
    expect(slow.records).toEqual([
      { peerId: "29", name: "Dora", kind: "person", verified: true },
      { peerId: "23", name: "", kind: "unknown", verified: false },
    ]);
    expect(slow.elapsedMs).toBeGreaterThanOrEqual(1300);
    expect(slow.elapsedMs).toBeLessThan(1400 + 2 * 11 * 75 + 200);

    await browser.control("setManagers", { latencyMs: 0, fail: true });
    expect((await verify(["29"])).records).toEqual([
      { peerId: "29", name: "Dora", kind: "person", verified: true },
    ]);
  });

  it("visits every unknown peer of a batch of up to 6, and only the first 4 of a larger one", async () => {
    await browser.control("setManagers", { absent: true });
    const ids = Array.from({ length: 8 }, (_, i) => String(40 + i));
    for (const peerId of ids)
      await browser.control("addPeer", { peerId, name: `P${peerId}`, status: "online" });
    const eight = await verify(ids);
    expect(eight.records.map((r) => r.verified)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(await hashChanges()).toBe(4);
    const six = await verify(ids.slice(0, 6).reverse());
    expect(six.records.every((r) => r.verified)).toBe(true);
  });

  // status, verified
  const presence: [string, boolean][] = [
    ["online", true],
    ["last seen recently", true],
    ["Last seen 5 minutes ago", true],
    ["seen within a week", true],
    ["seen at 10:15", true],
    ["visto por último hoje às 10:15", true],
    ["última vez visto ontem", true],
    ["Último acesso há 3 horas", true],
    ["foi visto recentemente", true],
    ["visto", true],
    ["seen yesterday", false],
    ["digitando...", false],
    ["12 members", false],
    ["3 inscritos", false],
    ["1 234 monthly users", false],
    ["(bot)", false],
  ];
  it("confirms through the header only a person whose status is a personal presence line", async () => {
    await browser.control("setManagers", { absent: true });
    const ids = presence.map((_, i) => String(60 + i));
    for (const [i, [status]] of presence.entries()) {
      await browser.control("addPeer", { peerId: ids[i], name: `Pessoa ${i}`, status });
    }
    const answers: Profile[] = [];
    for (let at = 0; at < ids.length; at += 6) answers.push(...(await verify(ids.slice(at, at + 6))).records);
    expect(answers.map((r, i) => [presence[i]![0], r.verified])).toEqual(presence);
    const kinds = Object.fromEntries(answers.map((r, i) => [presence[i]![0], r.kind]));
    expect(kinds).toMatchObject({
      "12 members": "group_or_channel",
      "(bot)": "bot",
      "digitando...": "person",
    });
  });
});
