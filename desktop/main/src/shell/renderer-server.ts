import type http from "node:http";
import path from "node:path";
import { hostAllowed, LOOPBACK_HOST, LoopbackServer, sendJson } from "#base";
import { LOCAL_REQUEST_TIMEOUT_MS } from "#agent/core";
import { AgentPassThrough } from "./agent-pass-through.js";
import { DesktopRoutes, type DesktopRouteContext } from "./desktop-routes.js";
import type { DesktopSettings } from "./desktop-settings.js";
import { isControlPath, RendererSession, SESSION_REQUIRED_ERROR } from "./renderer-session.js";
import { sendPlainText, serveStaticFile } from "./static-files.js";

export interface RendererServerOptions extends Omit<DesktopRouteContext, "rendererOrigin"> {
  settings: DesktopSettings;
  /** The application folder; the main window's files are in its "dist". */
  appPath: string;
  /** The port to bind; the settings' renderer port unless given (tests bind 0). */
  port?: number;
  passThroughTimeoutMs?: number;
}

/**
 * The loopback server of the main window: its files, the desktop routes and the pass-through to
 * the agent control service.
 */
export class RendererServer {
  private server: LoopbackServer | null = null;
  private starting: Promise<void> | null = null;
  private readonly staticRoot: string;
  private readonly routes: DesktopRoutes;
  private readonly passThrough: AgentPassThrough;
  private readonly session: RendererSession;

  constructor(private readonly options: RendererServerOptions) {
    this.session = new RendererSession(options.settings.connectionKey);
    this.staticRoot = path.resolve(options.appPath, "dist");
    this.routes = new DesktopRoutes({ ...options, rendererOrigin: () => this.origin });
    this.passThrough = new AgentPassThrough({
      rendererOrigin: () => this.origin,
      agentPort: options.settings.agentPort,
      token: options.settings.localControlToken,
      ...(options.passThroughTimeoutMs !== undefined ? { timeoutMs: options.passThroughTimeoutMs } : {}),
    });
  }

  get port(): number {
    return this.server?.port ?? this.options.port ?? this.options.settings.rendererPort;
  }

  /** `RENDERER_ORIGIN`, of the port actually bound. */
  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  /** Where the main window opens a page: its address with this start's connection key. */
  mainWindowAddress(pathname = "/"): string {
    return this.session.address(this.origin, pathname);
  }

  /** `startRendererServer`: starts once; a second call does nothing more. */
  start(): Promise<void> {
    this.starting ??= LoopbackServer.listen({
      port: this.options.port ?? this.options.settings.rendererPort,
      handler: (req, res) => this.handle(req, res),
      // A body is read here before it reaches the agent, within the agent's own time.
      requestTimeoutMs: LOCAL_REQUEST_TIMEOUT_MS,
    }).then((server) => {
      this.server = server;
    });
    return this.starting;
  }

  async close(): Promise<void> {
    this.passThrough.close();
    await this.server?.close();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!hostAllowed(req, [`${LOOPBACK_HOST}:${this.port}`])) {
      sendJson(res, 421, { error: "invalid_host" });
      return;
    }
    try {
      const url = new URL(req.url ?? "/", this.origin);
      if (isControlPath(url.pathname)) {
        if (!this.session.holds(req)) {
          sendJson(res, 401, { error: SESSION_REQUIRED_ERROR });
          return;
        }
        if (await this.routes.handle(req, res, url.pathname)) return;
        await this.passThrough.handle(req, res, url.pathname.slice("/agent".length) + url.search);
        return;
      }
      if (this.session.exchange(req, res, url, this.origin)) return;
      await serveStaticFile(req, res, url.pathname, this.staticRoot);
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : "Renderer error";
      sendPlainText(res, 500, message);
    }
  }
}
