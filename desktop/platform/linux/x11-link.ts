import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { homedir } from "node:os";
import path from "node:path";
import type { XShapeExtension } from "x11";
import { fail } from "#base";

interface XauthCookie {
  authName: string;
  authData: string;
}

/** The cookie for a display in an Xauthority file's bytes: its host's (or a wildcard), for its number or any. */
export function xauthCookie(file: Buffer, display: string, host: string, family: number): XauthCookie | null {
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > file.length) return null;
    const length = file.readUInt16BE(at);
    at += 2;
    if (at + length > file.length) return null;
    const bytes = file.subarray(at, at + length);
    at += length;
    return bytes;
  };
  while (at + 2 <= file.length) {
    const type = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return null;
    const sameHost = type === family && address.toString("latin1") === host;
    const anyHost = type === 65535;
    const number_ = number.toString("latin1");
    if ((sameHost || anyHost) && (number_ === "" || number_ === display))
      return { authName: name.toString("latin1"), authData: data.toString("latin1") };
  }
  return null;
}

const load = createRequire(import.meta.url);
interface X11Api {
  createClient(
    options: { display?: string; disableBigRequests?: boolean },
    callback: (error: Error | null | undefined, display: unknown) => void,
  ): unknown;
}
let x11: X11Api | null = null;
/** The predefined atoms, before any client's look-ups were added to the library's one table. */
let predefinedAtoms: Record<string, number> = {};

/**
 * The client reads the cookie file on libuv's thread pool, which a start-up's pending name
 * look-ups can hold for many seconds (the handshake then times out); the file is small, so it
 * is read here at once instead.
 */
function x11Client(): X11Api {
  if (x11) return x11;
  const authModule = load.resolve("x11/lib/auth.js");
  load(authModule);
  const cached = load.cache[authModule];
  if (cached)
    cached.exports = (
      display: string,
      host: string,
      socketFamily: string | undefined,
      callback: (error: unknown, cookie: XauthCookie) => void,
    ) => {
      const family = socketFamily === "IPv4" ? 0 : socketFamily === "IPv6" ? 6 : 256;
      let cookie: XauthCookie | null = null;
      try {
        const file = process.env.XAUTHORITY || path.join(homedir(), ".Xauthority");
        cookie = xauthCookie(readFileSync(file), String(display), host, family);
      } catch {
        // No cookie file: the server may need none.
      }
      process.nextTick(() => callback(null, cookie ?? { authName: "", authData: "" }));
    };
  predefinedAtoms = { ...(load("x11/lib/stdatoms.js") as Record<string, number>) };
  x11 = load("x11") as X11Api;
  return x11;
}

/** Every round trip to the X server answers within this time, or fails with "x11_timeout". */
export const X11_REQUEST_TIMEOUT_MS = 2_000;
/**
 * The handshake's limit. A missing server fails at once; this only bounds a server that takes
 * the connection and never answers, and it must outlast a start-up that keeps the event loop busy.
 */
export const X11_CONNECT_TIMEOUT_MS = 10_000;

export interface X11Event {
  name?: string;
  type?: number;
  wid?: number;
  window?: number;
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  [key: string]: unknown;
}

export interface X11Monitor {
  x: number;
  y: number;
  width: number;
  height: number;
  primary: boolean;
}

/** What of the untyped client this module uses. */
interface RawClient {
  seq_num: number;
  replies: Record<
    number,
    [(buf: RawBuffer, opt: number) => unknown, (error: unknown, value?: unknown) => unknown]
  >;
  pack_stream: { put(bytes: Buffer): void; submit(expectsReply: boolean): void };
  require(name: string, callback: (error: unknown, ext: never) => void): void;
  on(event: "event" | "error" | "end" | "close", listener: (value: never) => void): void;
  terminate?(): void;
  stream?: { destroy(): void; unref?(): void };
  [request: string]: unknown;
}

interface RawBuffer {
  unpack(format: string, offset?: number): number[];
  length: number;
  slice(start: number, end?: number): Buffer;
}

interface RawDisplay {
  client: RawClient;
  screen: { root: number; pixel_width: number; pixel_height: number }[];
  resource_mask: number;
}

/**
 * One connection to the X server, with promises and time limits over the client's callbacks:
 * the screen's geometry and the page views speak through it.
 */
export class X11Link {
  private readonly listeners = new Set<(event: X11Event) => void>();
  private readonly atoms = new Map<string, Promise<number>>();
  private randr: Promise<number | null> | null = null;
  private shapeExt: Promise<XShapeExtension | null> | null = null;
  private closed = false;

  private constructor(
    private readonly client: RawClient,
    readonly root: number,
    readonly screenSize: { width: number; height: number },
    private readonly timeoutMs: number,
    /** The bits of a resource id that its client chose: the rest tell which client made it. */
    readonly resourceMask: number,
  ) {
    client.on("event", (event: X11Event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // Errors of requests sent without a reply (a window that went meanwhile) are not fatal.
    client.on("error", () => {});
    const gone = () => {
      this.closed = true;
    };
    client.on("end", gone);
    client.on("close", gone);
  }

  /** Connects to `display` (":N"); fails with "x11_unavailable" or "x11_timeout". */
  static connect(
    display: string,
    timeoutMs = X11_REQUEST_TIMEOUT_MS,
    connectTimeoutMs = X11_CONNECT_TIMEOUT_MS,
  ): Promise<X11Link> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error("x11_timeout"));
      }, connectTimeoutMs);
      try {
        x11Client().createClient({ display, disableBigRequests: true }, (error, raw) => {
          if (settled) {
            if (!error) (raw as RawDisplay).client.stream?.destroy();
            return;
          }
          settled = true;
          clearTimeout(timer);
          if (error || !raw) return reject(new Error("x11_unavailable"));
          const d = raw as RawDisplay;
          // The library caches interned atoms in a table all its clients share: an atom of one
          // server would then be sent to another.
          const client = d.client as unknown as {
            atoms: Record<string, number>;
            atom_names: Record<number, string>;
          };
          client.atoms = { ...predefinedAtoms };
          client.atom_names = Object.fromEntries(Object.entries(predefinedAtoms).map(([k, v]) => [v, k]));
          const screen = d.screen[0];
          if (!screen) return reject(new Error("x11_unavailable"));
          // The desktop's life is not tied to this socket.
          d.client.stream?.unref?.();
          resolve(
            new X11Link(
              d.client,
              screen.root,
              { width: screen.pixel_width, height: screen.pixel_height },
              timeoutMs,
              d.resource_mask,
            ),
          );
        });
      } catch {
        settled = true;
        clearTimeout(timer);
        reject(new Error("x11_unavailable"));
      }
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: X11Event) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A core request with a reply. */
  request<T>(name: string, ...args: unknown[]): Promise<T> {
    return this.limited<T>((done) => this.call(name, [...args, done]));
  }

  /** A core request without a reply; `sync` tells when the server has handled it. */
  send(name: string, ...args: unknown[]): void {
    if (this.closed) fail("x11_closed");
    this.call(name, args);
  }

  /** A plain top-level window of this client's own, with a title, not yet mapped. */
  async newWindow(
    title: string,
    rect: { x: number; y: number; width: number; height: number },
  ): Promise<number> {
    const id = (this.client.AllocID as () => number).call(this.client);
    this.send("CreateWindow", id, this.root, rect.x, rect.y, rect.width, rect.height, 0, 0, 0, 0, {
      backgroundPixel: 0xffffff,
      eventMask: 0,
    });
    const bytes = Buffer.from(title, "utf8");
    const [name, utf8] = await Promise.all([this.atom("_NET_WM_NAME"), this.atom("UTF8_STRING")]);
    this.send("ChangeProperty", 0, id, name, utf8, 8, bytes);
    await this.sync();
    return id;
  }

  /** A round trip: every request sent before it has been handled. */
  async sync(): Promise<void> {
    await this.request("GetInputFocus");
  }

  atom(name: string): Promise<number> {
    let known = this.atoms.get(name);
    if (!known) {
      known = this.request<number>("InternAtom", false, name);
      known.catch(() => this.atoms.delete(name));
      this.atoms.set(name, known);
    }
    return known;
  }

  /** A window property's bytes, or null when the window has none of that name. */
  async property(
    window: number,
    name: string,
    maxLongs = 1024,
  ): Promise<{ type: number; data: Buffer } | null> {
    const atom = await this.atom(name);
    const prop = await this.request<{ type: number; data: Buffer }>(
      "GetProperty",
      0,
      window,
      atom,
      0,
      0,
      maxLongs,
    );
    return prop.type === 0 ? null : prop;
  }

  async cardinals(window: number, name: string): Promise<number[]> {
    const prop = await this.property(window, name);
    if (!prop) return [];
    const values: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) values.push(prop.data.readUInt32LE(i));
    return values;
  }

  async text(window: number, name: string): Promise<string | null> {
    const prop = await this.property(window, name);
    return prop ? prop.data.toString("utf8") : null;
  }

  async setProperty(
    window: number,
    name: string,
    type: string,
    format: 8 | 32,
    values: number[],
  ): Promise<void> {
    const [atom, typeAtom] = await Promise.all([this.atom(name), this.atom(type)]);
    const data = Buffer.alloc(values.length * (format / 8));
    values.forEach((v, i) => (format === 32 ? data.writeUInt32LE(v >>> 0, i * 4) : data.writeUInt8(v, i)));
    this.send("ChangeProperty", 0, window, atom, typeAtom, format, data);
  }

  /**
   * The monitors RandR 1.5 reports (also those a user or a test set with `xrandr --setmonitor`);
   * empty without RandR.
   */
  async monitors(): Promise<X11Monitor[]> {
    const opcode = await this.randrOpcode();
    if (opcode === null) return [];
    const request = Buffer.alloc(12);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(42, 1);
    request.writeUInt16LE(3, 2);
    request.writeUInt32LE(this.root >>> 0, 4);
    request.writeUInt8(1, 8);
    return this.raw<X11Monitor[]>(request, (buf) => {
      const count = buf.readUInt32LE(4);
      const found: X11Monitor[] = [];
      let pos = 24;
      for (let i = 0; i < count && pos + 24 <= buf.length; i += 1) {
        found.push({
          x: buf.readInt16LE(pos + 8),
          y: buf.readInt16LE(pos + 10),
          width: buf.readUInt16LE(pos + 12),
          height: buf.readUInt16LE(pos + 14),
          primary: buf.readUInt8(pos + 4) === 1,
        });
        pos += 24 + 4 * buf.readUInt16LE(pos + 6);
      }
      return found;
    });
  }

  /**
   * Lays out a monitor by hand (RandR 1.5), as `xrandr --setmonitor` does: for a screen that
   * stands for several displays (a test's virtual one). Fails with "x11_randr_unavailable".
   */
  async setMonitor(
    name: string,
    rect: { x: number; y: number; width: number; height: number },
    outputs: number[] = [],
  ): Promise<void> {
    const opcode = await this.randrOpcode();
    if (opcode === null) fail("x11_randr_unavailable");
    const atom = await this.atom(name);
    const { x, y, width, height } = rect;
    const request = Buffer.alloc(32 + 4 * outputs.length);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(43, 1);
    request.writeUInt16LE(8 + outputs.length, 2);
    request.writeUInt32LE(this.root >>> 0, 4);
    request.writeUInt32LE(atom >>> 0, 8);
    request.writeUInt16LE(outputs.length, 14);
    request.writeInt16LE(x, 16);
    request.writeInt16LE(y, 18);
    request.writeUInt16LE(width, 20);
    request.writeUInt16LE(height, 22);
    outputs.forEach((output, i) => request.writeUInt32LE(output >>> 0, 32 + 4 * i));
    this.rawSend(request);
    await this.sync();
  }

  /** The screen's RandR outputs (a monitor made of one replaces the one the server made for it). */
  async outputs(): Promise<number[]> {
    const opcode = await this.randrOpcode();
    if (opcode === null) return [];
    const request = Buffer.alloc(8);
    request.writeUInt8(opcode, 0);
    request.writeUInt8(8, 1);
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(this.root >>> 0, 4);
    return this.raw<number[]>(request, (buf) => {
      const crtcs = buf.readUInt16LE(8);
      const outputs = buf.readUInt16LE(10);
      const at = 24 + 4 * crtcs;
      return Array.from({ length: outputs }, (_, i) => buf.readUInt32LE(at + 4 * i));
    });
  }

  /** An extension request with a reply, as bytes; the reply's bytes after its 8-byte header. */
  private raw<T>(request: Buffer, parse: (reply: Buffer) => T): Promise<T> {
    return this.limited<T>((done) => {
      const c = this.client;
      c.seq_num += 1;
      c.replies[c.seq_num] = [(buf) => parse(buf as unknown as Buffer), done];
      c.pack_stream.put(request);
      c.pack_stream.submit(true);
    });
  }

  private rawSend(request: Buffer): void {
    const c = this.client;
    c.seq_num += 1;
    c.pack_stream.put(request);
    c.pack_stream.submit(false);
  }

  /** The SHAPE extension's requests on this connection, or null when the server lacks it. */
  shape(): Promise<XShapeExtension | null> {
    this.shapeExt ??= this.limited<XShapeExtension>((done) => this.client.require("shape", done)).catch(
      () => null,
    );
    return this.shapeExt;
  }

  /** A SHAPE request with a reply, within the connection's time limit. */
  shapeRequest<T>(
    start: (shape: XShapeExtension, done: (error: unknown, value?: unknown) => boolean) => void,
  ): Promise<T> {
    return this.shape().then((shape) => {
      if (!shape) fail("x11_shape_unavailable");
      return this.limited<T>((done) => start(shape, done));
    });
  }

  private randrOpcode(): Promise<number | null> {
    this.randr ??= this.limited<{ majorOpcode: number }>((done) => this.client.require("randr", done)).then(
      (ext) => ext.majorOpcode,
      () => null,
    );
    return this.randr;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    try {
      this.client.terminate?.();
    } catch {
      // Already gone.
    }
    this.client.stream?.destroy();
  }

  private call(name: string, args: unknown[]): void {
    const fn = this.client[name];
    if (typeof fn !== "function") fail("x11_unknown_request", name);
    (fn as (...a: unknown[]) => void).apply(this.client, args);
  }

  private limited<T>(start: (done: (error: unknown, value?: unknown) => boolean) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error("x11_closed"));
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const timer = setTimeout(() => {
        settled = true;
        reject(new Error("x11_timeout"));
      }, this.timeoutMs);
      const done = (error: unknown, value?: unknown): boolean => {
        if (settled) return true;
        settled = true;
        clearTimeout(timer);
        if (error) reject(new Error("x11_request_failed"));
        else resolve(value as T);
        // Handled here: the client raises no error event of its own.
        return true;
      };
      try {
        start(done);
      } catch (error) {
        done(error);
      }
    });
  }
}
