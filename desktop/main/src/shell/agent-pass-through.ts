import http from "node:http";
import { firstHeaderValue, LOOPBACK_HOST, readBodyPrefix, sendJson } from "#base";
import { LOCAL_BODY_LIMIT } from "#agent/core";

export const LOCAL_TOKEN_HEADER = "x-pellucor-local-token";
/** Well above the control service's longest route (its pairing calls reach the cloud). */
export const PASS_THROUGH_TIMEOUT_MS = 180_000;

/** Answer headers that describe one hop, not the answer, and so are not passed on. */
const HOP_HEADERS = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "proxy-connection"]);
const STRIPPED_HEADERS = new Set(["access-control-allow-origin", "access-control-allow-credentials"]);

export interface AgentPassThroughOptions {
  rendererOrigin: () => string;
  agentPort: number;
  token: string;
  timeoutMs?: number;
}

/**
 * Whether a request may reach the agent: nothing from another site, by its fetch metadata or its
 * Origin, on any method; a POST must carry the renderer's own origin.
 */
export function passThroughAllowed(req: http.IncomingMessage, rendererOrigin: string): boolean {
  const site = firstHeaderValue(req, "sec-fetch-site");
  if (site !== undefined && site !== "same-origin" && site !== "none") return false;
  const origin = firstHeaderValue(req, "origin");
  if (origin !== undefined && origin !== rendererOrigin) return false;
  return req.method !== "POST" || origin === rendererOrigin;
}

/**
 * `proxyAgentRequest`: passes requests to the agent control service with the token added. A body
 * is read whole before an agent connection is taken, so a slow client holds none of them; one
 * longer than the service's own limit goes on cut at its first byte beyond it, so the service
 * refuses it in its own words.
 */
export class AgentPassThrough {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

  constructor(private readonly options: AgentPassThroughOptions) {}

  async handle(req: http.IncomingMessage, res: http.ServerResponse, pathAndQuery: string): Promise<void> {
    if (!passThroughAllowed(req, this.options.rendererOrigin())) {
      sendJson(res, 403, { error: "forbidden_origin" });
      return;
    }
    let body: Buffer;
    let overflow: boolean;
    try {
      ({ bytes: body, overflow } = await readBodyPrefix(req, LOCAL_BODY_LIMIT));
    } catch {
      return; // The client went away before its body was whole: there is no one to answer.
    }
    if (overflow) {
      // The rest of the body is never read; the connection cannot carry another request.
      res.setHeader("connection", "close");
      res.on("finish", () => req.socket.destroy());
    }
    this.forward(req, res, pathAndQuery, body);
  }

  private forward(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathAndQuery: string,
    body: Buffer,
  ): void {
    const target = pathAndQuery.startsWith("/") ? pathAndQuery : `/${pathAndQuery}`;
    const upstream = http.request({
      host: LOOPBACK_HOST,
      port: this.options.agentPort,
      method: req.method,
      path: target,
      agent: this.agent,
      headers: {
        "content-type": firstHeaderValue(req, "content-type") ?? "application/json",
        [LOCAL_TOKEN_HEADER]: this.options.token,
        ...(body.length > 0 ? { "content-length": String(body.length) } : {}),
      },
    });
    const timer = setTimeout(
      () => upstream.destroy(new Error("agent_timeout")),
      this.options.timeoutMs ?? PASS_THROUGH_TIMEOUT_MS,
    );
    timer.unref();
    let answered = false;
    upstream.on("response", (answer) => {
      answered = true;
      const headers: http.OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value === undefined || HOP_HEADERS.has(name) || STRIPPED_HEADERS.has(name)) continue;
        headers[name] = value;
      }
      res.writeHead(answer.statusCode ?? 502, headers);
      answer.on("data", (chunk: Buffer) => {
        if (!res.write(chunk)) answer.pause();
      });
      res.on("drain", () => answer.resume());
      answer.on("end", () => {
        clearTimeout(timer);
        res.end();
      });
      // An answer cut off midway must not look complete: the client's connection ends too.
      answer.on("aborted", () => res.destroy());
      answer.on("error", () => res.destroy());
    });
    upstream.on("error", () => {
      clearTimeout(timer);
      if (!answered && !res.headersSent) sendJson(res, 502, { error: "agent_unavailable" });
      else res.destroy();
    });
    res.on("close", () => {
      clearTimeout(timer);
      if (!res.writableFinished) upstream.destroy();
    });
    if (body.length > 0) upstream.end(body);
    else upstream.end();
  }

  close(): void {
    this.agent.destroy();
  }
}
