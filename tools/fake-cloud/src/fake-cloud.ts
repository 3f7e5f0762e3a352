/*
 * Runs an HTTP and WebSocket server that plays the cloud to a device and lets a test watch and
 * steer it. A plain request is read to its end, recorded and routed, and a scripted answer for its
 * route goes before the default one. An upgrade is recorded, treated by the current mode and, once
 * accepted, becomes a connection object that records messages and wakes waiting callers. The
 * pairings and devices maps tie the two sides together, since approval creates the device whose
 * token later requests and sockets must carry. Listening has to come before any use of the origin.
 */
import { randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { isUuid, PROTOCOL_VERSION } from "#protocol";
import { FakeExtensionFeed } from "./extension-feed.js";
import { FakeNotificationFeed } from "./notification-feed.js";
import { AnswerScript, type RecordedRequest } from "./scripted-http.js";
import { FakeToolService } from "./tool-service.js";

/**
 * How much of the past the fake keeps: the most recent messages of each connection and requests
 * of the cloud, by count and by the size of their text, so a long local run holds its memory.
 */
export const RECENT_LIMIT = { count: 1000, textBytes: 16 * 1024 * 1024 };

/** Appends to a list of recent entries, dropping the oldest beyond the count and the bytes. */
export class RecentWindow<T> {
  private bytes = 0;
  /**
   * Runs parallel to the list: sizes[i] belongs to list[i], and bytes is the sum of them all. Code
   * that adds to or cuts the list by other means than add breaks that match.
   */
  private readonly sizes: number[] = [];

  constructor(
    readonly list: T[],
    private readonly limit = RECENT_LIMIT,
  ) {}

  /**
   * The size is the caller's own measure, so an entry given as 0 counts only towards the number of
   * entries. The list is changed in place, which lets holders of the same array see the window
   * move.
   */
  add(entry: T, textBytes: number): void {
    this.list.push(entry);
    this.sizes.push(textBytes);
    this.bytes += textBytes;
    let drop = 0;
    // Works out how many must go, then cuts once. With 1000 small entries held, the next makes
    // 1001, one is dropped, and 1000 is no longer over the count. The first condition spares the
    // newest entry even when it alone exceeds the size.
    while (
      this.list.length - drop > 1 &&
      (this.list.length - drop > this.limit.count || this.bytes > this.limit.textBytes)
    ) {
      this.bytes -= this.sizes[drop]!;
      drop += 1;
    }
    if (drop > 0) {
      this.list.splice(0, drop);
      this.sizes.splice(0, drop);
    }
  }
}

/** What a scripted route answers instead of its default behaviour. */
export type ScriptedAnswer =
  | { status: number; json?: unknown; text?: string }
  | "hang"
  /** Drops the connection without an answer. */
  | "destroy";

export type FakeRoute = "pairingStart" | "pairingStatus" | "account" | "revoke";

/** How the fake handles a WebSocket upgrade. */
export type UpgradeMode = "accept" | { reject: number } | "hold";

/**
 * The device id and token are fixed when the pairing starts, but no entry in devices exists for
 * them until approve makes one.
 */
interface Pairing {
  pairingId: string;
  deviceId: string;
  token: string;
  code: string;
  expiresAt: string;
  approved: boolean;
}

/**
 * A revoked device keeps its entry, so its requests get 401 where an unknown device gets 404.
 */
interface Device {
  deviceId: string;
  token: string;
  revoked: boolean;
}

/** One device WebSocket as the fake sees it. */
export class FakeDeviceConnection {
  /** The most recent messages (`RECENT_LIMIT`), oldest first; a text that is not JSON is kept as text. */
  readonly messages: unknown[] = [];
  /**
   * Wraps the same array as messages, so this field must be initialised after it.
   */
  private readonly recent = new RecentWindow(this.messages);
  pings = 0;
  /**
   * Stays null until the socket's close event, so during a closing handshake open is already false
   * while this is still null.
   */
  closed: { code: number; reason: string } | null = null;
  private readonly waiters: { match: (m: unknown) => boolean; resolve: (m: unknown) => void }[] = [];
  private readonly closeWaiters: (() => void)[] = [];

  constructor(
    readonly index: number,
    readonly deviceId: string,
    readonly path: string,
    readonly query: [string, string][],
    readonly headers: http.IncomingHttpHeaders,
    readonly socket: WebSocket,
    private readonly cloud: FakeCloud,
  ) {
    socket.on("message", (data) => {
      // Text and binary frames are decoded alike, so a reader of messages cannot tell which kind
      // the device sent.
      const text = Buffer.isBuffer(data)
        ? data.toString("utf8")
        : Buffer.concat(data as Buffer[]).toString("utf8");
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // kept as text
      }
      // Recording comes before the waiters are woken, so a caller that resumes from nextMessage
      // finds the message in the list, unless later ones have pushed it out.
      this.recent.add(parsed, text.length);
      // Goes over a copy because matching waiters are removed on the way, which would make the
      // loop skip entries. One message can satisfy several waiters.
      for (const waiter of [...this.waiters]) {
        if (waiter.match(parsed)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(parsed);
        }
      }
    });
    socket.on("ping", (data) => {
      this.pings += 1;
      // The ping is counted even when no pong goes out, so a test can see that the device is still
      // trying. The server is created with autoPong off, which leaves this as the one place that
      // answers.
      if (!this.cloud.silencePongs) socket.pong(data);
    });
    socket.on("close", (code, reason) => {
      this.closed = { code, reason: reason.toString("utf8") };
      // Emptying the list while taking it makes each waiter run once. The closed field is already
      // set, so waiters can read the code and reason.
      for (const resolve of this.closeWaiters.splice(0)) resolve();
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Command results received on this connection. */
  results(): Record<string, unknown>[] {
    return this.messages.filter(
      (m): m is Record<string, unknown> =>
        typeof m === "object" && m !== null && (m as { type?: unknown }).type === "command.result",
    );
  }

  telemetry(): Record<string, unknown>[] {
    return this.messages.filter(
      (m): m is Record<string, unknown> =>
        typeof m === "object" && m !== null && (m as { type?: unknown }).type === "agent.telemetry",
    );
  }

  send(payload: unknown, options: { binary?: boolean } = {}): void {
    // A string goes out as it is, which lets a caller send text that is not valid JSON; other
    // values are serialised first.
    const text = typeof payload === "string" ? payload : JSON.stringify(payload);
    this.socket.send(options.binary ? Buffer.from(text, "utf8") : text, { binary: options.binary ?? false });
  }

  /** Sends a command request and resolves with the result of the same id on this connection. */
  async sendCommand(
    request: Record<string, unknown>,
    options: { binary?: boolean; timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    // The waiter is registered before the request is sent, so even a very quick result is caught.
    // The match allows for null, since a device may send the JSON text null.
    const answer = this.nextMessage(
      (m) =>
        (m as { type?: unknown; id?: unknown } | null)?.type === "command.result" &&
        (m as { id?: unknown }).id === request.id,
      options.timeoutMs,
    );
    this.send(request, options);
    return (await answer) as Record<string, unknown>;
  }

  /** Resolves with the first message from now on that matches. */
  nextMessage(match: (m: unknown) => boolean = () => true, timeoutMs = 10_000): Promise<unknown> {
    return new Promise((resolve, reject) => {
      // Clearing the timer matters beyond tidiness: the waiter has left the list by now, so a late
      // timeout would get -1 from indexOf and splice would remove the last waiter, which belongs
      // to another caller.
      const waiter = { match, resolve: (m: unknown) => (clearTimeout(timer), resolve(m)) };
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error("fake_cloud_message_timeout"));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  waitForClose(): Promise<void> {
    // The close event comes only once, so a caller that arrives after it must be answered from the
    // stored state.
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => this.closeWaiters.push(resolve));
  }

  close(code: number, reason = ""): void {
    this.socket.close(code, reason);
  }

  terminate(): void {
    this.socket.terminate();
  }
}

export interface FakeCloudOptions {
  port?: number;
  host?: string;
  /** Approve every pairing at its first status poll. */
  autoApprove?: boolean;
  /** How long a new pairing lives. */
  pairingTtlMs?: number;
}

/**
 * The cloud's device API and device WebSocket, on loopback, for tests and local runs. The recent
 * requests and messages are recorded; each route can be scripted to answer otherwise.
 */
export class FakeCloud {
  /** The most recent requests (`RECENT_LIMIT`), oldest first. */
  readonly requests: RecordedRequest[] = [];
  private readonly recentRequests = new RecentWindow(this.requests);
  readonly connections: FakeDeviceConnection[] = [];
  /** Upgrade attempts, accepted or not, with their arrival time. */
  readonly upgrades: { path: string; at: number; headers: http.IncomingHttpHeaders }[] = [];
  private readonly recentUpgrades = new RecentWindow(this.upgrades);
  readonly pairings = new Map<string, Pairing>();
  readonly devices = new Map<string, Device>();
  /** The extension update feed's two routes. */
  readonly extensionFeed = new FakeExtensionFeed();
  /** The notices kept for each device and their acknowledgements. */
  readonly notificationFeed = new FakeNotificationFeed((id) => this.liveToken(id));
  private toolServices: FakeToolService[] = [];
  /**
   * Read at each upgrade, so a change affects later attempts and leaves open connections alone.
   */
  upgradeMode: UpgradeMode = "accept";
  silencePongs = false;
  autoApprove: boolean;
  private readonly pairingTtlMs: number;
  private readonly script = new AnswerScript<FakeRoute, ScriptedAnswer>();
  private readonly connectionWaiters: {
    match: (c: FakeDeviceConnection) => boolean;
    resolve: (c: FakeDeviceConnection) => void;
  }[] = [];
  /**
   * Sockets whose upgrade was left unanswered, kept so that close can destroy them.
   */
  private readonly held = new Set<Socket>();
  private readonly server: http.Server;
  private readonly wss: WebSocketServer;
  private port = 0;

  constructor(options: FakeCloudOptions = {}) {
    this.autoApprove = options.autoApprove ?? false;
    this.pairingTtlMs = options.pairingTtlMs ?? 10 * 60_000;
    this.server = http.createServer((req, res) => this.handle(req, res));
    // With noServer the upgrade handler below decides what reaches the WebSocket server. The
    // payload limit of 64 MiB lies above the 16 MiB window, so a message larger than the whole
    // window can still arrive.
    this.wss = new WebSocketServer({ noServer: true, autoPong: false, maxPayload: 64 * 1024 * 1024 });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket as Socket, head));
  }

  /**
   * Usable only after listen has stored the real port; before that it ends in port 0.
   */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(port = 0, host = "127.0.0.1"): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      // The error listener covers only the start, such as a port already in use. Left in place, it
      // would swallow a later server error by calling a reject that no longer has any effect.
      this.server.once("error", reject);
      this.server.listen(port, host, () => {
        this.server.off("error", reject);
        resolve();
      });
    });
    // Port 0 asks the system for a free port, so the real number has to be read back.
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  /** Answers the next request of a route with `answer`, once. */
  respondOnce(route: FakeRoute, answer: ScriptedAnswer): void {
    this.script.respondOnce(route, answer);
  }

  /** Answers every request of a route with `answer` until cleared with null. */
  respondAlways(route: FakeRoute, answer: ScriptedAnswer | null): void {
    this.script.respondAlways(route, answer);
  }

  approve(pairingId: string): void {
    const pairing = this.pairings.get(pairingId);
    if (!pairing) throw new Error("fake_cloud_unknown_pairing");
    pairing.approved = true;
    // The device takes over the pairing's token. Approving the same pairing again puts in a fresh
    // entry and so lifts an earlier revocation. Expiry is not checked here but in the status
    // route.
    this.devices.set(pairing.deviceId, { deviceId: pairing.deviceId, token: pairing.token, revoked: false });
  }

  /** Registers a paired device directly, as if a pairing had been approved earlier. */
  addDevice(deviceId: string = randomUUID(), token: string = randomBytes(24).toString("hex")): Device {
    const device = { deviceId, token, revoked: false };
    this.devices.set(deviceId, device);
    return device;
  }

  requestsTo(pathPrefix: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path.startsWith(pathPrefix));
  }

  /**
   * A device of this cloud connected over its WebSocket, as a test plays it by hand, with the
   * fake's side of that connection.
   */
  async connectDevice(): Promise<{ device: WebSocket; connection: FakeDeviceConnection }> {
    const { deviceId, token } = this.addDevice();
    const device = new WebSocket(`${this.origin.replace("http", "ws")}/v1/devices/${deviceId}/connect`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await new Promise((resolve, reject) => device.once("open", resolve).once("error", reject));
    // The server side may have been registered before or after the client saw open;
    // waitForConnection covers both by looking at existing connections first.
    return { device, connection: await this.waitForConnection((c) => c.open && c.deviceId === deviceId) };
  }

  /** Resolves with the next connection (or an existing open one) that matches. */
  waitForConnection(
    match: (c: FakeDeviceConnection) => boolean = (c) => c.open,
    timeoutMs = 10_000,
  ): Promise<FakeDeviceConnection> {
    // Closed connections are passed over even if they match, so a wait for one that has already
    // ended runs into the timeout.
    const existing = this.connections.find((c) => c.open && match(c));
    if (existing) return Promise.resolve(existing);
    return new Promise((resolve, reject) => {
      // As in nextMessage, the timer must be cleared, or its callback would later remove some
      // other caller's waiter.
      const waiter = { match, resolve: (c: FakeDeviceConnection) => (clearTimeout(timer), resolve(c)) };
      const timer = setTimeout(() => {
        this.connectionWaiters.splice(this.connectionWaiters.indexOf(waiter), 1);
        reject(new Error("fake_cloud_connection_timeout"));
      }, timeoutMs);
      this.connectionWaiters.push(waiter);
    });
  }

  /** Resolves with the connection opened after `count` connections exist. */
  waitForConnectionNumber(count: number, timeoutMs?: number): Promise<FakeDeviceConnection> {
    // Indexes start at 0, so a count of 2 waits for index 1. Refused devices use up an index too,
    // yet are not handed to waiters.
    return this.waitForConnection((c) => c.index === count - 1, timeoutMs);
  }

  /** Starts the AI tool service on an origin of its own, for the same devices. */
  async startToolService(): Promise<FakeToolService> {
    // The service is given a lookup, not a copy of the tokens, so it asks this cloud's current
    // devices.
    const service = await new FakeToolService((id) => this.liveToken(id)).listen();
    this.toolServices.push(service);
    return service;
  }

  /**
   * Gives undefined for an unknown device and a revoked one alike, so a caller cannot tell them
   * apart.
   */
  private liveToken(deviceId: string): string | undefined {
    const device = this.devices.get(deviceId);
    return device && !device.revoked ? device.token : undefined;
  }

  async close(): Promise<void> {
    this.extensionFeed.close();
    await Promise.all(this.toolServices.map((s) => s.close()));
    // Held and upgraded sockets are no longer covered by closeAllConnections, so they are ended
    // here; otherwise server.close would wait for them.
    for (const socket of this.held) socket.destroy();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    // Ends plain requests that a scripted "hang" left without an answer, which would also keep
    // server.close waiting.
    this.server.closeAllConnections();
    // An error from server.close, such as for a server that never listened, reaches resolve as an
    // ordinary value and does not reject.
    await new Promise((resolve) => this.server.close(resolve));
  }

  private take(route: FakeRoute): ScriptedAnswer | undefined {
    return this.script.take(route);
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The base only makes a relative request path parseable; just the path and query are used.
      const url = new URL(req.url ?? "/", "http://fake");
      const record: RecordedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: [...url.searchParams.entries()],
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        at: Date.now(),
      };
      // Only the body counts as size, so requests without one are limited by number alone.
      // Recording comes before routing, so refused and unknown requests are in the list as well.
      this.recentRequests.add(record, record.body.length);
      this.route(record, req, res);
    });
  }

  private answer(res: http.ServerResponse, req: http.IncomingMessage, scripted: ScriptedAnswer): void {
    // Nothing is written, so the client waits until it gives up or the cloud is closed.
    if (scripted === "hang") return;
    if (scripted === "destroy") {
      req.socket.destroy();
      return;
    }
    // The json field wins over text, and a json of null is still sent, as the body null.
    if (scripted.json !== undefined) {
      res
        .writeHead(scripted.status, { "content-type": "application/json" })
        .end(JSON.stringify(scripted.json));
    } else {
      res.writeHead(scripted.status, { "content-type": "text/plain" }).end(scripted.text ?? "");
    }
  }

  private route(record: RecordedRequest, req: http.IncomingMessage, res: http.ServerResponse): void {
    const json = (status: number, body: unknown) => this.answer(res, req, { status, json: body });
    const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
    // Empty segments are dropped: /v1/device-pairings/abc/status gives four parts with the id at
    // index 2, and a trailing slash changes nothing for the routes that compare parts.
    const parts = record.path.split("/").filter(Boolean);

    if (record.method === "POST" && record.path === "/v1/device-pairings") {
      // The script is asked before any check, so a scripted answer is used up even by a request
      // that would have been refused.
      const scripted = this.take("pairingStart");
      if (scripted) return this.answer(res, req, scripted);
      if (req.headers.authorization) return json(400, { error: "unexpected_authorization" });
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(record.body) as Record<string, unknown>;
      } catch {
        return json(400, { error: "invalid_json" });
      }
      // Exactly 64 lower-case hex digits pass; upper-case ones get 400.
      if (typeof body.machineFingerprint !== "string" || !/^[0-9a-f]{64}$/.test(body.machineFingerprint)) {
        return json(400, { error: "invalid_machine_fingerprint" });
      }
      // 24 random bytes give a token of 48 hex digits. The code is two groups of four, in the form
      // 3FA0-09BC.
      const pairing: Pairing = {
        pairingId: randomUUID(),
        deviceId: randomUUID(),
        token: randomBytes(24).toString("hex"),
        code: `${randomBytes(2).toString("hex").toUpperCase()}-${randomBytes(2).toString("hex").toUpperCase()}`,
        expiresAt: new Date(Date.now() + this.pairingTtlMs).toISOString(),
        approved: false,
      };
      this.pairings.set(pairing.pairingId, pairing);
      return json(200, {
        pairingId: pairing.pairingId,
        deviceId: pairing.deviceId,
        token: pairing.token,
        code: pairing.code,
        approvalUrl: `${this.origin}/pair?code=${encodeURIComponent(pairing.code)}`,
        expiresAt: pairing.expiresAt,
        protocolVersion: PROTOCOL_VERSION,
      });
    }

    if (
      record.method === "GET" &&
      parts[0] === "v1" &&
      parts[1] === "device-pairings" &&
      parts[3] === "status" &&
      parts.length === 4
    ) {
      const scripted = this.take("pairingStatus");
      if (scripted) return this.answer(res, req, scripted);
      const pairing = this.pairings.get(parts[2] ?? "");
      if (!pairing) return json(404, { error: "pairing_not_found" });
      if (bearer !== pairing.token) return json(401, { error: "unauthorized" });
      // Expiry is tested before approval, so a late poll gets 410 even for an approved pairing,
      // and autoApprove cannot revive an expired one.
      if (Date.parse(pairing.expiresAt) <= Date.now()) return json(410, { error: "pairing_expired" });
      // Only an unapproved pairing is approved here. Without that condition each poll would renew
      // the device entry and undo a revocation.
      if (this.autoApprove && !pairing.approved) this.approve(pairing.pairingId);
      if (!pairing.approved) return json(200, { approved: false, expiresAt: pairing.expiresAt });
      return json(200, { approved: true, deviceId: pairing.deviceId, protocolVersion: PROTOCOL_VERSION });
    }

    // Matches five parts, as in /v1/devices/abc/self/account. Another method or last part leaves
    // route undefined and falls through to the feeds and the final 404.
    if (parts[0] === "v1" && parts[1] === "devices" && parts[3] === "self" && parts.length === 5) {
      const route: FakeRoute | undefined =
        record.method === "GET" && parts[4] === "account"
          ? "account"
          : record.method === "POST" && parts[4] === "revoke"
            ? "revoke"
            : undefined;
      if (route) {
        const scripted = this.take(route);
        if (scripted) return this.answer(res, req, scripted);
        const device = this.devices.get(parts[2] ?? "");
        if (!device) return json(404, { error: "device_not_found" });
        if (device.revoked || bearer !== device.token) return json(401, { error: "unauthorized" });
        if (route === "account")
          return json(200, { account: { email: "owner@example.test", name: "Test Owner" } });
        // The flag is set before the sockets are closed, so a device that reconnects at once is
        // already refused. A second revoke with the same token gets 401.
        device.revoked = true;
        for (const connection of this.connections) {
          if (connection.deviceId === device.deviceId && connection.open)
            connection.close(1008, "device_revoked");
        }
        res.writeHead(204).end();
        return;
      }
    }

    if (record.method === "POST" && record.path === "/_fake/command") {
      // The relay is async, so a body that is not JSON, a missing device and a timeout all arrive
      // as rejections and become a 409 with the error's message.
      void this.relayCommand(record.body).then(
        (result) => json(200, result),
        (failure: unknown) =>
          json(409, { error: failure instanceof Error ? failure.message : "relay_failed" }),
      );
      return;
    }

    // A true result means the feed has dealt with the request and ends the routing. The
    // notification feed returns false without touching the response when the path is not its own.
    if (this.extensionFeed.handle(record, req, res)) return;
    if (this.notificationFeed.handle(record, req, res)) return;

    json(404, { error: "not_found" });
  }

  /** Sends a command to a connected device for a person at the command line; the fake's own route. */
  private async relayCommand(body: string): Promise<Record<string, unknown>> {
    const fields = JSON.parse(body) as {
      deviceId?: string;
      sessionId?: string;
      name: string;
      capability: string;
      input?: unknown;
    };
    // Without a deviceId the earliest connection that is still open is taken.
    const connection = this.connections.find(
      (c) => c.open && (!fields.deviceId || c.deviceId === fields.deviceId),
    );
    if (!connection) throw new Error("no_device_connected");
    // Allows 120 seconds where the default is 10. The request gets a new id, so relays running
    // side by side each receive their own result.
    return connection.sendCommand(commandRequest(fields), { timeoutMs: 120_000 });
  }

  private upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(req.url ?? "/", "http://fake");
    // The size is given as 0, so only the count limits this list. The attempt is recorded before
    // the mode is looked at, so held and rejected ones appear too.
    this.recentUpgrades.add({ path: url.pathname, at: Date.now(), headers: req.headers }, 0);
    const mode = this.upgradeMode;
    if (mode === "hold") {
      this.held.add(socket);
      socket.on("close", () => this.held.delete(socket));
      return;
    }
    if (typeof mode === "object") {
      // An upgrade has no response object, so the answer is written to the socket by hand; a
      // reject of 503 sends the status line HTTP/1.1 503 Refused.
      socket.end(`HTTP/1.1 ${mode.reject} Refused\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
      return;
    }
    const parts = url.pathname.split("/").filter(Boolean);
    // A wrong path or an id that is no UUID is refused with 404 before any handshake, unlike an
    // unknown device, whose socket is opened first and then closed.
    if (
      parts.length !== 4 ||
      parts[0] !== "v1" ||
      parts[1] !== "devices" ||
      parts[3] !== "connect" ||
      !isUuid(parts[2])
    ) {
      socket.end("HTTP/1.1 404 Not Found\r\nconnection: close\r\ncontent-length: 0\r\n\r\n");
      return;
    }
    const deviceId = parts[2] as string;
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new FakeDeviceConnection(
        this.connections.length,
        deviceId,
        url.pathname,
        [...url.searchParams.entries()],
        req.headers,
        ws,
        this,
      );
      // Added before the token is checked, so refused connections stay visible in the list and
      // later indexes count them.
      this.connections.push(connection);
      const device = this.devices.get(deviceId);
      const bearer = (req.headers.authorization ?? "").replace(/^Bearer /, "");
      if (!device || device.revoked || bearer !== device.token) {
        // The cloud's one permanent refusal: accepted, then closed with 1008.
        ws.close(1008, "device_rejected");
        return;
      }
      // Only devices that passed the check get here. The loop uses a copy because it removes
      // waiters, and every waiter that matches receives the same connection.
      for (const waiter of [...this.connectionWaiters]) {
        if (waiter.match(connection)) {
          this.connectionWaiters.splice(this.connectionWaiters.indexOf(waiter), 1);
          waiter.resolve(connection);
        }
      }
    });
  }
}

/**
 * Resolves once the server is listening, so the origin is ready for use. Port and host go to
 * listen; the constructor reads the other options.
 */
export async function startFakeCloud(options: FakeCloudOptions = {}): Promise<FakeCloud> {
  return new FakeCloud(options).listen(options.port ?? 0, options.host ?? "127.0.0.1");
}

/** A valid command request for tests and the command-line client. */
export function commandRequest(fields: {
  name: string;
  capability: string;
  input?: unknown;
  trace?: unknown;
  sessionId?: string;
  orchestration?: unknown;
}): Record<string, unknown> {
  // Each call makes a new id, which sendCommand relies on to pair a result with its request. The
  // session id is new as well unless one is given.
  const request: Record<string, unknown> = {
    type: "command.request",
    protocolVersion: PROTOCOL_VERSION,
    id: randomUUID(),
    sessionId: fields.sessionId ?? randomUUID(),
  };
  // An optional field left undefined adds no key at all, while null counts as a value and is sent.
  if (fields.trace !== undefined) request.trace = fields.trace;
  request.name = fields.name;
  request.capability = fields.capability;
  if (fields.input !== undefined) request.input = fields.input;
  if (fields.orchestration !== undefined) request.orchestration = fields.orchestration;
  return request;
}
