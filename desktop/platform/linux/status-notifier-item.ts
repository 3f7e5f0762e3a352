/*
 * Puts the tray icon on the session bus for a desktop panel to draw. Each tray starts connecting
 * in its constructor: it exports one D-Bus object for the icon and one for the menu, takes a bus
 * name and registers that name with the watcher. The objects read the tooltip and the menu from
 * the headless tray whenever they are asked, so a change needs only a signal. Clicks travel the
 * other way, from the bus to the headless tray or to a menu entry's callback. A failure while
 * starting logs a line and closes the connection.
 */
import dbus from "dbus-next";
import { CodedError, resizeImage, type Logger, type RgbaImage } from "#base";
import type { MenuItem, ShellTray, TrayHost, Unsubscribe } from "#platform";
import type { HeadlessTray, HeadlessTrayHost } from "#platform/headless";

/**
 * Every D-Bus call, the connection included, waits this long at most. A session that is
 * logging in starts everything at once and its bus and panel answer late; nothing waits on the
 * tray meanwhile, and one given up too early leaves the panel a name that is gone.
 */
export const DBUS_CALL_TIMEOUT_MS = 20_000;

export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
const WATCHER_PATH = "/StatusNotifierWatcher";
const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
const MENU_INTERFACE = "com.canonical.dbusmenu";
const ICON_SIZES = [22, 32, 64];

const { Interface } = dbus.interface;
const { Variant } = dbus;

/**
 * Only the waiting ends at the limit: the call itself is not cancelled, and a late answer is
 * ignored.
 */
function withTimeout<T>(promise: Promise<T>, code: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CodedError(code)), DBUS_CALL_TIMEOUT_MS);
    // A pending limit must not keep the process alive by itself.
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The session bus at the address, connected, or a failure "dbus_connect_failed". */
export async function openSessionBus(address: string | undefined): Promise<dbus.MessageBus> {
  // Without this check dbus-next would go looking for an address on its own.
  if (!address) throw new CodedError("dbus_no_session_bus");
  const bus = dbus.sessionBus({ busAddress: address });
  // A bus that goes away later only ends the tray; it never throws through the process.
  bus.on("error", () => undefined);
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        bus.on("connect", () => resolve());
        // This listener stays after the connection is made, but rejecting a settled promise does
        // nothing.
        bus.on("error", (error: unknown) =>
          reject(error instanceof Error ? error : new CodedError("dbus_connect_failed")),
        );
      }),
      "dbus_connect_timeout",
    );
  } catch (error) {
    // After a timeout the attempt may still be under way, and nobody would hold the bus to close
    // it later.
    bus.disconnect();
    throw error;
  }
  return bus;
}

/** ARGB32 pixmaps in network byte order, as the item's icon is sent. */
export function iconPixmaps(image: RgbaImage | null): [number, number, Buffer][] {
  if (!image) return [];
  return ICON_SIZES.map((size) => {
    const scaled = resizeImage(image, size, size);
    const argb = Buffer.alloc(size * size * 4);
    for (let i = 0; i < size * size; i += 1) {
      // Alpha moves from last to first: the bytes 10, 20, 30, 255 become 255, 10, 20, 30.
      argb[i * 4] = scaled.data[i * 4 + 3]!;
      argb[i * 4 + 1] = scaled.data[i * 4]!;
      argb[i * 4 + 2] = scaled.data[i * 4 + 1]!;
      argb[i * 4 + 3] = scaled.data[i * 4 + 2]!;
    }
    return [size, size, argb];
  });
}

type Layout = [number, Record<string, dbus.Variant>, dbus.Variant[]];

/** A menu entry's D-Bus properties; underscores are doubled, since one marks a mnemonic. */
function entryProperties(item: MenuItem): Record<string, dbus.Variant> {
  if (item.separator) return { type: new Variant("s", "separator") };
  // Only an explicit false disables an entry. The label "a_b" is sent as "a__b".
  return {
    label: new Variant("s", (item.label ?? "").replaceAll("_", "__")),
    enabled: new Variant("b", item.enabled !== false),
    visible: new Variant("b", true),
  };
}

/**
 * Serves the menu as one flat level: the root has id 0 and the entry at index i has id i + 1. Ids
 * are therefore positions, and after a change an old id means whatever entry now stands there. The
 * items come from a function so that each call sees the current menu.
 */
class DbusMenu extends Interface {
  /**
   * Sent with each layout, so the host can tell a newer one from the one it holds.
   */
  revision = 1;

  constructor(private readonly items: () => readonly MenuItem[]) {
    super(MENU_INTERFACE);
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  private layout(): Layout {
    const children = this.items().map(
      (item, index) => new Variant("(ia{sv}av)", [index + 1, entryProperties(item), []]),
    );
    return [0, { "children-display": new Variant("s", "submenu") }, children];
  }

  GetLayout(parentId: number): [number, Layout] {
    // An entry has no children, so it is answered alone; an unknown id gets empty properties, not
    // an error.
    if (parentId !== 0) {
      const item = this.items()[parentId - 1];
      return [this.revision, [parentId, item ? entryProperties(item) : {}, []]];
    }
    return [this.revision, this.layout()];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const items = this.items();
    // An empty list asks for all entries. Ids without an entry are dropped: with two entries, [1,
    // 99] answers for 1 only.
    const wanted = ids.length > 0 ? ids : items.map((_, index) => index + 1);
    return wanted
      .filter((id) => items[id - 1] !== undefined)
      .map((id) => [id, entryProperties(items[id - 1]!)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = (id === 0 ? {} : entryProperties(this.items()[id - 1] ?? {}))[name];
    if (!value) throw new dbus.DBusError("com.canonical.dbusmenu.Error", "unknown property");
    return value;
  }

  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const item = this.items()[id - 1];
    // A host may send a click for an entry it draws as disabled, so the state is checked again
    // here.
    if (!item || item.separator || item.enabled === false) return;
    item.click?.();
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const missing: number[] = [];
    for (const [id, eventId] of events) {
      // Only ids without an entry count as missing; a separator or a disabled entry is passed on
      // and ignored. With four enabled entries, clicks on 4 and 99 run the fourth and return [99].
      if (this.items()[id - 1] === undefined) missing.push(id);
      else this.Event(id, eventId);
    }
    return missing;
  }

  /**
   * Tells the host that its layout needs no refresh before opening, since changes are announced by
   * LayoutUpdated.
   */
  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  /**
   * A signal in dbus-next: calling it sends the returned values to the bus as the signal's
   * arguments.
   */
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

// The signatures must match what the methods return. GetLayout takes one parameter in the class,
// yet its signature lists all three arguments the host sends.
DbusMenu.configureMembers({
  properties: {
    Version: { signature: "u", access: "read" },
    TextDirection: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconThemePath: { signature: "as", access: "read" },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
  },
});

/**
 * Answers the host about the icon. The pixmaps are fixed when the object is made, while the
 * tooltip is read anew on each request.
 */
class NotifierItem extends Interface {
  constructor(
    private readonly tray: HeadlessTray,
    private readonly pixmaps: [number, number, Buffer][],
  ) {
    super(ITEM_INTERFACE);
  }

  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "morvanta-desktop";
  }
  get Title(): string {
    return "Morvanta Desktop";
  }
  get Status(): string {
    return "Active";
  }
  get IconName(): string {
    return "";
  }
  get IconPixmap(): [number, number, Buffer][] {
    return this.pixmaps;
  }
  get ToolTip(): [string, [number, number, Buffer][], string, string] {
    return ["", [], this.tray.tooltip, ""];
  }
  /**
   * False asks the host to call Activate on a primary click instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }

  /**
   * Goes through the headless tray, so a click from the panel reaches the same listeners as one
   * made in the process.
   */
  Activate(): void {
    this.tray.clickIcon();
  }
  SecondaryActivate(): void {
    // A middle click has no meaning here.
  }
  ContextMenu(): void {
    // The host draws the menu it reads from the exported menu.
  }
  Scroll(): void {
    // Nothing scrolls.
  }

  /**
   * Carries no text: the host reads ToolTip again, so the new text must be stored before this is
   * sent.
   */
  NewToolTip(): [] {
    return [];
  }
}

NotifierItem.configureMembers({
  properties: {
    Category: { signature: "s", access: "read" },
    Id: { signature: "s", access: "read" },
    Title: { signature: "s", access: "read" },
    Status: { signature: "s", access: "read" },
    IconName: { signature: "s", access: "read" },
    IconPixmap: { signature: "a(iiay)", access: "read" },
    ToolTip: { signature: "(sa(iiay)ss)", access: "read" },
    ItemIsMenu: { signature: "b", access: "read" },
    Menu: { signature: "o", access: "read" },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewToolTip: { signature: "" },
  },
});

/**
 * Keeps the names of several trays in one process apart: with pid 100 they end in -100-1 and
 * -100-2.
 */
let itemCount = 0;

/**
 * The tray icon as a StatusNotifierItem with its menu exported beside it. The headless tray keeps
 * the state, so without a bus or a watcher the icon is what it was before: recorded only.
 */
export class StatusNotifierTray implements ShellTray {
  private item: NotifierItem | null = null;
  private menu: DbusMenu | null = null;
  private bus: dbus.MessageBus | null = null;
  /** Settles once the item is on the bus, or has given up with a log line. */
  readonly ready: Promise<boolean>;

  constructor(
    readonly inner: HeadlessTray,
    busAddress: string | undefined,
    icon: Promise<RgbaImage | null>,
    private readonly logger: Logger,
    pid: number,
  ) {
    itemCount += 1;
    // Not awaited, so the tray can be used at once; until the objects exist, changes go to the
    // inner tray alone.
    this.ready = this.start(busAddress, icon, `org.kde.StatusNotifierItem-${pid}-${itemCount}`);
  }

  private async start(
    address: string | undefined,
    icon: Promise<RgbaImage | null>,
    name: string,
  ): Promise<boolean> {
    try {
      const bus = await openSessionBus(address);
      this.bus = bus;
      // If the tray was destroyed while connecting, destroy had no bus to close yet, so it is
      // closed here.
      if (this.inner.isDestroyed()) return this.end(false);
      this.item = new NotifierItem(this.inner, iconPixmaps(await icon));
      this.menu = new DbusMenu(() => this.inner.menu);
      // Both objects are exported before the name is registered, so a host can read them as soon
      // as it hears of it.
      bus.export(ITEM_PATH, this.item);
      bus.export(MENU_PATH, this.menu);
      await withTimeout(bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE), "dbus_timeout");
      const watcher = await withTimeout(bus.getProxyObject(WATCHER_NAME, WATCHER_PATH), "dbus_timeout");
      const register = watcher.getInterface(WATCHER_NAME).RegisterStatusNotifierItem as (
        service: string,
      ) => Promise<void>;
      await withTimeout(register(name), "dbus_timeout");
      return true;
    } catch (error) {
      const reason =
        error instanceof dbus.DBusError ? error.type : error instanceof Error ? error.message : String(error);
      this.logger.warn(
        `Morvanta tray: no status notifier on the session bus (${reason}); the tray icon is not shown`,
      );
      return this.end(false);
    }
  }

  /**
   * Can be called repeatedly, since a null bus is skipped. Clearing the item and the menu also
   * stops the setters from sending signals.
   */
  private end(result: boolean): boolean {
    this.bus?.disconnect();
    this.bus = null;
    this.item = null;
    this.menu = null;
    return result;
  }

  setToolTip(text: string): void {
    // Compared before the inner tray takes the new text; afterwards the two would not differ.
    const changed = text !== this.inner.tooltip;
    this.inner.setToolTip(text);
    if (changed) this.item?.NewToolTip();
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.inner.setContextMenu(items);
    if (this.menu) {
      // Raised before the signal, so a host that reads the layout in reply gets the announced
      // revision: the first change sends 2. Parent 0 marks the whole menu as changed.
      this.menu.revision += 1;
      this.menu.LayoutUpdated(this.menu.revision, 0);
    }
  }

  onClick(listener: () => void): Unsubscribe {
    return this.inner.onClick(listener);
  }

  isDestroyed(): boolean {
    return this.inner.isDestroyed();
  }

  destroy(): void {
    // The inner tray goes first, so a start still waiting for its connection finds it destroyed
    // and gives up.
    this.inner.destroy();
    this.end(false);
  }
}

export class StatusNotifierTrayHost implements TrayHost {
  constructor(
    private readonly fallback: HeadlessTrayHost,
    private readonly busAddress: string | undefined,
    private readonly loadIcon: (path: string) => Promise<RgbaImage | null>,
    private readonly logger: Logger,
    private readonly pid: number = process.pid,
  ) {}

  /**
   * Returns without waiting for the icon or the bus; the outcome comes through the tray's ready
   * promise.
   */
  create(iconPath: string): StatusNotifierTray {
    return new StatusNotifierTray(
      this.fallback.create(iconPath),
      this.busAddress,
      this.loadIcon(iconPath),
      this.logger,
      this.pid,
    );
  }
}
