import type { BrowserContext } from "playwright-core";
import { fail } from "#base";
import { answerOnce } from "../answer-once.js";
import { EventHub, type Unsubscribe } from "../events.js";
import type {
  CertificateInfo,
  ContentResponder,
  CertificateReport,
  DownloadItem,
  EnginePage,
  EngineSession,
  PermissionCheckHandler,
  PermissionName,
  PermissionRequestHandler,
  RequestObserver,
  SessionFetchOptions,
  SessionFetchResponse,
} from "../web-engine.js";
import {
  chromiumPermissions,
  OriginPermissions,
  standingKind,
  type PermissionDescriptor,
  type PermissionTarget,
} from "./permissions.js";
import { withTimeout } from "./cdp-calls.js";
import type { ChromiumPage } from "./chromium-page.js";
import { fetchInHiddenTarget } from "./partition-fetch.js";
import type { HiddenTarget } from "./hidden-target.js";
import { CertificateReports, isVerificationError } from "./certificates.js";
import { ChromiumDownload, type DownloadHost } from "./chromium-download.js";

/** What a session asks of its engine. */
export interface SessionHost {
  readonly commandTimeoutMs: number;
  listenerError(error: unknown): void;
  hostSetPermissionIn(
    target: PermissionTarget,
    permission: PermissionDescriptor,
    origin: string,
    granted: boolean,
  ): Promise<void>;
  contextFor(partition: string): Promise<{ context: BrowserContext }>;
  livePageOf(partition: string): ChromiumPage | undefined;
  hiddenTarget(partition: string | null): Promise<HiddenTarget>;
}

/** Per-partition hooks. Permission hooks have no counterpart: Chromium refuses prompts here. */
export class ChromiumSession implements EngineSession {
  readonly persistent: boolean;
  private readonly observers = new Set<RequestObserver>();
  private readonly inFlight = new Map<string, { url: string; status: number }>();
  private certificateObserver: ((report: CertificateReport) => void) | null = null;
  private readonly certificates = new CertificateReports((report) => {
    try {
      this.certificateObserver?.(report);
    } catch (error) {
      this.engine.listenerError(error);
    }
  });
  private readonly downloads = new EventHub<{ download: { item: DownloadItem; page: EnginePage | null } }>();
  permissionCheck: PermissionCheckHandler | null = null;
  permissionRequest: PermissionRequestHandler | null = null;
  private readonly settings: OriginPermissions;
  private readonly watchedPages = new Set<string>();

  constructor(
    private readonly engine: SessionHost,
    readonly partition: string,
  ) {
    this.persistent = partition.startsWith("persist:");
    this.settings = new OriginPermissions((target, descriptor, origin, granted) =>
      this.engine.hostSetPermissionIn(target, descriptor, origin, granted),
    );
  }

  observeRequests(observer: RequestObserver): Unsubscribe {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  setCertificateObserver(observer: ((report: CertificateReport) => void) | null): void {
    this.certificateObserver = observer;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheck = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequest = handler;
  }
  /**
   * A page's call that needs a permission: the request hook answers once, and a grant is set for
   * the origin before the call goes on; a refusal is answered in the page and never reaches
   * Chromium. Chromium keeps settings per origin while the controller's grants may be for one
   * page and one call: once every granted call of an origin has settled, the origin is put back
   * to what the check hook says (refused without one), so a one-time grant never lasts.
   */
  async permissionAsked(page: ChromiumPage, frameUrl: string, text: unknown): Promise<boolean> {
    let ask: { kind?: unknown; media?: unknown; release?: unknown };
    try {
      ask = JSON.parse(String(text)) as typeof ask;
    } catch {
      return false;
    }
    const media = (Array.isArray(ask.media) ? ask.media : []).filter(
      (m): m is "audio" | "video" => m === "audio" || m === "video",
    );
    const found = typeof ask.kind === "string" ? chromiumPermissions(ask.kind, media) : null;
    let origin: string;
    try {
      origin = new URL(frameUrl).origin;
    } catch {
      return false;
    }
    if (!found || origin === "null" || page.isDestroyed()) return false;
    const target = { context: page.context, browserContextId: page.browserContextId };
    if (ask.release === true) {
      await this.settings.release(page.id, target, found.descriptors, origin, (descriptor) => {
        const kind = standingKind(descriptor);
        return kind ? this.checkPermission(page, kind.name, origin, frameUrl, kind.mediaType) : false;
      });
      return false;
    }
    const handler = this.permissionRequest;
    const granted = handler
      ? await new Promise<boolean>((resolve) => {
          const gone = page.on("destroyed", () => resolve(false));
          const answer = answerOnce("permission", (value: boolean) => {
            gone();
            resolve(value === true);
          });
          try {
            handler(page, found.name, answer, {
              requestingUrl: frameUrl,
              securityOrigin: origin,
              mediaTypes: media,
            });
          } catch (error) {
            this.engine.listenerError(error);
            resolve(false);
          }
        })
      : false;
    if (!granted || page.isDestroyed()) return false;
    this.watchPage(page, target);
    await this.settings.grant(page.id, target, found.descriptors, origin);
    return true;
  }

  /** A page's grants end with it. */
  private watchPage(page: ChromiumPage, target: PermissionTarget): void {
    if (this.watchedPages.has(page.id)) return;
    this.watchedPages.add(page.id);
    page.on("destroyed", () => {
      this.watchedPages.delete(page.id);
      void this.settings.pageGone(page.id, target, (origin, descriptor) => {
        const kind = standingKind(descriptor);
        return kind ? this.checkPermission(null, kind.name, origin, origin, kind.mediaType) : false;
      });
    });
  }

  /**
   * Before a document of an origin loads, Chromium gets the check hook's standing answers for
   * it, so what the hook grants is granted before any call (a notification made at once).
   */
  standingPermissions(page: ChromiumPage, url: string): Promise<void> {
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return Promise.resolve();
    }
    if (origin === "null" || page.isDestroyed() || !this.permissionCheck) return Promise.resolve();
    const target = { context: page.context, browserContextId: page.browserContextId };
    return this.settings.mirror(target, origin, (kind) =>
      this.checkPermission(page, kind.name, origin, url, kind.mediaType),
    );
  }

  private checkPermission(
    page: ChromiumPage | null,
    name: PermissionName,
    origin: string,
    url: string,
    mediaType?: string,
  ): boolean {
    if (!this.permissionCheck) return false;
    try {
      const details = mediaType ? { requestingUrl: url, mediaType } : { requestingUrl: url };
      return this.permissionCheck(page, name, origin, details) === true;
    } catch (error) {
      this.engine.listenerError(error);
      return false;
    }
  }

  private readonly active = new Map<string, ChromiumDownload>();

  /**
   * A download starts in the staging folder; the hook decides before any byte reaches a
   * folder of the user's. No save path set in the hook refuses it.
   */
  downloadWillBegin(
    host: DownloadHost,
    page: EnginePage | null,
    p: { guid: string; url: string; suggestedFilename: string },
  ): void {
    const item = new ChromiumDownload(host, p.guid, p.url, p.suggestedFilename);
    this.active.set(p.guid, item);
    this.downloads.emit("download", { item, page });
    if (item.getSavePath() === "") item.cancel();
  }
  downloadProgress(p: { guid: string; totalBytes: number; receivedBytes: number; state: string }): void {
    const item = this.active.get(p.guid);
    if (!item) return;
    if (p.state !== "inProgress") this.active.delete(p.guid);
    void item.progress(p);
  }
  cancelDownloads(): void {
    for (const item of this.active.values()) item.cancel();
  }

  onDownload(listener: (item: DownloadItem, page: EnginePage | null) => void): Unsubscribe {
    return this.downloads.on("download", ({ item, page }) => listener(item, page));
  }

  async serveContent(origin: string, responder: ContentResponder | null): Promise<void> {
    const parsed = new URL(origin);
    if (parsed.protocol !== "https:" || parsed.origin !== origin) fail("engine_invalid_origin");
    const { context } = await this.engine.contextFor(this.partition);
    const pattern = `${origin}/**`;
    await context.unroute(pattern).catch(() => {});
    if (!responder) return;
    // The bytes come from the program; nothing of this origin ever reaches the network.
    await context.route(pattern, async (route) => {
      const content = await responder(new URL(route.request().url()).pathname).catch(() => null);
      await route
        .fulfill(
          content
            ? { status: 200, headers: content.headers, body: Buffer.from(content.body) }
            : { status: 404, headers: { "content-type": "text/plain" }, body: "not found" },
        )
        .catch(() => {});
    });
  }

  async clearStorageData(options: { origin: string }): Promise<void> {
    const origin = new URL(options.origin).origin;
    if (origin === "null") fail("engine_invalid_origin");
    const clear = { origin, storageTypes: "all" };
    const live = this.engine.livePageOf(this.partition);
    if (live) {
      await live.ready;
      const session = await live.context.newCDPSession(live.page);
      try {
        await withTimeout(session.send("Storage.clearDataForOrigin", clear), this.engine.commandTimeoutMs);
      } finally {
        await session.detach().catch(() => {});
      }
      return;
    }
    // With no tab open, a page that shows nowhere does it.
    const opening = this.engine.hiddenTarget(this.partition);
    try {
      const target = await withTimeout(opening, this.engine.commandTimeoutMs);
      await withTimeout(target.send("Storage.clearDataForOrigin", clear), this.engine.commandTimeoutMs);
    } finally {
      void opening.then((target) => target.close()).catch(() => {});
    }
  }

  async fetch(url: string, options: SessionFetchOptions): Promise<SessionFetchResponse> {
    const started = performance.now();
    // The caller's limit covers starting the context too.
    const rest = () => ({
      ...options,
      timeoutMs: Math.max(1, options.timeoutMs - (performance.now() - started)),
    });
    // Without credentials: a context of its own, with no cookie or cache of any partition.
    const partition = options.credentials === "include" ? this.partition : null;
    return fetchInHiddenTarget(() => this.engine.hiddenTarget(partition), url, rest());
  }

  pageGone(pageId: string): void {
    this.certificates.pageGone(pageId);
  }

  /** Reports from the partition's pages. */
  pageRequest(page: ChromiumPage, phase: string, report: Record<string, unknown>): void {
    const requestId = `${page.id}:${String(report.requestId ?? "")}`;
    const url = typeof report.url === "string" ? report.url : "";
    if (phase === "certificate") {
      const details = report.details as Record<string, unknown>;
      this.certificates.response(page.id, requestId, url, details, report.main === true);
      return;
    }
    if (phase === "visible-certificate") {
      this.certificates.visible(page.id, url, report.state as Record<string, unknown>);
      return;
    }
    if (phase === "refused-certificate") {
      this.certificates.refused(url, String(report.error), report.certificate as CertificateInfo | null);
      return;
    }
    if (phase === "completed" || phase === "error") this.certificates.requestEnded(requestId);
    if (phase === "response") {
      const known = this.inFlight.get(requestId);
      if (known) known.status = Number(report.status) || 0;
      return;
    }
    if (phase === "start") {
      // Only http and https requests are reported; a redirect keeps its id.
      if (!/^https?:/i.test(url)) return;
      // A redirect goes on as the same request: one start, one end at its last address.
      const redirected = report.redirect === true ? this.inFlight.get(requestId) : undefined;
      if (redirected) {
        redirected.url = url;
        return;
      }
      this.inFlight.set(requestId, { url, status: 0 });
    }
    const known = this.inFlight.get(requestId);
    if (!known) return;
    if (phase !== "start") this.inFlight.delete(requestId);
    // Chromium tells nothing more of a sub-resource's or child frame's refused certificate.
    if (phase === "error" && report.refusalTold !== true && isVerificationError(String(report.error)))
      this.certificates.refused(known.url, String(report.error), null);
    for (const observer of [...this.observers]) {
      try {
        if (phase === "start") observer.start?.({ requestId, pageId: page.id, url });
        else if (phase === "completed")
          observer.completed?.({ requestId, pageId: page.id, url: known.url, statusCode: known.status });
        else if (phase === "error")
          observer.error?.({ requestId, pageId: page.id, url: known.url, error: String(report.error ?? "") });
      } catch (error) {
        this.engine.listenerError(error);
      }
    }
  }
}
