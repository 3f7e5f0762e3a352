/*
 * Checks the fixture client through a headless page and through the server's own log of sent
 * messages. One browser serves all the page tests, and each of them starts from a fresh load with
 * one known peer, while the sent log and the partition's storage carry over between them. A test
 * sets a scene with `control` and reads the DOM back with `js`. Page time stands still unless a
 * test moves the clock, whereas `expect.poll` waits in real time for events and requests. The last
 * suite starts main.ts as a child process and reads its output instead.
 */
import { spawn } from "node:child_process";
import fs from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TelegramFixtureBrowser } from "./fixture-browser.js";

const ARTIFACTS = path.resolve(import.meta.dirname, "../../test-artifacts/telegram-web-fixture");
let browser: TelegramFixtureBrowser;

beforeAll(async () => {
  browser = await TelegramFixtureBrowser.launch();
}, 60_000);
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined, and the optional call keeps this
  // hook from adding a second error.
  await browser?.close();
});

/**
 * Values cross from the page to Node, so expressions return strings, numbers, booleans or arrays
 * of them, not elements. A promise is awaited in the page first.
 */
const js = (expression: string) => browser.evaluate(expression);
/**
 * The uneven spaces in the name show that titles come back exactly as given, with nothing trimmed
 * or collapsed.
 */
const ANA = { peerId: "42", name: "  Ana   Souza ", status: "online", username: "ana_s" };

describe("the Telegram web fixture", () => {
  beforeEach(async () => {
    // Must come before `addPeer`: until the first load there is no client page, and so no
    // `window.__fixture` to call.
    await browser.reload();
    await browser.control("addPeer", ANA);
  });

  it("serves the client at /k/ on a trusted https origin", async () => {
    expect(browser.fixture.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(await js("[location.href, isSecureContext, document.title]")).toEqual([
      browser.fixture.clientUrl,
      true,
      "Telegram Web (fixture)",
    ]);
  });

  it("draws the open chat's header with its title, status, user name and badges", async () => {
    await browser.control("openChat", "42");
    expect(
      await js(`(() => { const t = document.querySelector(".chat-info .peer-title");
        return [t.getAttribute("data-peer-id"), t.textContent, document.querySelector(".chat-info .info").textContent,
          document.querySelector(".chat-info [data-username]").getAttribute("data-username")]; })()`),
    ).toEqual(["42", ANA.name, "online", "ana_s"]);
    await browser.control("showHeader", {
      peerId: "9",
      name: "X",
      botBadge: true,
      botLabel: true,
      groupBadge: true,
      channelBadge: true,
    });
    expect(
      await js(
        `[".bot-badge", "[aria-label=Bot]", ".icon-group", ".channel-badge"].map((s) => !!document.querySelector(".chat-info " + s))`,
      ),
    ).toEqual([true, true, true, true]);
    // Peer 9 was given no user name, so the one drawn for Ana must be gone, not left over.
    expect(await js("document.querySelector('.chat-info [data-username]')")).toBeNull();
  });

  it("moves the editor's text into the server's sent log on send, or as the send controls say", async () => {
    await browser.control("openChat", "42");
    // The log lives in the server and outlasts reloads, so the test counts from its present length
    // instead of from zero.
    const before = browser.fixture.sent.length;
    await browser.control("setDraft", "oi");
    await js("document.querySelector('.btn-send').click()");
    // The entry arrives by a request the page makes, which may land after the click has returned,
    // hence the poll.
    await expect.poll(() => browser.fixture.sent.slice(before)).toEqual([{ peerId: "42", text: "oi" }]);
    expect(await js("document.querySelector('#editor').textContent")).toBe("");
    await browser.control("onSend", { leaveText: true });
    await browser.control("setDraft", "fica");
    await js("document.querySelector('.btn-send').click()");
    await expect.poll(() => browser.fixture.sent.length).toBe(before + 2);
    expect(await js("document.querySelector('#editor').textContent")).toBe("fica");
    // The editor still holds "fica" from the step above, so this click needs no new draft. It is
    // the third send, giving before + 3.
    await browser.control("onSend", { switchTo: "43", alert: "FLOOD_WAIT_3" });
    await js("document.querySelector('.btn-send').click()");
    await expect.poll(() => browser.fixture.sent.length).toBe(before + 3);
    expect(
      await js(
        `[document.querySelector('.peer-title').getAttribute('data-peer-id'), document.querySelector('[role=alertdialog]').textContent]`,
      ),
    ).toEqual(["43", "FLOOD_WAIT_3"]);
  });

  it("takes text through insertText, and its editor modes change what it shows", async () => {
    // Empties and focuses the editor before each try, as `insertText` acts on the focused
    // editable. Reading `innerHTML` makes `&nbsp;` and `<br>` visible, which `textContent` would
    // hide.
    const typed = (mode: string) =>
      browser.control("setEditor", mode).then(() =>
        js(`(() => { const e = document.querySelector('#editor'); e.textContent = ''; e.focus();
          const done = document.execCommand('insertText', false, 'a b'); return [done, e.innerHTML, e.getAttribute('contenteditable')]; })()`),
      );
    expect(await typed("plain")).toEqual([true, "a b", "true"]);
    expect(await typed("alter")).toEqual([true, "á b", "true"]);
    // The command reports true here and for "alter" although the content differs from "a b", so
    // its result alone does not prove what was inserted.
    expect(await typed("echo")).toEqual([true, "\u200ba&nbsp;b<br><br>", "true"]);
    expect(await typed("refuse")).toEqual([false, "", "true"]);
    expect(((await typed("missing")) as unknown[])[2]).toBe("false");
  });

  it("draws send buttons with their labels, voice mode and disabled state, and alerts and popups", async () => {
    await browser.control("setButtons", [
      { label: "Record Voice Message", voice: true },
      { label: "Send", disabled: true },
    ]);
    expect(
      await js(
        `[...document.querySelectorAll('.btn-send-container .btn-send')].map((b) => [b.getAttribute('aria-label'), b.classList.contains('record'), b.disabled])`,
      ),
    ).toEqual([
      ["Record Voice Message", true, false],
      ["Send", false, true],
    ]);
    await browser.control("showAlert", "Too many requests", true);
    await browser.control("showAlert", "Muitas tentativas");
    expect(
      await js(
        `[document.querySelector('.popup').textContent, document.querySelector('[role=alertdialog]').textContent]`,
      ),
    ).toEqual(["Too many requests", "Muitas tentativas"]);
    // The selector below matches either kind, so a single null shows that both the popup and the
    // alert dialog are gone.
    await browser.control("clearAlerts");
    expect(await js("document.querySelector('.popup, [role=alertdialog]')")).toBeNull();
  });

  it("opens chats through its chat manager and its address fragment, and runs controls later on the page clock", async () => {
    await browser.control("addPeer", { peerId: "43", name: "Bea" });
    // The peer was added under the string "43" but is asked for by number, and both must find it.
    // Reading the title inside `then` shows the chat is already drawn when the promise resolves.
    expect(
      await js(
        "appImManager.setInnerPeer({ peerId: 43 }).then((v) => [v, document.querySelector('.peer-title').textContent])",
      ),
    ).toEqual([false, "Bea"]);
    await browser.control("setManager", "reject");
    expect(await js("appImManager.setInnerPeer({ peerId: 42 }).then(() => 'ok', (e) => e.message)")).toBe(
      "PEER_ID_INVALID",
    );
    await browser.control("setManager", "absent");
    expect(await js("typeof window.appImManager")).toBe("undefined");
    // Counts on the paused page clock, so the real time spent polling below uses up none of the
    // 500 ms. After 499 ms Ana's chat is still open, and 1 ms more opens Bea's.
    await browser.control("later", 500, "openChat", "43");
    await js("location.hash = '#42'");
    await expect.poll(() => js("document.querySelector('.peer-title').textContent")).toBe(ANA.name);
    await browser.clock.runFor(499);
    expect(await js("document.querySelector('.peer-title').textContent")).toBe(ANA.name);
    await browser.clock.runFor(1);
    expect(await js("document.querySelector('.peer-title').textContent")).toBe("Bea");
  });

  it("draws chat-list rows lazily as its list scrolls", async () => {
    const rows = Array.from({ length: 400 }, (_, i) => ({ peerId: String(1000 + i), name: `Pessoa ${i}` }));
    await browser.control("setRows", rows);
    expect(
      await js(
        "document.querySelectorAll('.chatlist-container ul.chatlist a.chatlist-chat[data-peer-id]').length",
      ),
    ).toBe(20);
    await js("document.querySelector('.chatlist-container').scrollTop = 100000");
    // Scrolling far past the end adds just one more batch: 20 rows become 40, not 400. The scroll
    // event comes after the assignment returns, so the count is polled.
    await expect.poll(() => js("document.querySelectorAll('a.chatlist-chat').length")).toBe(40);
    await fs.mkdir(ARTIFACTS, { recursive: true });
    await browser.control("openChat", "42");
    // Nothing is asserted about the picture; it is left in the artifacts folder for a person to
    // look at.
    await fs.writeFile(path.join(ARTIFACTS, "client.png"), (await browser.page.capturePage()).toPNG());
  });

  it("marks rows with peer types, kinds, class tokens, user names and badges, and repaints a row", async () => {
    await browser.control("setRows", [
      {
        peerId: "7",
        name: " Loja   Bot ",
        peerType: "bot",
        kind: "bot",
        classes: "is-bot",
        username: "loja_bot",
        botMark: true,
        botLabel: true,
        preview: "grupo canal bot",
      },
      {
        peerId: "-100123",
        name: "Clube",
        classes: "chat-group_x supergroup",
        groupBadge: true,
        channelBadge: true,
      },
    ]);
    // Looks the rows up anew on each call, so it also works after a repaint. The number in each
    // result is how many of the five badge selectors match inside that row.
    const read = () =>
      js(`[...document.querySelectorAll('a.chatlist-chat[data-peer-id]')].map((row) => { const t = row.querySelector('.peer-title');
        return [row.className, row.getAttribute('data-peer-type'), t.textContent, t.getAttribute('data-kind'), t.getAttribute('data-username'),
          ['.bot-badge', '[data-bot="true"]', '[title="Bot" i]', '.group-badge', '.icon-channel'].filter((s) => row.querySelector(s)).length,
          row.querySelector('.row-subtitle').textContent]; })`);
    expect(await read()).toEqual([
      ["chatlist-chat is-bot", "bot", " Loja   Bot ", "bot", "loja_bot", 2, "grupo canal bot"],
      ["chatlist-chat chat-group_x supergroup", null, "Clube", null, null, 2, ""],
    ]);
    // No type is passed, yet `data-peer-type` stays "bot", while the class, kind, user name and
    // preview are dropped. The badge count goes from 2 to 1, the group badge alone.
    await browser.control("repaintRow", { peerId: "7", name: "Loja", groupBadge: true });
    expect(((await read()) as unknown[][])[0]).toEqual(["chatlist-chat", "bot", "Loja", null, null, 1, ""]);
  });

  it("answers through its dialogs manager's peers and users managers, with latency, failures and absence", async () => {
    await browser.control("setUsers", [
      { id: "7", _: "user", bot: true, first_name: "Loja" },
      { id: "8", _: "user", deleted: true },
    ]);
    // Mixes number and string ids on purpose of matching both forms; the unknown id 9 answers null
    // instead of rejecting.
    const ask =
      "Promise.all([appDialogsManager.peersManager.isBot(7), appDialogsManager.usersManager.getUser('8'), appDialogsManager.usersManager.getUser(9)])";
    expect(await js(ask)).toEqual([true, { id: "8", _: "user", deleted: true }, null]);
    await browser.control("setManagers", { latencyMs: 1400 });
    // Not awaited here: the answer needs 1400 ms of page time, which only the `runFor` on the next
    // line supplies.
    const slow = browser.evaluate("appDialogsManager.peersManager.isBot(7).then((v) => [v, Date.now()])");
    await browser.clock.runFor(1400);
    expect(((await slow) as number[])[1]).toBe(new Date("2026-03-02T12:00:00Z").getTime() + 1400);
    // Latency goes back to 0 because the next call is awaited directly, with nothing moving the
    // clock.
    await browser.control("setManagers", { latencyMs: 0, fail: true });
    expect(await js("appDialogsManager.usersManager.getUser(7).then(() => 'ok', (e) => e.message)")).toBe(
      "RPC_CALL_FAIL",
    );
    await browser.control("setManagers", { absent: true });
    expect(await js("typeof window.appDialogsManager")).toBe("undefined");
  });

  it("stays logged out across reloads once told so, keeping it in the partition's storage", async () => {
    await browser.control("logOut");
    await browser.reload();
    expect(
      await js(
        "[!!document.querySelector('.chatlist-container'), document.body.innerText.includes('Log in')]",
      ),
    ).toEqual([false, true]);
    // The logged-out state survives reloads, so it is undone here; a page test run later in this
    // browser would otherwise find no chat list.
    await browser.control("logIn");
    await browser.reload();
    expect(await js("!!document.querySelector('.chatlist-container')")).toBe(true);
  });
});

describe("npm run telegram-fixture", () => {
  it("prints its origin and certificate pin", async () => {
    // Uses the running Node binary with the tsx loader, and passes stderr through so that a failed
    // start shows in the test output.
    const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "main.ts")], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      let out = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      // Output can arrive in pieces, so it is gathered until the pin line is complete. That line
      // is printed last, so the two before it are there as well. The 15 s limit ends before the
      // test's 20 s, leaving time for the cleanup.
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/certificate pin \S+\n/);
      expect(out).toMatch(/^origin https:\/\/127\.0\.0\.1:\d+\nclient https:\/\/127\.0\.0\.1:\d+\/k\/\n/);
    } finally {
      // Runs even when an expectation fails, since a child left running would fail the whole run
      // through the global setup.
      child.kill("SIGTERM");
    }
  }, 20_000);
});
