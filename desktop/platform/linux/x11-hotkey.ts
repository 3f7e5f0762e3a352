/*
 * Turns accelerator strings into key grabs on the X root window and runs a callback for each
 * matching press. Registering reads the key's code and the lock masks from the server's tables,
 * grabs the lock variants in one checked batch, and keeps the grab only if the server raised no
 * error. One event listener, attached after the first success, strips the lock bits from a press
 * and compares the rest with the kept grabs. Unregistering empties that list at once and releases
 * the keys on the server afterwards.
 */
import type { Logger } from "#base";
import type { ShortcutHost } from "#platform";
import type { X11Connection } from "./x11-connection.js";

/**
 * These are the X protocol's modifier bits, in the same order as the rows of GetModifierMapping,
 * so a row's index gives its mask.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;
/**
 * A synchronous grab would freeze the keyboard until an AllowEvents request, which nothing here
 * sends.
 */
const GRAB_ASYNC = 1;
const KEYSYM_NUM_LOCK = 0xff7f;
const KEYSYM_SCROLL_LOCK = 0xff14;

const MODIFIERS: Record<string, number> = {
  commandorcontrol: CONTROL,
  cmdorctrl: CONTROL,
  control: CONTROL,
  ctrl: CONTROL,
  alt: MOD1,
  shift: SHIFT,
  super: MOD4,
  meta: MOD4,
};

export interface Accelerator {
  modifiers: number;
  keysym: number;
}

/** "CommandOrControl+Alt+Z" as X modifiers and a key symbol; null for what it cannot grab. */
export function parseAccelerator(accelerator: string): Accelerator | null {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  if (!key || !/^[A-Za-z0-9]$/.test(key)) return null;
  let modifiers = 0;
  for (const part of parts) {
    const mask = MODIFIERS[part.toLowerCase()];
    if (mask === undefined) return null;
    modifiers |= mask;
  }
  return { modifiers, keysym: key.toLowerCase().charCodeAt(0) };
}

/** Every combination of the lock masks, so the grab holds whichever locks are on. */
export function lockVariants(locks: readonly number[]): number[] {
  let variants = [0];
  // Each distinct lock doubles the list: 2 and 16 give [0], [0, 2], then [0, 16, 2, 18]. A zero
  // means no such lock and would only add duplicates.
  for (const lock of new Set(locks.filter((l) => l !== 0))) variants = variants.flatMap((v) => [v, v | lock]);
  return variants;
}

interface Grab {
  keycode: number;
  modifiers: number;
  variants: number[];
  callback: () => void;
}

/**
 * Global shortcuts as key grabs on the root window. A grab covers each lock-mask variant, since
 * the server matches modifiers exactly and Num Lock is often on.
 */
export class X11Shortcuts implements ShortcutHost {
  private readonly grabs: Grab[] = [];
  private lockMask = 0;
  private listening = false;
  private readonly lastRelease = new Map<number, number>();

  constructor(
    private readonly connection: () => Promise<X11Connection | null>,
    private readonly logger: Logger,
  ) {}

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    const parsed = parseAccelerator(accelerator);
    const x = await this.connection();
    if (!parsed || !x || x.isClosed) return false;
    try {
      const { keycode, locks } = await this.keyboard(x, parsed.keysym);
      if (keycode === undefined) return false;
      const variants = lockVariants(locks);
      this.lockMask = variants.reduce((all, v) => all | v, 0);
      // GrabKey has no answer; a refusal arrives only as an error, gathered until the round trip
      // in checked ends.
      const errors = await x.checked(() => {
        for (const lock of variants)
          x.client.GrabKey(x.root, true, parsed.modifiers | lock, keycode, GRAB_ASYNC, GRAB_ASYNC);
      });
      if (errors.length > 0) {
        // Another program holds some of the combinations: give back the ones we got.
        await x.checked(() => {
          for (const lock of variants) x.client.UngrabKey(x.root, keycode, parsed.modifiers | lock);
        });
        return false;
      }
      this.grabs.push({ keycode, modifiers: parsed.modifiers, variants, callback });
      this.listen(x);
      return true;
    } catch (error) {
      this.logger.warn(
        `Morvanta X11: key grab failed (${error instanceof Error ? error.message : String(error)})`,
      );
      return false;
    }
  }

  unregisterAll(): void {
    // Emptied before any waiting, so a press still on its way finds no grab to run.
    const grabs = this.grabs.splice(0);
    if (grabs.length === 0) return;
    void this.connection().then(async (x) => {
      if (!x || x.isClosed) return;
      await x
        .checked(() => {
          for (const grab of grabs)
            for (const lock of grab.variants) x.client.UngrabKey(x.root, grab.keycode, grab.modifiers | lock);
        })
        .catch(() => undefined);
    });
  }

  private listen(x: X11Connection): void {
    if (this.listening) return;
    this.listening = true;
    x.onEvent((event) => {
      if (event.name === "KeyRelease" && event.keycode !== undefined) {
        // A held key gives a release and a press both at, say, 5000, and that press is dropped; -1
        // stands in for a missing time and equals no real one.
        this.lastRelease.set(event.keycode, event.time ?? -1);
        return;
      }
      if (event.name !== "KeyPress" || event.keycode === undefined) return;
      // The server's key repeat sends a release and a press with one time stamp: one toggle per press.
      if (this.lastRelease.get(event.keycode) === event.time) return;
      // Only the eight modifier bits count, without mouse buttons or locks: Ctrl+Alt with Num Lock
      // on bit 16 is 28, and a lock mask of 18 leaves 12.
      const state = (event.buttons ?? 0) & ~this.lockMask & 0xff;
      for (const grab of this.grabs) {
        if (grab.keycode !== event.keycode || grab.modifiers !== state) continue;
        // A throwing callback must not keep the event from the other grabs and the connection's
        // other listeners.
        try {
          grab.callback();
        } catch (error) {
          this.logger.warn(
            `Morvanta shortcut failed: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
    });
  }

  /** The key's code and the lock masks: Caps Lock, and the modifiers Num Lock and Scroll Lock sit on. */
  private async keyboard(
    x: X11Connection,
    keysym: number,
  ): Promise<{ keycode: number | undefined; locks: number[] }> {
    const first = x.display.min_keycode;
    const count = x.display.max_keycode - first + 1;
    const table = await x.call<number[][]>((callback) => x.client.GetKeyboardMapping(first, count, callback));
    const codeOf = (sym: number): number | undefined => {
      const index = table.findIndex((row) => row.includes(sym));
      return index < 0 ? undefined : first + index;
    };
    // A row may list a letter only as its capital: 0x7a then falls back to 0x5a.
    const upper = keysym >= 0x61 && keysym <= 0x7a ? codeOf(keysym - 32) : undefined;
    const keycode = codeOf(keysym) ?? upper;
    const modifierRows = await x.call<number[][]>((callback) => x.client.GetModifierMapping(callback));
    const maskOf = (sym: number): number => {
      const code = codeOf(sym);
      if (code === undefined) return 0;
      // The row index is the bit: row 4 gives 16. A key on no modifier gives 0, which lockVariants
      // drops.
      const index = modifierRows.findIndex((row) => row.includes(code));
      return index < 0 ? 0 : 1 << index;
    };
    return { keycode, locks: [LOCK, maskOf(KEYSYM_NUM_LOCK), maskOf(KEYSYM_SCROLL_LOCK)] };
  }
}
