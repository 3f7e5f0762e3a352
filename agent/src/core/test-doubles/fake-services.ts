import { fail } from "#base";
import type {
  AfterEffectsHandlers,
  AgentBrowserRuntime,
  DesktopAutomation,
  PremiereHandlers,
} from "../agent-services.js";

/*
 * Stand-ins for the services the platform lacks here: each method records its call and gives a
 * scripted answer or failure. Every call also goes into an optional shared journal, so a test can
 * see service calls in order with whatever else it records there (activity events).
 */

export interface FakeCall<M extends string = string> {
  call: M;
  input?: unknown;
}

type Method<T> = keyof T & string;
type Behaviour = (input: unknown) => unknown;

export class FakeService<T extends object> {
  readonly calls: FakeCall<Method<T>>[] = [];
  /** The service itself, to hand to the code under test. */
  readonly service: T;
  private readonly behaviours = new Map<string, Behaviour>();

  constructor(methods: readonly Method<T>[], journal?: unknown[]) {
    const service: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const method of methods) {
      service[method] = async (...args: unknown[]) => {
        const entry: FakeCall<Method<T>> =
          args.length > 0 ? { call: method, input: args[0] } : { call: method };
        this.calls.push(entry);
        journal?.push(entry);
        const behaviour = this.behaviours.get(method);
        return behaviour ? behaviour(args[0]) : { answeredBy: method };
      };
    }
    this.service = service as T;
  }

  /** Answers `method` with `answer`, or with what a function of the input gives or awaits. */
  answer(method: Method<T>, answer: unknown): this {
    this.behaviours.set(method, typeof answer === "function" ? (answer as Behaviour) : () => answer);
    return this;
  }

  failWith(method: Method<T>, code: string): this {
    this.behaviours.set(method, () => fail(code));
    return this;
  }

  /** The names of the methods called, in order. */
  get called(): Method<T>[] {
    return this.calls.map((entry) => entry.call);
  }
}

/** Fails to compile when a list below leaves out a method of its service. */
type Complete<T, L extends readonly unknown[]> = [Exclude<keyof T, L[number]>] extends [never] ? L : never;

const DESKTOP_METHODS = [
  "prewarmAutomationRuntime",
  "stopAutomationRuntime",
  "shellExec",
  "openApp",
  "listProcesses",
  "killProcess",
  "readClipboard",
  "writeClipboard",
  "listWindows",
  "uiInspect",
  "uiElementAction",
  "uiAction",
  "captureScreen",
  "recordScreen",
] as const;

const BROWSER_METHODS = [
  "tabsList",
  "snapshot",
  "downloadsList",
  "screenshot",
  "devTools",
  "devToolsEvaluate",
  "action",
] as const;

const AFTER_EFFECTS_METHODS = [
  "afterEffectsContext",
  "afterEffectsApplyEditPlan",
  "afterEffectsBuildVideoProject",
  "afterEffectsApplyOperations",
  "afterEffectsTrackScreen",
  "afterEffectsOcclusionReview",
  "afterEffectsTrackReviewFrames",
  "afterEffectsInspect",
  "afterEffectsCaptureFrames",
  "afterEffectsCheckpoint",
  "afterEffectsRollback",
  "afterEffectsRender",
] as const;

const PREMIERE_METHODS = [
  "premiereContext",
  "premiereInspect",
  "premiereApplyOperations",
  "premiereCaptureFrames",
  "premiereCheckpoint",
  "premiereRollback",
  "premiereRender",
] as const;

const desktopMethods: Complete<DesktopAutomation, typeof DESKTOP_METHODS> = DESKTOP_METHODS;
const browserMethods: Complete<AgentBrowserRuntime, typeof BROWSER_METHODS> = BROWSER_METHODS;
const afterEffectsMethods: Complete<AfterEffectsHandlers, typeof AFTER_EFFECTS_METHODS> =
  AFTER_EFFECTS_METHODS;
const premiereMethods: Complete<PremiereHandlers, typeof PREMIERE_METHODS> = PREMIERE_METHODS;

/** Desktop automation whose window list is empty until a test sets one. */
export function fakeDesktopAutomation(journal?: unknown[]): FakeService<DesktopAutomation> {
  return new FakeService<DesktopAutomation>(desktopMethods, journal)
    .answer("listWindows", { windows: [] })
    .answer("prewarmAutomationRuntime", false)
    .answer("stopAutomationRuntime", undefined);
}

export function fakeBrowserRuntime(journal?: unknown[]): FakeService<AgentBrowserRuntime> {
  return new FakeService<AgentBrowserRuntime>(browserMethods, journal);
}

export function fakeAfterEffects(journal?: unknown[]): FakeService<AfterEffectsHandlers> {
  return new FakeService<AfterEffectsHandlers>(afterEffectsMethods, journal);
}

export function fakePremiere(journal?: unknown[]): FakeService<PremiereHandlers> {
  return new FakeService<PremiereHandlers>(premiereMethods, journal);
}

/** One listed window with the fields the window list gives; the rest of the record is plausible. */
export function listedWindow(fields: {
  pid: number;
  processName: string;
  title?: string;
  foreground?: boolean;
}): Record<string, unknown> {
  return {
    pid: fields.pid,
    processName: fields.processName,
    title: fields.title ?? "",
    handle: String(fields.pid * 16),
    x: 0,
    y: 0,
    width: 800,
    height: 600,
    foreground: fields.foreground ?? false,
    minimized: false,
  };
}
