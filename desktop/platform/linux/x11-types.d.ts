// The part of the `x11` package's client that the Linux platform calls.
declare module "x11" {
  // The error comes first, so a caller has to check it before using the result.
  type Callback<T> = (error: Error | null, result: T) => void;

  // One shape for all event kinds: the optional fields depend on the kind, so check the name or
  // type before reading them.
  export interface XEvent {
    name: string;
    type: number;
    keycode?: number;
    buttons?: number;
    time?: number;
    wid?: number;
    /** ConfigureNotify: the window configured (`wid` is the window told). */
    wid1?: number;
    /** MapNotify: the window told (`wid` is the window mapped). */
    event?: number;
    aboveSibling?: number;
    root?: number;
    atom?: number;
  }

  // An X error arrives after the call that caused it has returned; the sequence number ties it to
  // its request.
  export interface XError extends Error {
    error: number;
    seq: number;
    majorOpcode: number;
  }

  // The format is the width of one item in bits (8, 16 or 32). The data is raw bytes, so a reader
  // must check both format and length before taking 32-bit values from it.
  export interface XProperty {
    type: number;
    format: number;
    data: Buffer;
  }

  export interface XShapeExtension {
    Kind: { Bounding: number; Clip: number; Input: number };
    Op: { Set: number; Subtract: number };
    /** Sets or combines a shape from a bitmap; pixmap 0 with Set removes the shape. */
    Mask(op: number, kind: number, window: number, x: number, y: number, pixmap: number): void;
    GetRectangles(
      window: number,
      kind: number,
      callback: Callback<{ rectangles: [number, number, number, number][] }>,
    ): void;
    /**
     * With Set, an empty list leaves an empty region rather than removing the shape. For the Input
     * kind that means the pointer goes through the window to what lies below.
     */
    Rectangles(
      op: number,
      kind: number,
      window: number,
      x: number,
      y: number,
      rectangles: [number, number, number, number][],
    ): void;
  }

  export interface XInputExtension {
    AllMasterDevices: number;
    XISelectEvents(window: number, masks: { deviceId: number; mask: string[] }): void;
  }

  // Methods that take a callback wait for a reply. The others, such as ConfigureWindow, return
  // nothing, so a refusal by the server can't be seen at the call itself.
  export interface XClient {
    seq_num: number;
    on(event: "event", listener: (event: XEvent) => void): this;
    on(event: "error", listener: (error: XError) => void): this;
    on(event: "end", listener: () => void): this;
    removeAllListeners(): this;
    sync(callback: (error: Error | null) => void): void;
    close(callback?: () => void): void;
    terminate(): void;
    require(name: "shape", callback: Callback<XShapeExtension>): void;
    require(name: "xinput", callback: Callback<XInputExtension>): void;
    QueryPointer(window: number, callback: Callback<{ rootX: number; rootY: number }>): void;
    InternAtom(onlyIfExists: boolean, name: string, callback: Callback<number>): void;
    /**
     * Offset and length count 4-byte units, not bytes: a length of 9 asks for up to 36 bytes. A
     * del of 0 leaves the property in place.
     */
    GetProperty(
      del: number,
      window: number,
      name: number,
      type: number,
      offset: number,
      length: number,
      callback: Callback<XProperty>,
    ): void;
    ChangeProperty(
      mode: number,
      window: number,
      name: number,
      type: number,
      format: number,
      data: number[],
    ): void;
    /**
     * Children are listed from the bottom of the stack to the top; the root's own parent is 0.
     */
    QueryTree(window: number, callback: Callback<{ children: number[]; parent: number }>): void;
    /**
     * The position is relative to the parent, which may be a window manager's frame. For the place
     * on the screen, translate 0, 0 to the root instead.
     */
    GetGeometry(
      window: number,
      callback: Callback<{ xPos: number; yPos: number; width: number; height: number }>,
    ): void;
    TranslateCoordinates(
      source: number,
      target: number,
      x: number,
      y: number,
      callback: Callback<{ destX: number; destY: number }>,
    ): void;
    GetWindowAttributes(window: number, callback: Callback<{ mapState: number }>): void;
    /**
     * The focus may be 0 or 1, which name no window but the states "none" and "pointer root".
     */
    GetInputFocus(callback: Callback<{ focus: number }>): void;
    SetInputFocus(window: number, revertTo: number): void;
    GetKeyboardMapping(first: number, count: number, callback: Callback<number[][]>): void;
    GetModifierMapping(callback: Callback<number[][]>): void;
    GrabKey(
      window: number,
      ownerEvents: boolean,
      modifiers: number,
      key: number,
      pointerMode: number,
      keyboardMode: number,
    ): void;
    UngrabKey(window: number, key: number, modifiers: number): void;
    ChangeWindowAttributes(window: number, values: { eventMask?: number }): void;
    UnmapWindow(window: number): void;
    /**
     * A stackMode of 0 puts the window above its siblings.
     */
    ConfigureWindow(window: number, values: { stackMode?: number }): void;
    SendEvent(destination: number, propagate: boolean, eventMask: number, event: Buffer): void;
  }

  export interface XDisplay {
    client: XClient;
    min_keycode: number;
    max_keycode: number;
    screen: { root: number }[];
  }

  export function createClient(
    options: { display?: string },
    callback: (error: Error | null, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
