/*
 * Answers a program's desktop calls from memory, so it can run without a display while a test
 * steers and inspects it. Hooks and public fields describe what the user or the system would do,
 * and have to be set before the host call that reads them. Outside the screen and the secrets,
 * actions go to one CallRecorder handed in by the owner, which gives a single order across all
 * groups; plain queries such as isSupported leave no record. Where a logger is given, it repeats
 * what a user would see.
 */
import { fail, type Logger } from "#base";
import type {
  ClipboardHost,
  DialogHost,
  Display,
  FolderPickerOptions,
  MenuHost,
  MenuItem,
  MessageBoxOptions,
  NotificationHost,
  NotificationRequest,
  Point,
  Rect,
  ScreenHost,
  SecretHost,
  SecretProtector,
  ShellHost,
  ShellTray,
  ShortcutHost,
  TrayHost,
  Unsubscribe,
} from "#platform";
import type { CallRecorder } from "./recorder.js";
import { Listeners } from "./recorder.js";

/**
 * The work area is 40 pixels shorter than the bounds. This object is shared, so the lookups below
 * return clones of it.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

/**
 * Squared distance to the nearest pixel of the rectangle, 0 inside it; the root isn't needed for
 * comparing. The - 1 makes the far edge inclusive: with x 0 and width 1920, x = 1919 is inside and
 * x = 1920 is 1 away, so a display starting at 1920 wins that point.
 */
function distanceTo(rect: Rect, point: Point): number {
  const dx = Math.max(rect.x - point.x, 0, point.x - (rect.x + rect.width - 1));
  const dy = Math.max(rect.y - point.y, 0, point.y - (rect.y + rect.height - 1));
  return dx * dx + dy * dy;
}

function overlapArea(a: Rect, b: Rect): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides are tested because two negative ones would multiply to a positive area. Rectangles
  // that only touch give 0.
  return width > 0 && height > 0 ? width * height : 0;
}

/** The display nearest a point (the first of those it lies on). */
export function displayNearestPoint(displays: readonly Display[], point: Point): Display {
  // An empty list still yields a display. The strict comparison in the loop keeps the earlier
  // display on a tie.
  let best = displays[0] ?? DEFAULT_DISPLAY;
  for (const display of displays)
    if (distanceTo(display.bounds, point) < distanceTo(best.bounds, point)) best = display;
  // A clone, so a caller that changes the result leaves the stored displays as they were.
  return structuredClone(best);
}

/** The display a rectangle overlaps most; without any overlap, the one nearest its centre. */
export function displayMatching(displays: readonly Display[], rect: Rect): Display {
  let best: Display | null = null;
  // Starting at 0 with a strict comparison means a display without overlap is never chosen, and of
  // two equal overlaps the earlier stays. A 2000 × 1000 window with 500 columns on a tall display
  // and 1500 × 100 pixels on a low one goes to the tall one, 500,000 against 150,000.
  let bestArea = 0;
  for (const display of displays) {
    const area = overlapArea(display.bounds, rect);
    if (area > bestArea) [best, bestArea] = [display, area];
  }
  if (best) return structuredClone(best);
  return displayNearestPoint(displays, { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
}

/** Displays and pointer as set by tests; one full-HD display by default. */
export class HeadlessScreen implements ScreenHost {
  private displays: Display[] = [DEFAULT_DISPLAY];
  /**
   * The middle of the default 1920 × 1080 display. It doesn't follow setDisplays.
   */
  private cursor: Point = { x: 960, y: 540 };

  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }

  getDisplayNearestPoint(point: Point): Display {
    return displayNearestPoint(this.displays, point);
  }

  getDisplayMatching(rect: Rect): Display {
    return displayMatching(this.displays, rect);
  }

  /** Hook. */
  setDisplays(displays: Display[]): void {
    // Keeps the list non-empty, so a lookup through this class doesn't reach the default display
    // unless it is in the list.
    if (displays.length === 0) fail("displays_required");
    this.displays = structuredClone(displays);
  }

  /** Hook. */
  setCursor(point: Point): void {
    this.cursor = { ...point };
  }
}

function findItem(items: readonly MenuItem[], label: string): MenuItem {
  // The first entry with the label wins; a later one of the same name can't be reached by label.
  const item = items.find((i) => !i.separator && i.label === label);
  if (!item) return fail("menu_item_not_found", label);
  return item;
}

/** Runs an entry's action as a click would: a disabled entry does nothing. */
function clickItem(items: readonly MenuItem[], label: string): boolean {
  const item = findItem(items, label);
  // Only an explicit false disables; an entry without the field is enabled. An enabled entry
  // without an action still counts as clicked.
  if (item.enabled === false) return false;
  item.click?.();
  return true;
}

export class HeadlessTray implements ShellTray {
  tooltip = "";
  menu: readonly MenuItem[] = [];
  private destroyed = false;
  private readonly clicks = new Listeners<[]>();

  constructor(
    readonly iconPath: string,
    private readonly recorder: CallRecorder,
    private readonly logger: Logger | undefined,
  ) {
    recorder.record("tray", "create", iconPath);
  }

  setToolTip(text: string): void {
    this.recorder.record("tray", "setToolTip", text);
    // Compared before the field is overwritten, so setting the same text again is recorded but not
    // logged a second time.
    if (text !== this.tooltip) this.logger?.info(`Morvanta tray: ${text}`);
    this.tooltip = text;
  }

  setContextMenu(items: readonly MenuItem[]): void {
    this.recorder.record(
      "tray",
      "setContextMenu",
      items.map((i) => (i.separator ? "-" : i.label)),
    );
    // Keeps the entries themselves, as clickMenuItem needs their actions, in a copy of the list
    // that later pushes by the caller don't reach.
    this.menu = [...items];
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicks.add(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    this.recorder.record("tray", "destroy");
    this.destroyed = true;
  }

  /** Hook: a click on the icon. */
  clickIcon(): void {
    // Recorded even after destroy(), though the listeners are then no longer called.
    this.recorder.record("tray", "click");
    if (!this.destroyed) this.clicks.emit();
  }

  /** Hook: a click on the menu entry with this label; false for a disabled entry. */
  clickMenuItem(label: string): boolean {
    this.recorder.record("tray", "clickMenuItem", label);
    return clickItem(this.menu, label);
  }
}

export class HeadlessTrayHost implements TrayHost {
  readonly made: HeadlessTray[] = [];

  constructor(
    private readonly recorder: CallRecorder,
    private readonly logger: Logger | undefined,
  ) {}

  create(iconPath: string): HeadlessTray {
    const tray = new HeadlessTray(iconPath, this.recorder, this.logger);
    this.made.push(tray);
    return tray;
  }

  /** The tray made last; fails when none was made. */
  get current(): HeadlessTray {
    return this.made.at(-1) ?? fail("tray_not_created");
  }
}

export class HeadlessMenus implements MenuHost {
  lastPopup: { items: readonly MenuItem[]; at: Point } | null = null;

  constructor(private readonly recorder: CallRecorder) {}

  popup(items: readonly MenuItem[], at: Point): void {
    this.recorder.record(
      "menu",
      "popup",
      items.map((i) => (i.separator ? "-" : i.label)),
      at,
    );
    this.lastPopup = { items: [...items], at: { ...at } };
  }

  /** Hook: a click on an entry of the menu popped up last. */
  clickPopupItem(label: string): boolean {
    // Checked before recording, so a click without a popup throws and leaves no trace.
    if (!this.lastPopup) return fail("menu_not_shown");
    this.recorder.record("menu", "clickPopupItem", label);
    return clickItem(this.lastPopup.items, label);
  }
}

export class HeadlessShortcuts implements ShortcutHost {
  private readonly registered = new Map<string, () => void>();
  private readonly refused = new Set<string>();

  constructor(private readonly recorder: CallRecorder) {}

  register(accelerator: string, callback: () => void): boolean {
    // A shortcut already registered here is turned down as well; the first callback stays until
    // unregisterAll, which leaves the refusals in place.
    const accepted = !this.refused.has(accelerator) && !this.registered.has(accelerator);
    this.recorder.record("shortcuts", "register", accelerator, accepted);
    if (accepted) this.registered.set(accelerator, callback);
    return accepted;
  }

  unregisterAll(): void {
    this.recorder.record("shortcuts", "unregisterAll");
    this.registered.clear();
  }

  /** Hook: another program holds this shortcut. */
  refuse(accelerator: string): void {
    this.refused.add(accelerator);
  }

  /** Hook: the user pressed it; false when nothing is registered for it. */
  press(accelerator: string): boolean {
    const callback = this.registered.get(accelerator);
    // Recorded before the callback runs, so calls the callback makes come after the press in the
    // record.
    this.recorder.record("shortcuts", "press", accelerator, callback !== undefined);
    callback?.();
    return callback !== undefined;
  }

  isRegistered(accelerator: string): boolean {
    return this.registered.has(accelerator);
  }
}

export class HeadlessNotifications implements NotificationHost {
  readonly shown: NotificationRequest[] = [];
  supported = true;

  constructor(
    private readonly recorder: CallRecorder,
    private readonly logger: Logger | undefined,
  ) {}

  isSupported(): boolean {
    return this.supported;
  }

  show(request: NotificationRequest): void {
    // Recorded even without support, so a test can tell a request that was dropped from one that
    // was never made.
    this.recorder.record("notifications", "show", {
      title: request.title,
      body: request.body,
      iconPath: request.iconPath,
      silent: request.silent ?? false,
    });
    if (!this.supported) return;
    this.shown.push(request);
    this.logger?.info(`Morvanta notification: ${request.title} — ${request.body}`);
  }

  /** Hook: a click on a shown notification, the last one by default. */
  click(index = this.shown.length - 1): void {
    // With nothing shown the default index is -1, which finds no entry and fails. Clicking doesn't
    // remove a notification, so indexes stay valid.
    const request = this.shown[index] ?? fail("notification_not_shown");
    this.recorder.record("notifications", "click", request.title);
    request.onClick?.();
  }
}

/** A scripted answer: a button's index, or its label. */
export type MessageBoxAnswer = number | string;

export class HeadlessDialogs implements DialogHost {
  /**
   * A queue per exact title, oldest answer first. Taking an answer removes it.
   */
  private readonly boxAnswers = new Map<string, MessageBoxAnswer[]>();
  private readonly pickerAnswers = new Map<string, (string | null)[]>();

  constructor(
    private readonly recorder: CallRecorder,
    private readonly logger: Logger | undefined,
  ) {}

  /** Hook: the next box with this title is answered so. */
  answerMessageBox(title: string, answer: MessageBoxAnswer): void {
    this.boxAnswers.set(title, [...(this.boxAnswers.get(title) ?? []), answer]);
  }

  /** Hook: the next folder picker with this title gives this folder (null: cancelled). */
  answerFolderPicker(title: string, folder: string | null): void {
    this.pickerAnswers.set(title, [...(this.pickerAnswers.get(title) ?? []), folder]);
  }

  /** The scripted answer, or the cancel answer as when the user closes the box. */
  takeBoxAnswer(options: MessageBoxOptions): number {
    const answer = this.boxAnswers.get(options.title)?.shift();
    // Tested against undefined because 0 is a real answer, the first button.
    if (answer === undefined) return options.cancelId;
    const index = typeof answer === "number" ? answer : options.buttons.indexOf(answer);
    // An unknown label has index -1 and ends here, as does a number beyond the buttons. The answer
    // has already left the queue by then.
    if (index < 0 || index >= options.buttons.length)
      return fail("message_box_answer_invalid", String(answer));
    return index;
  }

  takePickerAnswer(options: FolderPickerOptions): string | null {
    // An exhausted queue and a scripted null both come out as null, a cancelled picker.
    return this.pickerAnswers.get(options.title)?.shift() ?? null;
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    // Taken before recording, so an invalid answer rejects the promise and leaves no record of the
    // box.
    const answer = this.takeBoxAnswer(options);
    this.recordBox(options, answer);
    return answer;
  }

  recordBox(options: MessageBoxOptions, answer: number): void {
    // Holds a copy of the buttons and the owner's id instead of the window, so the record stays as
    // it was at the call. A destroyed owner counts as none.
    this.recorder.record("dialogs", "showMessageBox", {
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: [...options.buttons],
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      owner: options.owner && !options.owner.isDestroyed() ? options.owner.id : null,
      answer,
    });
    this.logger?.info(
      `Morvanta message box: ${options.title}: ${options.message} → ${options.buttons[answer] ?? answer}`,
    );
  }

  async showFolderPicker(options: FolderPickerOptions): Promise<string | null> {
    const answer = this.takePickerAnswer(options);
    this.recordPicker(options, answer);
    return answer;
  }

  recordPicker(options: FolderPickerOptions, answer: string | null): void {
    this.recorder.record("dialogs", "showFolderPicker", {
      title: options.title,
      chooseFolders: options.chooseFolders ?? true,
      createFolders: options.createFolders ?? false,
      owner: options.owner && !options.owner.isDestroyed() ? options.owner.id : null,
      answer,
    });
  }
}

export class HeadlessClipboard implements ClipboardHost {
  text = "";

  constructor(private readonly recorder: CallRecorder) {}

  readText(): Promise<string> {
    this.recorder.record("clipboard", "readText");
    return Promise.resolve(this.text);
  }

  writeText(text: string): Promise<void> {
    this.recorder.record("clipboard", "writeText", text);
    this.text = text;
    return Promise.resolve();
  }
}

export class HeadlessShell implements ShellHost {
  readonly opened: string[] = [];
  readonly shownItems: string[] = [];
  /** When set, opening an address fails with this code. */
  openFailure: string | null = null;

  constructor(
    private readonly recorder: CallRecorder,
    private readonly logger: Logger | undefined,
  ) {}

  openExternal(url: string): Promise<void> {
    this.recorder.record("shell", "openExternal", url);
    // Comes after the record and before the opened list, so a failed address shows up in the first
    // and not in the second.
    if (this.openFailure !== null) return Promise.reject(new Error(this.openFailure));
    this.opened.push(url);
    this.logger?.info(`Morvanta open outside: ${url}`);
    return Promise.resolve();
  }

  showItemInFolder(path: string): void {
    this.recorder.record("shell", "showItemInFolder", path);
    this.shownItems.push(path);
  }
}

/** No secret protection here: the owner-only file is the protection. */
export class HeadlessSecrets implements SecretHost {
  /**
   * Agrees with protector() below, which has none to give; the two must change together.
   */
  isAvailable(): boolean {
    return false;
  }

  protector(): SecretProtector | undefined {
    return undefined;
  }
}
