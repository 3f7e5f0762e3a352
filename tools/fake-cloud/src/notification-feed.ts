import type http from "node:http";
import { AnswerScript, sendServiceAnswer, type RecordedRequest } from "./scripted-http.js";

export type NotificationRoute = "feed" | "seen";

/**
 * The notices the cloud keeps per device, and the device's word that it has seen one. Each device
 * reads only its own feed with its own token.
 */
export class FakeNotificationFeed {
  /** The feed's items by device id, sent as they are (tests put broken ones in too). */
  readonly items = new Map<string, unknown[]>();
  /** Every acknowledgement the cloud accepted, in arrival order. */
  readonly acknowledged: { deviceId: string; noticeId: string }[] = [];
  readonly script = new AnswerScript<NotificationRoute>();

  constructor(private readonly tokenOf: (deviceId: string) => string | undefined) {}

  /** Replaces the device's feed. */
  set(deviceId: string, items: unknown[]): void {
    this.items.set(deviceId, items);
  }

  handle(record: RecordedRequest, req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const parts = record.path.split("/").filter(Boolean);
    if (parts[0] !== "v1" || parts[1] !== "devices" || parts[3] !== "notifications") return false;
    const deviceId = parts[2] ?? "";
    let route: NotificationRoute;
    if (record.method === "GET" && parts.length === 4) route = "feed";
    else if (record.method === "POST" && parts.length === 6 && parts[5] === "seen") route = "seen";
    else return false;
    const scripted = this.script.take(route);
    if (scripted) {
      if (route === "seen" && typeof scripted === "object" && "status" in scripted && scripted.status < 300)
        this.acknowledged.push({ deviceId, noticeId: parts[4] ?? "" });
      sendServiceAnswer(req, res, scripted);
      return true;
    }
    const token = this.tokenOf(deviceId);
    const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    if (token === undefined || bearer !== token) {
      sendServiceAnswer(req, res, { status: 401, json: { error: "unauthorized" } });
      return true;
    }
    if (route === "feed") {
      sendServiceAnswer(req, res, { status: 200, json: { notifications: this.items.get(deviceId) ?? [] } });
      return true;
    }
    this.acknowledged.push({ deviceId, noticeId: parts[4] ?? "" });
    res.writeHead(204).end();
    return true;
  }
}
