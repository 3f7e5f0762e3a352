/*
 * Stands in for the cloud's tool service over loopback HTTP, keeping what it was sent and giving
 * answers a test can predict. A request is read to its end, matched to a device and route, and
 * recorded. It is then answered from the script if one is set, or by a built-in default once the
 * device's token matches. Recording comes before every decision, so refused and unrouted requests
 * show up too.
 */
import type http from "node:http";
import { LoopbackServer } from "#base";
import {
  AnswerScript,
  sendServiceAnswer,
  type RecordedRequest,
  type ServiceAnswer,
} from "./scripted-http.js";

export const TOOL_ROUTES = {
  translate: "/translate",
  afterEffectsPlan: "/after-effects/plan",
  videoProjectPlan: "/video/project/plan",
  frameReview: "/video/frame/review",
  voice: "/video/voice/synthesize",
  transcribe: "/transcribe",
} as const;
export type ToolRoute = keyof typeof TOOL_ROUTES;

/**
 * The route table turned around, so that a path found under a device leads back to its route name:
 * "/video/frame/review" gives "frameReview".
 */
const ROUTE_BY_PATH = new Map<string, ToolRoute>(
  Object.entries(TOOL_ROUTES).map(([route, path]) => [path, route as ToolRoute]),
);
/**
 * Splits a path into device id and tool path: "/v1/devices/d%201/transcribe" gives "d%201" and
 * "/transcribe". The id is still percent-encoded here and is decoded only for the token lookup.
 */
const DEVICE_PATH = /^\/v1\/devices\/([^/]+)(\/.+)$/;

/**
 * The cloud's AI tool service on an origin of its own: the six tool routes under each device's
 * path, with plain default answers; every request is recorded and every route scriptable.
 */
export class FakeToolService {
  /**
   * In order of completed bodies. `route` is null for an unknown path and also for a known path
   * called with anything but POST.
   */
  readonly requests: (RecordedRequest & { route: ToolRoute | null })[] = [];
  readonly script = new AnswerScript<ToolRoute>();
  private server: LoopbackServer | null = null;

  constructor(private readonly tokenOf: (deviceId: string) => string | undefined) {}

  get origin(): string {
    return this.server?.origin ?? "http://127.0.0.1:0";
  }

  async listen(): Promise<this> {
    // Port 0 lets the system pick a free port, so `origin` is useful only after this has resolved.
    this.server = await LoopbackServer.listen({ port: 0, handler: (req, res) => this.handle(req, res) });
    return this;
  }

  respondOnce(route: ToolRoute, answer: ServiceAnswer): void {
    this.script.respondOnce(route, answer);
  }

  respondAlways(route: ToolRoute, answer: ServiceAnswer | null): void {
    this.script.respondAlways(route, answer);
  }

  requestsOf(route: ToolRoute): RecordedRequest[] {
    return this.requests.filter((r) => r.route === route);
  }

  async close(): Promise<void> {
    await this.server?.close();
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://fake");
      const match = DEVICE_PATH.exec(url.pathname);
      const route = (req.method === "POST" && match && ROUTE_BY_PATH.get(match[2] ?? "")) || null;
      const body = Buffer.concat(chunks).toString("utf8");
      this.requests.push({
        method: req.method ?? "GET",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: req.headers,
        body,
        at: Date.now(),
        route,
      });
      if (!match || !route) return sendServiceAnswer(req, res, { status: 404, json: { error: "not_found" } });
      // Taken before the token check, so a scripted answer also goes to a caller with a wrong
      // token or none. Each matched request uses up one queued answer.
      const scripted = this.script.take(route);
      if (scripted) return sendServiceAnswer(req, res, scripted);
      const token = this.tokenOf(decodeURIComponent(match[1] ?? ""));
      const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
      if (token === undefined || bearer !== token)
        return sendServiceAnswer(req, res, { status: 401, json: { error: "unauthorized" } });
      sendServiceAnswer(req, res, defaultAnswer(route, body));
    });
  }
}

/**
 * Runs only for unscripted requests with the right token. An empty or malformed body gets 400,
 * while valid JSON that is no object, such as 5, counts as an input with no fields.
 */
function defaultAnswer(route: ToolRoute, body: string): ServiceAnswer {
  let input: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(body) as unknown;
    if (parsed && typeof parsed === "object") input = parsed as Record<string, unknown>;
  } catch {
    return { status: 400, json: { error: "invalid_json" } };
  }
  switch (route) {
    case "translate": {
      // With texts ["hi"] and target "de" the translation is "[de] hi"; anything but an array
      // yields an empty list.
      const texts = Array.isArray(input.texts) ? input.texts : [];
      const target = String(input.targetLanguage);
      return {
        status: 200,
        json: {
          translations: texts.map((t) => `[${target}] ${String(t)}`),
          sourceLanguage: input.sourceLanguage,
          targetLanguage: target,
        },
      };
    }
    case "voice":
      return { status: 200, bytes: 4096, contentType: "audio/mpeg" };
    case "transcribe":
      return { status: 200, json: { text: "transcribed", language: input.language ?? null } };
    default:
      return { status: 200, json: { ok: true, tool: route } };
  }
}
