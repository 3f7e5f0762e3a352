import { existsSync } from "node:fs";
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { MORV_BROWSER_MEMBERS, SHELL_PAGE_ENTRY, SHELL_PAGE_HEADERS } from "#desktop/pages";
import { PAGE_ARTIFACTS } from "./chromium-harness.js";

// The shell page in Debian's Chromium as a window would load it: built into a temporary folder,
// served from loopback with its header, and given a fake `morvBrowser` by an init script. The fake
// records every call, answers from a script the test sets, and lets the test push states and events.

/** What a fake bridge method answers: a value, a failure with a code, or nothing until released. */
export type FakeReply = { value: unknown } | { error: string } | "hold";

export interface BridgeCall {
  method: string;
  args: unknown[];
}

/** The fixed moment the page's clock starts at, and its time zone. */
export const SHELL_CLOCK_START = new Date("2026-03-10T14:30:00-03:00");
export const SHELL_TIME_ZONE = "America/Sao_Paulo";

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

type ExtraRoute = (res: http.ServerResponse) => void;

export class ShellPageHarness {
  /** Requests the server saw, as paths, for tests that prove something was never fetched. */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, ExtraRoute>();

  private constructor(
    private readonly dir: string,
    private readonly server: http.Server,
    private readonly browser: Browser,
    readonly port: number,
  ) {}

  /** Builds the page with `buildInto` (the shell page build) and starts the server and Chromium. */
  static async start(buildInto: (dir: string) => Promise<unknown>): Promise<ShellPageHarness> {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), "shell-page-"));
    await buildInto(dir);
    const holder: { harness?: ShellPageHarness } = {};
    const server = http.createServer((req, res) => holder.harness?.serve(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      timeout: 20_000,
    });
    holder.harness = new ShellPageHarness(dir, server, browser, (server.address() as AddressInfo).port);
    return holder.harness;
  }

  /** The shell page's address; the "second" origin is the same server reached as localhost. */
  url(file = SHELL_PAGE_ENTRY, origin: "primary" | "second" = "primary"): string {
    return `http://${origin === "primary" ? "127.0.0.1" : "localhost"}:${this.port}/${file}`;
  }

  /** Serves an extra page or script at a path. */
  route(pathname: string, type: string, body: string): void {
    this.routes.set(pathname, (res) =>
      res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(body),
    );
  }

  private serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    this.requests.push(`${req.method ?? "GET"} ${pathname}`);
    const extra = this.routes.get(pathname);
    if (extra) return extra(res);
    const name = path.basename(pathname);
    if (pathname !== `/${name}`) return void res.writeHead(404).end();
    fs.readFile(path.join(this.dir, name)).then(
      (body) => {
        const headers: Record<string, string> = {
          "content-type": TYPES[path.extname(name)] ?? "application/octet-stream",
          "cache-control": "no-store",
        };
        if (name.endsWith(".html")) Object.assign(headers, SHELL_PAGE_HEADERS);
        res.writeHead(200, headers).end(body);
      },
      () => res.writeHead(404).end(),
    );
  }

  /**
   * Opens the shell page with a fresh fake bridge. `replies` answers by method (the default answer
   * is `{ ok: true }`); `state` answers `firstState`, or fails when there is none.
   */
  async open(
    options: {
      firstState?: unknown;
      replies?: Record<string, FakeReply>;
      viewport?: { width: number; height: number };
    } = {},
  ): Promise<ShellPageSession> {
    const context = await this.browser.newContext({
      locale: "pt-BR",
      timezoneId: SHELL_TIME_ZONE,
      viewport: options.viewport ?? { width: 1280, height: 800 },
    });
    await context.clock.install({ time: SHELL_CLOCK_START });
    const replies: Record<string, FakeReply> = { ...options.replies };
    if (!("state" in replies))
      replies.state =
        options.firstState === undefined
          ? { error: "owned_browser_window_unavailable" }
          : { value: options.firstState };
    await context.addInitScript(installFakeBridge, { members: [...MORV_BROWSER_MEMBERS], replies });
    const page = await context.newPage();
    const session = new ShellPageSession(context, page);
    await page.goto(this.url(), { waitUntil: "load" });
    await page.waitForFunction(() =>
      (globalThis as unknown as FakeWindow).__fakeBridge.calls.some((c: BridgeCall) => c.method === "state"),
    );
    return session;
  }

  async close(): Promise<void> {
    await this.browser.close();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await fs.rm(this.dir, { recursive: true, force: true });
  }
}

interface FakeBridgeRecord {
  calls: BridgeCall[];
  replies: Record<string, FakeReply>;
  held: { method: string; resolve: (value: unknown) => void; reject: (error: Error) => void }[];
  listeners: Record<string, ((value?: unknown) => void)[]>;
}
interface FakeWindow {
  __fakeBridge: FakeBridgeRecord;
  morvBrowser: unknown;
}

/** Runs in the page before its own scripts. */
function installFakeBridge(input: { members: string[]; replies: Record<string, FakeReply> }): void {
  const record: FakeBridgeRecord = { calls: [], replies: input.replies, held: [], listeners: {} };
  const bridge: Record<string, unknown> = {};
  for (const member of input.members) {
    if (member.startsWith("on")) {
      bridge[member] = (callback: (value?: unknown) => void) => {
        record.calls.push({ method: member, args: [] });
        (record.listeners[member] ??= []).push(callback);
        return () => {
          record.listeners[member] = (record.listeners[member] ?? []).filter((entry) => entry !== callback);
        };
      };
      continue;
    }
    bridge[member] = (...args: unknown[]) => {
      record.calls.push({ method: member, args: JSON.parse(JSON.stringify(args)) as unknown[] });
      const reply = record.replies[member] ?? { value: { ok: true } };
      if (reply === "hold") {
        return new Promise((resolve, reject) => record.held.push({ method: member, resolve, reject }));
      }
      if ("error" in reply) return Promise.reject(new Error(reply.error));
      return Promise.resolve(JSON.parse(JSON.stringify(reply.value)));
    };
  }
  const host = globalThis as unknown as FakeWindow;
  host.__fakeBridge = record;
  host.morvBrowser = Object.freeze(bridge);
}

export class ShellPageSession {
  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  /** Pushes a state as the controller does, and lets the page draw it. */
  async pushState(state: unknown): Promise<void> {
    await this.emit("onState", state);
  }

  async focusAddress(): Promise<void> {
    await this.emit("onFocusAddress");
  }

  async openExtensionsLibrary(): Promise<void> {
    await this.emit("onOpenExtensionsLibrary");
  }

  private async emit(listener: string, value?: unknown): Promise<void> {
    await this.page.evaluate(
      ({ listener, value }) => {
        for (const callback of (globalThis as unknown as FakeWindow).__fakeBridge.listeners[listener] ?? []) {
          if (value === undefined) callback();
          else callback(value);
        }
      },
      { listener, value },
    );
    await this.settle();
  }

  /** Lets pending answers and their follow-ups run. */
  async settle(): Promise<void> {
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  }

  /** Every call so far, not counting the listener subscriptions. */
  async calls(): Promise<BridgeCall[]> {
    const all = await this.page.evaluate(() => (globalThis as unknown as FakeWindow).__fakeBridge.calls);
    return all.filter((call) => !call.method.startsWith("on"));
  }

  /** The calls made while `action` ran (and settled). */
  async callsDuring(action: () => Promise<unknown>): Promise<BridgeCall[]> {
    const before = (await this.calls()).length;
    await action();
    await this.settle();
    return (await this.calls()).slice(before);
  }

  /** Every call including the subscriptions, in order. */
  async allCalls(): Promise<BridgeCall[]> {
    return this.page.evaluate(() => (globalThis as unknown as FakeWindow).__fakeBridge.calls);
  }

  async reply(method: string, reply: FakeReply): Promise<void> {
    await this.page.evaluate(
      ({ method, reply }) => {
        (globalThis as unknown as FakeWindow).__fakeBridge.replies[method] = reply;
      },
      { method, reply },
    );
  }

  /** Answers the oldest held call of a method, with a value or a failure. */
  async release(
    method: string,
    reply: { value: unknown } | { error: string } = { value: { ok: true } },
  ): Promise<void> {
    await this.page.evaluate(
      ({ method, reply }) => {
        const record = (globalThis as unknown as FakeWindow).__fakeBridge;
        const index = record.held.findIndex((entry) => entry.method === method);
        if (index < 0) throw new Error(`no held call of ${method}`);
        const [held] = record.held.splice(index, 1);
        if ("error" in reply) held?.reject(new Error(reply.error));
        else held?.resolve(reply.value);
      },
      { method, reply },
    );
    await this.settle();
  }

  async screenshot(name: string): Promise<string> {
    const file = path.join(PAGE_ARTIFACTS, "browser-shell", `${name}.png`);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await this.page.screenshot({ path: file, animations: "disabled" });
    return file;
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
