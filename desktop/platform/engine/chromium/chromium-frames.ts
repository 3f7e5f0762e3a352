import type { Frame } from "playwright-core";
import { fail } from "#base";
import { frameOrigin } from "../page-events.js";
import { CONTEXT_NOT_FOUND, type EngineFrame, type ScriptOptions } from "../web-engine.js";
import { scriptFailure, withTimeout } from "./cdp-calls.js";

/** A child frame's script that must run without a gesture cannot: it is refused, never run with one. */
export const FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE = "engine_frame_script_without_gesture_unavailable";

/** What a frame needs of its page. */
export interface FrameOwner {
  readonly commandTimeoutMs: number;
  isDestroyed(): boolean;
  executeJavaScript(code: string, options?: ScriptOptions): Promise<unknown>;
  evaluateInChildFrame(
    frame: Frame,
    expression: string,
    userGesture: boolean,
  ): Promise<{ value: unknown } | null>;
}

let nextFrameNodeId = 1;
const frameNodeIds = new WeakMap<Frame, number>();

/** A frame's number, the same for as long as the frame lives. */
export function frameNodeId(frame: Frame): number {
  let id = frameNodeIds.get(frame);
  if (id === undefined) {
    id = nextFrameNodeId++;
    frameNodeIds.set(frame, id);
  }
  return id;
}

/**
 * The protocol's id of a frame, which Playwright keeps on its in-process server object only
 * (an internal of playwright-core 1.66.1); null where it is not there.
 */
export function protocolFrameId(frame: Frame): string | null {
  try {
    const connection = (frame as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })
      ._connection;
    const impl = connection?.toImpl?.(frame) as { _id?: unknown } | undefined;
    return typeof impl?._id === "string" ? impl._id : null;
  } catch {
    return null;
  }
}

export class ChromiumFrame implements EngineFrame {
  constructor(
    private readonly owner: FrameOwner,
    private readonly frame: Frame,
  ) {}
  get frameTreeNodeId(): number {
    return frameNodeId(this.frame);
  }
  get url(): string {
    return this.frame.url();
  }
  get name(): string {
    return this.frame.name();
  }
  get origin(): string | null {
    return frameOrigin(this.frame.url());
  }
  get detached(): boolean {
    return this.frame.isDetached();
  }
  isDestroyed(): boolean {
    return this.frame.isDetached() || this.owner.isDestroyed();
  }
  get frames(): EngineFrame[] {
    return this.frame.childFrames().map((f) => new ChromiumFrame(this.owner, f));
  }
  get framesInSubtree(): EngineFrame[] {
    return [this, ...this.frames.flatMap((f) => f.framesInSubtree)];
  }
  async executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    if (this.isDestroyed()) throw new Error(CONTEXT_NOT_FOUND);
    if (this.frame === this.frame.page().mainFrame()) return this.owner.executeJavaScript(code, options);
    let run: { value: unknown } | null;
    try {
      // Playwright's frame evaluation reaches out-of-process frames too, and always grants a user gesture.
      if (options.userGesture === true)
        return await withTimeout(this.frame.evaluate(code), this.owner.commandTimeoutMs);
      run = await withTimeout(
        this.owner.evaluateInChildFrame(this.frame, code, false),
        this.owner.commandTimeoutMs,
      );
    } catch (error) {
      throw scriptFailure(error);
    }
    // Without the frame's protocol id only Playwright's evaluation is left, and it grants a gesture.
    if (!run) fail(FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE);
    return run.value;
  }
}

export class DetachedFrame implements EngineFrame {
  readonly frameTreeNodeId = 0;
  readonly url = "";
  readonly name = "";
  readonly origin = null;
  readonly detached = true;
  readonly frames: EngineFrame[] = [];
  isDestroyed(): boolean {
    return true;
  }
  get framesInSubtree(): EngineFrame[] {
    return [this];
  }
  async executeJavaScript(): Promise<unknown> {
    throw new Error(CONTEXT_NOT_FOUND);
  }
}
