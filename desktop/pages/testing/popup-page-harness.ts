import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { POPUP_BRIDGE_MEMBERS, POPUP_PAGE_CSP, POPUP_PAGE_ENTRY } from "#desktop/pages";
import { PAGE_ARTIFACTS } from "./chromium-harness.js";

// The popup page in Debian's Chromium as its panel loads it: built into a temporary folder, served
// at the popup's origin by a route that adds the policy header, and given a fake
// `morvExtensionPopup` by an init script. The fake records every call, answers from a script the
// test sets (or holds the answer until the test releases it) and lets the test push events.

export const POPUP_ORIGIN = "https://telegram-extension.morvanta.invalid";
export const POPUP_VIEWPORT = { width: 382, height: 674 };

/** What a fake member answers: a value, a failure with a code, or nothing until released. */
export type PopupReply = { value: unknown } | { error: string } | "hold";

export interface PopupCall {
  member: string;
  args: unknown[];
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".svg": "image/svg+xml",
};

function findChromium(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

export interface PopupOpenOptions {
  replies?: Record<string, PopupReply>;
  /** Bridge members the fake leaves out, as an older host would. */
  missing?: string[];
  /** Page files answered with 404. */
  withhold?: string[];
  /** Runs in the page before its scripts, after the fake bridge (a storage that refuses writes). */
  initScript?: string;
}

export class PopupPageHarness {
  private constructor(
    readonly dir: string,
    private readonly browser: Browser,
  ) {}

  /** Builds the page with `buildInto` and starts Chromium. */
  static async start(buildInto: (dir: string) => Promise<unknown>): Promise<PopupPageHarness> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "popup-page-"));
    await buildInto(dir);
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      timeout: 20_000,
    });
    return new PopupPageHarness(dir, browser);
  }

  /** A browser context with the panel's size and language: its pages share one local storage. */
  async context(): Promise<PopupContextSession> {
    const context = await this.browser.newContext({ locale: "pt-BR", viewport: POPUP_VIEWPORT });
    return new PopupContextSession(context, this.dir);
  }

  /** A fresh context with one page open. */
  async open(options: PopupOpenOptions = {}): Promise<PopupSession> {
    return (await this.context()).open(options);
  }

  async close(): Promise<void> {
    await this.browser.close();
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

export class PopupContextSession {
  constructor(
    readonly context: BrowserContext,
    private readonly dir: string,
  ) {}

  async open(options: PopupOpenOptions = {}): Promise<PopupSession> {
    const page = await this.context.newPage();
    const withheld = new Set(options.withhold ?? []);
    await page.route(`${POPUP_ORIGIN}/**`, async (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      const body =
        withheld.has(name) || name.includes("/")
          ? null
          : await fs.readFile(path.join(this.dir, name)).catch(() => null);
      if (!body) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": TYPES[path.extname(name)] ?? "application/octet-stream",
          "cache-control": "no-store",
          "content-security-policy": POPUP_PAGE_CSP,
        },
      });
    });
    const members = POPUP_BRIDGE_MEMBERS.filter((member) => !(options.missing ?? []).includes(member));
    await page.addInitScript(installFakePopupBridge, {
      members: [...members],
      replies: options.replies ?? {},
    });
    if (options.initScript) await page.addInitScript(options.initScript);
    const session = new PopupSession(page);
    page.on("pageerror", (error) => session.errors.push(error.message));
    page.on("console", (message) => {
      if (message.type() === "error") session.console.push(message.text());
    });
    await page.goto(`${POPUP_ORIGIN}/${POPUP_PAGE_ENTRY}`, { waitUntil: "load" });
    await session.settle();
    return session;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}

interface FakePopupRecord {
  calls: PopupCall[];
  replies: Record<string, PopupReply>;
  held: { member: string; resolve: (value: unknown) => void; reject: (error: Error) => void }[];
  listeners: Record<string, ((value?: unknown) => void)[]>;
}

interface FakeWindow {
  __fakePopup: FakePopupRecord;
}

/** Runs in the page before its own scripts. */
function installFakePopupBridge(input: { members: string[]; replies: Record<string, PopupReply> }): void {
  const record: FakePopupRecord = { calls: [], replies: input.replies, held: [], listeners: {} };
  const bridge: Record<string, unknown> = {};
  for (const member of input.members) {
    if (member.startsWith("on")) {
      bridge[member] = (callback: (value?: unknown) => void) => {
        (record.listeners[member] ??= []).push(callback);
        return () => {};
      };
      continue;
    }
    bridge[member] = (...args: unknown[]) => {
      record.calls.push({ member, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      const reply = record.replies[member] ?? { value: { ok: true } };
      if (reply === "hold")
        return new Promise((resolve, reject) => record.held.push({ member, resolve, reject }));
      // The channel layer puts its own text before a handler's code.
      if ("error" in reply) return Promise.reject(new Error(`Error invoking remote method: ${reply.error}`));
      return Promise.resolve(JSON.parse(JSON.stringify(reply.value)));
    };
  }
  const host = globalThis as unknown as FakeWindow & { morvExtensionPopup: unknown };
  host.__fakePopup = record;
  Object.defineProperty(globalThis, "morvExtensionPopup", { value: Object.freeze(bridge), enumerable: true });
}

export class PopupSession {
  readonly errors: string[] = [];
  readonly console: string[] = [];

  constructor(readonly page: Page) {}

  /** Lets pending answers and their follow-ups run. */
  async settle(): Promise<void> {
    for (let i = 0; i < 3; i += 1)
      await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  async calls(member?: string): Promise<PopupCall[]> {
    const all = await this.page.evaluate(() => (globalThis as unknown as FakeWindow).__fakePopup.calls);
    return member ? all.filter((call) => call.member === member) : all;
  }

  /** The calls made while `action` ran (and settled). */
  async callsDuring(action: () => Promise<unknown>): Promise<PopupCall[]> {
    const before = (await this.calls()).length;
    await action();
    await this.settle();
    return (await this.calls()).slice(before);
  }

  async reply(member: string, reply: PopupReply): Promise<void> {
    await this.page.evaluate(
      ({ member, reply }) => {
        (globalThis as unknown as FakeWindow).__fakePopup.replies[member] = reply;
      },
      { member, reply },
    );
  }

  /** Answers a held call of a member (the oldest, or the one at `index` among that member's). */
  async release(member: string, reply: { value: unknown } | { error: string }, index = 0): Promise<void> {
    await this.page.evaluate(
      ({ member, reply, index }) => {
        const record = (globalThis as unknown as FakeWindow).__fakePopup;
        const mine = record.held.filter((entry) => entry.member === member);
        const held = mine[index];
        if (!held) throw new Error(`no held call of ${member}`);
        record.held.splice(record.held.indexOf(held), 1);
        if ("error" in reply) held.reject(new Error(`Error invoking remote method: ${reply.error}`));
        else held.resolve(reply.value);
      },
      { member, reply, index },
    );
    await this.settle();
  }

  async heldCount(member: string): Promise<number> {
    return this.page.evaluate(
      (member) =>
        (globalThis as unknown as FakeWindow).__fakePopup.held.filter((entry) => entry.member === member)
          .length,
      member,
    );
  }

  /** Pushes an event to the page's subscribers, as the host does. */
  async push(listener: "onRefresh" | "onCampaignChange" | "onScanProgress", value?: unknown): Promise<void> {
    await this.page.evaluate(
      ({ listener, value }) => {
        for (const callback of (globalThis as unknown as FakeWindow).__fakePopup.listeners[listener] ?? []) {
          if (value === undefined) callback();
          else callback(value);
        }
      },
      { listener, value },
    );
    await this.settle();
  }

  async listenerCount(listener: string): Promise<number> {
    return this.page.evaluate(
      (listener) => ((globalThis as unknown as FakeWindow).__fakePopup.listeners[listener] ?? []).length,
      listener,
    );
  }

  async screenshot(name: string): Promise<string> {
    const file = path.join(PAGE_ARTIFACTS, "extension-popup", `${name}.png`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await this.page.screenshot({ path: file, animations: "disabled" });
    return file;
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
