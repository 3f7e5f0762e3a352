import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumWebEngine } from "#platform";
import type { EnginePage, PageView } from "#platform";
import { SEMANTIC_RUNTIME_GLOBAL, SEMANTIC_WORLD_ID } from "#semantic";
import type { SemanticRunAnswer } from "#semantic";
import { SEMANTIC_RUNTIME_SOURCE } from "#desktop/pages";

// The one place that opens fixture pages in Chromium, through the web engine layer, and runs the
// page runtime the way the browser controller does: in isolated world 1001 of the top document.

/** Screenshots of the page tests; git ignores the folder. */
export const PAGE_ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../test-artifacts/pages");

/** Polls until `test` holds, for pages whose own scripts may have broken the page's own waiting. */
export async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export class SemanticBrowser {
  private constructor(
    private readonly engine: ChromiumWebEngine,
    private readonly dataDir: string,
  ) {}

  /** One headless Chromium of the engine layer (the system's `chromium`), for one test file. */
  static async launch(): Promise<SemanticBrowser> {
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), "semantic-pages-"));
    return new SemanticBrowser(new ChromiumWebEngine({ dataDir, headless: true }), dataDir);
  }

  async open(url?: string, viewport = { width: 1000, height: 700 }): Promise<SemanticTab> {
    const view = this.engine.createPageView({ partition: "semantic-tests" });
    view.setBounds({ x: 0, y: 0, ...viewport });
    const tab = new SemanticTab(view);
    await until(async () =>
      String(await view.page.executeJavaScript("[innerWidth, innerHeight].join()")) === `${viewport.width},${viewport.height}`,
    );
    if (url) await tab.goto(url);
    return tab;
  }

  async close(): Promise<void> {
    await this.engine.close();
    await fs.rm(this.dataDir, { recursive: true, force: true });
  }
}

export interface CallOptions {
  userGesture?: boolean;
}

// What tests do with a tab goes through these methods only, so that the tab can move onto another
// driver of the same Chromium without the tests changing.
export class SemanticTab {
  private readonly page: EnginePage;

  constructor(private readonly view: PageView) {
    this.page = view.page;
  }

  /** Loads an address and waits for it; the new document has no runtime yet. */
  async load(url: string): Promise<void> {
    await this.page.loadURL(url);
  }

  /** Loads an address and installs the runtime into the new document. */
  async goto(url: string): Promise<void> {
    await this.load(url);
    await this.install();
  }

  url(): string {
    return this.page.getURL();
  }

  /** The engine's page, for the controller's functions that take one (the child-frame scans). */
  enginePage(): EnginePage {
    return this.page;
  }

  /** Runs the runtime script in its world of the current document. */
  async install(): Promise<boolean> {
    return (await this.evaluate(SEMANTIC_RUNTIME_SOURCE)) as boolean;
  }

  /** Evaluates an expression in the runtime's world and answers its value. */
  async evaluate(expression: string, options: CallOptions = {}): Promise<unknown> {
    return this.page.executeJavaScriptInIsolatedWorld(SEMANTIC_WORLD_ID, expression, options);
  }

  /** Runs a function in the page's own world, where the page's scripts live, with `arg` as data. */
  async inPage<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A, options: CallOptions = {}): Promise<R> {
    return (await this.page.executeJavaScript(`(${fn.toString()})(${JSON.stringify(arg ?? null)})`, options)) as R;
  }

  /** Polls a function in the page's own world until it answers true. */
  async untilInPage(fn: () => unknown, timeoutMs = 5000): Promise<void> {
    await until(async () => Boolean(await this.inPage(fn)), timeoutMs);
  }

  /** A command of the page debugger. */
  async debuggerCommand(method: string, params: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (!this.page.debugger.isAttached()) await this.page.debugger.attach("1.3");
    return (await this.page.debugger.sendCommand(method, params)) as Record<string, unknown>;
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
    await fs.mkdir(PAGE_ARTIFACTS, { recursive: true });
    await fs.writeFile(file, (await this.page.capturePage()).toPNG());
    return file;
  }

  async close(): Promise<void> {
    this.page.close();
  }
}
