import x11, {
  type XClient,
  type XDisplay,
  type XError,
  type XEvent,
  type XInputExtension,
  type XShapeExtension,
} from "x11";
import { CodedError, type Logger } from "#base";

/** Every request that waits for the X server's answer waits this long at most. */
export const X11_CALL_TIMEOUT_MS = 3_000;

const ATOM_ANY = 0;
const LAST_PREDEFINED_ATOM = 68;

export interface X11WindowGeometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * One connection to the X server for the platform's own calls: the key grab, window states and
 * input shapes. Every answered call has a time limit; a server that goes away leaves a closed
 * connection whose calls fail "x11_closed", never a crash.
 */
export class X11Connection {
  private closed = false;
  private readonly atoms = new Map<string, number>();
  private readonly eventListeners = new Set<(event: XEvent) => void>();
  /** Errors of requests without answers, gathered until the next `checked` round trip. */
  private gathered: XError[] | null = null;
  private shape: Promise<XShapeExtension | null> | null = null;
  private presses: Promise<boolean> | null = null;
  private readonly pressListeners = new Set<(at: { x: number; y: number }) => void>();

  private constructor(
    readonly client: XClient,
    readonly display: XDisplay,
    private readonly logger: Logger,
  ) {
    // The package keeps the names it learns in one table for every connection; another server's
    // numbers must not leak in, so this one starts from the predefined atoms alone.
    const own = client as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    own.atoms = Object.fromEntries(
      Object.entries(own.atoms).filter(([, atom]) => atom <= LAST_PREDEFINED_ATOM),
    );
    own.atom_names = Object.fromEntries(Object.entries(own.atoms).map(([name, atom]) => [atom, name]));
    client.on("event", (event) => {
      for (const listener of this.eventListeners) listener(event);
    });
    client.on("error", (error) => {
      if (this.gathered && typeof error.seq === "number") this.gathered.push(error);
      else this.logger.warn(`Morvanta X11: ${error.message || "request failed"}`);
    });
    client.on("end", () => {
      this.closed = true;
    });
  }

  /** A connection to the display, or null after one log line when there is none. */
  static async open(display: string | undefined, logger: Logger): Promise<X11Connection | null> {
    if (!display) return null;
    try {
      const opened = await new Promise<X11Connection>((resolve, reject) => {
        const timer = setTimeout(() => reject(new CodedError("x11_connect_timeout")), X11_CALL_TIMEOUT_MS);
        timer.unref();
        let client: XClient | undefined;
        try {
          client = x11.createClient({ display }, (error, made) => {
            clearTimeout(timer);
            if (error || !client) reject(error ?? new CodedError("x11_connect_failed"));
            else resolve(new X11Connection(client, made, logger));
          });
        } catch (error) {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new CodedError("x11_connect_failed"));
        }
        // A failed connection also reports on the emitter; the promise has it already.
        client?.on("error", () => undefined);
      });
      return opened;
    } catch (error) {
      logger.warn(
        `Morvanta X11: no connection to ${display} (${error instanceof Error ? error.message : String(error)})`,
      );
      return null;
    }
  }

  get root(): number {
    return this.display.screen[0]?.root ?? 0;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** One answered request, failing "x11_timeout" when the server does not answer in time. */
  call<T>(request: (callback: (error: Error | null, result: T) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new CodedError("x11_closed"));
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new CodedError("x11_timeout")), X11_CALL_TIMEOUT_MS);
      timer.unref();
      try {
        request((error, result) => {
          clearTimeout(timer);
          if (error) reject(new CodedError("x11_request_failed", error.message));
          else resolve(result);
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new CodedError("x11_request_failed"));
      }
    });
  }

  /** Runs requests without answers and gives the errors the server raised for them. */
  async checked(requests: () => void): Promise<XError[]> {
    const errors: XError[] = [];
    const before = this.gathered;
    this.gathered = errors;
    try {
      requests();
      await this.call<null>((callback) => this.client.sync((error) => callback(error, null)));
    } finally {
      this.gathered = before;
    }
    return errors;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.call<number>((callback) => this.client.InternAtom(false, name, callback));
    this.atoms.set(name, atom);
    return atom;
  }

  /** A property's 32-bit values, empty when it is missing. */
  async cardinals(window: number, name: string): Promise<number[]> {
    const atom = await this.atom(name);
    const prop = await this.call<{ data: Buffer; format: number }>((callback) =>
      this.client.GetProperty(0, window, atom, ATOM_ANY, 0, 1024, callback),
    );
    if (prop.format !== 32) return [];
    const values: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4)
      values.push(prop.data.readUInt32LE(offset));
    return values;
  }

  /** A text property, empty when it is missing. */
  async text(window: number, name: string): Promise<string> {
    const atom = name === "WM_NAME" ? 39 : await this.atom(name);
    const prop = await this.call<{ data: Buffer; format: number }>((callback) =>
      this.client.GetProperty(0, window, atom, ATOM_ANY, 0, 4096, callback),
    );
    return prop.format === 8 ? prop.data.toString("utf8") : "";
  }

  /** Whether a window manager that follows the desktop's conventions runs on the screen. */
  async windowManagerRuns(): Promise<boolean> {
    const [check] = await this.cardinals(this.root, "_NET_SUPPORTING_WM_CHECK");
    if (!check) return false;
    const [own] = await this.cardinals(check, "_NET_SUPPORTING_WM_CHECK").catch(() => [0]);
    return own === check;
  }

  async children(window: number): Promise<number[]> {
    const tree = await this.call<{ children: number[] }>((callback) =>
      this.client.QueryTree(window, callback),
    );
    return tree.children;
  }

  async isViewable(window: number): Promise<boolean> {
    const attributes = await this.call<{ mapState: number }>((callback) =>
      this.client.GetWindowAttributes(window, callback),
    );
    return attributes.mapState === 2;
  }

  /** The window's place on the screen and its size. */
  async geometry(window: number): Promise<X11WindowGeometry> {
    const size = await this.call<{ width: number; height: number }>((callback) =>
      this.client.GetGeometry(window, callback),
    );
    const place = await this.call<{ destX: number; destY: number }>((callback) =>
      this.client.TranslateCoordinates(window, this.root, 0, 0, callback),
    );
    return { x: place.destX, y: place.destY, width: size.width, height: size.height };
  }

  async inputFocus(): Promise<number> {
    const answer = await this.call<{ focus: number }>((callback) => this.client.GetInputFocus(callback));
    return answer.focus;
  }

  /** The SHAPE extension, or null when the server lacks it. */
  shapeExtension(): Promise<XShapeExtension | null> {
    this.shape ??= this.call<XShapeExtension>((callback) => this.client.require("shape", callback)).catch(
      () => null,
    );
    return this.shape;
  }

  /** The pointer's place on the screen. */
  async pointer(): Promise<{ x: number; y: number }> {
    const at = await this.call<{ rootX: number; rootY: number }>((callback) =>
      this.client.QueryPointer(this.root, callback),
    );
    return { x: at.rootX, y: at.rootY };
  }

  /**
   * Calls the listener with the pointer's place at every button press anywhere on the screen,
   * whichever program's window takes it (raw input events). False when the server cannot tell.
   */
  async onPointerPress(listener: (at: { x: number; y: number }) => void): Promise<(() => void) | null> {
    this.presses ??= this.call<XInputExtension>((callback) => this.client.require("xinput", callback))
      .then(async (xinput) => {
        this.onEvent((event) => {
          if (event.name !== "XIRawButtonPress" || this.pressListeners.size === 0) return;
          // Those listening when the press came: one added while the pointer is asked for came after it.
          const listeners = [...this.pressListeners];
          void this.pointer()
            .then((at) => {
              for (const l of listeners) if (this.pressListeners.has(l)) l(at);
            })
            .catch(() => undefined);
        });
        const errors = await this.checked(() =>
          xinput.XISelectEvents(this.root, { deviceId: xinput.AllMasterDevices, mask: ["RawButtonPress"] }),
        );
        return errors.length === 0;
      })
      .catch(() => false);
    if (!(await this.presses)) return null;
    this.pressListeners.add(listener);
    return () => this.pressListeners.delete(listener);
  }

  /** A client message to the root window, as the window manager's requests are sent. */
  async sendToRoot(window: number, type: string, values: readonly number[]): Promise<void> {
    const event = Buffer.alloc(32);
    event[0] = 33; // ClientMessage
    event[1] = 32;
    event.writeUInt32LE(window >>> 0, 4);
    event.writeUInt32LE(await this.atom(type), 8);
    values.slice(0, 5).forEach((value, index) => event.writeUInt32LE(value >>> 0, 12 + index * 4));
    // SubstructureRedirect | SubstructureNotify
    this.client.SendEvent(this.root, false, 0x180000, event);
  }

  async setAtoms(window: number, name: string, values: readonly string[]): Promise<void> {
    const atoms = await Promise.all(values.map((value) => this.atom(value)));
    const property = await this.atom(name);
    const ATOM_ATOM = 4;
    this.client.ChangeProperty(0, window, property, ATOM_ATOM, 32, atoms);
  }

  /**
   * Top-level client windows of the screen: the root's children that name their class, and under
   * a window manager, the clients inside its frames.
   */
  async clientWindows(): Promise<number[]> {
    const found: number[] = [];
    const visit = async (window: number, depth: number): Promise<void> => {
      for (const child of await this.children(window).catch(() => [])) {
        if ((await this.text(child, "WM_CLASS").catch(() => "")) !== "") found.push(child);
        else if (depth > 0) await visit(child, depth - 1);
      }
    };
    await visit(this.root, 2);
    return found;
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.client.terminate();
        resolve();
      }, X11_CALL_TIMEOUT_MS);
      timer.unref();
      try {
        this.client.close(() => {
          clearTimeout(timer);
          resolve();
        });
      } catch {
        clearTimeout(timer);
        resolve();
      }
    });
  }
}
