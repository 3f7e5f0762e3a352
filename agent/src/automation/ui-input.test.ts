import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock, testPlatform } from "#base";
import type { UiActionInput } from "#protocol";
import { UiActionInputSchema } from "#protocol";
import { AutomationRuntimeUnansweredError } from "./automation-host-client.js";
import type { ResidentRuntime } from "./desktop-context.js";
import { installFakePowerShell, type FakePowerShell } from "./test-doubles/install-fake-powershell.js";
import {
  normalizeSendKeysSequence,
  sendKeysLiteral,
  sequencePayload,
  UI_HOST_ACTION_TIMEOUT_MS,
  UI_HOST_SEQUENCE_TIMEOUT_MS,
  uiAction,
} from "./ui-input.js";
import { ExpectedWindowStore } from "./windows.js";

const parse = (value: unknown) => UiActionInputSchema.parse(value);

describe("key syntax", () => {
  it.each([
    ["a+b", "a{+}b"],
    ["one\r\ntwo", "one{ENTER}two"],
    ["one\ntwo\rthree", "one{ENTER}twothree"],
    ["a\tb", "a{TAB}b"],
    ["+^%~(){}[]", "{+}{^}{%}{~}{(}{)}{{}{}}{[}{]}"],
    ["olá 😀 {x}", "olá 😀 {{}x{}}"],
    ["", ""],
  ])("sendKeysLiteral(%j) is %j", (text, keys) => {
    expect(sendKeysLiteral(text)).toBe(keys);
  });

  it.each([
    ["ctrl+shift+t", "^+t"],
    ["Alt+F4", "%{F4}"],
    ["enter", "{ENTER}"],
    ["ctrl+space", "^ "],
    ["Control + Shift + PgDn", "^+{PGDN}"],
    ["CTRL+A", "^a"],
    ["f12", "{F12}"],
    ["^c", "^c"],
    ["{F5}", "{F5}"],
    ["win+r", "win+r"],
    ["ctrl+tecla", "ctrl+tecla"],
    ["a", "a"],
    ["hello", "hello"],
    ["  ", "  "],
    [" esc ", "{ESC}"],
  ])("normalizeSendKeysSequence(%j) is %j", (keys, normalized) => {
    expect(normalizeSendKeysSequence(keys)).toBe(normalized);
  });
});

describe("input protection of a sequence", () => {
  const moves = (count: number, delayMs?: number) =>
    parse({
      action: "sequence",
      steps: Array.from({ length: count }, () => ({ action: "mouse_move", x: 1, y: 2 })),
      ...(delayMs === undefined ? {} : { delayMs }),
    }) as Extract<UiActionInput, { action: "sequence" }>;
  const typing = (texts: string[]) =>
    parse({ action: "sequence", steps: texts.map((text) => ({ action: "type_text", text })) }) as Extract<
      UiActionInput,
      { action: "sequence" }
    >;

  it.each<[string, Extract<UiActionInput, { action: "sequence" }>, boolean]>([
    ["one step", moves(1), false],
    ["ten steps with the default delay", moves(10), true],
    ["24 steps with the default delay", moves(24), false],
    ["five steps ending at exactly 3500 ms", moves(5, 725), true],
    ["five steps ending at 3504 ms", moves(5, 726), false],
    ["two short texts", typing(["oi", "tchau"]), true],
    ["a long text, which takes longer than the block may last", typing(["x".repeat(32_768), "y"]), false],
    ["a text of 300 strokes", typing(["x".repeat(300), "y"]), true],
    ["a text of 330 strokes", typing(["x".repeat(330), "y"]), false],
  ])("%s", (_case, input, protect) => {
    expect(sequencePayload(input).protectInput).toBe(protect);
  });

  it("turns typed text and key names into key syntax and passes other steps with their defaults", () => {
    const payload = sequencePayload(
      parse({
        action: "sequence",
        delayMs: 0,
        steps: [
          { action: "focus_window", title: "Bloco de Notas" },
          { action: "type_text", text: "1+1\n" },
          { action: "key_press", keys: "ctrl+s" },
          { action: "mouse_click", x: 5, y: 6 },
        ],
      }) as Extract<UiActionInput, { action: "sequence" }>,
    );
    expect(payload).toEqual({
      delayMs: 0,
      protectInput: true,
      steps: [
        { action: "focus_window", title: "Bloco de Notas" },
        { action: "type_text", keys: "1{+}1{ENTER}" },
        { action: "key_press", keys: "^s" },
        { action: "mouse_click", x: 5, y: 6, coordinateSpace: "screen", button: "left", clicks: 1 },
      ],
    });
    expect(Object.keys(payload)).toEqual(["delayMs", "protectInput", "steps"]);
  });
});

describe("uiAction", () => {
  let dir: string;
  let fake: FakePowerShell;
  let clock: FakeClock;
  let windows: ExpectedWindowStore;
  let hostCalls: Array<{ method: string; input: Record<string, unknown>; timeoutMs: number }>;
  let hostAnswer: (input: Record<string, unknown>) => unknown;

  beforeEach(async () => {
    dir = await fsp.mkdtemp(path.join(os.tmpdir(), "ui-input-"));
    fake = await installFakePowerShell(dir);
    clock = new FakeClock();
    windows = new ExpectedWindowStore(clock);
    hostCalls = [];
    hostAnswer = () => undefined;
  });
  afterEach(async () => {
    await fsp.rm(dir, { recursive: true, force: true });
  });

  const resident: ResidentRuntime = async (method, input, timeoutMs) => {
    hostCalls.push({ method, input, timeoutMs });
    return hostAnswer(input);
  };
  const run = (input: unknown) =>
    uiAction(parse(input), { platform: fake.platform, clock, resident, expectedWindows: windows });

  it("fails with windows_only off Windows before asking anyone", async () => {
    const linux = testPlatform({ os: "linux", env: fake.env });
    await expect(
      uiAction(parse({ action: "key_press", keys: "a" }), { platform: linux, resident }),
    ).rejects.toThrow(/^windows_only$/);
    expect(hostCalls).toEqual([]);
  });

  it("takes the host's sequence answer and remembers the last focused window", async () => {
    hostAnswer = () => ({ ok: true, steps: 3 });
    const answer = await run({
      action: "sequence",
      steps: [
        { action: "focus_window", pid: 11 },
        { action: "focus_window", title: "B" },
        { action: "key_press", keys: "enter" },
      ],
    });
    expect(answer).toEqual({ ok: true, steps: 3 });
    expect(hostCalls).toEqual([
      {
        method: "ui.action",
        input: {
          action: "sequence",
          delayMs: 60,
          protectInput: true,
          steps: [
            { action: "focus_window", pid: 11 },
            { action: "focus_window", title: "B" },
            { action: "key_press", keys: "{ENTER}" },
          ],
        },
        timeoutMs: UI_HOST_SEQUENCE_TIMEOUT_MS,
      },
    ]);
    expect(windows.active()).toEqual({ title: "B", setAt: clock.now().getTime() });
    expect(await fake.calls()).toEqual([]);
  });

  it("runs the sequence script with the payload on standard input when the host gives no ok", async () => {
    hostAnswer = () => ({ ok: false, error: "nope" });
    await fake.setScenarios({ "ui-sequence": { stdout: '{"ok":true,"steps":2,"inputProtected":true}' } });
    const input = {
      action: "sequence",
      delayMs: 10,
      steps: [
        { action: "type_text", text: "a" },
        { action: "focus_window", pid: 7 },
      ],
    };
    expect(await run(input)).toEqual({ ok: true, steps: 2, inputProtected: true });
    const [call] = await fake.calls();
    expect(call!.sta).toBe(true);
    expect(JSON.parse(call!.stdin!)).toEqual({
      delayMs: 10,
      protectInput: true,
      steps: [
        { action: "type_text", keys: "a" },
        { action: "focus_window", pid: 7 },
      ],
    });
    expect(windows.active()?.pid).toBe(7);
  });

  it("passes a failed sequence script's code on and remembers nothing", async () => {
    await fake.setScenarios({ "ui-sequence": { stderr: "window_focus_failed\r\n", exitCode: 1 } });
    await expect(run({ action: "sequence", steps: [{ action: "focus_window", pid: 7 }] })).rejects.toThrow(
      /^window_focus_failed$/,
    );
    expect(windows.active()).toBeUndefined();
  });

  it("answers a focus the script could not make with ok false, not a failure", async () => {
    await fake.setScenarios({ "ui-focus": { stdout: '{"ok":false}' } });
    expect(await run({ action: "focus_window", pid: 42, title: "Calculadora" })).toEqual({ ok: false });
    const [call] = await fake.calls();
    expect(call!.env).toMatchObject({ PELLUCOR_PID: "42", PELLUCOR_TITLE: "Calculadora" });
    expect(call!.sta).toBe(false);
    expect(hostCalls[0]).toEqual({
      method: "ui.action",
      input: { action: "focus_window", pid: 42, title: "Calculadora" },
      timeoutMs: UI_HOST_ACTION_TIMEOUT_MS,
    });
    expect(windows.active()).toBeUndefined();
  });

  it("guards keys with the window focused up to 15 s before, and not after", async () => {
    await fake.setScenarios({
      "ui-focus": { stdout: '{"ok":true}' },
      "ui-keys": { stderr: "ui_focus_changed", exitCode: 1 },
    });
    await run({ action: "focus_window", pid: 4120 });
    await clock.advance(10_000);
    await expect(run({ action: "key_press", keys: "ctrl+c" })).rejects.toThrow(/^ui_focus_changed$/);
    await clock.advance(6_000);
    await fake.setScenarios({ "ui-keys": { stdout: '{"ok":true}' } });
    expect(await run({ action: "type_text", text: "+".repeat(20_000) })).toEqual({ ok: true });

    const keys = (await fake.calls()).filter((call) => call.name === "ui-keys");
    expect(
      keys.map((call) => [call.sta, call.env.PELLUCOR_EXPECTED_PID, call.env.PELLUCOR_EXPECTED_TITLE]),
    ).toEqual([
      [true, "4120", ""],
      [true, "", ""],
    ]);
    // Keys travel on standard input: typed text can exceed what one variable may hold.
    expect(keys.map((call) => JSON.parse(call.stdin!).keys)).toEqual(["^c", "{+}".repeat(20_000)]);
    expect(keys.every((call) => call.env.PELLUCOR_SEND_KEYS === undefined)).toBe(true);
    expect(hostCalls.filter((c) => c.input.action !== "focus_window").map((c) => c.input)).toEqual([
      { action: "key_press", keys: "^c", expectedPid: 4120 },
      { action: "type_text", keys: "{+}".repeat(20_000) },
    ]);
  });

  it.each<[string, unknown, Record<string, unknown>, Record<string, string>]>([
    [
      "a click at the cursor aims at the fresh expected window",
      { action: "mouse_click", button: "right" },
      {
        action: "mouse_click",
        coordinateSpace: "screen",
        button: "right",
        clicks: 1,
        title: "Editor",
        expectedTitle: "Editor",
      },
      {
        PELLUCOR_X: "",
        PELLUCOR_Y: "",
        PELLUCOR_DOWN: "8",
        PELLUCOR_UP: "16",
        PELLUCOR_CLICKS: "1",
        PELLUCOR_EXPECTED_TITLE: "Editor",
        PELLUCOR_EXPECTED_PID: "",
      },
    ],
    [
      "a move names its own window, which wins over the expected one",
      { action: "mouse_move", x: -5, y: 9, coordinateSpace: "window", pid: 99 },
      { action: "mouse_move", x: -5, y: 9, coordinateSpace: "window", pid: 99, expectedPid: 99 },
      {
        PELLUCOR_X: "-5",
        PELLUCOR_Y: "9",
        PELLUCOR_COORDINATE_SPACE: "window",
        PELLUCOR_DOWN: "",
        PELLUCOR_UP: "",
        PELLUCOR_CLICKS: "0",
        PELLUCOR_EXPECTED_PID: "99",
        PELLUCOR_EXPECTED_TITLE: "",
      },
    ],
    [
      "a double middle click",
      { action: "mouse_click", x: 1, y: 2, button: "middle", clicks: 2, title: "T" },
      {
        action: "mouse_click",
        x: 1,
        y: 2,
        coordinateSpace: "screen",
        button: "middle",
        clicks: 2,
        title: "T",
        expectedTitle: "T",
      },
      { PELLUCOR_DOWN: "32", PELLUCOR_UP: "64", PELLUCOR_CLICKS: "2", PELLUCOR_EXPECTED_TITLE: "T" },
    ],
  ])("%s", async (_case, input, hostInput, env) => {
    windows.remember({ title: "Editor" });
    await fake.setScenarios({ "ui-mouse": { stdout: '{"ok":true}' } });
    expect(await run(input)).toEqual({ ok: true });
    expect(hostCalls).toEqual([
      { method: "ui.action", input: hostInput, timeoutMs: UI_HOST_ACTION_TIMEOUT_MS },
    ]);
    const [call] = await fake.calls();
    expect(call!.name).toBe("ui-mouse");
    expect(call!.sta).toBe(false);
    expect(call!.env).toMatchObject(env);
  });

  it("never types through the script after the host took the keys and did not answer in time", async () => {
    hostAnswer = () => {
      throw new AutomationRuntimeUnansweredError("automation_runtime_timeout");
    };
    await expect(run({ action: "type_text", text: "senha" })).rejects.toThrow(/^automation_runtime_timeout$/);
    await expect(run({ action: "mouse_click" })).rejects.toThrow(/^automation_runtime_timeout$/);
    expect(await fake.calls()).toEqual([]);
  });
});
