/*
 * Simulates a page's frame tree and its debugger without a browser behind them. Frames are built
 * recursively from plain definitions and replaced below the main frame on a new document, while
 * script calls go to the `scripts` option of the engine and debugger commands to
 * `debuggerCommands`. Both read the page's destroyed state live through the host. A script result
 * counts only if the page still shows the document the call started in.
 */
import { fail } from "#base";
import { PageDebuggerBase } from "../page-debugger.js";
import { frameOrigin } from "../page-events.js";
import {
  CONTEXT_DESTROYED,
  CONTEXT_NOT_FOUND,
  SCRIPT_FAILED,
  type EngineFrame,
  type EnginePage,
  type ScriptOptions,
} from "../web-engine.js";
import type { FakeEngineCore, FakeFrameDef } from "./fake-engine-core.js";

/** What the fake's frames and debugger need of their page. */
export interface FakeFrameHost extends EnginePage {
  readonly engine: FakeEngineCore;
  /** Counts the main frame's documents: a script outlived by its document failed. */
  readonly document: number;
}

/**
 * One counter serves the frames of all pages in this module, so a node id is not reused when a
 * document is replaced.
 */
let nextFrameNodeId = 1;

export class FakeFrame implements EngineFrame {
  readonly frameTreeNodeId = nextFrameNodeId++;
  url: string;
  name: string;
  detached = false;
  children: FakeFrame[] = [];

  constructor(
    private readonly page: FakeFrameHost,
    def: FakeFrameDef,
    private readonly parent: FakeFrame | null,
  ) {
    this.url = def.url;
    this.name = def.name ?? "";
    this.children = (def.frames ?? []).map((child) => new FakeFrame(page, child, this));
  }

  get origin(): string | null {
    return frameOrigin(this.url);
  }

  isDestroyed(): boolean {
    return this.detached || this.page.isDestroyed();
  }

  get frames(): EngineFrame[] {
    return [...this.children];
  }

  get framesInSubtree(): EngineFrame[] {
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }

  replaceDocument(url: string, frames: FakeFrameDef[]): void {
    // Old children must be marked before the list is overwritten; otherwise a caller holding one
    // would still see it as alive.
    for (const child of this.children) child.detachAll();
    this.url = url;
    this.children = frames.map(
      (def) => new FakeFrame(this.page, { ...def, url: new URL(def.url, url).href }, this),
    );
  }

  detachAll(): void {
    for (const child of this.children) child.detachAll();
    // A frame without a parent is the main frame. It is not marked here and counts as destroyed
    // only once its page is.
    if (this.parent) this.detached = true;
  }

  executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    this.page.engine.log(`frame:${this.frameTreeNodeId}`, "executeJavaScript", [code, options]);
    return this.run("main", code, undefined, options);
  }

  /**
   * Shared path for main-world and isolated-world scripts. The responder may be asynchronous, so
   * the state is checked before the call and again after it.
   */
  async run(
    world: "main" | number,
    code: string,
    args: unknown[] | undefined,
    options: ScriptOptions,
  ): Promise<unknown> {
    if (this.isDestroyed()) throw new Error(CONTEXT_NOT_FOUND);
    const document = this.page.document;
    const responder = this.page.engine.options.scripts;
    let value: unknown;
    try {
      value = await responder?.({
        page: this.page,
        world,
        frame: this,
        code,
        args,
        userGesture: options.userGesture ?? false,
      });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // Errors that already start with a known engine text keep it. Anything else gets the
      // script-failed prefix, so callers can tell the cases apart by how the message begins.
      if ([SCRIPT_FAILED, CONTEXT_DESTROYED, CONTEXT_NOT_FOUND].some((t) => message.startsWith(t)))
        throw new Error(message);
      throw new Error(`${SCRIPT_FAILED}: ${message}`);
    }
    // The responder's value is dropped if a navigation was committed or the frame went away during
    // the wait.
    if (this.page.document !== document || this.isDestroyed()) throw new Error(CONTEXT_DESTROYED);
    // The copy keeps caller and responder from sharing an object. A value that cannot be cloned,
    // such as a function, rejects with the clone error, without the prefix above.
    return value === undefined ? undefined : structuredClone(value);
  }
}

export class FakeDebugger extends PageDebuggerBase {
  private attached = false;

  constructor(private readonly page: FakeFrameHost) {
    super();
  }

  async attach(protocolVersion = "1.3"): Promise<void> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.attach", [protocolVersion]);
    if (this.page.isDestroyed()) fail("engine_page_destroyed");
    if (protocolVersion !== "1.3") fail("engine_debugger_version", protocolVersion);
    if (this.attached) fail("engine_debugger_attached");
    this.attached = true;
  }
  isAttached(): boolean {
    return this.attached;
  }
  async detach(): Promise<void> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.detach", []);
    if (!this.attached) return;
    // Cleared before subscribers are told, so a listener that asks `isAttached` gets false and may
    // attach again.
    this.attached = false;
    this.subscribers.detached("canceled_by_user");
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    this.page.engine.log(`page:${this.page.id}`, "debugger.sendCommand", [method, params]);
    if (!this.attached) fail("engine_debugger_not_attached");
    const answer = this.page.engine.options.debuggerCommands;
    // With no responder configured, a command succeeds with an empty object.
    return answer ? await answer(this.page, method, params) : {};
  }
  emitMessage(method: string, params: unknown): void {
    if (this.attached && !this.page.isDestroyed()) this.subscribers.message(method, params);
  }
  /**
   * Drops the attachment without notifying anybody and returns whether there was one.
   */
  protected release(): boolean {
    const had = this.attached;
    this.attached = false;
    return had;
  }
}
