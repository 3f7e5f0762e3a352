import type { BrowserContext, CDPSession, Frame } from "playwright-core";
import { CONTEXT_NOT_FOUND, type ScriptOptions } from "../web-engine.js";
import { onProtocol, runtimeCall, scriptFailure, sessionSend, type ProtocolSend } from "./cdp-calls.js";
import { protocolFrameId } from "./chromium-frames.js";
import { AGENT_WORLD } from "./page-agent.js";

/** What the worlds need of their page. */
export interface WorldsOwner {
  readonly context: BrowserContext;
  readonly commandTimeoutMs: number;
  readonly mainFrameId: string;
  cdpSend: ProtocolSend;
}

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } };
}

/**
 * The page's script contexts by frame: each frame's main world, the agent's world and the
 * isolated worlds asked for, as the protocol reports them made and gone.
 */
export class PageWorlds {
  private readonly worlds = new Map<string, number>();
  private readonly defaultContexts = new Map<string, number>();
  private readonly agentContexts = new Map<string, number>();

  private readonly send: ProtocolSend;

  constructor(private readonly owner: WorldsOwner) {
    this.send = (method, params) => owner.cdpSend(method, params);
  }

  contextCreated(p: ContextCreated): void {
    const frameId = p.context.auxData?.frameId;
    if (!frameId) return;
    if (p.context.auxData?.isDefault) this.defaultContexts.set(frameId, p.context.id);
    else if (p.context.name === AGENT_WORLD) this.agentContexts.set(frameId, p.context.id);
  }

  contextDestroyed(contextId: number): void {
    for (const map of [this.defaultContexts, this.agentContexts, this.worlds]) {
      for (const [key, id] of map) if (id === contextId) map.delete(key);
    }
  }

  contextsCleared(): void {
    this.defaultContexts.clear();
    this.agentContexts.clear();
    this.worlds.clear();
  }

  /** A new main document: the isolated worlds are made again when asked for. */
  documentChanged(): void {
    this.worlds.clear();
  }

  agentContextIds(): number[] {
    return [...this.agentContexts.values()];
  }

  agentContextOf(frameId: string): number | undefined {
    return this.agentContexts.get(frameId);
  }

  evaluate(expression: string, options: ScriptOptions & { contextId?: number } = {}): Promise<unknown> {
    const params: Record<string, unknown> = { expression, userGesture: options.userGesture ?? false };
    if (options.contextId !== undefined) params.contextId = options.contextId;
    return runtimeCall(this.send, "Runtime.evaluate", params);
  }

  async evaluateInWorld(worldId: number, code: string, options: ScriptOptions): Promise<unknown> {
    const contextId = await this.isolatedWorld(this.owner.mainFrameId, worldId);
    return this.evaluate(code, { ...options, contextId });
  }

  async callFunction(
    source: string,
    args: unknown[],
    options: ScriptOptions & { worldId?: number },
  ): Promise<unknown> {
    const contextId =
      options.worldId !== undefined
        ? await this.isolatedWorld(this.owner.mainFrameId, options.worldId)
        : this.defaultContexts.get(this.owner.mainFrameId);
    if (contextId === undefined) throw new Error(CONTEXT_NOT_FOUND);
    const data = JSON.parse(JSON.stringify(args)) as unknown[];
    return runtimeCall(this.send, "Runtime.callFunctionOn", {
      functionDeclaration: source,
      executionContextId: contextId,
      arguments: data.map((value) => ({ value })),
      userGesture: options.userGesture ?? false,
    });
  }

  private async isolatedWorld(frameId: string, worldId: number): Promise<number> {
    if (!Number.isInteger(worldId) || worldId < 1) throw new Error(CONTEXT_NOT_FOUND);
    const key = `${frameId}|${worldId}`;
    const known = this.worlds.get(key);
    if (known !== undefined) return known;
    try {
      const made = (await this.owner.cdpSend("Page.createIsolatedWorld", {
        frameId,
        worldName: `morvanta-world-${worldId}`,
      })) as { executionContextId: number };
      this.worlds.set(key, made.executionContextId);
      return made.executionContextId;
    } catch (error) {
      throw scriptFailure(error);
    }
  }

  /**
   * A child frame's main world through the protocol, where the user-gesture flag is ours to set:
   * Playwright's own frame evaluation always grants one. Null when the frame's protocol id is not
   * known, so that the caller falls back to Playwright.
   */
  async evaluateInChildFrame(
    frame: Frame,
    expression: string,
    userGesture: boolean,
  ): Promise<{ value: unknown } | null> {
    const frameId = protocolFrameId(frame);
    if (!frameId) return null;
    // An out-of-process frame has a session of its own; an in-process one lives in its nearest such ancestor's.
    const main = frame.page().mainFrame();
    for (let owner: Frame | null = frame; owner && owner !== main; owner = owner.parentFrame()) {
      let session: CDPSession;
      try {
        session = await this.owner.context.newCDPSession(owner);
      } catch (error) {
        if (/separate CDP session/.test(error instanceof Error ? error.message : "")) continue;
        throw scriptFailure(error);
      }
      try {
        return { value: await this.evaluateInSession(session, frameId, expression, userGesture) };
      } finally {
        await session.detach().catch(() => {});
      }
    }
    // A frame that has just navigated reports its new document's context a moment later.
    let contextId = this.defaultContexts.get(frameId);
    for (let wait = 0; contextId === undefined && wait < 20 && !frame.isDetached(); wait++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      contextId = this.defaultContexts.get(frameId);
    }
    if (contextId === undefined) throw new Error(CONTEXT_NOT_FOUND);
    return { value: await this.evaluate(expression, { contextId, userGesture }) };
  }

  private async evaluateInSession(
    session: CDPSession,
    frameId: string,
    expression: string,
    userGesture: boolean,
  ): Promise<unknown> {
    const send = sessionSend(session, this.owner.commandTimeoutMs);
    let contextId: number | undefined;
    // Enabling the runtime reports every existing context first.
    onProtocol(session, "Runtime.executionContextCreated", (p) => {
      const context = (p as ContextCreated).context;
      if (context.auxData?.isDefault && context.auxData.frameId === frameId) contextId = context.id;
    });
    try {
      await send("Runtime.enable", {});
    } catch (error) {
      throw scriptFailure(error);
    }
    if (contextId === undefined) throw new Error(CONTEXT_NOT_FOUND);
    return runtimeCall(send, "Runtime.evaluate", { expression, contextId, userGesture });
  }
}
