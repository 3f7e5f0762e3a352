import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Clock, Page } from "playwright-core";
import { ChromiumWebEngine } from "#platform";
import type { EnginePage } from "#platform";
import { startTelegramWebFixture } from "./telegram-web-fixture.js";
import type { TelegramWebFixture } from "./telegram-web-fixture.js";

/** A page function and the arguments it is called with, as the extension's builders make them. */
export interface PageCall {
  source: string;
  args: unknown[];
}

/**
 * Headless Chromium of the engine layer on the fixture client, trusting the fixture's certificate by
 * its key, with Playwright's fake clock in the page so that the scripts' waits never sleep.
 */
export class TelegramFixtureBrowser {
  private constructor(
    readonly fixture: TelegramWebFixture,
    private readonly engine: ChromiumWebEngine,
    private readonly dataDir: string,
    readonly page: EnginePage,
  ) {}

  static async launch(): Promise<TelegramFixtureBrowser> {
    const fixture = await startTelegramWebFixture();
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "telegram-fixture-"));
    const engine = new ChromiumWebEngine({
      dataDir,
      headless: true,
      trustedCertificateSpki: [fixture.spki],
      // A call under the fake clock lasts as long as the test takes to move the clock on, which
      // on a loaded machine is far longer than the page's own time says.
      commandTimeoutMs: 120_000,
    });
    const view = engine.createPageView({ partition: "persist:telegram" });
    view.setBounds({ x: 0, y: 0, width: 1000, height: 700 });
    // Answers once the engine's page is set up.
    await view.page.executeJavaScript("1");
    return new TelegramFixtureBrowser(fixture, engine, dataDir, view.page);
  }

  /** Playwright's clock of the page; the engine's Chromium page is a Playwright page underneath. */
  get clock(): Clock {
    return (this.page as unknown as { page: Page }).page.clock;
  }

  /** Loads the client afresh, with the fake clock installed and stopped at a fixed time. */
  async reload(): Promise<void> {
    // Installed a minute early: the installed clock runs until paused, and a pause cannot go back.
    await this.clock.install({ time: new Date("2026-03-02T11:59:00Z") });
    await this.clock.pauseAt(new Date("2026-03-02T12:00:00Z"));
    await this.page.loadURL(this.fixture.clientUrl);
  }

  /** Runs a page function in the main world with a user gesture, as the extension does. */
  call(pageCall: PageCall): Promise<unknown> {
    return this.page.callFunction(pageCall.source, pageCall.args, { userGesture: true });
  }

  /** Runs a call while moving the fake clock on in small steps until it settles; answers its value and the time it took. */
  async callUnderClock(
    pageCall: PageCall,
    stepMs = 20,
    limitMs = 20_000,
  ): Promise<{ value: unknown; elapsedMs: number }> {
    let settled = false;
    const running = this.call(pageCall).finally(() => {
      settled = true;
    });
    let elapsedMs = 0;
    while (!settled && elapsedMs < limitMs) {
      await this.clock.runFor(stepMs);
      elapsedMs += stepMs;
    }
    return { value: await running, elapsedMs };
  }

  /** Drives the fixture through `window.__fixture`. */
  async control(method: string, ...args: unknown[]): Promise<unknown> {
    return this.page.callFunction("function (method, args) { return window.__fixture[method](...args); }", [
      method,
      args,
    ]);
  }

  async evaluate(expression: string): Promise<unknown> {
    return this.page.executeJavaScript(expression);
  }

  async close(): Promise<void> {
    await this.engine.close();
    await this.fixture.close();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }
}
