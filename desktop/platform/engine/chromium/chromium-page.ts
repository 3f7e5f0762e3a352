import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { CodedError, errorCode, fail, SerialQueue } from "#base";
import { answerOnce } from "../answer-once.js";
import { DebuggerSubscribers, EventHub, type Listener, type Unsubscribe } from "../events.js";
import { checkKeyPatterns } from "../keys.js";
import { isCertificateError, netErrorCode, netErrorName, PageLoadError } from "../net-errors.js";
import { BitmapPageImage } from "../page-image.js";
import {
  CONTEXT_DESTROYED,
  CONTEXT_NOT_FOUND,
  SCRIPT_FAILED,
  type DevToolsMode,
  type EditCommand,
  type EngineDebugger,
  type EngineFrame,
  type EnginePage,
  type EngineSession,
  type KeyPattern,
  type NativeKeyEvent,
  type PageEvents,
  type PageId,
  type PageImage,
  type Size,
  type ScriptOptions,
  type WindowOpenHandler,
} from "../web-engine.js";
import { isVerificationError, visibleCertificate } from "./certificates.js";
import { keyInfo, MODIFIER_BITS } from "./key-table.js";
import { AGENT_BINDING, AGENT_SNAPSHOT, AGENT_WORLD, agentSource } from "./page-agent.js";
import { PERMISSION_BINDING, PERMISSION_SHIM } from "./permissions.js";

/** What a page needs of its engine. */
export interface PageHost {
  readonly commandTimeoutMs: number;
  /** A pop-up the engine itself opened as a window of its own, by its first address. */
  ownsPopup?(url: string): boolean;
  channelCall(page: ChromiumPage, channel: string, args: unknown[]): Promise<unknown>;
  pageGone(page: ChromiumPage): void;
  listenerError(error: unknown): void;
  fileUrl(path: string, headers?: Record<string, string>): Promise<string>;
  /** Once per context: permissions refused (the engine has no prompt of its own), downloads staged. */
  prepareContext(context: BrowserContext, browserContextId: string | undefined): Promise<void>;
  sessionFor(partition: string): EngineSession & {
    pageRequest(page: ChromiumPage, phase: string, report: Record<string, unknown>): void;
    permissionAsked(page: ChromiumPage, frameUrl: string, text: unknown): Promise<boolean>;
    standingPermissions(page: ChromiumPage, url: string): Promise<void>;
  };
  /** Sets a partition's Chromium setting of some permissions for one origin. */
  setPermission(
    page: ChromiumPage,
    descriptors: { name: string; sysex?: boolean }[],
    origin: string,
    granted: boolean,
  ): Promise<void>;
}

const INVOKE_BINDING = "__morvantaEngineInvoke";
const PUSH_FUNCTION = "__morvantaEnginePush";

/** Events the shared debugger passes on to its subscribers. */
const DEBUGGER_EVENTS = [
  "Runtime.consoleAPICalled",
  "Runtime.exceptionThrown",
  "Log.entryAdded",
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.dataReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
  "Page.loadEventFired",
  "Page.domContentEventFired",
  "Page.frameNavigated",
  "Performance.metrics",
] as const;

let nextSerial = 1;
let nextFrameNodeId = 1;
const frameNodeIds = new WeakMap<Frame, number>();

function bridgeWrapper(bridgeScript: string): string {
  return `(() => {
  if (window !== window.top) return;
  const raw = globalThis[${JSON.stringify(INVOKE_BINDING)}];
  if (typeof raw !== "function") return;
  try { delete globalThis[${JSON.stringify(INVOKE_BINDING)}]; } catch {}
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_FUNCTION)}, {
    value: (channel, data) => { for (const fn of listeners.get(channel) || []) { try { fn(data); } catch {} } },
  });
  const engineBridge = Object.freeze({
    invoke: (channel, ...args) => raw(JSON.stringify({ channel, args })).then((answer) => {
      if (!answer || answer.ok !== true) throw new Error(answer && typeof answer.error === "string" ? answer.error : "command_failed");
      return answer.value;
    }),
    on: (channel, fn) => { const list = listeners.get(channel) || []; list.push(fn); listeners.set(channel, list); },
  });
  ${bridgeScript}
})();`;
}

function scriptFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (
    /Execution context was destroyed|Inspected target navigated|navigated or closed|Target page, context or browser has been closed/.test(
      message,
    )
  ) {
    return new Error(CONTEXT_DESTROYED);
  }
  if (
    /Cannot find context|Frame was detached|No frame for given id|Target closed|has been closed/.test(message)
  ) {
    return new Error(CONTEXT_NOT_FOUND);
  }
  if (message.startsWith(SCRIPT_FAILED)) return new Error(message);
  return new Error(`${SCRIPT_FAILED}: ${message.replace(/^\w*Error: /, "").slice(0, 500)}`);
}

/** A main document's failure, as its `did-fail-load` will tell it. */
interface LoadFailureReport {
  url: string;
  name: string;
  description: string;
}

interface PendingLoad {
  loaderId: string | null;
  resolve(): void;
  reject(error: Error): void;
}

interface DocumentRequest {
  method: string;
  frameId: string;
  url: string;
  responded: boolean;
  /** Started while the protocol paused no document. */
  unpaused: boolean;
}

const SCHEDULED_NAVIGATIONS_KEPT = 8;

/** Chromium's compositor failures that pass when the capture is tried again. */
const PASSING_CAPTURE_FAILURES = ["UnknownVizError", "Failed to capture"];

/** How long a renderer may take to answer before its page counts as hung. */
export const UNRESPONSIVE_LIMIT_MS = 3000;
/**
 * A document of no site: Chromium gives it a process of its own, so loading it leaves a hung
 * renderer behind (Chromium ends it once it holds no page) whatever address comes next.
 */
const REPLACEMENT_DOCUMENT = "data:text/html,";
/** The replacement document's own navigation is nobody's business. */
const HIDDEN_WHILE_REPLACING = new Set([
  "Page.frameRequestedNavigation",
  "Page.frameScheduledNavigation",
  "Page.frameStartedNavigating",
  "Page.frameStartedLoading",
  "Page.frameNavigated",
  "Page.frameStoppedLoading",
  "Page.navigatedWithinDocument",
  "Log.entryAdded",
]);

/** How long a child frame's document started unpaused may go unanswered before it is loaded again. */
const UNANSWERED_FRAME_MS = 1000;

/** A page as the engine made it; the page is ready once `settled` is too. */
export interface MadePage {
  page: Page;
  context: BrowserContext;
  settled?: Promise<unknown>;
}

/**
 * A page on Chromium: a Playwright page with a DevTools session of its own that turns the
 * protocol's events into the engine's, in the engine's order (one event queue per page).
 */

export class ChromiumPage implements EnginePage {
  readonly id: PageId;
  readonly hub: EventHub<PageEvents>;
  private readonly events = new SerialQueue();
  private readonly commands = new SerialQueue();
  private playwright: Page | null = null;
  private cdp: CDPSession | null = null;
  /** Chromium's id of the partition's context (permission settings are kept per context). */
  browserContextId: string | undefined;
  private destroyed = false;
  private url = "";
  private title = "";
  private loading = false;
  private mainFrameId = "";
  /** The loader of the main frame's cross-document navigation in progress, its address and failure. */
  private crossDocument: string | null = null;
  private crossDocumentUrl = "";
  private crossDocumentFailed: PageLoadError | null = null;
  /** The main document's certificate refusal, until its certificate is known or loading stops. */
  private refusal: LoadFailureReport | null = null;
  /** The address `loadURL` asked for, while its load is in progress. */
  private pendingUrl: string | null = null;
  private vetoed = false;
  private vetoedUrl = "";
  /** A hung renderer is being replaced. */
  private replacing = false;
  private pendingLoad: PendingLoad | null = null;
  private documentStatus = 200;
  private consumedKeys: KeyPattern[] = [];
  private agentScriptId: string | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private devTools: DevToolsMode | null = null;
  private history: { index: number; entries: { id: number; url: string }[] } = { index: -1, entries: [] };
  private historyAsked = 0;
  private historyRefresh: Promise<void> = Promise.resolve();
  private readonly worlds = new Map<string, number>();
  private readonly defaultContexts = new Map<string, number>();
  private readonly agentContexts = new Map<string, number>();
  private loginsWanted = false;
  private interceptionOn = false;
  private interception: Promise<void> = Promise.resolve();
  /** Pausing is on as far as the events handled so far can tell. */
  private interceptionLive = false;
  private readonly documentRequests = new Map<string, DocumentRequest>();
  private readonly loginRetries = new Set<string>();
  /** Document requests the protocol paused, by their network id: only their challenges come here. */
  private readonly pausedDocuments = new Set<string>();
  private readonly childFrames = new Set<string>();
  private readonly retriedDocuments = new Set<string>();
  /** Requests reported as started and not yet ended, with the frame, document and session of each. */
  private readonly requestsInFlight = new Map<
    string,
    { frameId: string; loaderId: string; document: boolean; via: CDPSession | null }
  >();
  private lastNetworkTimestamp = 0;
  /** Child frames in processes of their own, each with its session. */
  private readonly frameProcesses = new Map<
    Frame,
    { session: CDPSession; targetId: string; rootFrameId: string }
  >();
  /** Addresses the main frame scheduled a navigation to, newest last. */
  private readonly scheduledNavigations: string[] = [];
  private readonly debuggerImpl: ChromiumDebugger;
  readonly ready: Promise<void>;

  constructor(
    readonly host: PageHost,
    readonly partition: string,
    private readonly bridgeScript: string | undefined,
    makePage: () => Promise<MadePage>,
  ) {
    this.id = `cr-${(nextSerial++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    this.hub = new EventHub((e) => host.listenerError(e));
    this.debuggerImpl = new ChromiumDebugger(this);
    this.ready = this.setUp(makePage);
    this.ready.catch(() => this.destroyNow());
  }

  get session(): EngineSession {
    return this.host.sessionFor(this.partition);
  }
  get mainFrame(): EngineFrame {
    return this.playwright ? new ChromiumFrame(this, this.playwright.mainFrame()) : new DetachedFrame();
  }
  get debugger(): EngineDebugger {
    return this.debuggerImpl;
  }
  get page(): Page {
    if (!this.playwright || this.destroyed) fail("engine_page_destroyed");
    return this.playwright;
  }
  get context(): BrowserContext {
    return this.page.context();
  }
  hasMainFrame(frameId: string): boolean {
    return frameId === this.mainFrameId && !this.destroyed;
  }
  /** The main frame or one of the child frames this page's own process runs. */
  hasFrame(frameId: string): boolean {
    return !this.destroyed && (frameId === this.mainFrameId || this.childFrames.has(frameId));
  }
  hasBridge(): boolean {
    return this.bridgeScript !== undefined;
  }

  private async setUp(makePage: () => Promise<MadePage>): Promise<void> {
    const { page, context, settled } = await makePage();
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.playwright = page;
    page.on("close", () => this.destroyNow());
    // Chromium makes a page for every window-open request; the engine makes none, so it goes at once.
    page.on("popup", (popup) => {
      if (!this.host.ownsPopup?.(popup.url())) void popup.close({ runBeforeUnload: false }).catch(() => {});
    });
    page.on("framenavigated", (frame) => {
      if (frame !== page.mainFrame()) void this.watchFrameProcess(frame).catch(() => {});
    });
    page.on("framedetached", (frame) => this.unwatchFrameProcess(frame));
    await page.exposeBinding(PERMISSION_BINDING, (source, text: unknown) =>
      this.host.sessionFor(this.partition).permissionAsked(this, source.frame.url(), text),
    );
    await page.addInitScript({ content: PERMISSION_SHIM });
    if (this.bridgeScript !== undefined) {
      await page.exposeBinding(INVOKE_BINDING, async (source, text: unknown) => {
        if (source.frame !== page.mainFrame() || typeof text !== "string")
          return { ok: false, error: "engine_invalid_sender" };
        let request: { channel?: unknown; args?: unknown };
        try {
          request = JSON.parse(text) as { channel?: unknown; args?: unknown };
        } catch {
          return { ok: false, error: "engine_invalid_request" };
        }
        if (typeof request.channel !== "string" || !Array.isArray(request.args))
          return { ok: false, error: "engine_invalid_request" };
        try {
          const value = await this.host.channelCall(this, request.channel, request.args);
          return { ok: true, value: value === undefined ? undefined : JSON.parse(JSON.stringify(value)) };
        } catch (error) {
          return { ok: false, error: errorCode(error) };
        }
      });
      await page.addInitScript({ content: bridgeWrapper(this.bridgeScript) });
    }
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.wire(cdp);
    await Promise.all([
      cdp.send("Page.enable"),
      cdp.send("Network.enable"),
      cdp.send("Security.enable"),
      cdp.send("Runtime.enable"),
      cdp.send("Log.enable"),
      cdp.send("Runtime.addBinding", { name: AGENT_BINDING, executionContextName: AGENT_WORLD }),
    ]);
    await this.installAgent();
    const tree = (await cdp.send("Page.getFrameTree")) as {
      frameTree: { frame: { id: string; url: string } };
    };
    this.mainFrameId = tree.frameTree.frame.id;
    const target = (await cdp.send("Target.getTargetInfo")) as { targetInfo: { browserContextId?: string } };
    this.browserContextId = target.targetInfo.browserContextId;
    await this.host.prepareContext(context, target.targetInfo.browserContextId);
    this.url = tree.frameTree.frame.url === "about:blank" ? "" : tree.frameTree.frame.url;
    await settled;
  }

  private async installAgent(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    if (this.agentScriptId) {
      await cdp
        .send("Page.removeScriptToEvaluateOnNewDocument", { identifier: this.agentScriptId })
        .catch(() => {});
    }
    const added = (await cdp.send("Page.addScriptToEvaluateOnNewDocument", {
      source: agentSource(this.consumedKeys),
      worldName: AGENT_WORLD,
      runImmediately: true,
    })) as { identifier: string };
    this.agentScriptId = added.identifier;
  }

  /** Every protocol event goes through one queue, so listeners see them in arrival order. */
  private wire(cdp: CDPSession): void {
    const on = (event: string, fn: (params: never) => void | Promise<void>) => {
      (cdp as unknown as { on(e: string, f: (p: unknown) => void): void }).on(event, (params) => {
        void this.events
          .run(async () => {
            if (this.destroyed || (this.replacing && HIDDEN_WHILE_REPLACING.has(event))) return;
            await fn(params as never);
          })
          .catch((error: unknown) => this.host.listenerError(error));
      });
    };
    on("Page.frameRequestedNavigation", (p: { frameId: string; url: string; disposition: string }) => {
      if (p.frameId !== this.mainFrameId || p.disposition !== "currentTab") return;
      this.vetoed = false;
      if (this.willNavigate(p.url)) {
        this.vetoed = true;
        this.vetoedUrl = p.url;
        void cdp.send("Page.stopLoading").catch(() => {});
      }
    });
    // The main frame's navigations as the page schedules them, before Chromium checks the address.
    on("Page.frameScheduledNavigation", (p: { frameId: string; url: string }) => {
      if (p.frameId !== this.mainFrameId) return;
      this.scheduledNavigations.push(p.url);
      if (this.scheduledNavigations.length > SCHEDULED_NAVIGATIONS_KEPT) this.scheduledNavigations.shift();
    });
    on("Log.entryAdded", (p: { entry: { source: string; text: string } }) => {
      // Chromium refuses page navigations to file: and data: itself and only says so here. It says
      // the same of a pop-up and of a child frame, so only an address the main frame scheduled counts.
      if (p.entry.source !== "security") return;
      const match = /^Not allowed to (?:load local resource|navigate top frame to data URL): (\S+)/.exec(
        p.entry.text,
      );
      const scheduled = match ? this.scheduledNavigations.lastIndexOf(match[1]!) : -1;
      if (scheduled < 0) return;
      this.scheduledNavigations.splice(scheduled, 1);
      this.willNavigate(match![1]!);
    });
    on("Page.windowOpen", (p: { url: string; windowName: string; userGesture?: boolean }) => {
      this.windowOpenHandler?.({
        url: p.url,
        frameName: p.windowName === "_blank" ? "" : p.windowName,
        disposition: "foreground-tab",
        // Chromium spends the gesture's activation on the first window it opens.
        userGesture: p.userGesture === true,
      });
    });
    on(
      "Page.frameStartedNavigating",
      (p: { frameId: string; url: string; loaderId: string; navigationType: string }) => {
        const main = p.frameId === this.mainFrameId;
        const sameDocument = p.navigationType === "sameDocument";
        if (main && !sameDocument) void this.setInterception(true);
        if (!sameDocument) void this.host.sessionFor(this.partition).standingPermissions(this, p.url);
        // Only the vetoed navigation is hidden; another one ends the veto.
        if (main && this.vetoed && p.url === this.vetoedUrl) return;
        if (main) this.vetoed = false;
        if (main && !sameDocument) {
          this.tellRefusal(null);
          if (
            this.pendingLoad &&
            this.pendingLoad.loaderId !== null &&
            this.pendingLoad.loaderId !== p.loaderId
          ) {
            this.settleLoad(new PageLoadError("ERR_ABORTED", -3, p.url));
          }
          this.crossDocument = p.loaderId;
          this.crossDocumentUrl = p.url;
        }
        if (!sameDocument)
          this.hub.emit("did-start-navigation", { url: p.url, isMainFrame: main, isSameDocument: false });
      },
    );
    on("Page.frameStartedLoading", (p: { frameId: string }) => {
      if (p.frameId !== this.mainFrameId || this.vetoed || this.crossDocument === null || this.loading)
        return;
      this.loading = true;
      this.hub.emit("did-start-loading");
    });
    on(
      "Network.requestWillBeSent",
      (p: {
        requestId: string;
        loaderId: string;
        frameId?: string;
        type?: string;
        request: { url: string; method: string };
        redirectResponse?: unknown;
      }) => {
        if (p.type === "Document" && p.redirectResponse)
          void this.host.sessionFor(this.partition).standingPermissions(this, p.request.url);
        if (p.type === "Document" && p.frameId && this.loginsWanted) {
          const known = this.documentRequests.get(p.requestId);
          this.documentRequests.set(p.requestId, {
            method: p.request.method,
            frameId: p.frameId,
            url: p.request.url,
            responded: false,
            unpaused: known ? known.unpaused : !this.interceptionLive,
          });
          if (!this.interceptionLive) void this.setInterception(true);
        }
        this.requestStarted(null, p);
        if (
          p.type === "Document" &&
          p.frameId === this.mainFrameId &&
          p.redirectResponse &&
          p.requestId === this.crossDocument &&
          !this.vetoed
        ) {
          this.crossDocumentUrl = p.request.url;
          this.hub.emit("did-start-navigation", {
            url: p.request.url,
            isMainFrame: true,
            isSameDocument: false,
          });
        }
      },
    );
    on(
      "Network.responseReceived",
      (p: {
        requestId: string;
        type?: string;
        frameId?: string;
        response: { status: number; url: string; securityDetails?: Record<string, unknown> };
      }) => {
        if (p.type === "Document" && p.frameId === this.mainFrameId && p.requestId === this.crossDocument)
          this.documentStatus = p.response.status;
        const document = this.documentRequests.get(p.requestId);
        if (document) {
          document.responded = true;
          if (
            (p.response.status === 401 || p.response.status === 407) &&
            !this.pausedDocuments.has(p.requestId) &&
            this.retryLogin(document)
          )
            this.retriedDocuments.add(p.requestId);
        }
        this.host
          .sessionFor(this.partition)
          .pageRequest(this, "response", { requestId: p.requestId, status: p.response.status });
        if (p.response.securityDetails) {
          this.host.sessionFor(this.partition).pageRequest(this, "certificate", {
            requestId: p.requestId,
            url: p.response.url,
            details: p.response.securityDetails,
            main: p.type === "Document" && p.frameId === this.mainFrameId,
          });
        }
      },
    );
    // The committed document's certificate chain, and Chromium's verdict on a refused one.
    on(
      "Security.visibleSecurityStateChanged",
      (p: { visibleSecurityState: { certificateSecurityState?: Record<string, unknown> | null } }) => {
        const state = p.visibleSecurityState.certificateSecurityState;
        if (!state) return;
        const refusal = this.refusal;
        if (refusal && state.certificateNetworkError === `net::${refusal.name}`) this.tellRefusal(state);
        else
          this.host
            .sessionFor(this.partition)
            .pageRequest(this, "visible-certificate", { url: this.crossDocumentUrl || this.url, state });
      },
    );
    on("Network.loadingFinished", (p: { requestId: string }) => {
      this.forgetDocument(p.requestId);
      this.requestEnded(p.requestId, "completed", {});
    });
    on(
      "Network.loadingFailed",
      (p: { requestId: string; type?: string; errorText: string; canceled?: boolean }) => {
        const name = p.canceled ? "ERR_ABORTED" : netErrorName(p.errorText);
        const main = p.type === "Document" && p.requestId === this.crossDocument && !this.vetoed;
        // The main document's refused certificate is told with the error page's visible state.
        this.requestEnded(p.requestId, "error", { error: p.errorText, refusalTold: main });
        // A refused challenge being asked again is no failure of the page.
        const retried = this.retriedDocuments.has(p.requestId);
        this.forgetDocument(p.requestId);
        if (retried || !main) return;
        const failure = { url: this.crossDocumentUrl, name, description: p.errorText };
        // The load answers when loading stops, after the error page, as the events do.
        this.crossDocumentFailed = new PageLoadError(name, netErrorCode(name), failure.url);
        if (!isCertificateError(name)) return this.emitLoadFailure(failure);
        // The error page's visible state tells what Chromium saw of the certificate; the events wait
        // for it until loading stops or another navigation begins.
        this.refusal = failure;
      },
    );
    on(
      "Page.frameNavigated",
      (p: {
        frame: {
          id: string;
          parentId?: string;
          loaderId: string;
          url: string;
          urlFragment?: string;
          unreachableUrl?: string;
        };
      }) => {
        if (p.frame.parentId !== undefined || p.frame.id !== this.mainFrameId) return;
        this.endRequestsBefore(p.frame.loaderId);
        this.worlds.clear();
        if (p.frame.unreachableUrl) return;
        this.loginRetries.clear();
        this.url = p.frame.url + (p.frame.urlFragment ?? "");
        this.title = "";
        void this.refreshHistory();
        this.hub.emit("did-navigate", { url: this.url, httpStatus: this.documentStatus });
      },
    );
    on("Page.navigatedWithinDocument", (p: { frameId: string; url: string }) => {
      const main = p.frameId === this.mainFrameId;
      if (main) this.url = p.url;
      void this.refreshHistory();
      this.hub.emit("did-start-navigation", { url: p.url, isMainFrame: main, isSameDocument: true });
      this.hub.emit("did-navigate-in-page", { url: p.url, isMainFrame: main });
    });
    on("Page.frameAttached", (p: { frameId: string }) => {
      this.childFrames.add(p.frameId);
    });
    on("Page.frameDetached", (p: { frameId: string }) => {
      this.childFrames.delete(p.frameId);
    });
    on("Page.frameStoppedLoading", async (p: { frameId: string }) => {
      if (p.frameId !== this.mainFrameId) return;
      this.tellRefusal(null);
      void this.setInterception(true);
      if (this.vetoed) {
        this.vetoed = false;
        return;
      }
      if (!this.loading) return;
      const failed = this.crossDocumentFailed;
      this.crossDocument = null;
      this.crossDocumentFailed = null;
      this.pendingUrl = null;
      // The history read at the commit can miss the new entry; at the load's end it holds it.
      const [snapshot] = await Promise.all([failed ? null : this.agentSnapshot(), this.refreshHistory()]);
      if (snapshot && snapshot.title !== this.title) {
        this.title = snapshot.title;
        this.hub.emit("page-title-updated", { title: snapshot.title });
      }
      this.loading = false;
      this.hub.emit("did-stop-loading");
      if (snapshot && snapshot.icons.length > 0)
        this.hub.emit("page-favicon-updated", { favicons: snapshot.icons });
      this.settleLoad(failed);
    });
    on(
      "Runtime.executionContextCreated",
      (p: { context: { id: number; name: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const frameId = p.context.auxData?.frameId;
        if (!frameId) return;
        if (p.context.auxData?.isDefault) this.defaultContexts.set(frameId, p.context.id);
        else if (p.context.name === AGENT_WORLD) this.agentContexts.set(frameId, p.context.id);
      },
    );
    on("Runtime.executionContextDestroyed", (p: { executionContextId: number }) => {
      for (const map of [this.defaultContexts, this.agentContexts, this.worlds]) {
        for (const [key, id] of map) if (id === p.executionContextId) map.delete(key);
      }
    });
    on("Runtime.executionContextsCleared", () => {
      this.defaultContexts.clear();
      this.agentContexts.clear();
      this.worlds.clear();
    });
    on("Runtime.bindingCalled", (p: { name: string; payload: string; executionContextId: number }) => {
      if (p.name !== AGENT_BINDING) return;
      const fromAgent = [...this.agentContexts.values()].includes(p.executionContextId);
      if (!fromAgent) return;
      let report: Record<string, unknown>;
      try {
        report = JSON.parse(p.payload) as Record<string, unknown>;
      } catch {
        return;
      }
      this.agentReport(report, p.executionContextId === this.agentContexts.get(this.mainFrameId));
    });
    on(
      "Fetch.requestPaused",
      (p: {
        requestId: string;
        frameId?: string;
        resourceType?: string;
        request: { url: string };
        responseStatusCode?: number;
        networkId?: string;
      }) => {
        if (p.responseStatusCode !== undefined) {
          const redirect = p.responseStatusCode >= 300 && p.responseStatusCode < 400;
          if (p.frameId === this.mainFrameId && !redirect && this.interceptionOn) {
            // Turning pausing off lets this response go on; the document commits without it.
            void this.setInterception(false).then(() =>
              cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {}),
            );
            return;
          }
          void cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
          return;
        }
        if (p.networkId && p.resourceType === "Document") this.pausedDocuments.add(p.networkId);
        // Stopping the load alone races a fast commit; the vetoed document's own request never
        // leaves, since its pause is handled after the navigation request that set the veto.
        if (
          this.vetoed &&
          p.resourceType === "Document" &&
          p.frameId === this.mainFrameId &&
          withoutFragment(p.request.url) === withoutFragment(this.vetoedUrl)
        ) {
          void cdp
            .send("Fetch.failRequest", { requestId: p.requestId, errorReason: "Aborted" })
            .catch(() => {});
          return;
        }
        void cdp.send("Fetch.continueRequest", { requestId: p.requestId }).catch(() => {});
      },
    );
    on(
      "Fetch.authRequired",
      (p: {
        requestId: string;
        request: { url: string };
        authChallenge: { source?: string; origin: string; scheme: string; realm: string };
      }) => {
        const answer = answerOnce("login", (credentials?: { username: string; password: string }) => {
          const response = credentials
            ? {
                response: "ProvideCredentials" as const,
                username: String(credentials.username),
                password: String(credentials.password),
              }
            : { response: "CancelAuth" as const };
          void cdp
            .send("Fetch.continueWithAuth", { requestId: p.requestId, authChallengeResponse: response })
            .catch(() => {});
        });
        if (this.hub.count("login") === 0) return answer();
        const target = new URL(p.authChallenge.origin);
        this.hub.emit("login", {
          url: p.request.url,
          isProxy: p.authChallenge.source === "Proxy",
          scheme: p.authChallenge.scheme.toLowerCase(),
          realm: p.authChallenge.realm,
          host: target.hostname,
          port: Number(target.port) || (target.protocol === "https:" ? 443 : 80),
          answer,
        });
      },
    );
  }

  /** Keeps the latest protocol time stamp seen (seconds of the engine's monotonic clock). */
  private seen(timestamp: unknown): number | undefined {
    if (typeof timestamp !== "number" || !Number.isFinite(timestamp)) return undefined;
    this.lastNetworkTimestamp = Math.max(this.lastNetworkTimestamp, timestamp);
    return timestamp;
  }

  private requestStarted(
    via: CDPSession | null,
    p: {
      requestId: string;
      loaderId: string;
      frameId?: string;
      type?: string;
      timestamp?: number;
      request: { url: string };
      redirectResponse?: unknown;
    },
  ): void {
    this.seen(p.timestamp);
    this.requestsInFlight.set(p.requestId, {
      frameId: p.frameId ?? "",
      loaderId: p.loaderId,
      document: p.type === "Document",
      via,
    });
    this.host.sessionFor(this.partition).pageRequest(this, "start", {
      requestId: p.requestId,
      url: p.request.url,
      redirect: p.redirectResponse !== undefined,
    });
  }

  private requestEnded(
    requestId: string,
    phase: "completed" | "error",
    report: Record<string, unknown>,
    relay?: { timestamp?: number | undefined },
  ): void {
    const known = this.requestsInFlight.get(requestId);
    this.requestsInFlight.delete(requestId);
    this.host.sessionFor(this.partition).pageRequest(this, phase, { ...report, requestId });
    // The page's debugger never hears of an end that another session saw, or that nobody did.
    if (!known || !relay) return;
    const timestamp = relay.timestamp ?? this.lastNetworkTimestamp;
    if (phase === "completed")
      this.debuggerImpl.relay("Network.loadingFinished", { requestId, timestamp, encodedDataLength: 0 });
    else
      this.debuggerImpl.relay("Network.loadingFailed", {
        requestId,
        timestamp,
        type: known.document ? "Document" : "Other",
        errorText: String(report.error ?? "net::ERR_ABORTED"),
        canceled: report.error === "net::ERR_ABORTED",
      });
  }

  /** A new main document: what the old one (and its frames) still had going ends with it. */
  private endRequestsBefore(loaderId: string): void {
    for (const [id, request] of [...this.requestsInFlight])
      if (request.loaderId !== loaderId) this.requestEnded(id, "error", { error: "net::ERR_ABORTED" }, {});
  }

  /**
   * A child frame in a process of its own reports its requests on a session of its own, and the
   * end of its document's request there too, though the start came from its parent: such a frame
   * is watched, so that every request the engine reported as started ends.
   */
  private async watchFrameProcess(frame: Frame): Promise<void> {
    let session: CDPSession;
    try {
      session = await withTimeout(this.context.newCDPSession(frame), this.host.commandTimeoutMs);
    } catch {
      return; // in the parent's process, whose session sees it already
    }
    const send = (method: string, params: Record<string, unknown> = {}) =>
      withTimeout(session.send(method as "Page.enable", params as never), this.host.commandTimeoutMs);
    try {
      const { targetInfo } = (await send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      const known = this.frameProcesses.get(frame);
      if (this.destroyed || frame.isDetached() || known?.targetId === targetInfo.targetId) {
        await session.detach().catch(() => {});
        return;
      }
      if (known) this.unwatchFrameProcess(frame);
      const tree = (await send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const rootFrameId = tree.frameTree.frame.id;
      this.frameProcesses.set(frame, { session, targetId: targetInfo.targetId, rootFrameId });
      const on = (event: string, fn: (params: never) => void) =>
        (session as unknown as { on(e: string, f: (p: unknown) => void): void }).on(event, (params) => {
          void this.events
            .run(() => {
              if (!this.destroyed && this.frameProcesses.get(frame)?.session === session) fn(params as never);
            })
            .catch((error: unknown) => this.host.listenerError(error));
        });
      on("Network.requestWillBeSent", (p: Parameters<ChromiumPage["requestStarted"]>[1]) =>
        this.requestStarted(session, p),
      );
      on("Network.responseReceived", (p: { requestId: string; response: { status: number } }) =>
        this.host
          .sessionFor(this.partition)
          .pageRequest(this, "response", { requestId: p.requestId, status: p.response.status }),
      );
      on("Network.loadingFinished", (p: { requestId: string; timestamp?: number }) =>
        this.requestEnded(p.requestId, "completed", {}, { timestamp: this.seen(p.timestamp) }),
      );
      on("Network.loadingFailed", (p: { requestId: string; errorText: string; timestamp?: number }) =>
        this.requestEnded(
          p.requestId,
          "error",
          { error: p.errorText },
          { timestamp: this.seen(p.timestamp) },
        ),
      );
      on("Page.frameStoppedLoading", (p: { frameId: string }) => {
        if (p.frameId === rootFrameId) this.endDocumentOf(rootFrameId);
      });
      await Promise.all([send("Network.enable"), send("Page.enable")]);
      // Its document may have arrived before the session listened.
      const state = (await send("Runtime.evaluate", {
        expression: "document.readyState",
        returnByValue: true,
      })) as {
        result?: { value?: unknown };
      };
      if (state.result?.value !== "loading") void this.events.run(() => this.endDocumentOf(rootFrameId));
    } catch {
      // The frame went meanwhile; its requests end with it.
    }
  }

  private endDocumentOf(frameId: string): void {
    for (const [id, request] of [...this.requestsInFlight])
      if (request.document && request.frameId === frameId) this.requestEnded(id, "completed", {}, {});
  }

  private unwatchFrameProcess(frame: Frame): void {
    const watched = this.frameProcesses.get(frame);
    if (!watched) return;
    this.frameProcesses.delete(frame);
    void this.events
      .run(() => {
        for (const [id, request] of [...this.requestsInFlight])
          if (
            request.via === watched.session ||
            (request.document && request.frameId === watched.rootFrameId)
          )
            this.requestEnded(id, "error", { error: "net::ERR_ABORTED" }, {});
      })
      .catch(() => {});
    void watched.session.detach().catch(() => {});
  }

  private willNavigate(url: string): boolean {
    let prevented = false;
    this.hub.emit("will-navigate", {
      url,
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    });
    return prevented;
  }

  private agentReport(report: Record<string, unknown>, fromMainFrame: boolean): void {
    const text = (v: unknown) => (typeof v === "string" ? v.slice(0, 4096) : "");
    const flag = (v: unknown) => v === true;
    const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    if (report.type === "key") {
      this.hub.emit("key-input", {
        key: text(report.key),
        code: text(report.code),
        control: flag(report.control),
        meta: flag(report.meta),
        shift: flag(report.shift),
        alt: flag(report.alt),
        isAutoRepeat: flag(report.isAutoRepeat),
        consumed: flag(report.consumed),
      });
    } else if (report.type === "context-menu" && fromMainFrame) {
      const flags = (report.editFlags ?? {}) as Record<string, unknown>;
      const media = ["none", "image", "audio", "video", "canvas"].includes(text(report.mediaType))
        ? text(report.mediaType)
        : "none";
      this.hub.emit("context-menu", {
        x: num(report.x),
        y: num(report.y),
        linkURL: text(report.linkURL),
        srcURL: text(report.srcURL),
        mediaType: media as "none",
        selectionText: text(report.selectionText),
        isEditable: flag(report.isEditable),
        editFlags: {
          canUndo: flag(flags.canUndo),
          canRedo: flag(flags.canRedo),
          canCut: flag(flags.canCut),
          canCopy: flag(flags.canCopy),
          canPaste: flag(flags.canPaste),
          canSelectAll: flag(flags.canSelectAll),
        },
      });
    } else if (report.type === "navigate" && fromMainFrame) {
      this.willNavigate(text(report.url));
    } else if (report.type === "title" && fromMainFrame && !this.loading) {
      const title = text(report.title);
      if (title !== this.title) {
        this.title = title;
        this.hub.emit("page-title-updated", { title });
      }
    }
  }

  private async agentSnapshot(): Promise<{ title: string; icons: string[] } | null> {
    const contextId = this.agentContexts.get(this.mainFrameId);
    if (!this.cdp || contextId === undefined) return null;
    try {
      const result = (await this.cdpSend("Runtime.evaluate", {
        expression: AGENT_SNAPSHOT,
        contextId,
        returnByValue: true,
      })) as {
        result?: { value?: { title?: unknown; icons?: unknown } };
      };
      const value = result.result?.value;
      const title = typeof value?.title === "string" ? value.title : "";
      const icons = Array.isArray(value?.icons)
        ? value.icons.filter((i): i is string => typeof i === "string" && /^https?:|^data:image\//.test(i))
        : [];
      return { title, icons };
    } catch {
      return null;
    }
  }

  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private async readHistory(): Promise<{ index: number; entries: { id: number; url: string }[] }> {
    const h = (await this.cdpSend("Page.getNavigationHistory")) as {
      currentIndex: number;
      entries: { id: number; url: string }[];
    };
    return { index: h.currentIndex, entries: h.entries };
  }

  /** Answers can come back out of order under load: only the latest one asked for is kept. */
  private refreshHistory(): Promise<void> {
    const asked = ++this.historyAsked;
    this.historyRefresh = this.readHistory().then(
      (history) => {
        if (asked === this.historyAsked) this.history = history;
      },
      () => {
        // The page went; its history no longer matters.
      },
    );
    return this.historyRefresh;
  }

  /** A protocol command with a time limit. */
  cdpSend(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return Promise.reject(new CodedError("engine_page_destroyed"));
    return withTimeout(cdp.send(method as "Page.enable", params as never), this.host.commandTimeoutMs);
  }

  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>): Unsubscribe {
    if (event === "login") this.interceptLogins();
    return this.hub.on(event, listener);
  }

  /**
   * Document requests (main and child frames) are paused, and their login challenges come here,
   * only while someone listens for logins; a sub-resource's challenge is therefore cancelled by
   * Chromium. Navigations are not a reason to pause: the links that would launch an outside
   * program are already stopped in the page. While logins pause documents, a vetoed
   * navigation's request is refused as well.
   */
  private interceptLogins(): void {
    if (this.loginsWanted) return;
    this.loginsWanted = true;
    void this.setInterception(true);
  }

  /**
   * Turns the protocol's request pausing on or off, in the order asked. While it is on, Chromium
   * routes every request a document makes through itself, which slows a page of many images by
   * half again; so it is off from the main document's response (its headers are paused for this)
   * until the load ends or another navigation starts. Turned off before the document commits, no
   * child frame can have started under it. A challenge that Chromium refuses on its own in that
   * time (a child frame, or a navigation that started too early) is asked again with pausing on.
   */
  private setInterception(on: boolean): Promise<void> {
    if (!this.loginsWanted || this.interceptionOn === on) return this.interception;
    this.interceptionOn = on;
    const params = {
      handleAuthRequests: true,
      patterns: [
        { urlPattern: "*", resourceType: "Document" },
        { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
      ],
    };
    this.interception = this.interception
      .then(() => this.ready)
      .then(() => {
        if (!on) this.interceptionLive = false;
        return this.cdpSend(on ? "Fetch.enable" : "Fetch.disable", on ? params : {});
      })
      .then(
        // Through the event queue, so that every request reported before pausing was on is
        // known as one that was not paused.
        () => (on ? this.events.run(() => this.pausingIsOn()) : undefined),
        () => {},
      );
    return this.interception;
  }

  /**
   * A child frame's challenge that nobody paused waits for Chromium's own prompt, with no event
   * to tell of it; so a child frame's document that started while pausing was off and is still
   * unanswered a moment after pausing is back on is loaded again. (A main frame's challenge
   * fails at once and is asked again from its response.)
   */
  private pausingIsOn(): void {
    if (!this.interceptionOn) return;
    this.interceptionLive = true;
    const waiting = () =>
      [...this.documentRequests].filter(
        ([id, d]) =>
          d.unpaused && !d.responded && d.frameId !== this.mainFrameId && !this.retriedDocuments.has(id),
      );
    if (waiting().length === 0) return;
    const timer = setTimeout(() => {
      void this.events
        .run(() => {
          if (this.destroyed) return;
          for (const [id, document] of waiting())
            if (this.retryLogin(document)) this.retriedDocuments.add(id);
        })
        .catch(() => {});
    }, UNANSWERED_FRAME_MS);
    timer.unref();
  }

  private forgetDocument(requestId: string): void {
    this.documentRequests.delete(requestId);
    this.pausedDocuments.delete(requestId);
    this.retriedDocuments.delete(requestId);
  }

  /** Loads again, with pausing on, a document whose challenge nobody was asked about. */
  private retryLogin(document: DocumentRequest): boolean {
    const key = `${document.frameId} ${document.url}`;
    // A form is not sent twice behind the user's back.
    if (!this.loginsWanted || document.method !== "GET" || this.loginRetries.has(key)) return false;
    const main = document.frameId === this.mainFrameId;
    if (main && this.pendingLoad) return false;
    this.loginRetries.add(key);
    void this.setInterception(true)
      .then(() =>
        this.cdpSend(
          "Page.navigate",
          main ? { url: document.url } : { url: document.url, frameId: document.frameId },
        ),
      )
      .catch(() => {});
    return true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  isLoading(): boolean {
    return this.loading;
  }

  async ensureResponsive(): Promise<void> {
    await this.ready;
    if (await this.answers()) return;
    await this.replaceRenderer();
    if (!(await this.answers())) fail("browser_page_unresponsive");
  }

  /** Whether the renderer answers at all: a failed evaluation is an answer too. */
  private async answers(): Promise<boolean> {
    if (!this.cdp || this.destroyed) return true;
    try {
      await withTimeout(this.cdp.send("Runtime.evaluate", { expression: "0" }), UNRESPONSIVE_LIMIT_MS);
      return true;
    } catch (error) {
      return errorCode(error) !== "engine_timeout";
    }
  }

  private async replaceRenderer(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp || this.destroyed) return;
    this.replacing = true;
    const raw = cdp as unknown as {
      on(e: string, f: (p: unknown) => void): void;
      off(e: string, f: (p: unknown) => void): void;
    };
    let seen: (p: unknown) => void = () => {};
    const committed = new Promise<void>((resolve) => {
      seen = (p) => {
        const frame = (p as { frame: { id: string; url: string } }).frame;
        if (frame.id === this.mainFrameId && frame.url.startsWith("data:")) resolve();
      };
      raw.on("Page.frameNavigated", seen);
    });
    try {
      await this.cdpSend("Page.navigate", { url: REPLACEMENT_DOCUMENT });
      await withTimeout(committed, UNRESPONSIVE_LIMIT_MS);
    } catch {
      // Whether the page answers now is asked next.
    } finally {
      raw.off("Page.frameNavigated", seen);
      // The replacement's own events are in the queue by now; later ones are the page's again.
      await this.events.run(() => {
        this.replacing = false;
      });
    }
  }

  async loadURL(url: string): Promise<void> {
    await this.ready;
    await this.ensureResponsive();
    await this.setInterception(true);
    if (this.destroyed) throw new PageLoadError("ERR_ABORTED", -3, url);
    let target: string;
    try {
      target = new URL(url).href;
    } catch {
      throw new PageLoadError("ERR_INVALID_URL", -300, url);
    }
    // The standing answers are in place before the document's first script can ask.
    await this.host.sessionFor(this.partition).standingPermissions(this, target);
    this.settleLoad(new PageLoadError("ERR_ABORTED", -3, this.pendingUrl ?? target));
    this.vetoed = false;
    const done = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { loaderId: null, resolve, reject };
    });
    done.catch(() => {});
    const pending = this.pendingLoad!;
    this.pendingUrl = target;
    const result = (await this.cdpSend("Page.navigate", { url: target }).catch((error: unknown) => {
      if (this.destroyed) return { errorText: "net::ERR_ABORTED" };
      if (this.pendingLoad === pending)
        this.settleLoad(error instanceof Error ? error : new Error(String(error)));
      throw error;
    })) as { loaderId?: string; errorText?: string };
    if (this.pendingLoad === pending) {
      if (result.loaderId === undefined && !result.errorText) this.settleLoad(null);
      else pending.loaderId = result.loaderId ?? null;
    }
    if (result.errorText) {
      // The answer normally comes when loading stops; a failure that loaded nothing may have no stop.
      const name = netErrorName(result.errorText);
      const timer = setTimeout(() => {
        if (this.pendingLoad === pending)
          this.settleLoad(new PageLoadError(name, netErrorCode(name), target));
      }, 2000);
      timer.unref();
      void done.finally(() => clearTimeout(timer)).catch(() => {});
    }
    return done;
  }

  async loadFile(path: string, options: { headers?: Record<string, string> } = {}): Promise<void> {
    return this.loadURL(await this.host.fileUrl(path, options.headers));
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index >= 0 && this.history.index < this.history.entries.length - 1;
  }
  private go(step: number): void {
    if (!this.history.entries[this.history.index + step]) return;
    this.history.index += step;
    // The step is taken from the history as it is now, not as last seen.
    void this.readHistory()
      .then((history) => {
        const entry = history.entries[history.index + step];
        if (entry)
          return this.setInterception(true).then(() =>
            this.cdpSend("Page.navigateToHistoryEntry", { entryId: entry.id }),
          );
      })
      .catch(() => {});
  }
  goBack(): void {
    this.go(-1);
  }
  goForward(): void {
    this.go(1);
  }
  reload(): void {
    void this.ready
      .then(() => this.setInterception(true))
      .then(() => this.cdpSend("Page.reload", { ignoreCache: false }))
      .catch(() => {});
  }
  reloadIgnoringCache(): void {
    void this.ready
      .then(() => this.setInterception(true))
      .then(() => this.cdpSend("Page.reload", { ignoreCache: true }))
      .catch(() => {});
  }
  stop(): void {
    void this.ready.then(() => this.cdpSend("Page.stopLoading")).catch(() => {});
  }
  close(): void {
    const page = this.playwright;
    this.destroyNow();
    void page?.close({ runBeforeUnload: false }).catch(() => {});
  }
  focus(): void {
    void this.ready.then(() => this.cdpSend("Page.bringToFront")).catch(() => {});
  }
  editCommand(command: EditCommand): void {
    const commands: Record<EditCommand, string> = {
      undo: "undo",
      redo: "redo",
      cut: "cut",
      copy: "copy",
      paste: "paste",
      selectAll: "selectAll",
    };
    void this.ready
      .then(() =>
        this.cdpSend("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [commands[command]] }),
      )
      .then(() => this.cdpSend("Input.dispatchKeyEvent", { type: "keyUp" }))
      .catch(() => {});
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  setConsumedKeys(patterns: KeyPattern[]): void {
    this.consumedKeys = checkKeyPatterns(patterns);
    const data = JSON.stringify(this.consumedKeys);
    void this.commands
      .run(async () => {
        await this.ready;
        await this.installAgent();
        for (const contextId of this.agentContexts.values()) {
          await this.cdpSend("Runtime.evaluate", {
            expression: `globalThis.__morvantaAgentSetKeys?.(${data})`,
            contextId,
          }).catch(() => {});
        }
      })
      .catch(() => {});
  }
  /** Settles when the declared keys are in force in the page. */
  keysReady(): Promise<void> {
    return this.commands.run(() => {});
  }

  /** Push to the bridge: in order, as data. */
  send(channel: string, data?: unknown): void {
    if (this.destroyed || this.bridgeScript === undefined) return;
    const payload = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    void this.commands
      .run(async () => {
        await this.ready;
        await this.page.evaluate(
          ([name, c, d]) =>
            (globalThis as unknown as Record<string, ((c: string, d: unknown) => void) | undefined>)[name]?.(
              c,
              d,
            ),
          [PUSH_FUNCTION, channel, payload] as const,
        );
      })
      .catch(() => {});
  }

  /** Settles when every protocol event received so far was delivered to listeners. */
  drained(): Promise<void> {
    return this.events.run(() => this.historyRefresh);
  }

  /** Settles when every push so far was delivered. */
  pushesDelivered(): Promise<void> {
    return this.commands.run(() => {});
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }
  devToolsMode(): DevToolsMode | null {
    return this.devTools;
  }
  /** The protocol cannot open the tools' window: the state and its events are kept here. */
  openDevTools(options: { mode: DevToolsMode; activate?: boolean }): void {
    if (this.destroyed) return;
    const wasOpen = this.devTools !== null;
    this.devTools = options.mode;
    if (!wasOpen) this.hub.emit("devtools-opened");
  }
  closeDevTools(): void {
    if (this.devTools === null) return;
    this.devTools = null;
    this.hub.emit("devtools-closed");
  }
  inspectElement(_x: number, _y: number): void {
    if (this.devTools === null) this.openDevTools({ mode: "right" });
  }

  async executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    await this.ready;
    return this.evaluate({ expression: code, userGesture: options.userGesture ?? false });
  }

  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    code: string,
    options: ScriptOptions = {},
  ): Promise<unknown> {
    await this.ready;
    const contextId = await this.isolatedWorld(this.mainFrameId, worldId);
    return this.evaluate({ expression: code, contextId, userGesture: options.userGesture ?? false });
  }

  async callFunction(
    source: string,
    args: unknown[],
    options: ScriptOptions & { worldId?: number } = {},
  ): Promise<unknown> {
    await this.ready;
    const contextId =
      options.worldId !== undefined
        ? await this.isolatedWorld(this.mainFrameId, options.worldId)
        : this.defaultContexts.get(this.mainFrameId);
    if (contextId === undefined) throw new Error(CONTEXT_NOT_FOUND);
    const data = JSON.parse(JSON.stringify(args)) as unknown[];
    return this.runtimeCall("Runtime.callFunctionOn", {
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
      const made = (await this.cdpSend("Page.createIsolatedWorld", {
        frameId,
        worldName: `morvanta-world-${worldId}`,
      })) as { executionContextId: number };
      this.worlds.set(key, made.executionContextId);
      return made.executionContextId;
    } catch (error) {
      throw scriptFailure(error);
    }
  }

  private evaluate(params: {
    expression: string;
    contextId?: number;
    userGesture: boolean;
  }): Promise<unknown> {
    return this.runtimeCall("Runtime.evaluate", params);
  }

  /** A script run by value, awaited; failures carry the engine's script failure texts. */
  private async runtimeCall(
    method: string,
    params: Record<string, unknown>,
    send: (method: string, params: Record<string, unknown>) => Promise<unknown> = (m, p) =>
      this.cdpSend(m, p),
  ): Promise<unknown> {
    let answer: {
      result?: { value?: unknown };
      exceptionDetails?: { exception?: { description?: string }; text?: string };
    };
    try {
      answer = (await send(method, {
        ...params,
        returnByValue: true,
        awaitPromise: true,
      })) as typeof answer;
    } catch (error) {
      throw scriptFailure(error);
    }
    const thrown = answer.exceptionDetails;
    if (thrown) throw scriptFailure(new Error(thrown.exception?.description ?? thrown.text ?? "error"));
    return answer.result?.value;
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
        session = await this.context.newCDPSession(owner);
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
    return { value: await this.runtimeCall("Runtime.evaluate", { expression, contextId, userGesture }) };
  }

  private async evaluateInSession(
    session: CDPSession,
    frameId: string,
    expression: string,
    userGesture: boolean,
  ): Promise<unknown> {
    const send = (method: string, params: Record<string, unknown>): Promise<unknown> =>
      withTimeout(session.send(method as "Runtime.evaluate", params as never), this.host.commandTimeoutMs);
    let contextId: number | undefined;
    // Enabling the runtime reports every existing context first.
    (session as unknown as { on(e: string, f: (p: unknown) => void): void }).on(
      "Runtime.executionContextCreated",
      (p) => {
        const context = (
          p as { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }
        ).context;
        if (context.auxData?.isDefault && context.auxData.frameId === frameId) contextId = context.id;
      },
    );
    try {
      await send("Runtime.enable", {});
    } catch (error) {
      throw scriptFailure(error);
    }
    if (contextId === undefined) throw new Error(CONTEXT_NOT_FOUND);
    return this.runtimeCall("Runtime.evaluate", { expression, contextId, userGesture }, send);
  }

  async sendInputEvent(event: NativeKeyEvent): Promise<void> {
    await this.ready;
    const info = keyInfo(event.keyCode);
    if (!info) fail("engine_unknown_key", event.keyCode.slice(0, 40));
    const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
    const base = {
      key: info.key,
      code: info.code,
      windowsVirtualKeyCode: info.keyCode,
      modifiers,
    };
    if (event.type === "keyDown" && event.withText === true && info.text !== undefined)
      await this.cdpSend("Input.dispatchKeyEvent", {
        type: "keyDown",
        ...base,
        text: info.text,
        unmodifiedText: info.text,
      });
    else if (event.type === "keyDown")
      await this.cdpSend("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
    else if (event.type === "keyUp") await this.cdpSend("Input.dispatchKeyEvent", { type: "keyUp", ...base });
    else if (info.text !== undefined)
      await this.cdpSend("Input.dispatchKeyEvent", {
        type: "char",
        ...base,
        text: info.text,
        unmodifiedText: info.text,
      });
  }

  invalidate(): void {
    // Chromium repaints by itself; capture always shows current content.
  }

  /**
   * A hung renderer never gives a picture, or Chromium answers a sentence: either way the
   * failure becomes a code, and Chromium's passing compositor failures keep their names. With a
   * size, the visible part of the page is scaled by Chromium's compositor and encoded there.
   */
  async capturePage(size?: Size): Promise<PageImage> {
    await this.ready;
    const shot = (async () => {
      let params: Record<string, unknown> = { format: "png" };
      if (size) {
        const { cssVisualViewport: view } = (await this.cdpSend("Page.getLayoutMetrics")) as {
          cssVisualViewport: { pageX: number; pageY: number; clientWidth: number; clientHeight: number };
        };
        // Chromium rounds each side of the scaled clip: the middle of the scales that round to
        // both asked sides, when there is one.
        const low = Math.max((size.width - 0.5) / view.clientWidth, (size.height - 0.5) / view.clientHeight);
        const high = Math.min((size.width + 0.5) / view.clientWidth, (size.height + 0.5) / view.clientHeight);
        const scale = low < high ? (low + high) / 2 : size.width / view.clientWidth;
        params = {
          format: "png",
          clip: { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale },
        };
      }
      return (await this.cdpSend("Page.captureScreenshot", params)) as { data: string };
    })();
    let timer: NodeJS.Timeout | undefined;
    const hung = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void this.answers().then((answers) => {
          if (!answers) reject(new CodedError("browser_page_unresponsive"));
        });
      }, UNRESPONSIVE_LIMIT_MS);
      timer.unref();
    });
    try {
      const { data } = await Promise.race([shot, hung]);
      return BitmapPageImage.fromPng(Buffer.from(data, "base64"));
    } catch (error) {
      if (error instanceof CodedError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      const passing = PASSING_CAPTURE_FAILURES.find((text) => message.includes(text));
      if (passing) throw new CodedError("browser_screenshot_failed", passing);
      throw new CodedError(
        (await this.answers()) ? "browser_screenshot_failed" : "browser_page_unresponsive",
      );
    } finally {
      clearTimeout(timer);
      shot.catch(() => {});
    }
  }

  private emitLoadFailure({ url, name, description }: LoadFailureReport): void {
    this.hub.emit("did-fail-load", {
      errorCode: netErrorCode(name),
      errorName: name,
      errorDescription: description,
      url,
      isMainFrame: true,
    });
  }

  /** The refused certificate's report and events, with what the visible state told, or nothing. */
  private tellRefusal(state: Record<string, unknown> | null): void {
    const refusal = this.refusal;
    if (!refusal || this.destroyed) return;
    this.refusal = null;
    const error = `net::${refusal.name}`;
    const certificate = state ? visibleCertificate(state) : null;
    if (isVerificationError(refusal.name))
      this.host
        .sessionFor(this.partition)
        .pageRequest(this, "refused-certificate", { url: refusal.url, error, certificate });
    this.hub.emit("certificate-error", { url: refusal.url, error, certificate, isMainFrame: true });
    this.emitLoadFailure(refusal);
  }

  /** Raised from the DevTools side (close button of the page, engine close). */
  destroyNow(): void {
    if (this.destroyed) return;
    this.settleLoad(new PageLoadError("ERR_ABORTED", -3, this.pendingUrl ?? this.url));
    this.debuggerImpl.pageGone();
    for (const { session } of this.frameProcesses.values()) void session.detach().catch(() => {});
    this.frameProcesses.clear();
    this.destroyed = true;
    this.loading = false;
    this.hub.emit("destroyed");
    this.hub.seal();
    this.host.pageGone(this);
  }

  frameNodeId(frame: Frame): number {
    let id = frameNodeIds.get(frame);
    if (id === undefined) {
      id = nextFrameNodeId++;
      frameNodeIds.set(frame, id);
    }
    return id;
  }

  subscribeDebugger(session: CDPSession, emit: (method: string, params: unknown) => void): void {
    for (const event of DEBUGGER_EVENTS) {
      (session as unknown as { on(e: string, f: (p: unknown) => void): void }).on(event, (params) =>
        emit(event, params),
      );
    }
  }
}

/** A child frame's script that must run without a gesture cannot: it is refused, never run with one. */
export const FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE = "engine_frame_script_without_gesture_unavailable";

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

export function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CodedError("engine_timeout")), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

class ChromiumFrame implements EngineFrame {
  constructor(
    private readonly owner: ChromiumPage,
    private readonly frame: Frame,
  ) {}
  get frameTreeNodeId(): number {
    return this.owner.frameNodeId(this.frame);
  }
  get url(): string {
    return this.frame.url();
  }
  get name(): string {
    return this.frame.name();
  }
  get origin(): string | null {
    try {
      const origin = new URL(this.frame.url()).origin;
      return origin === "null" ? null : origin;
    } catch {
      return null;
    }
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
        return await withTimeout(this.frame.evaluate(code), this.owner.host.commandTimeoutMs);
      run = await withTimeout(
        this.owner.evaluateInChildFrame(this.frame, code, false),
        this.owner.host.commandTimeoutMs,
      );
    } catch (error) {
      throw scriptFailure(error);
    }
    // Without the frame's protocol id only Playwright's evaluation is left, and it grants a gesture.
    if (!run) fail(FRAME_SCRIPT_WITHOUT_GESTURE_UNAVAILABLE);
    return run.value;
  }
}

class DetachedFrame implements EngineFrame {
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

class ChromiumDebugger implements EngineDebugger {
  private session: CDPSession | null = null;
  private readonly subscribers = new DebuggerSubscribers();

  constructor(private readonly owner: ChromiumPage) {}

  async attach(protocolVersion = "1.3"): Promise<void> {
    if (protocolVersion !== "1.3") fail("engine_debugger_version", protocolVersion.slice(0, 20));
    if (this.session) fail("engine_debugger_attached");
    await this.owner.ready;
    const session = await this.owner.context.newCDPSession(this.owner.page);
    if (this.session || this.owner.isDestroyed()) {
      await session.detach().catch(() => {});
      fail("engine_debugger_attached");
    }
    this.session = session;
    this.owner.subscribeDebugger(session, (method, params) => this.subscribers.message(method, params));
  }
  isAttached(): boolean {
    return this.session !== null;
  }
  async detach(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = null;
    await session.detach().catch(() => {});
    this.subscribers.detached("canceled_by_user");
  }
  async sendCommand(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const session = this.session;
    if (!session) fail("engine_debugger_not_attached");
    return withTimeout(session.send(method as "Page.enable", params as never), 30_000);
  }
  on(event: "message", listener: (method: string, params: unknown) => void): Unsubscribe;
  on(event: "detach", listener: (reason: string) => void): Unsubscribe;
  on(
    event: "message" | "detach",
    listener: ((method: string, params: unknown) => void) | ((reason: string) => void),
  ): Unsubscribe {
    return this.subscribers.on(event, listener);
  }
  /** An event the page's session could not see, for whoever attached. */
  relay(method: string, params: unknown): void {
    if (this.session) this.subscribers.message(method, params);
  }
  pageGone(): void {
    if (this.session) {
      this.session = null;
      this.subscribers.detached("target_closed");
    }
    this.subscribers.seal();
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}
