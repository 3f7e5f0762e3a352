/*
 * Turns native key events and edit commands into the protocol's Input.dispatchKeyEvent calls.
 * dispatchKey looks the key up in the key table and picks the protocol type from the event's type
 * and the key's text. dispatchEditCommand needs no key, since its press names the command.
 */
import { fail } from "#base";
import type { EditCommand, NativeKeyEvent } from "../web-engine.js";
import type { ProtocolSend } from "./cdp-calls.js";
import { keyInfo, MODIFIER_BITS } from "./key-table.js";

/** A native key event as the protocol's key events: text only where it was asked for. */
export async function dispatchKey(send: ProtocolSend, event: NativeKeyEvent): Promise<void> {
  const info = keyInfo(event.keyCode);
  if (!info) fail("engine_unknown_key", event.keyCode.slice(0, 40));
  // Bits are joined with OR, so a repeated modifier counts once and one without a known bit adds
  // nothing.
  const modifiers = (event.modifiers ?? []).reduce((bits, m) => bits | (MODIFIER_BITS[m] ?? 0), 0);
  const base = {
    key: info.key,
    code: info.code,
    windowsVirtualKeyCode: info.keyCode,
    modifiers,
  };
  // A keyDown without withText goes out as rawKeyDown and carries no text. A remaining event type
  // sends a char, or nothing at all when the key has no text.
  if (event.type === "keyDown" && event.withText === true && info.text !== undefined)
    await send("Input.dispatchKeyEvent", {
      type: "keyDown",
      ...base,
      text: info.text,
      unmodifiedText: info.text,
    });
  else if (event.type === "keyDown") await send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...base });
  else if (event.type === "keyUp") await send("Input.dispatchKeyEvent", { type: "keyUp", ...base });
  else if (info.text !== undefined)
    await send("Input.dispatchKeyEvent", {
      type: "char",
      ...base,
      text: info.text,
      unmodifiedText: info.text,
    });
}

const EDIT_COMMANDS: Record<EditCommand, string> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  selectAll: "selectAll",
};

/** The editor's own command, as a key press that carries it. */
export async function dispatchEditCommand(send: ProtocolSend, command: EditCommand): Promise<void> {
  await send("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [EDIT_COMMANDS[command]] });
  await send("Input.dispatchKeyEvent", { type: "keyUp" });
}
