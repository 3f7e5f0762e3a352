import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, CDPSession, Page } from "playwright-core";
import { SEMANTIC_RUNTIME_GLOBAL, SEMANTIC_WORLD_ID } from "#semantic";
import type { SemanticRunAnswer } from "#semantic";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";

// The one place that opens fixture pages in Chromium and runs the page runtime the way the browser
// controller does: in an isolated world of the top document, through the page debugger.

const CALL_TIME_LIMIT_MS = 10_000;

/** Screenshots of the page tests; git ignores the folder. */
export const PAGE_ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test-artifacts/pages");

export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const candidate = path.join(dir, "chromium");
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  return "/usr/bin/chromium";
}

/** Polls until `test` holds, for pages whose own scripts may have broken the test tool's waiting. */
export async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class SemanticBrowser {
  private constructor(readonly browser: Browser) {}

  static async launch(): Promise<SemanticBrowser> {
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, timeout: 30_000 });
    return new SemanticBrowser(browser);
  }

  async open(url?: string, viewport = { width: 1000, height: 700 }): Promise<SemanticTab> {
    const page = await this.browser.newPage({ viewport });
    const tab = new SemanticTab(page, await page.context().newCDPSession(page));
    if (url) await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    await this.browser.close();
  }
}

export interface CallOptions {
  userGesture?: boolean;
}

// What tests do with a tab goes through these methods only, so that the tab can move onto another
// driver of the same Chromium without the tests changing.
export class SemanticTab {
  private contextId: number | null = null;

  constructor(
    /** The driver's own page; tests do not use it. */
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  /** Loads an address and waits for it; the new document has no runtime yet. */
  async load(url: string): Promise<void> {
    this.contextId = null;
    await this.page.goto(url, { waitUntil: "load", timeout: CALL_TIME_LIMIT_MS });
  }

  /** Loads an address and installs the runtime into the new document. */
  async goto(url: string): Promise<void> {
    await this.load(url);
    await this.install();
  }

  url(): string {
    return this.page.url();
  }

  /** Runs the runtime script in its world of the current document. */
  async install(): Promise<boolean> {
    return (await this.evaluate(SEMANTIC_RUNTIME_SOURCE)) as boolean;
  }

  private async world(): Promise<number> {
    if (this.contextId === null) {
      const tree = await this.cdp.send("Page.getFrameTree");
      // One name is one world: asking again in the same document gives the same world.
      const world = await this.cdp.send("Page.createIsolatedWorld", {
        frameId: tree.frameTree.frame.id,
        worldName: `morvanta-world-${SEMANTIC_WORLD_ID}`,
      });
      this.contextId = world.executionContextId;
    }
    return this.contextId;
  }

  private async evaluateIn(contextId: number | undefined, expression: string, options: CallOptions): Promise<unknown> {
    const answer = await this.cdp.send("Runtime.evaluate", {
      expression,
      ...(contextId === undefined ? {} : { contextId }),
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture === true,
      timeout: CALL_TIME_LIMIT_MS,
    });
    if (answer.exceptionDetails) {
      throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    }
    return answer.result.value;
  }

  /** Evaluates an expression in the runtime's world and answers its value. */
  async evaluate(expression: string, options: CallOptions = {}): Promise<unknown> {
    return this.evaluateIn(await this.world(), expression, options);
  }

  /** Runs a function in the page's own world, where the page's scripts live, with `arg` as data. */
  async inPage<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, options: CallOptions = {}): Promise<R> {
    return (await this.evaluateIn(undefined, `(${fn.toString()})(${JSON.stringify(arg ?? null)})`, options)) as R;
  }

  /** Polls a function in the page's own world until it answers true. */
  async untilInPage(fn: () => unknown, timeoutMs = 5000): Promise<void> {
    await until(async () => Boolean(await this.inPage(fn)), timeoutMs);
  }

  /** A command of the page debugger. */
  async debuggerCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return (await this.cdp.send(method as "Runtime.evaluate", params as never)) as unknown as Record<string, unknown>;
  }

  /** Chooses files for the file input a selector names, as the page debugger does for an upload. */
  async setInputFiles(selector: string, files: string[]): Promise<void> {
    const { root } = (await this.debuggerCommand("DOM.getDocument", { depth: 1 })) as { root: { nodeId: number } };
    const { nodeId } = (await this.debuggerCommand("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
    if (!nodeId) throw new Error(`no element for ${selector}`);
    await this.debuggerCommand("DOM.setFileInputFiles", { nodeId, files });
  }

  /** One call of the runtime, as the controller writes it: method and input as JSON literals. */
  async run<T = unknown>(method: string, input: unknown = {}, options: CallOptions = {}): Promise<SemanticRunAnswer<T>> {
    const call = `globalThis[${JSON.stringify(SEMANTIC_RUNTIME_GLOBAL)}].run(${JSON.stringify(method)}, ${JSON.stringify(input)})`;
    return (await this.evaluate(call, options)) as SemanticRunAnswer<T>;
  }

  /** The value of a call that must succeed. */
  async value<T = unknown>(method: string, input: unknown = {}, options: CallOptions = {}): Promise<T> {
    const answer = await this.run<T>(method, input, options);
    if (!answer.ok) throw new Error(`semantic call ${method} failed: ${answer.error}`);
    return answer.value;
  }

  /** The error code of a call that must fail. */
  async error(method: string, input: unknown = {}, options: CallOptions = {}): Promise<string> {
    const answer = await this.run(method, input, options);
    if (answer.ok) throw new Error(`semantic call ${method} succeeded`);
    return answer.error;
  }

  /** Saves what the page shows, for a person to look at. */
  async screenshot(name: string): Promise<string> {
    const file = path.join(PAGE_ARTIFACTS, `${name}.png`);
    await this.page.screenshot({ path: file, fullPage: false });
    return file;
  }

  async close(): Promise<void> {
    await this.page.close();
  }
}
