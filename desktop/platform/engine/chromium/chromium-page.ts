/*
 * Turns one Chromium page into the engine's page: commands go out through a time-limited DevTools
 * call, and protocol events come in through a serial queue that updates the page's state and then
 * emits the engine's own events. Set-up runs in the background from the constructor, and most
 * asynchronous operations wait for `ready` first. A load started by `loadURL` is matched to
 * protocol events by its loader id and answered when the main frame stops loading, with fallbacks
 * for navigations that bring no such stop. Key settings and bridge pushes use a second queue, and
 * every way of ending the page meets in `destroyNow`, which acts once.
 */
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { CodedError, fail, SerialQueue } from "#base";
import { EventHub, type Listener, type Unsubscribe } from "../events.js";
import { checkKeyPatterns } from "../keys.js";
import { isCertificateError, netErrorCode, netErrorName, PageLoadError } from "../net-errors.js";
import { askWillNavigate, DevToolsState, emitLoadFailure, PendingLoad } from "../page-events.js";
import type {
  DevToolsMode,
  EditCommand,
  EngineDebugger,
  EngineFrame,
  EnginePage,
  EngineSession,
  KeyPattern,
  NativeKeyEvent,
  PageEvents,
  PageId,
  PageImage,
  Size,
  ScriptOptions,
  WindowOpenHandler,
} from "../web-engine.js";
import { agentSnapshot, readAgentReport } from "./agent-reports.js";
import { onProtocol, withTimeout } from "./cdp-calls.js";
import { CertificateRefusal } from "./certificate-refusal.js";
import { ChromiumDebugger } from "./chromium-debugger.js";
import { ChromiumFrame, DetachedFrame } from "./chromium-frames.js";
import { installBridge, pushToBridge } from "./page-bridge.js";
import { capturePicture } from "./page-capture.js";
import { NavigationVeto } from "./navigation-veto.js";
import { RendererWatch } from "./page-renderer.js";
import { dispatchEditCommand, dispatchKey } from "./page-input.js";
import { LoginPausing } from "./page-logins.js";
import { RequestTracker, type RequestStart } from "./page-requests.js";
import { PageHistory } from "./page-history.js";
import { PageWorlds } from "./page-worlds.js";
import { AGENT_BINDING, AGENT_WORLD, agentSource } from "./page-agent.js";
import { PERMISSION_BINDING, PERMISSION_SHIM } from "./permissions.js";

/** What a page needs of its engine. */
export interface PageHost {
  /**
   * Milliseconds one protocol command may take before `cdpSend` gives up on it.
   */
  readonly commandTimeoutMs: number;
  /** A pop-up the engine itself opened as a window of its own, by its first address. */
  ownsPopup?(url: string): boolean;
  /**
   * Answers a call the bridge script makes from the page.
   */
  channelCall(page: ChromiumPage, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * Told once per page, as the last step of its destruction.
   */
  pageGone(page: ChromiumPage): void;
  /**
   * Receives what listeners and protocol handlers throw, so that one error does not stop the
   * events after it.
   */
  listenerError(error: unknown): void;
  fileUrl(path: string, headers?: Record<string, string>): Promise<string>;
  /** Once per context: permissions refused (the engine has no prompt of its own), downloads staged. */
  prepareContext(context: BrowserContext, browserContextId: string | undefined): Promise<void>;
  /**
   * Looked up at each use rather than kept by the page. The three additions carry the page's
   * request reports, a permission question from one of its frames, and the permission answers to
   * put in place for an address.
   */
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

/**
 * Shared by all pages of the process and only counted up, so the first part of a page's id does
 * not repeat.
 */
let nextSerial = 1;

/** A load of `loadURL`, known by its loader once the protocol names it. */
class ProtocolLoad extends PendingLoad {
  /**
   * Null until `Page.navigate` has answered; until then a navigation event cannot be told apart
   * from this load's own.
   */
  loaderId: string | null = null;
}

/** A page as the engine made it; the page is ready once `settled` is too. */
export interface MadePage {
  page: Page;
  context: BrowserContext;
  /**
   * Awaited at the very end of the set-up, so `ready` does not resolve before it.
   */
  settled?: Promise<unknown>;
}

/**
 * A page on Chromium: a Playwright page with a DevTools session of its own that turns the
 * protocol's events into the engine's, in the engine's order (one event queue per page). It
 * keeps the loads, navigations and history itself and composes the rest: script worlds, the
 * request bookkeeping, the login pausing, the debugger, capture and input.
 */
export class ChromiumPage implements EnginePage {
  readonly id: PageId;
  readonly hub: EventHub<PageEvents>;
  /**
   * Protocol events are handled one at a time here, and an asynchronous handler holds back the
   * events behind it.
   */
  readonly events = new SerialQueue();
  /**
   * Kept apart from `events`, so a slow bridge push or key change does not delay protocol events.
   */
  private readonly commands = new SerialQueue();
  /**
   * Null until the page is made; until then the main frame is shown as a detached one.
   */
  private playwright: Page | null = null;
  private cdp: CDPSession | null = null;
  /** Chromium's id of the partition's context (permission settings are kept per context). */
  browserContextId: string | undefined;
  /**
   * Set once and not taken back. Queued protocol events and new commands check it.
   */
  private destroyed = false;
  /**
   * The main frame's committed address, empty for a page that started on about:blank. An error
   * page leaves it as it was.
   */
  private url = "";
  private title = "";
  /**
   * True from did-start-loading to did-stop-loading of a main-frame document; navigations within a
   * document do not touch it.
   */
  private loading = false;
  /**
   * Empty until the set-up has read the frame tree, so main-frame events before that match nothing
   * and are passed over.
   */
  mainFrameId = "";
  /** The loader of the main frame's cross-document navigation in progress, its address and failure. */
  private crossDocument: string | null = null;
  private crossDocumentUrl = "";
  private crossDocumentFailed: PageLoadError | null = null;
  /** The address `loadURL` asked for, while its load is in progress. */
  private pendingUrl: string | null = null;
  /**
   * At most one load waits at a time: a newer `loadURL` aborts the older one before taking this
   * place.
   */
  private pendingLoad: ProtocolLoad | null = null;
  /**
   * Taken from the main document's response and handed out with did-navigate at the commit; 200
   * until a first response came.
   */
  private documentStatus = 200;
  private consumedKeys: KeyPattern[] = [];
  /**
   * Identifies the registered agent script, so a new key list can replace it instead of adding a
   * second copy.
   */
  private agentScriptId: string | null = null;
  private windowOpenHandler: WindowOpenHandler | null = null;
  private readonly devTools: DevToolsState;
  private readonly history: PageHistory;
  private readonly refusal: CertificateRefusal;
  /**
   * Protocol ids, kept current by the attach and detach events of this page's session.
   */
  private readonly childFrames = new Set<string>();
  private readonly debuggerImpl: ChromiumDebugger;
  private readonly worlds: PageWorlds;
  private readonly requests: RequestTracker;
  private readonly logins: LoginPausing;
  private readonly veto: NavigationVeto;
  private readonly renderer: RendererWatch;
  /**
   * Resolves when the page can be used and rejects when the set-up failed, in which case the page
   * is destroyed as well.
   */
  readonly ready: Promise<void>;

  constructor(
    readonly host: PageHost,
    readonly partition: string,
    private readonly bridgeScript: string | undefined,
    makePage: () => Promise<MadePage>,
  ) {
    // A base-36 serial followed by random characters: serial 37 gives "cr-11-" and up to eight
    // more.
    this.id = `cr-${(nextSerial++).toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
    this.hub = new EventHub((e) => host.listenerError(e));
    this.devTools = new DevToolsState(this.hub);
    this.debuggerImpl = new ChromiumDebugger(this);
    // The parts reach the page through narrow views of it, never the whole.
    this.worlds = new PageWorlds(this);
    this.requests = new RequestTracker(this);
    this.logins = new LoginPausing(this);
    this.veto = new NavigationVeto(this.hub);
    // Passed as a function because the session does not exist yet when the constructor runs.
    this.renderer = new RendererWatch(this, () => this.cdp);
    this.refusal = new CertificateRefusal(this);
    this.history = new PageHistory(
      (method, params) => this.cdpSend(method, params),
      () => this.logins.set(true),
    );
    // Started last: the set-up and the events it wires use the parts created above.
    this.ready = this.setUp(makePage);
    // Besides destroying the page, this handler keeps a failed set-up from being an unhandled
    // rejection when nobody awaits `ready`; those who do still get the error.
    this.ready.catch(() => this.destroyNow());
  }

  get session(): EngineSession {
    return this.host.sessionFor(this.partition);
  }
  get commandTimeoutMs(): number {
    return this.host.commandTimeoutMs;
  }
  get mainFrame(): EngineFrame {
    // Each read makes a new wrapper, so two reads are not the same object. Compare frames by
    // `frameTreeNodeId`, which stays the same for one frame.
    return this.playwright ? new ChromiumFrame(this, this.playwright.mainFrame()) : new DetachedFrame();
  }
  get debugger(): EngineDebugger {
    return this.debuggerImpl;
  }
  get page(): Page {
    // Throws in two cases: before the page is made and after it was destroyed.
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

  /**
   * Prepares the page in a fixed order: page listeners and scripts first, then the session with
   * its handlers, the protocol domains, the agent, and last the ids and permissions that need the
   * session. A step that throws rejects `ready`.
   */
  private async setUp(makePage: () => Promise<MadePage>): Promise<void> {
    const { page, context, settled } = await makePage();
    // `close` may have been called while the page was being made. It had no Playwright page to
    // close then, so the new one is closed here.
    if (this.destroyed) {
      await page.close().catch(() => {});
      return;
    }
    this.playwright = page;
    // Catches a page that ends from the browser's side; after `close` the second call returns at
    // once.
    page.on("close", () => this.destroyNow());
    // Chromium makes a page for every window-open request; the engine makes none, so it goes at once.
    page.on("popup", (popup) => {
      // Without an `ownsPopup` from the host every pop-up is closed, and without its unload
      // questions.
      if (!this.host.ownsPopup?.(popup.url())) void popup.close({ runBeforeUnload: false }).catch(() => {});
    });
    page.on("framenavigated", (frame) => {
      // A navigation can move a child frame to another process, so the request tracker is told
      // again each time.
      if (frame !== page.mainFrame()) void this.requests.watchFrameProcess(frame).catch(() => {});
    });
    page.on("framedetached", (frame) => this.requests.unwatchFrameProcess(frame));
    // The asking frame's address comes from Playwright's `source`, not from the text the page
    // sends, so the page has no say in it.
    await page.exposeBinding(PERMISSION_BINDING, (source, text: unknown) =>
      this.host.sessionFor(this.partition).permissionAsked(this, source.frame.url(), text),
    );
    await page.addInitScript({ content: PERMISSION_SHIM });
    if (this.bridgeScript !== undefined)
      await installBridge(page, this.bridgeScript, (channel, args) =>
        this.host.channelCall(this, channel, args),
      );
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    // Handlers are attached before the domains are enabled: `Runtime.enable` reports the contexts
    // that already exist, and those reports would otherwise be lost.
    this.wire(cdp);
    // The agent's binding is limited to the agent's own world, so the page's scripts do not find
    // it among their globals.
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
    // A new page counts as having no address yet, so about:blank becomes the empty string.
    this.url = tree.frameTree.frame.url === "about:blank" ? "" : tree.frameTree.frame.url;
    await settled;
  }

  /**
   * Registers the agent with the present key list for every new document and runs it in the open
   * one too. Called at set-up and again after each change of the keys.
   */
  private async installAgent(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // The old registration goes first, or new documents would run both; a failed removal does not
    // stop the new registration.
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
    // Wraps a handler so that it runs in the queue and its errors go to the host without stopping
    // later events.
    const on = (event: string, fn: (params: never) => void | Promise<void>) => {
      onProtocol(cdp, event, (params) => {
        void this.events
          .run(async () => {
            // Tested when the event's turn comes, not when it arrives, because the page may be
            // destroyed while the event waits.
            if (this.destroyed || this.renderer.hides(event)) return;
            await fn(params as never);
          })
          .catch((error: unknown) => this.host.listenerError(error));
      });
    };
    on("Page.frameRequestedNavigation", (p: { frameId: string; url: string; disposition: string }) => {
      if (p.frameId !== this.mainFrameId || p.disposition !== "currentTab") return;
      // Stopping is not awaited, so the queue moves on and the events of the vetoed navigation are
      // filtered by the handlers below.
      if (this.veto.requested(p.url)) void cdp.send("Page.stopLoading").catch(() => {});
    });
    // The main frame's navigations as the page schedules them, before Chromium checks the address.
    on("Page.frameScheduledNavigation", (p: { frameId: string; url: string }) => {
      if (p.frameId !== this.mainFrameId) return;
      this.veto.scheduledTo(p.url);
    });
    on("Log.entryAdded", (p: { entry: { source: string; text: string } }) => {
      if (p.entry.source === "security") this.veto.securityEntry(p.entry.text);
    });
    on("Page.windowOpen", (p: { url: string; windowName: string; userGesture?: boolean }) => {
      // The handler is only informed: whatever it does, the page Chromium made for the request is
      // dealt with by the popup listener. "_blank" asks for a new window rather than naming one,
      // so it is passed on as no name.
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
        if (main && !sameDocument) void this.logins.set(true);
        // Done for child frames too, since a frame of another origin can ask for permissions of
        // its own.
        if (!sameDocument) void this.host.sessionFor(this.partition).standingPermissions(this, p.url);
        // Only the vetoed navigation is hidden; another one ends the veto.
        if (main && this.veto.hides(p.url)) return;
        if (main && !sameDocument) {
          // A certificate failure still waiting for its details is released now, so its events
          // come before those of the new navigation.
          this.refusal.tell(null);
          // Another loader has taken the main frame, so the waiting `loadURL` is aborted. If the
          // load's loader is "A", an event for "A" leaves it alone and one for "B" ends it. While
          // its loader is null the event may be its own, so nothing is aborted.
          if (
            this.pendingLoad &&
            this.pendingLoad.loaderId !== null &&
            this.pendingLoad.loaderId !== p.loaderId
          ) {
            this.settleLoad(new PageLoadError("ERR_ABORTED", -3, p.url));
          }
          // From here on this loader marks which responses, redirects and failures belong to the
          // main document.
          this.crossDocument = p.loaderId;
          this.crossDocumentUrl = p.url;
        }
        // Navigations within a document are announced by `Page.navigatedWithinDocument` instead;
        // emitting here as well would tell listeners twice.
        if (!sameDocument)
          this.hub.emit("did-start-navigation", { url: p.url, isMainFrame: main, isSameDocument: false });
      },
    );
    on("Page.frameStartedLoading", (p: { frameId: string }) => {
      // Chromium also reports loading for other reasons, so a start counts only with a recorded
      // document navigation, and only once until loading has stopped.
      if (p.frameId !== this.mainFrameId || this.veto.active || this.crossDocument === null || this.loading)
        return;
      this.loading = true;
      this.hub.emit("did-start-loading");
    });
    on("Network.requestWillBeSent", (p: RequestStart & { request: { method: string } }) => {
      // A redirect may lead to another origin, whose permission answers are needed before its
      // document runs.
      if (p.type === "Document" && p.redirectResponse)
        void this.host.sessionFor(this.partition).standingPermissions(this, p.request.url);
      this.logins.documentRequested(p);
      this.requests.started(null, p);
      // A navigation's request carries its loader's id, which ties the redirect to the main
      // document. Each hop is announced like a new start: a page that redirects once gives two
      // did-start-navigation events, the second with the new address.
      if (
        p.type === "Document" &&
        p.frameId === this.mainFrameId &&
        p.redirectResponse &&
        p.requestId === this.crossDocument &&
        !this.veto.active
      ) {
        this.crossDocumentUrl = p.request.url;
        this.hub.emit("did-start-navigation", {
          url: p.request.url,
          isMainFrame: true,
          isSameDocument: false,
        });
      }
    });
    on(
      "Network.responseReceived",
      (p: {
        requestId: string;
        type?: string;
        frameId?: string;
        response: { status: number; url: string; securityDetails?: Record<string, unknown> };
      }) => {
        // Redirect answers arrive with the next request and not here, so the status kept is that
        // of the final response.
        if (p.type === "Document" && p.frameId === this.mainFrameId && p.requestId === this.crossDocument)
          this.documentStatus = p.response.status;
        this.logins.documentResponded(p.requestId, p.response.status);
        this.reportRequest("response", { requestId: p.requestId, status: p.response.status });
        if (p.response.securityDetails) {
          this.reportRequest("certificate", {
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
        // If the refusal was waiting for this state it takes it; otherwise the state is reported
        // as the document's. The address is that of the latest document navigation, or the page's
        // own when there was none yet.
        if (!this.refusal.visibleState(state))
          this.reportRequest("visible-certificate", { url: this.crossDocumentUrl || this.url, state });
      },
    );
    on("Network.loadingFinished", (p: { requestId: string }) => {
      this.logins.documentEnded(p.requestId);
      this.requests.ended(p.requestId, "completed", {});
    });
    on(
      "Network.loadingFailed",
      (p: { requestId: string; type?: string; errorText: string; canceled?: boolean }) => {
        // A cancelled request counts as aborted whatever its error text says.
        const name = p.canceled ? "ERR_ABORTED" : netErrorName(p.errorText);
        const main = p.type === "Document" && p.requestId === this.crossDocument && !this.veto.active;
        // The main document's refused certificate is told with the error page's visible state.
        this.requests.ended(p.requestId, "error", { error: p.errorText, refusalTold: main });
        // A refused challenge being asked again is no failure of the page.
        const retried = this.logins.documentEnded(p.requestId);
        // The rest concerns the main document only; a failed image or child frame has been
        // reported as a request and goes no further.
        if (retried || !main) return;
        const failure = { url: this.crossDocumentUrl, name, description: p.errorText };
        // The load answers when loading stops, after the error page, as the events do.
        this.crossDocumentFailed = new PageLoadError(name, netErrorCode(name), failure.url);
        // Every other failure is announced right away, because there is nothing more to learn
        // about it.
        if (!isCertificateError(name)) return emitLoadFailure(this.hub, failure);
        // The error page's visible state tells what Chromium saw of the certificate; the events wait
        // for it until loading stops or another navigation begins.
        this.refusal.wait(failure);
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
        // A child frame has a parent id; its commits change neither the page's address nor its
        // history.
        if (p.frame.parentId !== undefined || p.frame.id !== this.mainFrameId) return;
        // Requests of the document being left are closed first, told apart from the new ones by
        // the loader.
        this.requests.endBefore(p.frame.loaderId);
        this.worlds.documentChanged();
        // An error page was committed in place of the address asked for. The page keeps its
        // address and title, and no did-navigate is sent.
        if (p.frame.unreachableUrl) return;
        this.logins.documentCommitted();
        // The protocol gives the fragment apart from the address; joined again, "page" and "#part"
        // make "page#part".
        this.url = p.frame.url + (p.frame.urlFragment ?? "");
        // Cleared so that the new document's title is announced even when it equals the previous
        // one.
        this.title = "";
        void this.history.refresh();
        this.hub.emit("did-navigate", { url: this.url, httpStatus: this.documentStatus });
      },
    );
    on("Page.navigatedWithinDocument", (p: { frameId: string; url: string }) => {
      const main = p.frameId === this.mainFrameId;
      // The state changes before the events go out, so a listener that asks for the address gets
      // the new one.
      if (main) this.url = p.url;
      void this.history.refresh();
      this.hub.emit("did-start-navigation", { url: p.url, isMainFrame: main, isSameDocument: true });
      this.hub.emit("did-navigate-in-page", { url: p.url, isMainFrame: main });
    });
    on("Page.frameAttached", (p: { frameId: string }) => {
      this.childFrames.add(p.frameId);
    });
    on("Page.frameDetached", (p: { frameId: string }) => {
      this.childFrames.delete(p.frameId);
    });
    // Ends a load: state is cleared, title and history are read, the events are sent, and the
    // waiting `loadURL` is answered last. As this handler is asynchronous, later protocol events
    // wait until it is done.
    on("Page.frameStoppedLoading", async (p: { frameId: string }) => {
      if (p.frameId !== this.mainFrameId) return;
      this.refusal.tell(null);
      void this.logins.set(true);
      // This stop belongs to a vetoed navigation, whose start was not announced either.
      if (this.veto.end()) return;
      if (!this.loading) return;
      // Copied before the fields are cleared; it decides below whether the document is read and
      // how the load is answered.
      const failed = this.crossDocumentFailed;
      this.crossDocument = null;
      this.crossDocumentFailed = null;
      this.pendingUrl = null;
      // The history read at the commit can miss the new entry; at the load's end it holds it.
      const [snapshot] = await Promise.all([failed ? null : this.snapshot(), this.history.refresh()]);
      // Titles reported during loading were ignored, so the title is announced here, once and only
      // if it differs.
      if (snapshot && snapshot.title !== this.title) {
        this.title = snapshot.title;
        this.hub.emit("page-title-updated", { title: snapshot.title });
      }
      // Cleared after the title was sent and before did-stop-loading, so listeners of that event
      // see the page as no longer loading.
      this.loading = false;
      this.hub.emit("did-stop-loading");
      if (snapshot && snapshot.icons.length > 0)
        this.hub.emit("page-favicon-updated", { favicons: snapshot.icons });
      // Comes after the events, so code awaiting `loadURL` resumes when listeners have heard of
      // the load. Null resolves it and a failure rejects it.
      this.settleLoad(failed);
    });
    on("Runtime.executionContextCreated", (p: Parameters<PageWorlds["contextCreated"]>[0]) =>
      this.worlds.contextCreated(p),
    );
    on("Runtime.executionContextDestroyed", (p: { executionContextId: number }) =>
      this.worlds.contextDestroyed(p.executionContextId),
    );
    on("Runtime.executionContextsCleared", () => this.worlds.contextsCleared());
    on("Runtime.bindingCalled", (p: { name: string; payload: string; executionContextId: number }) => {
      // The name alone is not enough: a call counts only when it comes from a context known to be
      // the agent's.
      if (p.name !== AGENT_BINDING || !this.worlds.agentContextIds().includes(p.executionContextId)) return;
      this.agentReport(p.payload, p.executionContextId === this.worlds.agentContextOf(this.mainFrameId));
    });
    on("Fetch.requestPaused", (p: Parameters<LoginPausing["requestPaused"]>[1]) =>
      this.logins.requestPaused(cdp, p),
    );
    on("Fetch.authRequired", (p: Parameters<LoginPausing["authRequired"]>[1]) =>
      this.logins.authRequired(cdp, p),
    );
  }

  /**
   * Keys are accepted from any frame, since the focus may be in a child. Menus, navigations and
   * titles count from the main frame only, and a title only outside loading, where the end of the
   * load reads it instead.
   */
  private agentReport(payload: string, fromMainFrame: boolean): void {
    const report = readAgentReport(payload);
    if (!report) return;
    if (report.type === "key") this.hub.emit("key-input", report.input);
    else if (!fromMainFrame) return;
    else if (report.type === "context-menu") this.hub.emit("context-menu", report.details);
    else if (report.type === "navigate") askWillNavigate(this.hub, report.url);
    else if (report.type === "title" && !this.loading && report.title !== this.title) {
      this.title = report.title;
      this.hub.emit("page-title-updated", { title: report.title });
    }
  }

  /**
   * Asks the agent in the main frame for title and icons. Null when its context is not known; the
   * caller then leaves both untouched.
   */
  private snapshot(): Promise<{ title: string; icons: string[] } | null> {
    const contextId = this.worlds.agentContextOf(this.mainFrameId);
    if (!this.cdp || contextId === undefined) return Promise.resolve(null);
    return agentSnapshot((method, params) => this.cdpSend(method, params), contextId);
  }

  /**
   * Empties the field before answering, so a load is answered once: whichever of stop, abort,
   * failure or destruction comes first wins, and later calls find nothing.
   */
  private settleLoad(error: Error | null): void {
    const pending = this.pendingLoad;
    if (!pending) return;
    this.pendingLoad = null;
    pending.settle(error);
  }

  /** A protocol command with a time limit. */
  cdpSend(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    const cdp = this.cdp;
    // Rejects rather than throws, so callers that attach `catch` to the result handle this case
    // too.
    if (!cdp || this.destroyed) return Promise.reject(new CodedError("engine_page_destroyed"));
    return withTimeout(cdp.send(method as "Page.enable", params as never), this.host.commandTimeoutMs);
  }

  /** To the partition's request observers. */
  reportRequest(phase: string, report: Record<string, unknown>): void {
    this.host.sessionFor(this.partition).pageRequest(this, phase, report);
  }
  relayToDebugger(method: string, params: unknown): void {
    this.debuggerImpl.relay(method, params);
  }
  listenerError(error: unknown): void {
    this.host.listenerError(error);
  }
  loadPending(): boolean {
    return this.pendingLoad !== null;
  }
  vetoedNavigation(): string | null {
    return this.veto.url;
  }

  on<K extends keyof PageEvents>(event: K, listener: Listener<PageEvents[K]>): Unsubscribe {
    // Login handling is asked for only once somebody listens for it.
    if (event === "login") this.logins.want();
    return this.hub.on(event, listener);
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

  /**
   * Checks whether the renderer answers, replaces it if not, and checks once more; a page that is
   * still silent fails here instead of leaving the next command to run into its time limit.
   */
  async ensureResponsive(): Promise<void> {
    await this.ready;
    if (await this.renderer.answers()) return;
    await this.renderer.replace();
    if (!(await this.renderer.answers())) fail("browser_page_unresponsive");
  }

  /**
   * Resolves when the page has loaded, or at once for a jump within the document, and rejects with
   * a `PageLoadError` when the load failed, was overtaken or the page was closed. A failing
   * protocol command rejects it with its own error.
   */
  async loadURL(url: string): Promise<void> {
    await this.ready;
    await this.ensureResponsive();
    await this.logins.set(true);
    // The page may have been closed during the waits above.
    if (this.destroyed) throw new PageLoadError("ERR_ABORTED", -3, url);
    let target: string;
    try {
      // Also normalises the address; text without a scheme, such as "plain", cannot be parsed and
      // is refused before anything is sent.
      target = new URL(url).href;
    } catch {
      throw new PageLoadError("ERR_INVALID_URL", -300, url);
    }
    // The standing answers are in place before the document's first script can ask.
    await this.host.sessionFor(this.partition).standingPermissions(this, target);
    // An older load still waiting is aborted under its own address, before the fields are taken
    // over by the new one.
    this.settleLoad(new PageLoadError("ERR_ABORTED", -3, this.pendingUrl ?? target));
    this.veto.end();
    const pending = new ProtocolLoad();
    // Set before the command is sent, because events of the navigation can arrive ahead of its
    // answer.
    this.pendingLoad = pending;
    const done = pending.done;
    // `done` may reject before the caller receives it; without this handler that would count as
    // unhandled.
    done.catch(() => {});
    this.pendingUrl = target;
    const result = (await this.cdpSend("Page.navigate", { url: target }).catch((error: unknown) => {
      // Destruction has already rejected the load, so the command's own error is replaced and the
      // caller gets the abort through `done`.
      if (this.destroyed) return { errorText: "net::ERR_ABORTED" };
      if (this.pendingLoad === pending)
        this.settleLoad(error instanceof Error ? error : new Error(String(error)));
      throw error;
    })) as { loaderId?: string; errorText?: string };
    // A newer `loadURL` may have taken the place meanwhile, and its load must not be given this
    // answer.
    if (this.pendingLoad === pending) {
      // No loader and no error means a jump within the document, such as to a fragment. No loading
      // follows that could answer it, so it resolves here.
      if (result.loaderId === undefined && !result.errorText) this.settleLoad(null);
      else pending.loaderId = result.loaderId ?? null;
    }
    if (result.errorText) {
      // The answer normally comes when loading stops; a failure that loaded nothing may have no stop.
      const name = netErrorName(result.errorText);
      // Gives the regular answer two seconds, then rejects with the error `Page.navigate` named,
      // unless the load was answered or replaced by then.
      const timer = setTimeout(() => {
        if (this.pendingLoad === pending)
          this.settleLoad(new PageLoadError(name, netErrorCode(name), target));
      }, 2000);
      // The timer alone must not keep the process alive.
      timer.unref();
      // `finally` passes a rejection on into a new promise, which needs a handler of its own.
      void done.finally(() => clearTimeout(timer)).catch(() => {});
    }
    return done;
  }

  async loadFile(path: string, options: { headers?: Record<string, string> } = {}): Promise<void> {
    return this.loadURL(await this.host.fileUrl(path, options.headers));
  }

  canGoBack(): boolean {
    return this.history.canGoBack();
  }
  canGoForward(): boolean {
    return this.history.canGoForward();
  }
  goBack(): void {
    this.history.go(-1);
  }
  goForward(): void {
    this.history.go(1);
  }
  reload(): void {
    this.reloadPage(false);
  }
  reloadIgnoringCache(): void {
    this.reloadPage(true);
  }
  /**
   * Starts the reload and returns at once; login pausing is set before the command goes out, and
   * errors are dropped because the caller has nothing to wait for.
   */
  private reloadPage(ignoreCache: boolean): void {
    void this.ready
      .then(() => this.logins.set(true))
      .then(() => this.cdpSend("Page.reload", { ignoreCache }))
      .catch(() => {});
  }
  stop(): void {
    void this.ready.then(() => this.cdpSend("Page.stopLoading")).catch(() => {});
  }
  close(): void {
    // Taken first, then listeners hear of the destruction before Chromium has closed the page. If
    // the page is still being made, the set-up closes it.
    const page = this.playwright;
    this.destroyNow();
    void page?.close({ runBeforeUnload: false }).catch(() => {});
  }
  focus(): void {
    void this.ready.then(() => this.cdpSend("Page.bringToFront")).catch(() => {});
  }
  editCommand(command: EditCommand): void {
    void this.ready
      .then(() => dispatchEditCommand((method, params) => this.cdpSend(method, params), command))
      .catch(() => {});
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Takes effect in two places: the script for future documents and the agents already running.
   * The work is queued, so with two quick calls the later list is the one that remains.
   */
  setConsumedKeys(patterns: KeyPattern[]): void {
    this.consumedKeys = checkKeyPatterns(patterns);
    const data = JSON.stringify(this.consumedKeys);
    void this.commands
      .run(async () => {
        await this.ready;
        // Done before the contexts are listed, so a document that appears meanwhile already starts
        // with the new keys.
        await this.installAgent();
        for (const contextId of this.worlds.agentContextIds()) {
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
    // An empty job at the end of the queue, so it settles after the changes and pushes queued
    // before it.
    return this.commands.run(() => {});
  }

  /** Push to the bridge: in order, as data. */
  send(channel: string, data?: unknown): void {
    if (this.destroyed || this.bridgeScript === undefined) return;
    // Copied at the time of the call, so later changes by the caller are not sent. Data that JSON
    // cannot express, such as a cycle, throws here and not in the queue.
    const payload = data === undefined ? undefined : JSON.parse(JSON.stringify(data));
    void this.commands
      .run(async () => {
        await this.ready;
        // `page` throws once the page is destroyed; the catch below drops such a late push.
        await pushToBridge(this.page, channel, payload);
      })
      .catch(() => {});
  }

  /** Settles when every protocol event received so far was delivered to listeners. */
  drained(): Promise<void> {
    // Waits for the queued handlers and then for the history read they may have started without
    // awaiting it.
    return this.events.run(() => this.history.refreshed);
  }

  /** Settles when every push so far was delivered. */
  pushesDelivered(): Promise<void> {
    return this.commands.run(() => {});
  }

  isDevToolsOpened(): boolean {
    return this.devTools.mode !== null;
  }
  devToolsMode(): DevToolsMode | null {
    return this.devTools.mode;
  }
  /** The protocol cannot open the tools' window: the state and its events are kept here. */
  openDevTools(options: { mode: DevToolsMode; activate?: boolean }): void {
    if (this.destroyed) return;
    this.devTools.open(options.mode);
  }
  closeDevTools(): void {
    this.devTools.close();
  }
  inspectElement(_x: number, _y: number): void {
    this.devTools.inspect();
  }

  async executeJavaScript(code: string, options: ScriptOptions = {}): Promise<unknown> {
    await this.ready;
    return this.worlds.evaluate(code, options);
  }

  async executeJavaScriptInIsolatedWorld(
    worldId: number,
    code: string,
    options: ScriptOptions = {},
  ): Promise<unknown> {
    await this.ready;
    return this.worlds.evaluateInWorld(worldId, code, options);
  }

  async callFunction(
    source: string,
    args: unknown[],
    options: ScriptOptions & { worldId?: number } = {},
  ): Promise<unknown> {
    await this.ready;
    return this.worlds.callFunction(source, args, options);
  }

  /**
   * Used by the frame wrapper for scripts without a gesture; a null result makes the wrapper
   * refuse the script.
   */
  evaluateInChildFrame(
    frame: Frame,
    expression: string,
    userGesture: boolean,
  ): Promise<{ value: unknown } | null> {
    return this.worlds.evaluateInChildFrame(frame, expression, userGesture);
  }

  async sendInputEvent(event: NativeKeyEvent): Promise<void> {
    await this.ready;
    await dispatchKey((method, params) => this.cdpSend(method, params), event);
  }

  invalidate(): void {
    // Chromium repaints by itself; capture always shows current content.
  }

  async capturePage(size?: Size): Promise<PageImage> {
    await this.ready;
    return capturePicture(
      (method, params) => this.cdpSend(method, params),
      () => this.renderer.answers(),
      size,
    );
  }

  /** Raised from the DevTools side (close button of the page, engine close). */
  destroyNow(): void {
    // Several paths lead here, such as `close`, the browser's own close event and a failed set-up;
    // the first does the work.
    if (this.destroyed) return;
    // A waiting `loadURL` is rejected as aborted, since no event will answer it any more.
    this.settleLoad(new PageLoadError("ERR_ABORTED", -3, this.pendingUrl ?? this.url));
    // The debugger and the request tracker are told while `destroyed` is still false, because
    // `cdpSend` refuses commands afterwards.
    this.debuggerImpl.pageGone();
    this.requests.detachAll();
    this.destroyed = true;
    this.loading = false;
    // Emitted before the hub is sealed, so it is the last event listeners get; `isDestroyed` is
    // already true by then.
    this.hub.emit("destroyed");
    this.hub.seal();
    this.host.pageGone(this);
  }
}
