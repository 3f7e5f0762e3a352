/*
 * Simulates one storage partition: it records observers and handlers, serves content for
 * registered origins, answers fetches and starts downloads. Page loads ask it for served content
 * first, while fetches go to the engine's `fetch` option or, without one, to the scripted sites.
 * Permission questions are refused unless a handler grants them. A download is announced to
 * listeners synchronously and must receive its save path during that announcement, after which the
 * test drives it with `progress` and `finish`.
 */
import { CodedError, fail } from "#base";
import { EventHub, type Unsubscribe } from "../events.js";
import { DownloadBase } from "../download-base.js";
import type {
  CertificateReport,
  ContentResponder,
  DownloadItem,
  DownloadState,
  EnginePage,
  EngineSession,
  PermissionCheckHandler,
  PermissionDetails,
  PermissionName,
  PermissionRequestHandler,
  RequestObserver,
  RequestReport,
  SessionFetchOptions,
  SessionFetchResponse,
} from "../web-engine.js";
import {
  MAX_REDIRECTS,
  type FakeEngineCore,
  type FakeFetchAnswer,
  type FakeSite,
} from "./fake-engine-core.js";

/** A partition of the fake: request observers, permission hooks, downloads, served origins and fetches. */
export class FakeSession implements EngineSession {
  readonly persistent: boolean;
  certificateObserver: ((report: CertificateReport) => void) | null = null;
  /**
   * When set, `clearStorageData` fails with this as its error code.
   */
  clearFailure: string | null = null;
  private readonly observers = new Set<RequestObserver>();
  private checkHandler: PermissionCheckHandler | null = null;
  private requestHandler: PermissionRequestHandler | null = null;
  private readonly downloads = new EventHub<{ download: { item: DownloadItem; page: EnginePage | null } }>();

  constructor(
    private readonly engine: FakeEngineCore,
    readonly partition: string,
  ) {
    this.persistent = partition.startsWith("persist:");
  }

  private log(method: string, ...args: unknown[]): void {
    this.engine.log(`session:${this.partition}`, method, args);
  }

  /**
   * Keyed by the exact origin; `serveContent` admits only https origins in their normal form.
   */
  private readonly servedOrigins = new Map<string, ContentResponder>();
  /** What the served origins answered, oldest first. */
  readonly servedResponses: {
    url: string;
    status: number;
    headers: Record<string, string>;
    body: Uint8Array;
  }[] = [];

  async serveContent(origin: string, responder: ContentResponder | null): Promise<void> {
    const parsed = new URL(origin);
    if (parsed.protocol !== "https:" || parsed.origin !== origin) fail("engine_invalid_origin");
    this.log("serveContent", origin, responder !== null);
    if (responder) this.servedOrigins.set(origin, responder);
    else this.servedOrigins.delete(origin);
  }

  /** The load of a served address, as a scripted site; undefined for any other address. */
  async servedSite(url: string): Promise<FakeSite | undefined> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    const responder = this.servedOrigins.get(parsed.origin);
    if (!responder) return undefined;
    // The responder sees the path without query or fragment. A rejected answer is treated like
    // missing content and becomes a 404.
    const content = await responder(parsed.pathname).catch(() => null);
    this.servedResponses.push({
      url,
      status: content ? 200 : 404,
      headers: content ? { ...content.headers } : {},
      body: content?.body ?? new Uint8Array(),
    });
    // The body is kept only in `servedResponses`; the load itself needs just status and headers.
    return content ? { headers: content.headers } : { status: 404 };
  }

  observeRequests(observer: RequestObserver): Unsubscribe {
    this.log("observeRequests");
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }
  setCertificateObserver(observer: ((report: CertificateReport) => void) | null): void {
    this.log("setCertificateObserver", observer !== null);
    this.certificateObserver = observer;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.log("setPermissionCheckHandler", handler !== null);
    this.checkHandler = handler;
  }
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.log("setPermissionRequestHandler", handler !== null);
    this.requestHandler = handler;
  }
  onDownload(listener: (item: DownloadItem, page: EnginePage | null) => void): Unsubscribe {
    this.log("onDownload");
    return this.downloads.on("download", ({ item, page }) => listener(item, page));
  }

  async clearStorageData(options: { origin: string }): Promise<void> {
    this.log("clearStorageData", options);
    if (this.clearFailure) fail(this.clearFailure);
  }

  async fetch(url: string, options: SessionFetchOptions): Promise<SessionFetchResponse> {
    this.log("fetch", url, options);
    const responder = this.engine.options.fetch;
    // Scripted sites are resolved at once, so a failure there rejects the fetch before a timer is
    // started.
    const answer = responder ? responder(url, options, this.partition) : Promise.resolve(this.fromSites(url));
    let timer: { cancel(): void } | undefined;
    // Has no normal result: it can only reject, once the timeout has passed on the engine's clock.
    const limit = new Promise<never>((_, reject) => {
      timer = this.engine.clock.setTimeout(
        () => reject(new CodedError("engine_fetch_timeout")),
        options.timeoutMs,
      );
    });
    try {
      const got = await Promise.race([answer, limit]);
      // Text is encoded first, so that the limit below counts bytes and not characters; "é" counts
      // as two.
      const body =
        typeof got.body === "string" ? new TextEncoder().encode(got.body) : (got.body ?? new Uint8Array(0));
      // Without a limit nothing is cut. With a limit of 4, a body of 10 bytes returns its first 4
      // and is marked truncated, while one of exactly 4 bytes is not.
      const max = options.maxBytes ?? Infinity;
      return {
        status: got.status ?? 200,
        url: got.url ?? url,
        headers: got.headers ?? {},
        body: body.length > max ? body.subarray(0, max) : body,
        truncated: body.length > max,
      };
    } finally {
      // Runs on success and on failure, so no timer of a finished fetch is left on the clock.
      timer?.cancel();
    }
  }

  /**
   * Follows redirects itself and returns the final address, so the caller can see where the fetch
   * ended.
   */
  private fromSites(url: string): FakeFetchAnswer {
    let current = url;
    // The bound is inclusive: the first address plus MAX_REDIRECTS redirects are looked up. With a
    // limit of 2 that is three sites, and a redirect from the third ends in the failure below.
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const site = this.engine.site(current);
      if (!site || site.failure || site.certificateError)
        fail("engine_fetch_failed", site?.failure ?? "ERR_NAME_NOT_RESOLVED");
      if (site.redirectTo) {
        current = new URL(site.redirectTo, current).href;
        continue;
      }
      // A site without a body still yields a small page carrying its title.
      const body = site.body ?? `<title>${site.title ?? ""}</title>`;
      return {
        status: site.status ?? 200,
        url: current,
        headers: site.headers ?? {},
        body: typeof body === "string" ? new TextEncoder().encode(body) : body,
      };
    }
    fail("engine_fetch_failed", "ERR_TOO_MANY_REDIRECTS");
  }

  check(
    page: EnginePage | null,
    permission: PermissionName,
    origin: string,
    details: { requestingUrl?: string; mediaType?: string },
  ): boolean {
    // Only a literal `true` grants; no handler or any other value denies.
    return this.checkHandler ? this.checkHandler(page, permission, origin, details) === true : false;
  }

  request(
    page: EnginePage,
    permission: PermissionName,
    details: Partial<PermissionDetails>,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      // Opened before the checks, so even an immediate refusal goes through the same answer as a
      // handler's decision.
      const answer = this.engine.openAnswer(`permission ${permission}`, (granted: boolean) =>
        resolve(granted === true),
      );
      if (!this.requestHandler || page.isDestroyed()) return answer(false);
      // A page that has loaded nothing has an empty address, which `URL` would refuse to parse, so
      // its origin is left empty.
      const origin = details.securityOrigin ?? (page.getURL() ? new URL(page.getURL()).origin : "");
      this.requestHandler(page, permission, answer, {
        requestingUrl: details.requestingUrl ?? page.getURL(),
        securityOrigin: origin,
        mediaTypes: details.mediaTypes ?? [],
        ...(details.mediaType ? { mediaType: details.mediaType } : {}),
      });
    });
  }

  emitRequest(
    phase: "start" | "completed" | "error",
    report: RequestReport & { statusCode?: number; error?: string },
  ): void {
    // Iterates over a copy, so an observer may unsubscribe or add others during delivery without
    // changing who gets this report.
    for (const observer of [...this.observers]) {
      if (phase === "start") observer.start?.(report);
      else if (phase === "completed")
        observer.completed?.({ ...report, statusCode: report.statusCode ?? 200 });
      else observer.error?.({ ...report, error: report.error ?? "net::ERR_FAILED" });
    }
  }

  startDownload(details: {
    url: string;
    chain?: string[];
    filename: string;
    totalBytes?: number;
    page?: EnginePage | null;
  }): FakeDownload {
    const item = new FakeDownload(
      this.engine,
      details.url,
      details.chain ?? [details.url],
      details.filename,
      details.totalBytes ?? 0,
    );
    // Listeners run while `started` is still false, which is their chance to set the save path
    // without causing a fault.
    this.downloads.emit("download", { item, page: details.page ?? null });
    item.started = true;
    if (this.downloads.count("download") === 0 || item.getSavePath() === "") {
      // Nobody chose where to save it: the download is refused before any byte.
      item.cancel();
    }
    return item;
  }
}

/**
 * A download whose bytes and end are driven from outside. Once it has left "progressing", further
 * calls to `progress`, `finish` and `cancel` do not change its state.
 */
export class FakeDownload extends DownloadBase {
  started = false;

  constructor(
    private readonly engine: FakeEngineCore,
    url: string,
    chain: string[],
    filename: string,
    total: number,
  ) {
    super(url, chain, filename);
    this.total = total;
  }

  override setSavePath(path: string): void {
    this.engine.log(`download:${this.url}`, "setSavePath", [path]);
    // A late path is noted as a fault but still applied, so the run goes on.
    if (this.started) this.engine.faults.push("download save path set after the download started");
    super.setSavePath(path);
  }
  cancel(): void {
    this.engine.log(`download:${this.url}`, "cancel", []);
    this.finish("cancelled");
  }

  /** Driver: bytes arrived. */
  progress(receivedBytes: number): void {
    if (this.state !== "progressing") return;
    // Takes the total so far, not an increment: calls with 100 and then 250 leave 250 received.
    this.received = receivedBytes;
    this.updated();
  }

  /** Driver: the download ended. */
  finish(state: Exclude<DownloadState, "progressing">): void {
    // The first end wins, so cancelling a completed download leaves it completed.
    if (this.state !== "progressing") return;
    // Completion fills the count up to the known total, for example from 300 to 500 of 500. A
    // total of 0 leaves the count as it was, and so do the other end states.
    if (state === "completed" && this.total > 0) this.received = this.total;
    this.settle(state);
  }
}
