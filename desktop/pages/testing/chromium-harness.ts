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

export class SemanticTab {
  private contextId: number | null = null;

  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
  ) {}

  /** Loads an address and installs the runtime into the new document. */
  async goto(url: string): Promise<void> {
    await this.page.goto(url, { waitUntil: "load", timeout: CALL_TIME_LIMIT_MS });
    await this.install();
  }

  /** Makes the runtime's world in the current document and runs the runtime script there. */
  async install(): Promise<boolean> {
    const tree = await this.cdp.send("Page.getFrameTree");
    const world = await this.cdp.send("Page.createIsolatedWorld", {
      frameId: tree.frameTree.frame.id,
      worldName: `morvanta-world-${SEMANTIC_WORLD_ID}`,
    });
    this.contextId = world.executionContextId;
    return (await this.evaluate(SEMANTIC_RUNTIME_SOURCE)) as boolean;
  }

  /** Evaluates an expression in the runtime's world and answers its value. */
  async evaluate(expression: string, options: CallOptions = {}): Promise<unknown> {
    if (this.contextId === null) throw new Error("semantic_world_missing");
    const answer = await this.cdp.send("Runtime.evaluate", {
      expression,
      contextId: this.contextId,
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
